/*
 * Holds the draft of one idea while it is written and turns it into a saved record. Recordings and
 * pictures start as local files; `_save` uploads them one after another, swaps each for its server
 * attachment, and then sends text, tags, link and attachments in a single request. Speech,
 * imports, pickers and dialogs feed the same draft, and each records what kind of input came last.
 * Most steps wait on something outside, so they check `mounted` again before touching state.
 * Imported audio also carries a generation number, so that a late transcription cannot reach a
 * draft that has moved on.
 */
import { UserIdea, UserIdeaAttachment } from '../../models/user_idea';
import type { AudioDurationPort } from '../../platform/audio_duration';
import type { DraftFiles } from '../../platform/draft_files';
import type { ImagePickerPort, ImageSource, PickImageOptions } from '../../platform/image_picker';
import type { LocalFile } from '../../platform/local_file';
import { ScreenState } from '../../platform/screen_state';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import { type ApiMap, textOf } from '../../services/api/api_core';
import { answerMessage } from '../../services/api/failure_message';
import type { ApiService } from '../../services/api_service';
import { type IdeaEditorArguments, IdeaEditorInitialMode } from '../../services/idea_editor_route';
import { LinkTextFetcher } from '../../services/link_text_fetcher';
import type { SpeechRecognitionResult } from '../../services/speech/speech_recognition_service';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';

/**
 * Lengths here are JavaScript string lengths, so a character outside the basic plane, such as many
 * emoji, counts as two. A text of exactly this length is still accepted.
 */
export const maxIdeaLength = 10_000;
export const maxTagLength = 20;
export const maxSourceUrlLength = 2048;
export const maxVoiceRecordingMs = 300_000;
const _maxTags = 10;
/**
 * Applied after the chosen tags are filtered out, so choosing one suggestion lets the next in the
 * server's list move up.
 */
const _maxSuggestions = 12;
const _maxImages = 9;
/**
 * 25 * 1024 * 1024 bytes. Both size limits are inclusive: a file of exactly this size is kept, and
 * one byte more is refused.
 */
const _maxImportBytes = 26_214_400;
/**
 * 10 * 1024 * 1024 bytes. A file between this and the import limit becomes the draft's audio but
 * is not sent for transcription.
 */
const _maxTranscribedBytes = 10_485_760;
const _maxImportMs = 600_000;
/**
 * Entries must be lower case, because the extension is lower-cased before it is looked up.
 */
const _audioExtensions = new Set(['mp3', 'm4a', 'wav']);
/** Pictures are kept at most 1920 px on a side, as JPEG of quality 85. */
export const ideaImagePickOptions: PickImageOptions = { maxWidth: 1920, maxHeight: 1920, imageQuality: 85 };

/** The choices of the "更多方式" sheet. */
export enum IdeaEditorMoreAction {
  link = 'link',
  image = 'image',
  audioImport = 'audioImport',
}

/** One picture of the draft: a picked file not yet uploaded, or an attachment on the server. */
class _DraftImage {
  /**
   * The constructor is private so that the two factories guarantee exactly one of file and
   * attachment is set. The upload loop relies on this: a non-null file means "still to be sent".
   */
  private constructor(
    readonly file: LocalFile | null,
    readonly attachment: UserIdeaAttachment | null,
  ) {}

  static local(file: LocalFile): _DraftImage {
    return new _DraftImage(file, null);
  }

  static remote(attachment: UserIdeaAttachment): _DraftImage {
    return new _DraftImage(null, attachment);
  }
}

/** The draft's one audio: a file in the temporary folder (by path), or an uploaded attachment. */
class _DraftAudio {
  /**
   * As with pictures, either the path or the attachment is set and not both. A non-null path also
   * means that this draft has a temporary file to delete.
   */
  private constructor(
    readonly path: string | null,
    readonly attachment: UserIdeaAttachment | null,
    readonly durationMs: number,
  ) {}

  static local(path: string, durationMs: number): _DraftAudio {
    return new _DraftAudio(path, null, durationMs);
  }

