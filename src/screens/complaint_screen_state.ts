import { bytesToBase64 } from '../platform/base64';
import { print } from '../platform/dev_log';
import { FilePicker } from '../platform/file_picker';
import { type LocalFile, localFileFromBlob } from '../platform/local_file';
import { ScreenState } from '../platform/screen_state';
import { TextEditingController } from '../platform/text_input';
import { ApiService } from '../services/api_service';
import { delay } from '../utils/delay';
import { describeError } from '../utils/exceptions';
import type { JsonMap } from '../utils/json_codec';
import { mapTextForm } from '../utils/map_text_form';

export const complaintMaxLength = 500;
const _minLength = 5;

/** What the form shows for a description, lengths in UTF-16 units as the server counts them. */
export interface ComplaintCheck {
  /** "至少需要5个字" under the field, for a started but too short text. */
  readonly showsHint: boolean;
  readonly canSubmit: boolean;
  /** The counter: the text as typed. */
  readonly counter: string;
  /** What a submit would toast instead of sending; null when it would send. */
  readonly refusal: string | null;
}

export function checkComplaint(text: string): ComplaintCheck {
  const trimmed = text.trim().length;
  let refusal: string | null = null;
  if (trimmed === 0) refusal = '请输入问题描述';
  else if (trimmed < _minLength) refusal = '问题描述至少需要5个字';
  else if (trimmed > complaintMaxLength) refusal = '问题描述不能超过500个字';
  return {
    // Blanks alone are no attempt yet: no hint for them.
    showsHint: trimmed > 0 && trimmed < _minLength,
    canSubmit: refusal === null,
    counter: `${text.length}/${complaintMaxLength}`,
    refusal,
  };
}

export interface ComplaintDependencies {
  /** One picture from the gallery, as it is stored; null when cancelled. */
  pickImage(): Promise<LocalFile | null>;
  submitComplaint(description: string, imageBase64: string | null, token: string): Promise<JsonMap>;
  token(): string;
  toast(message: string): void;
  wait(ms: number): Promise<void>;
  close(): void;
}

function _log(line: string): void {
  print(`[ComplaintScreen] ${line}`);
}

/** "意见与反馈": a description of 5 to 500 characters and an optional screenshot, sent to the server. */
export class ComplaintScreenState extends ScreenState<Record<string, never>> {
  readonly description = new TextEditingController();
  _image: LocalFile | null = null;
  /** A preview of the chosen picture; released with it. */
  _imageUrl: string | null = null;
  _isSubmitting = false;
  private readonly _deps: ComplaintDependencies;
  private readonly _onText = () => this.setState();

  constructor(
    deps: Partial<ComplaintDependencies> & Pick<ComplaintDependencies, 'token' | 'toast' | 'close'>,
  ) {
    super({});
    this._deps = {
      pickImage: async () => {
        const files = await FilePicker.pickFiles({ accept: 'image/*' });
        const file = files?.[0];
        return file ? localFileFromBlob(file.name, file) : null;
      },
      submitComplaint: (description, image, token) => ApiService.submitComplaint(description, image, token),
      wait: delay,
      ...deps,
    };
  }

  override initState(): void {
    this.description.addListener(this._onText);
  }

  override dispose(): void {
    this.description.removeListener(this._onText);
    this._setImage(null);
  }

  get check(): ComplaintCheck {
    return checkComplaint(this.description.text);
  }

  private _setImage(image: LocalFile | null, preview: Blob | null = null): void {
    if (this._imageUrl !== null) URL.revokeObjectURL(this._imageUrl);
    this._image = image;
    this._imageUrl = preview ? URL.createObjectURL(preview) : null;
  }

  async _pickImage(): Promise<void> {
    try {
      const image = await this._deps.pickImage();
      if (image === null || !this.mounted) return;
      const preview = await image.read();
      if (!this.mounted) return;
      this.setState(() => this._setImage(image, preview));
      _log(`选择图片：${image.path}`);
    } catch (error) {
      _log(`选择图片失败：${describeError(error)}`);
      this._deps.toast('选择图片失败');
    }
  }

  _removeImage(): void {
    this.setState(() => this._setImage(null));
  }

  async _submitComplaint(): Promise<void> {
    if (this._isSubmitting) return;
    const text = this.description.text.trim();
    const { refusal } = checkComplaint(text);
    if (refusal !== null) {
      this._deps.toast(refusal);
      return;
    }
    this.setState(() => (this._isSubmitting = true));
    try {
      const token = this._deps.token();
      let imageBase64: string | null = null;
      if (this._image !== null) {
        const bytes = new Uint8Array(await (await this._image.read()).arrayBuffer());
        // The server takes every screenshot under this prefix, whatever its real format.
        imageBase64 = `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
        _log(`图片大小：${bytes.length} bytes`);
      }
      const reply = await this._deps.submitComplaint(text, imageBase64, token);
      if (reply.code === 200) {
        this._deps.toast('问题提交成功，我们会尽快处理');
        await this._deps.wait(1000);
        if (this.mounted) this._deps.close();
      } else {
        const message = reply.message;
        this._deps.toast(message === null || message === undefined ? '提交失败' : mapTextForm(message));
      }
    } catch (error) {
      _log(`提交问题失败：${describeError(error)}`);
      this._deps.toast(`提交失败：${describeError(error)}`);
    }
    if (this.mounted) this.setState(() => (this._isSubmitting = false));
  }
}
