/*
 * Holds the logic of the book upload screen, from getting a document to reporting how its upload
 * ended. A shared path, from the host or from the route arguments, goes through
 * _processSharedFile, and a document from the picker goes through _pickFile; both end in _choose,
 * which sets file, name and size together. _uploadBook then sends that selection to the service
 * and turns the answer or error into a dialog or toast. While _isUploading is set, a reset, a
 * change of the memory option and a second upload are refused. Code that resumes after a wait
 * checks mounted before it touches the selection or opens a dialog.
 */
import type { UserModel } from '../../models/user_model';
import { log } from '../../platform/dev_log';
import { FilePicker } from '../../platform/file_picker';
import { fileNameOf, type LocalFile, localFileFromBlob } from '../../platform/local_file';
import { ScaffoldMessenger } from '../../platform/scaffold_messenger';
import { ScreenState } from '../../platform/screen_state';
import { SharedFiles, type SharedFilesPort } from '../../platform/shared_files';
import {
  BookReadingService,
  FileUploadError,
  isSupportedUploadName,
  maxUploadBytes,
  supportedUploadExtensions,
  UploadError,
  uploadExtensionOf,
} from '../../services/book_reading_service';
import { FileShareService, isInSharedCopyDirectory } from '../../services/file_share_service';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';

/** What the screen asks of the dialogs, toasts and pages it opens. */
export interface BookReadingUi {
  toast(message: string): void;
  /** Settles when the dialog has closed. */
  showSuccessDialog(): Promise<void>;
  showContentDialog(reason: string): Promise<void>;
  showBalanceDialog(message: string): void;
}

/**
 * Each service is narrowed to the members used here, so a caller can replace one with a small
 * object.
 */
export interface BookReadingDependencies {
  service: Pick<BookReadingService, 'uploadBookFile'>;
  fileShare: Pick<typeof FileShareService, 'getSharedFilePath' | 'clearSharedFile' | 'isValidSharedFile'>;
  sharedFiles: Pick<SharedFilesPort, 'directory' | 'stat' | 'file'>;
  /** One file from the document picker, or null when the user cancelled. */
  pickFile(accept: string): Promise<File | null>;
  ui: BookReadingUi;
  /** Hides a snack bar on screen before a toast. */
  hideSnackBars(): void;
  /** Runs after the next frame. */
  afterFrame(run: () => void): void;
}

export interface BookReadingScreenProps {
  deps?: Partial<BookReadingDependencies>;
}

/** The price section's three cases. */
export type PriceView = { kind: 'free'; count: number } | { kind: 'member' } | { kind: 'standard' };

/**
 * A missing user or count is treated as 3 free uploads. Free uploads win over membership: a member
 * with 2 left gets the free view with count 2, and the member view only at 0.
 */
export function priceViewOf(user: UserModel | null): PriceView {
  const free = user?.freeFileCount ?? 3;
  if (free > 0) return { kind: 'free', count: free };
  return user?.isMember === true ? { kind: 'member' } : { kind: 'standard' };
}

const _tag = { name: 'BookReading' };
/**
 * Joins the extensions into one list, so "pdf" and "txt" would give ".pdf,.txt". _pickFile checks
 * the name again, because a file dialog's filter does not bind the user.
 */
const _pickerAccept = supportedUploadExtensions.map((extension) => `.${extension}`).join(',');
/**
 * Affects only the wording shown during an upload, not which files are accepted.
 */
const _recognisedTypes = new Set(['pdf', 'jpg', 'jpeg', 'png']);