  static remote(attachment: UserIdeaAttachment): _DraftAudio {
    // An attachment without a duration counts as 0 ms.
    return new _DraftAudio(null, attachment, attachment.durationMs ?? 0);
  }
}

/** A failure of the save, with the text to show. */
class _IdeaSaveException extends Error {}

/**
 * Picked from the service's own type, so a changed signature there shows up as a type error here
 * and in the fakes.
 */
export type IdeaApi = Pick<
  typeof ApiService,
  'getIdeaTags' | 'uploadIdeaAudio' | 'uploadIdeaImage' | 'saveIdea' | 'transcribeIdeaAudio'
>;

/** What the editor uses of the server, the session and the device; tests pass fakes. */
export interface IdeaEditorDependencies {
  api: IdeaApi;
  /** The signed-in user's token, or null. */
  token(): string | null;
  files: DraftFiles;
  imagePicker: ImagePickerPort;
  /** One MP3, M4A or WAV file from the document picker; null when cancelled. */
  pickAudioFile(): Promise<File | null>;
  audioDuration: AudioDurationPort;
  readClipboardText(): Promise<string | null>;
  /** Microseconds since the epoch. */
  nowMicros(): number;
}

/** What the editor asks of its view: messages, sheets, the dialog, the keyboard and closing. */
export interface IdeaEditorUi {
  toast(text: string): void;
  /** Closes the screen with the saved idea. */
  close(idea: UserIdea): void;
  showMoreSheet(): Promise<IdeaEditorMoreAction | null>;
  chooseImageSource(): Promise<ImageSource | null>;
  /** The link dialog; a text, or null when it was dismissed. */
  editSourceUrl(initialText: string, isEditing: boolean): Promise<string | null>;
  hideKeyboard(): void;
  afterFrame(run: () => void): void;
}

/**
 * Code 200 alone is not enough: the data must be a JSON object, since the callers parse it into a
 * record at once. An answer with code 200 and a list or no data counts as failed.
 */
function _succeeded(answer: ApiMap): answer is ApiMap & { data: JsonMap } {
  return answer.code === 200 && isJsonMap(answer.data);
}

