import type { Book } from '../../models/book_model';
import { readMediaDuration } from '../../platform/audio_duration';
import { log } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import { AuthProvider } from '../../providers/auth_provider';
import { AnalyticsHelper } from '../../services/analytics_helper';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import { PlaylistService } from '../../services/audio/playlist_service';
import { describeError } from '../../utils/exceptions';
import type { RecordId } from '../../utils/record_id';
import { SystemUIHelper } from '../../utils/system_ui_helper';
import { formatDuration } from './book_detail_format';
import { readBookDetailReply } from './book_detail_reply';
import { type FullBookPlayDependencies, playFullBook } from './full_book_play';

/** A duration read that has not answered by then gives up, so no media element lingers. */
export const durationReadLimitMs = 15_000;

export interface ExclusiveDetailScreenProps {
  bookId: RecordId;
  deps?: Partial<ExclusiveDetailDependencies>;
}

export interface ExclusiveDetailDependencies extends FullBookPlayDependencies {
  api: Pick<ApiServiceType, 'getBookDetail'>;
  token(): string | null;
  /** The audio's length in seconds as its metadata tells; fails when it cannot be read. */
  readDuration(url: string, signal: AbortSignal): Promise<number>;
  /** Runs `action` for a signed-in user; shows a guest the login-required dialog. */
  guardAudio(action: () => void): void;
  back(): void;
}

/** The article title without book-title brackets. */
export function articleTitle(title: string): string {
  return title.replace(/[《》〈〉]/g, '');
}

/** The body's paragraphs: parts between line breaks, trimmed, none empty; null when there are none. */
export function articleParagraphs(content: string): string[] | null {
  const parts = content
    .split(/\n\s*\n|\n/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length === 0 ? null : parts;
}

/** The audio's length from its metadata; the element is released when the read ends or is aborted. */
async function _readAudioDuration(url: string, signal: AbortSignal): Promise<number> {
  const seconds = await readMediaDuration(url, { limitMs: durationReadLimitMs, signal });
  if (seconds === null) throw new Error('音频没有时长');
  return seconds;
}

/** An upload's interpretation as an article, with its whole audio behind "立即收听". */
export class ExclusiveDetailScreenState extends ScreenState<ExclusiveDetailScreenProps> {
  _book: Book | null = null;
  _isLoading = true;
  _errorMessage: string | null = null;
  _durationText: string | null = null;
  private readonly _deps: ExclusiveDetailDependencies;
  private _durationRead: AbortController | null = null;

  constructor(
    props: ExclusiveDetailScreenProps,
    ui: Pick<ExclusiveDetailDependencies, 'openPlayer' | 'guardAudio' | 'back'>,
  ) {
    super(props);
    this._deps = {
      api: ApiService,
      token: () => AuthProvider.instance.user?.token ?? null,
      analytics: AnalyticsHelper,
      playlist: PlaylistService.instance,
      readDuration: _readAudioDuration,
      ...ui,
      ...props.deps,
    };
  }

  override initState(): void {
    SystemUIHelper.setWhiteBottomTheme();
    void this._loadBookDetail();
  }

  override dispose(): void {
    this._durationRead?.abort();
    this._durationRead = null;
  }

  async _loadBookDetail(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const answer = await this._deps.api.getBookDetail(this.props.bookId, this._deps.token());
      if (!this.mounted) return;
      const read = readBookDetailReply(answer);
      if (read.kind === 'error') {
        this.setState(() => {
          this._errorMessage = read.message;
        });
      } else {
        this.setState(() => {
          this._book = read.book;
        });
        void this._loadAudioDuration();
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._errorMessage = `加载详情失败: ${describeError(error)}`;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async _loadAudioDuration(): Promise<void> {
    const url = this._book?.audioUrl ?? '';
    if (url === '') return;
    this._durationRead?.abort();
    const read = new AbortController();
    this._durationRead = read;
    const limit = setTimeout(() => read.abort(), durationReadLimitMs);
    try {
      const seconds = await this._deps.readDuration(url, read.signal);
      if (this.mounted && !read.signal.aborted) {
        this.setState(() => {
          this._durationText = formatDuration(seconds);
        });
      }
    } catch (error) {
      log(`获取音频时长失败: ${describeError(error)}`, { name: 'ExclusiveDetail' });
    } finally {
      clearTimeout(limit);
      if (this._durationRead === read) this._durationRead = null;
    }
  }

  _playFullBook(): void {
    this._deps.guardAudio(() => void this._proceedWithPlay());
  }

  async _proceedWithPlay(): Promise<void> {
    const book = this._book;
    if (!book) return;
    await playFullBook({
      book,
      isUserUpload: true,
      context: this.context,
      deps: this._deps,
      stillShown: () => this.mounted,
    });
  }

  /** The back arrow and the system back: pop, or the main screen when nothing lies below. */
  _handleWillPop(): boolean {
    this._deps.back();
    return false;
  }
}