/** The upload screen's logic: shared and picked files, the upload and its outcome. */
export class BookReadingScreenState extends ScreenState<BookReadingScreenProps> {
  _selectedFile: LocalFile | null = null;
  /**
   * Shown in the file card and also sent to the service as the document's name.
   */
  _fileName: string | null = null;
  /** The chosen file's size once read; 0 until then. */
  _fileSize = 0;
  _isUploading = false;
  _uploadStatusText = '';
  _useMemory = true;
  /**
   * Set before the first await in _processSharedFile, so the host check and the route timer cannot
   * both load a file.
   */
  _isProcessingSharedFile = false;
  /**
   * Makes a second request for the same path a no-op; _clearSharedGuard forgets it so that the
   * path can be tried again.
   */
  _lastSharedFilePath: string | null = null;
  private readonly _deps: BookReadingDependencies;
  private _sharedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: BookReadingScreenProps, ui: BookReadingUi) {
    super(props);
    // The caller's deps are spread last, so each key present there replaces the default, including
    // ui.
    this._deps = {
      service: new BookReadingService(),
      fileShare: FileShareService,
      sharedFiles: SharedFiles.port,
      pickFile: async (accept) => (await FilePicker.pickFiles({ accept }))?.[0] ?? null,
      ui,
      hideSnackBars: () => ScaffoldMessenger.instance.clearSnackBars(),
      afterFrame: (run) => requestAnimationFrame(() => run()),
      ...props.deps,
    };
  }

  /** "shared_<token>_<name>" becomes "<name>"; any other name stays as it is. */
  static _extractCleanFileName(name: string): string {
    // "shared_ab12_my_book.pdf" splits into four pieces and gives "my_book.pdf", as later
    // underscores are joined back. "shared_book.pdf" has only two pieces and is kept whole.
    if (!name.startsWith('shared_')) return name;
    const pieces = name.split('_');
    return pieces.length > 2 ? pieces.slice(2).join('_') : name;
  }

  static _formatFileSize(bytes: number): string {
    // Units step at 1024: 1023 gives "1023B", 1536 gives "1.5 KB". Rounding comes after the unit
    // is chosen, so 1048575 bytes show as "1024.0 KB".
    if (bytes < 1024) return `${bytes}B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  }

  static _fileTypeLabel(name: string | null): string {
    // Covers both a null name and one without a dot, so the badge is never left without text.
    if (!name?.includes('.')) return 'FILE';
    const extension = uploadExtensionOf(name);
    if (extension === 'jpg' || extension === 'jpeg' || extension === 'png') return 'IMG';
    return extension.toUpperCase();
  }

  static _statusTextFor(name: string): string {
    return _recognisedTypes.has(uploadExtensionOf(name)) ? '智能识别内容中...' : '文件上传中...';
  }

  get hasFile(): boolean {
    return this._selectedFile !== null;
  }

  get canUpload(): boolean {
    return this.hasFile && !this._isUploading;
  }

  override initState(): void {
    // This call runs only up to its first await before the route arguments are read, so both
    // sources can be pending at once. The guard in _processSharedFile lets the first to arrive go
    // ahead.
    void this._checkHostSharedFile();
    this._readRouteArguments();
  }

  override dispose(): void {
    // Without this the delayed route file would still fire after the screen has gone.
    if (this._sharedTimer !== null) clearTimeout(this._sharedTimer);
    this._sharedTimer = null;
  }

  private async _checkHostSharedFile(): Promise<void> {
    if (this._isProcessingSharedFile) return;
    try {
      const path = await this._deps.fileShare.getSharedFilePath();
      if (path && this.mounted) await this._processSharedFile(path);
    } catch (error) {
      // A failed lookup is only logged, since the user asked for nothing here and can still pick a
      // file.
      log(`检查共享文件失败: ${describeError(error)}`, _tag);
    }
  }

  private _readRouteArguments(): void {
    if (this._isProcessingSharedFile) return;
    const args = this.context.route?.settings.arguments;
    // Route arguments are untyped, so the map, the key and then the value's type are checked
    // before use.
    if (!isJsonMap(args) || !('sharedFilePath' in args)) return;
    const path = args.sharedFilePath;
    if (typeof path !== 'string') return;
    this._sharedTimer = setTimeout(() => {
      this._sharedTimer = null;
      // Both conditions are tested again because the screen may have closed, or the host's file
      // may have started loading, during the 300 ms.
      if (this.mounted && !this._isProcessingSharedFile) void this._processSharedFile(path);
    }, 300);
  }

  async _processSharedFile(path: string): Promise<void> {
    // This return comes before the try, so a repeated or overlapping call does not reach the
    // finally block and leaves the running one's shared file alone.
    if (path === this._lastSharedFilePath || this._isProcessingSharedFile) return;
    this._lastSharedFilePath = path;
    this._isProcessingSharedFile = true;
    try {
      // The path comes from another app: nothing outside the host's shared-copy folder is looked at.
      if (!isInSharedCopyDirectory(path, this._deps.sharedFiles.directory)) {
        this._clearSharedGuard();
        this._showError('不支持的文件类型或文件不存在');
        return;
      }
      // A rejected stat counts as a missing file and gets its own message instead of the general
      // one in the catch.
      const stat = await this._deps.sharedFiles.stat(path).catch(() => null);
      if (stat === null) {
        this._clearSharedGuard();
        this._showError('文件不存在');
        return;
      }
      if (!(await this._deps.fileShare.isValidSharedFile(path))) {
        this._clearSharedGuard();
        this._showError('不支持的文件类型或文件不存在');
        return;
      }
      // Another app chose this file: the service's limit holds for it as for a picked one.
      if (stat.size > maxUploadBytes) {
        this._clearSharedGuard();
        this._showError('文件大小超过50MB限制，请压缩后重试');
        return;
      }
      const name = BookReadingScreenState._extractCleanFileName(fileNameOf(path));
      // The screen may have closed during the awaits above; the guard is released before leaving.
      if (!this.mounted) {
        this._clearSharedGuard();
        return;
      }
      this._choose(this._deps.sharedFiles.file(path), name, stat.size);
      this._deps.hideSnackBars();
      this._deps.ui.toast(`文件 "${name}" 已成功加载`);
    } catch (error) {
      this._clearSharedGuard();
      if (this.mounted) this._showError(`处理共享文件失败: ${describeError(error)}`);
    } finally {
      // Runs after success, after each rejection inside the try and after a thrown error.
      await this._deps.fileShare.clearSharedFile();
    }
  }

  /**
   * Both fields go together: with the path still remembered, a retry of the same file would stop
   * at the first check of _processSharedFile.
   */
  private _clearSharedGuard(): void {
    this._lastSharedFilePath = null;
    this._isProcessingSharedFile = false;
  }

  private _choose(file: LocalFile, name: string, size: number): void {
    // One setState for all three, so the card never shows one file's name with another's size.
    this.setState(() => {
      this._selectedFile = file;
      this._fileName = name;
      this._fileSize = size;
    });
  }

  async _pickFile(): Promise<void> {
    try {
      const picked = await this._deps.pickFile(_pickerAccept);
      // Cancelling is not an error: the earlier selection stays and no message appears.
      if (!picked || !this.mounted) return;
      if (!isSupportedUploadName(picked.name)) {
        this._showError('不支持的文件格式，请上传 TXT、PDF、EPUB 或 JPG 文件');
        return;
      }
      // The limit is inclusive: a file of exactly maxUploadBytes passes.
      if (picked.size > maxUploadBytes) {
        this._showError('文件大小超过50MB限制，请压缩后重试');
        return;
      }
      const name = BookReadingScreenState._extractCleanFileName(picked.name);
      this._choose(localFileFromBlob(picked.name, picked), name, picked.size);
    } catch (error) {
      this._showError(`选择文件失败: ${describeError(error)}`);
    }
  }

  _resetAll(): void {
    if (this._isUploading) return;
    this.setState(() => {
      this._selectedFile = null;
      this._fileName = null;
      this._fileSize = 0;
      this._isUploading = false;
      this._uploadStatusText = '';
      // Lets the user load the same shared file again after a reset.
      this._clearSharedGuard();
    });
  }

  _setUseMemory(value: boolean): void {
    if (this._isUploading) return;
    this.setState(() => {
      this._useMemory = value;
    });
  }

  async _uploadBook(): Promise<void> {
    if (this._isUploading) return;
    // File and name are read once, before the await, so the request and the status text use the
    // same selection.
    const file = this._selectedFile;
    const name = this._fileName;
    if (!file || !name) {
      this._showError('请先选择文件');
      return;
    }
    this.setState(() => {
      this._isUploading = true;
      this._uploadStatusText = BookReadingScreenState._statusTextFor(name);
    });
    let answer: JsonMap;
    try {
      answer = await this._deps.service.uploadBookFile(file, name, this._useMemory);
    } catch (error) {
      if (!this.mounted) return;
      // The busy state ends before a message or dialog opens, so the button is usable again behind
      // it. The selection is kept for another try.
      this._endUpload();
      // The order matters: insufficientBalance is compared before the general UploadError branch,
      // so it opens the balance dialog instead of a toast.
      if (error instanceof FileUploadError) this._showError(error.message);
      else if (error === UploadError.insufficientBalance) {
        this._deps.ui.showBalanceDialog('哎呀，豆子不够用了！要不补充点豆子，继续解读这本好书？');
      } else if (error instanceof UploadError) this._showError(error.text);
      else this._showError('文件处理失败，请稍后重试或联系客服');
      return;
    }
    if (!this.mounted) return;
    this._endUpload();
    // A refusal arrives as a normal answer, not as an exception, so it has to be caught here
    // before the success dialog. A message that is not text is replaced by a fixed reason.
    if (answer.status === 'content_rejected') {
      const reason =
        typeof answer.message === 'string' && answer.message !== ''
          ? answer.message
          : '内容包含敏感信息，无法上传';
      await this._deps.ui.showContentDialog(reason);
      return;
    }
    await this._deps.ui.showSuccessDialog();
  }

  private _endUpload(): void {
    this.setState(() => {
      this._isUploading = false;
      this._uploadStatusText = '';
    });
  }

  /** The top bar's arrow and the success dialog's button. */
  _handleBack(): void {
    const navigator = this.context.navigator;
    // With nothing to pop, the user goes to the notebook tab of the main page; the predicate
    // answers false for each route, so none is kept beneath it.
    if (navigator.canPop()) navigator.pop();
    else {
      void navigator.pushNamedAndRemoveUntil('/main', () => false, {
        arguments: { initialTabName: 'notebook' },
      });
    }
  }

  _openHelp(): void {
    void this.context.navigator.pushNamed('/upload-help');
  }

  _openMemberCenter(): void {
    void this.context.navigator.pushNamed('/member-center');
  }

  _showError(text: string): void {
    // The toast waits for the next frame, and the screen may close in between, so mounted is
    // checked inside the callback.
    this._deps.afterFrame(() => {
      if (!this.mounted) return;
      this._deps.hideSnackBars();
      this._deps.ui.toast(text);
    });
  }
}