/** The answer's "message", else its "error", else the operation's own text. */
function _sameTag(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function _asciiEquals(bytes: Uint8Array, offset: number, text: string): boolean {
  // Without this check a short array would be read past its end. A text that does not fit is
  // simply not a match.
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

function _uint32(bytes: Uint8Array, offset: number): number {
  // The view's own offset and length are passed on, so `offset` counts from the start of these
  // bytes even when they are a slice of a larger buffer. WAV stores its numbers little-endian,
  // hence the `true`.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** The length of a canonical 44-byte-header WAV file, or null when the header is not that. */
function _readWavDurationMs(bytes: Uint8Array): number | null {
  if (bytes.length < 44) return null;
  if (
    !_asciiEquals(bytes, 0, 'RIFF') ||
    !_asciiEquals(bytes, 8, 'WAVE') ||
    !_asciiEquals(bytes, 12, 'fmt ') ||
    !_asciiEquals(bytes, 36, 'data')
  )
    return null;
  const byteRate = _uint32(bytes, 28);
  const dataSize = _uint32(bytes, 40);
  // A zero rate would divide by zero, and a size larger than the bytes after the header cannot be
  // true: 64000 claimed over 100 bytes gives null. A smaller size is accepted, as other data may
  // follow the sound.
  if (byteRate === 0 || dataSize === 0 || dataSize > bytes.length - 44) return null;
  // For 64000 bytes at 32000 bytes per second this gives 2000 ms. The minimum of 1 keeps a tiny
  // but non-empty recording from coming out as 0.
  return Math.max(1, Math.floor((dataSize * 1000) / byteRate));
}

/** The picker's extension when it gives one, else the name's; lower-cased. */
function _audioExtension(path: string, extension: string): string {
  // "MEMO.MP3" with a blank extension gives "mp3". A name without a dot gives an empty text, which
  // is not among the accepted types.
  const picked = extension.trim();
  if (picked !== '') return picked.toLowerCase();
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** "mm:ss", minutes not wrapped into hours. */
export function formatDuration(ms: number): string {
  // Part seconds are cut off, not rounded: 1999 ms gives "00:01". 3,725,000 ms gives "62:05".
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The host and path of a link, as the link card shows it; the link itself when it has no host. */
export function sourceUrlLabel(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.hostname === '') return url;
  return parsed.pathname === '/' ? parsed.hostname : parsed.hostname + parsed.pathname;
}

/** The idea editor's draft and its operations: text, tags, media, link and the save. */
export class IdeaEditorScreenState extends ScreenState<IdeaEditorArguments> {
  readonly contentController = new TextEditingController();
  readonly tagController = new TextEditingController();
  readonly contentFocusNode = new FocusNode();
  readonly tagFocusNode = new FocusNode();
  /**
   * Changed in place and handed out by the getter as the live array, so a caller that needs a
   * fixed list has to copy it, as the save does.
   */
  private readonly _tags: string[] = [];
  private readonly _images: _DraftImage[] = [];
  private _audio: _DraftAudio | null = null;
  private _sourceUrl: string | null = null;
  private _suggestedTags: string[] = [];
  private _voiceInputVisible = false;
  private _saving = false;
  private _recognizingAudio = false;
  /**
   * Raised by each accepted import, by removing the audio and by leaving the screen. A
   * transcription remembers the value it started with and gives up if the number has changed
   * since.
   */
  private _audioGeneration = 0;
  /**
   * Follows the user's latest kind of input and may outlive the thing it names, for example after
   * the last picture is removed. `_saveInputType` decides what is really sent.
   */
  private _inputType = 'TEXT';
  /**
   * Kept in a field because removing a listener needs the very function that was added.
   */
  private readonly _onContentChanged = () => this.setState();

  constructor(
    props: IdeaEditorArguments,
    private readonly _deps: IdeaEditorDependencies,
    private readonly _ui: IdeaEditorUi,
  ) {
    super(props);
    const idea = props.idea;
    // An existing idea fills the draft with remote media only, so saving it unchanged uploads
    // nothing. The text is set before `initState` adds the listener, so it triggers no update.
    if (idea) {
      this.contentController.text = idea.content;
      this._tags.push(...idea.tags);
      this._images.push(...idea.imageAttachments.map((attachment) => _DraftImage.remote(attachment)));
      const audio = idea.audioAttachment;
      if (audio) this._audio = _DraftAudio.remote(audio);
      // A stored link that is no longer a valid http or https link is dropped.
      this._sourceUrl = LinkTextFetcher.normalizeUrl(idea.sourceUrl ?? '');
      this._inputType = idea.inputType;
    }
  }

  get isEditing(): boolean {
    return this.props.idea !== null;
  }

  /** A new idea in text mode starts with the keyboard up. */
  get autofocusContent(): boolean {
    return !this.isEditing && this.props.mode === IdeaEditorInitialMode.text;
  }

  get tags(): readonly string[] {
    return this._tags;
  }

  get images(): readonly _DraftImage[] {
    return this._images;
  }

  get audio(): _DraftAudio | null {
    return this._audio;
  }

  get sourceUrl(): string | null {
    return this._sourceUrl;
  }

  /** The suggestions not chosen yet, in the server's order, at most 12. */
  get visibleSuggestions(): string[] {
    // Compared without regard to case, so a chosen "reading" hides the suggestion "Reading".
    return this._suggestedTags
      .filter((tag) => !this._tags.some((chosen) => _sameTag(chosen, tag)))
      .slice(0, _maxSuggestions);
  }

  get hasSuggestions(): boolean {
    // Looks at the loaded list and not at what is left of it, so it stays true when every
    // suggestion has been chosen.
    return this._suggestedTags.length > 0;
  }

  get voiceInputVisible(): boolean {
    return this._voiceInputVisible;
  }

  get saving(): boolean {
    return this._saving;
  }

  get recognizingAudio(): boolean {
    return this._recognizingAudio;
  }

  get inputType(): string {
    return this._inputType;
  }

  get saveLabel(): string {
    if (this._saving) return '保存中';
    return this._recognizingAudio ? '识别中' : '保存';
  }

  get canSave(): boolean {
    return !this._saving && !this._recognizingAudio;
  }

  override initState(): void {
    this.contentController.addListener(this._onContentChanged);
    // Not awaited, as the editor is usable without suggestions. The method catches its own errors,
    // so no rejection escapes.
    void this._loadTagSuggestions();
    if (!this.isEditing && this.props.mode !== IdeaEditorInitialMode.text) {
      this._ui.afterFrame(() => void this._runInitialMode());
    }
  }

  override dispose(): void {
    // Makes any transcription still under way stale. The local recording is deleted too, since no
    // draft is left to own it; audio already on the server has no path and is not touched.
    this._audioGeneration++;
    void this._deleteLocalAudio();
    this.contentController.removeListener(this._onContentChanged);
    this.contentController.dispose();
    this.tagController.dispose();
    this.contentFocusNode.dispose();
    this.tagFocusNode.dispose();
  }

  private async _runInitialMode(): Promise<void> {
    // The call was deferred, so the screen may have gone in the meantime.
    if (!this.mounted || this.isEditing) return;
    switch (this.props.mode) {
      case IdeaEditorInitialMode.voice:
        this.showVoiceInput();
        return;
      case IdeaEditorInitialMode.link:
        await this._editSourceUrl();
        return;
      case IdeaEditorInitialMode.image:
        await this._chooseImageSource();
        return;
      case IdeaEditorInitialMode.audioImport:
        await this._pickAudioFile();
        return;
      default:
        return;
    }
  }

  private async _loadTagSuggestions(): Promise<void> {
    try {
      const answer = await this._deps.api.getIdeaTags(this._deps.token() ?? '');
      if (!this.mounted || answer.code !== 200 || !Array.isArray(answer.data)) return;
      // Entries are turned into text and empty ones dropped: "Reading", "生活", "" and 3 become
      // three suggestions, the last being "3".
      const tags = answer.data.map((tag) => textOf(tag) ?? '').filter((tag) => tag !== '');
      this.setState(() => {
        this._suggestedTags = tags;
      });
    } catch {
      // No suggestions: nothing to tell the user.
    }
  }

  /** Adds the given tag, or the tag field's text; the field is cleared whatever follows. */
  _addTag(value?: string): void {
    // A given value wins over the field. Trimming happens before and after the "#" is removed, so
    // "  # 阅读 " becomes "阅读". One "#" is taken off, so "##a" becomes "#a".
    let tag = (value ?? this.tagController.text).trim();
    if (tag.startsWith('#')) tag = tag.slice(1).trim();
    // Must come before the checks that return early. A refused text left in the field would be
    // tried again by `_save`, which commits the field first.
    this.tagController.clear();
    if (tag === '') return;
    if (tag.length > maxTagLength) {
      this._ui.toast('单个标签不能超过20字');
      return;
    }
    // Checked before duplicates, so with ten tags even a repeated one brings up this message.
    if (this._tags.length >= _maxTags) {
      this._ui.toast('每条想法最多添加10个标签');
      return;
    }
    if (this._tags.some((chosen) => _sameTag(chosen, tag))) return;
    this.setState(() => {
      this._tags.push(tag);
    });
  }

  removeTag(tag: string): void {
    // Looks for the exact spelling, unlike adding. A caller has to pass the tag as it appears in
    // `tags`.
    const index = this._tags.indexOf(tag);
    if (index < 0) return;
    this.setState(() => {
      this._tags.splice(index, 1);
    });
  }

  /** "录音": the hold-to-talk bar in place of the keyboard. */
  showVoiceInput(): void {
    this._ui.hideKeyboard();
    this.setState(() => {
      this._voiceInputVisible = true;
    });
  }

  _showKeyboard(): void {
    this.setState(() => {
      this._voiceInputVisible = false;
    });
    this._ui.afterFrame(() => {
      // The request runs later than the state change, when the screen may already be gone and the
      // focus node disposed.
      if (this.mounted) this.contentFocusNode.requestFocus();
    });
  }

  async _showMoreInputSheet(): Promise<void> {
    this._ui.hideKeyboard();
    const action = await this._ui.showMoreSheet();
    if (action === null || !this.mounted) return;
    switch (action) {
      case IdeaEditorMoreAction.link:
        await this._editSourceUrl();
        return;
      case IdeaEditorMoreAction.image:
        await this._chooseImageSource();
        return;
      case IdeaEditorMoreAction.audioImport:
        await this._pickAudioFile();
        return;
    }
  }

  // Voice.

  _handleRecognitionCompleted(result: SpeechRecognitionResult): void {
    const path = result.audioFilePath;
    const durationMs = result.audioDurationMs ?? 0;
    // A recording needs both a path and a positive duration to become the draft's audio. Otherwise
    // the audio already there is kept.
    if (path && durationMs > 0) {
      // Has to stay ahead of the assignment below. The deletion reads the path from `_audio`
      // before it first waits, so in the other order it would delete the new recording.
      void this._deleteLocalAudio();
      this.setState(() => {
        this._audio = _DraftAudio.local(path, durationMs);
        this._inputType = 'VOICE';
      });
    }
    if ((result.text ?? '').trim() !== '') {
      this._appendRecognizedText(result.text ?? '');
    } else {
      this._showKeyboard();
      this._ui.toast('语音已保留，暂未识别出文字');
    }
  }

  _appendRecognizedText(text: string): void {
    const recognised = text.trim();
    if (recognised === '') return;
    const current = this.contentController.text;
    // The existing text keeps its own spacing and the addition goes on a new line. A field of
    // nothing but spaces counts as empty and is replaced.
    const next = current.trim() !== '' ? `${current}\n${recognised}` : recognised;
    // The line break counts too: 9999 characters plus 2 recognised ones make 10002. The addition
    // is refused whole, leaving the field as it was.
    if (next.length > maxIdeaLength) {
      this._ui.toast('想法正文不能超过10000字');
      return;
    }
    this.contentController.text = next;
    this._inputType = 'VOICE';
    this._showKeyboard();
  }

  // Audio import.

  async _pickAudioFile(): Promise<void> {
    // The checks run from cheap to costly: type, size, then length, which requires opening the
    // file. Copying comes last, so a refused file leaves nothing in the temporary folder.
    try {
      const file = await this._deps.pickAudioFile();
      if (!file || !this.mounted) return;
      const extension = _audioExtension(file.name, '');
      if (!_audioExtensions.has(extension)) {
        this._ui.toast('仅支持 MP3、M4A、WAV 音频文件');
        return;
      }
      if (file.size > _maxImportBytes) {
        this._ui.toast('音频文件不能超过25MB');
        return;
      }
      const durationMs = await this._readAudioDurationMs(file, extension);
      if (!this.mounted) return;
      if (durationMs === null) {
        this._ui.toast('无法读取音频时长，请换一个文件');
        return;
      }
      if (durationMs > _maxImportMs) {
        this._ui.toast('音频时长不能超过10分钟');
        return;
      }
      const copy = await this._deps.files.copyIntoTemporary(
        `idea_audio_import_${this._deps.nowMicros()}.${extension}`,
        file,
      );
      // The old recording goes only after the new copy exists, so a failed copy leaves the
      // previous audio in place.
      await this._deleteLocalAudio();
      // `_audio` does not point to the copy yet, so `dispose` could not have deleted it. If the
      // screen went away during the wait, it has to be removed here or it would be left behind.
      if (!this.mounted) {
        await this._deps.files.delete(copy).catch(() => undefined);
        return;
      }
      // Taken just before the new audio is installed, which makes the transcription of any earlier
      // import stale from this point.
      const generation = ++this._audioGeneration;
      const transcribe = file.size <= _maxTranscribedBytes;
      this.setState(() => {
        this._audio = _DraftAudio.local(copy, durationMs);
        this._inputType = 'VOICE';
        this._voiceInputVisible = false;
        this._recognizingAudio = transcribe;
      });
      if (!transcribe) {
        this._ui.toast('音频已保留，超过10MB暂不自动转文字');
        return;
      }
      await this._transcribeImportedAudio(copy, durationMs, generation);
    } catch {
      this._ui.toast('导入音频失败');
    }
  }

  private async _readAudioDurationMs(file: Blob, extension: string): Promise<number | null> {
    try {
      const seconds = await this._deps.audioDuration.loadDurationSeconds(file);
      // Rounded down to whole milliseconds. Less than 1 ms is treated as an unreadable length, so
      // a local import does not get a duration of 0.
      const ms = seconds === null ? null : Math.floor(seconds * 1000);
      return ms === null || ms < 1 ? null : ms;
    } catch {
      // The header is consulted only when the player throws. If the player answers null, the
      // length counts as unknown even for a WAV file.
      if (extension !== 'wav') return null;
      try {
        return _readWavDurationMs(new Uint8Array(await file.arrayBuffer()));
      } catch {
        return null;
      }
    }
  }

  private async _transcribeImportedAudio(
    path: string,
    durationMs: number,
    generation: number,
  ): Promise<void> {
    this._ui.toast('正在识别音频');
    // To be called after each wait, as the result is only good for that moment.
    const current = () => this.mounted && this._audioGeneration === generation;
    try {
      const answer = await this._deps.api.transcribeIdeaAudio(
        durationMs,
        this._deps.files.localFile(path),
        this._deps.token() ?? '',
      );
      // A stale answer also leaves `_recognizingAudio` alone, because the flag may by now belong
      // to a newer import.
      if (!current()) return;
      const data = answer.data;
      const text = isJsonMap(data) ? (textOf(data.text) ?? '').trim() : '';
      this.setState(() => {
        this._recognizingAudio = false;
      });
      // A refused request and one that heard nothing end the same way: the recording stays in the
      // draft and the user can type the text.
      if (answer.code === 200 && text !== '') {
        this._appendRecognizedText(text);
        this._ui.toast('音频已转成文字');
      } else {
        this._ui.toast('音频已保留，暂未识别出文字');
      }
    } catch {
      if (!current()) return;
      this.setState(() => {
        this._recognizingAudio = false;
      });
      this._ui.toast('音频已保留，转文字失败');
    }
  }

  _removeAudio(): void {
    // Stops a running transcription from adding text for audio the user has removed. The deletion
    // must start before `_audio` is cleared, as it takes the path from there.
    this._audioGeneration++;
    void this._deleteLocalAudio();
    this.setState(() => {
      this._audio = null;
      this._recognizingAudio = false;
    });
  }

  private async _deleteLocalAudio(): Promise<void> {
    // This read happens before the first wait, and callers depend on it: they replace or clear
    // `_audio` straight after calling without awaiting. Remote audio has no path and ends here.
    const path = this._audio?.path;
    if (!path) return;
    await this._deleteFile(path);
  }

  private async _deleteFile(path: string): Promise<void> {
    try {
      if (await this._deps.files.exists(path)) await this._deps.files.delete(path);
    } catch {
      // A file that cannot be deleted is left to the platform's clean-up of temporary files.
    }
  }

  /** Where the audio card's recording can be read (a local draft's file). */
  localAudioFile(): LocalFile | null {
    const path = this._audio?.path;
    return path ? this._deps.files.localFile(path) : null;
  }

  // Images.

  async _chooseImageSource(): Promise<void> {
    const source = await this._ui.chooseImageSource();
    if (source === null || !this.mounted) return;
    await this._pickImages(source);
  }

  async _pickImages(source: ImageSource): Promise<void> {
    if (this._images.length >= _maxImages) {
      this._ui.toast('每条想法最多添加9张图片');
      return;
    }
    let picked: LocalFile[];
    try {
      if (source === 'camera') {
        const photo = await this._deps.imagePicker.pickImage(ideaImagePickOptions);
        picked = photo ? [photo] : [];
      } else {
        picked = await this._deps.imagePicker.pickMultiImage(ideaImagePickOptions);
      }
    } catch {
      this._ui.toast(source === 'camera' ? '拍摄失败' : '选择图片失败');
      return;
    }
    if (!this.mounted || picked.length === 0) return;
    // Worked out after the picker closes, since the list may have changed while it was open. With
    // 7 pictures and 4 picked, room is 2, so the first two are kept and the message below appears.
    const room = _maxImages - this._images.length;
    this.setState(() => {
      this._images.push(...picked.slice(0, Math.max(0, room)).map((file) => _DraftImage.local(file)));
      this._inputType = 'IMAGE';
    });
    if (picked.length > room) this._ui.toast('最多保留9张图片');
  }

  removeImageAt(index: number): void {
    // The range check matters for negative numbers: `splice(-1, 1)` would remove the last picture.
    if (this._saving || index < 0 || index >= this._images.length) return;
    this.setState(() => {
      this._images.splice(index, 1);
    });
  }

  // Link.

  async _editSourceUrl(): Promise<void> {
    // The clipboard is read only as a suggestion for a draft without a link, so it cannot displace
    // one that is already set.
    const clipboardUrl = this._sourceUrl === null ? await this._readClipboardUrl() : null;
    if (!this.mounted) return;
    const text = await this._ui.editSourceUrl(
      this._sourceUrl ?? clipboardUrl ?? '',
      this._sourceUrl !== null,
    );
    // Null means the dialog was dismissed and leaves the link alone. An empty text goes on and
    // clears the link, because it normalises to null.
    if (!this.mounted || text === null) return;
    this.setState(() => {
      this._sourceUrl = LinkTextFetcher.normalizeUrl(text);
      if (this._sourceUrl !== null) this._inputType = 'URL';
      else if (this._inputType === 'URL') this._inputType = 'TEXT';
      this._voiceInputVisible = false;
    });
  }

  private async _readClipboardUrl(): Promise<string | null> {
    try {
      const text = await this._deps.readClipboardText();
      // Clipboard text that is no usable link is ignored, and so is a clipboard that cannot be
      // read. In both cases the dialog opens empty.
      return text ? LinkTextFetcher.normalizeUrl(text) : null;
    } catch {
      return null;
    }
  }

  _removeSourceUrl(): void {
    this.setState(() => {
      this._sourceUrl = null;
      if (this._inputType === 'URL') this._inputType = 'TEXT';
    });
  }

  // Save.

  async _save(): Promise<void> {
    if (this._saving) return;
    // Commits a tag that was typed but not confirmed. It runs before the emptiness check, so the
    // tag is kept even when the save is then refused.
    this._addTag();
    const content = this.contentController.text.trim();
    const link = LinkTextFetcher.normalizeUrl(this._sourceUrl ?? '');
    // Any one of text, picture, audio or link is enough. Tags do not count.
    if (content === '' && this._images.length === 0 && this._audio === null && link === null) {
      this._ui.toast('写点什么，或者添加链接、图片或语音');
      return;
    }
    if (content.length > maxIdeaLength) {
      this._ui.toast('想法正文不能超过10000字');
      return;
    }
    this._ui.hideKeyboard();
    this.setState(() => {
      this._saving = true;
    });
    const token = this._deps.token() ?? '';
    try {
      const saved = await this._uploadAndSave(content, link, token);
      if (!saved || !this.mounted) return;
      this._ui.toast(this.isEditing ? '想法已更新' : '想法已保存');
      this._ui.close(saved);
    } catch (error) {
      if (!this.mounted) return;
      // Only failures raised on purpose carry a text meant for the user. Thrown request errors and
      // unreadable records get the general message instead.
      this._ui.toast(error instanceof _IdeaSaveException ? error.message : '保存失败，请稍后重试');
    } finally {
      // Runs after success, failure and the early return alike, so the flag cannot stay set on a
      // screen that is still open.
      if (this.mounted) {
        this.setState(() => {
          this._saving = false;
        });
      }
    }
  }

  /** Uploads what is still local, then saves; null when the screen went away on the way. */
  private async _uploadAndSave(
    content: string,
    link: string | null,
    token: string,
  ): Promise<UserIdea | null> {
    const { api } = this._deps;
    const audio = this._audio;
    if (audio?.path) {
      const answer = await api.uploadIdeaAudio(
        audio.durationMs,
        this._deps.files.localFile(audio.path),
        token,
      );
      if (!_succeeded(answer)) throw new _IdeaSaveException(answerMessage(answer, '语音上传失败'));
      const attachment = UserIdeaAttachment.fromJson(answer.data);
      // Deleted only once the server has accepted the file and its answer could be parsed. Had
      // either failed, the recording would still be here for the next attempt.
      await this._deleteFile(audio.path);
      if (!this.mounted) return null;
      // Done at once and not after the whole save, so that if a picture fails later, the next
      // attempt does not send the recording again.
      this.setState(() => {
        this._audio = _DraftAudio.remote(attachment);
      });
    }
    // One at a time, in grid order. Each uploaded picture becomes remote at once, so after a
    // failure a later save sends only what is still local. The list is read afresh each time:
    // pictures added or removed meanwhile are taken as they now stand.
    for (;;) {
      const image = this._images.find((draft) => draft.file !== null);
      if (!image?.file) break;
      const answer = await api.uploadIdeaImage(image.file, token);
      if (!_succeeded(answer)) throw new _IdeaSaveException(answerMessage(answer, '图片上传失败'));
      const attachment = UserIdeaAttachment.fromJson(answer.data);
      if (!this.mounted) return null;
      this.setState(() => {
        // The position is looked up again because the list may have shifted during the upload. If
        // the picture is no longer there, it is not put back, and the loop goes on with what
        // remains.
        const index = this._images.indexOf(image);
        if (index >= 0) this._images[index] = _DraftImage.remote(attachment);
      });
    }
    const attachments: JsonMap[] = [];
    // Order 0 is reserved for the audio. Pictures start at 1 whether or not there is a recording.
    if (this._audio?.attachment) attachments.push(this._audio.attachment.toSaveJson(0));
    this._images.forEach((image, index) => {
      if (image.attachment) attachments.push(image.attachment.toSaveJson(index + 1));
    });
    const answer = await api.saveIdea(
      this.props.idea?.id ?? null,
      content,
      this._saveInputType(link),
      link,
      [...this._tags],
      attachments,
      token,
    );
    if (!_succeeded(answer)) throw new _IdeaSaveException(answerMessage(answer, '保存失败'));
    // Throws when the record lacks what it needs, such as an id. By then the media are
    // attachments, so another save uploads nothing twice.
    return UserIdea.fromJson(answer.data);
  }

  /** What the saved idea is made of; text dictated by voice stays "VOICE" after its recording goes. */
  private _saveInputType(link: string | null): string {
    // What the draft contains decides first, in the order link, pictures, audio. A draft with a
    // link and three pictures is therefore a "URL".
    if (link !== null) return 'URL';
    if (this._images.length > 0) return 'IMAGE';
    if (this._audio !== null) return 'VOICE';
    // The picture or link that set this type is gone by now. If the user picks one picture,
    // removes it and writes a line, "IMAGE" is sent as "TEXT".
    if (this._inputType === 'IMAGE' || this._inputType === 'URL') return 'TEXT';
    return this._inputType;
  }
}
