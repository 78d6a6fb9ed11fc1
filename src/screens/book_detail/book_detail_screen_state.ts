/*
 * Holds the data and actions of the book detail page: it loads the book, decides what may be
 * played, edited or bought, and reaches services, dialogs and the player through injected
 * dependencies. Purchases run as a chain, from confirmation to order to payment to a fresh load,
 * with two busy flags that block a second order meanwhile. Playback splits into a trial of one
 * chapter, a chapter with its successors queued in the playlist, and a whole book. `_book` is the
 * shared source for these decisions, and since requests outlive the page, `mounted` is checked
 * before state is set after a wait.
 */
import type { Book } from '../../models/book_model';
import type { Chapter } from '../../models/chapter';
import { Order } from '../../models/order_model';
import type { UserModel } from '../../models/user_model';
import { log, print } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { ScreenState } from '../../platform/screen_state';
import { AuthProvider } from '../../providers/auth_provider';
import { AnalyticsHelper } from '../../services/analytics_helper';
import type { ApiMap } from '../../services/api/api_core';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import { AudioController } from '../../services/audio/audio_controller';
import { AudioProgressService } from '../../services/audio/audio_progress_service';
import { PlaylistService } from '../../services/audio/playlist_service';
import { describeError, withoutExceptionPrefix } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { SystemUIHelper } from '../../utils/system_ui_helper';
import type { AudioPlayerScreenProps } from '../player/audio_player_screen';
import {
  authorLine,
  canEditBookTitle,
  type DetailPageState,
  detailPageState,
  firstPlayableChapter,
  formatDuration,
} from './book_detail_format';
import { readBookDetailReply } from './book_detail_reply';
import { playFullBook } from './full_book_play';

export interface BookDetailScreenProps {
  bookId: RecordId;
  isUserUpload: boolean;
  uploaderId?: RecordId | null;
  openedFromLink: boolean;
  deps?: Partial<BookDetailDependencies>;
}

/** What the screen asks of the dialogs, sheets and pages it opens. */
export interface BookDetailUi {
  toast(message: string): void;
  showPurchaseConfirm(state: BookDetailScreenState): void;
  showInsufficientBalance(state: BookDetailScreenState): void;
  showPurchaseSuccess(title: string): void;
  /** The edited text, or null when the sheet was closed without one. */
  editText(kind: 'title' | 'author', initial: string): Promise<string | null>;
  openPlayer(props: AudioPlayerScreenProps): Promise<void>;
  openExam(bookId: RecordId, bookTitle: string): Promise<unknown>;
  openRecharge(): void;
  /** Runs `action` for a signed-in user; shows a guest the login-required dialog. */
  guard(feature: 'audio' | 'purchase', action: () => void): void;
  back(openedFromLink: boolean): void;
}

export interface BookDetailDependencies {
  api: Pick<
    ApiServiceType,
    'getBookDetail' | 'createOrder' | 'payOrder' | 'updateMyUploadTitle' | 'updateMyUploadAuthor'
  >;
  auth: {
    readonly isLoggedIn: boolean;
    readonly user: UserModel | null;
    refreshUserInfo(): Promise<boolean>;
  };
  playlist: Pick<
    PlaylistService,
    'reconcileBookChapters' | 'addChapterSequenceToTop' | 'getPlaylistItem' | 'addOrUpdateItem'
  >;
  progress: Pick<AudioProgressService, 'deleteProgress'>;
  /** What the book player holds now, read without subscribing; duration in milliseconds. */
  nowPlaying(): { bookId: RecordId; chapterId: RecordId | null; durationMs: number } | null;
  analytics: Pick<typeof AnalyticsHelper, 'trackChapterPlayClick' | 'trackFullBookPlayClick'>;
  ui: BookDetailUi;
}

/**
 * The playback object is typed loosely here, so the ids are checked at run time. Without a bigint
 * `bookId` there is nothing to match against a chapter and the answer is null; a missing engine
 * gives duration 0, which callers treat as unknown.
 */
function _nowPlaying(): { bookId: RecordId; chapterId: RecordId | null; durationMs: number } | null {
  const controller = AudioController.instance;
  const playback = controller.currentPlayback as { bookId?: unknown; chapterId?: unknown } | null;
  if (!playback || typeof playback.bookId !== 'bigint') return null;
  const chapterId = typeof playback.chapterId === 'bigint' ? playback.chapterId : null;
  return { bookId: playback.bookId, chapterId, durationMs: controller.engine?.duration ?? 0 };
}

export class BookDetailScreenState extends ScreenState<BookDetailScreenProps> {
  _book: Book | null = null;
  _isLoading = true;
  _errorMessage: string | null = null;
  _selectedTabIndex = 0;
  _isCreatingOrder = false;
  _isPaying = false;
  _isUpdatingTitle = false;
  _isUpdatingAuthor = false;
  /**
   * Seconds by chapter id, filled when a chapter is seen playing. A reload doesn't clear it, so a
   * measured length stays on the row after playback moves to another chapter.
   */
  readonly _chapterDurationSeconds = new Map<RecordId, number>();
  private readonly _deps: BookDetailDependencies;

  constructor(props: BookDetailScreenProps, ui: BookDetailUi) {
    super(props);
    // `props.deps` is spread last, so an injected service wins over its default, and an injected
    // `ui` wins over the constructor argument. A key present with the value undefined also
    // overrides. The defaults are evaluated even when they are replaced.
    this._deps = {
      api: ApiService,
      auth: AuthProvider.instance,
      playlist: PlaylistService.instance,
      progress: AudioProgressService.instance,
      nowPlaying: _nowPlaying,
      analytics: AnalyticsHelper,
      ui,
      ...props.deps,
    };
  }

  get ui(): BookDetailUi {
    return this._deps.ui;
  }

  /**
   * Neither call is awaited; both catch their own failures. The user refresh is put off to the
   * next animation frame, while the book request starts at once. `mounted` must already be true at
   * this point, or `_loadBookDetail` returns without loading.
   */
  override initState(): void {
    const { bookId, isUserUpload, uploaderId } = this.props;
    print(
      `BookDetailScreen init -> bookId=${bookId}, isUserUpload=${isUserUpload}, uploadUserId=${uploaderId ?? null}`,
    );
    SystemUIHelper.setWhiteBottomTheme();
    requestAnimationFrame(() => void this._refreshUserInfo());
    void this._loadBookDetail();
  }

  override dispose(): void {
    SystemUIHelper.setWhiteBottomTheme();
  }

  get isFilm(): boolean {
    return this._book?.resourceType === 'FILM';
  }

  get currentState(): DetailPageState {
    return detailPageState(this._selectedTabIndex, this._book?.purchased ?? false, this.props.isUserUpload);
  }

  /** While an order is created or paid, "购买" and the confirmation do nothing. */
  get isOrderBusy(): boolean {
    return this._isCreatingOrder || this._isPaying;
  }

  async _refreshUserInfo(): Promise<void> {
    try {
      if (!this._deps.auth.isLoggedIn) return;
      // The user lives in the auth dependency, not in this object, so an empty `setState` is
      // enough to redraw with the new balance.
      if ((await this._deps.auth.refreshUserInfo()) && this.mounted) this.setState();
    } catch (error) {
      print(`刷新用户信息失败: ${describeError(error)}`);
    }
  }

  /**
   * Used for the first load, the retry after an error and every refresh after an edit, payment or
   * passed exam. The old `_book` stays in place while the request runs, so code that reads it
   * meanwhile sees the earlier data. An error reply clears the book; a thrown error sets the
   * message and leaves the book as it was.
   */
  async _loadBookDetail(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      // `||` rather than `??`, so an empty token is sent as null just like a missing one.
      const token = this._deps.auth.user?.token || null;
      const reply: ApiMap = await this._deps.api.getBookDetail(this.props.bookId, token);
      // The page can close during the request, and nothing may be set on it after that.
      if (!this.mounted) return;
      const read = readBookDetailReply(reply);
      if (read.kind === 'error') {
        this.setState(() => {
          this._errorMessage = read.message;
          this._book = null;
          this._isLoading = false;
        });
        return;
      }
      const book = read.book;
      this.setState(() => {
        this._book = book;
        this._isLoading = false;
      });
      // Runs in the background after the book is shown; a failure there is only printed and can't
      // turn a good load into an error page.
      if (this.mounted) void this._reconcileLocalPlaylistAgainstBook(book);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._errorMessage = `加载书籍详情失败: ${describeError(error)}`;
        this._isLoading = false;
      });
    }
  }

  async _reconcileLocalPlaylistAgainstBook(book: Book): Promise<void> {
    try {
      const valid = new Set(book.publishedChapters.map((chapter) => chapter.id));
      // With no published chapters, every stored chapter of the book would count as an orphan, so
      // an empty set skips the cleanup instead of emptying the playlist.
      if (valid.size === 0) return;
      const removed = await this._deps.playlist.reconcileBookChapters(book.id, valid);
      if (removed.length === 0) return;
      for (const id of removed) {
        const parts = id.split('_');
        // Only ids of the form book_chapter with a whole number at the end have chapter progress
        // to delete: `7_2` leads to `deleteProgress(7n, 2n)`, while `7_full` fails the pattern and
        // is passed over.
        if (parts.length === 2 && /^-?\d+$/.test(parts[1] ?? '')) {
          await this._deps.progress.deleteProgress(book.id, BigInt(parts[1] ?? '0'));
        }
      }
      print(`BookDetail: reconcileLocalPlaylist removed ${removed.length} orphans for book ${book.id}`);
    } catch (error) {
      print(`BookDetail: reconcileLocalPlaylist 失败: ${describeError(error)}`);
    }
  }

  selectTab(index: number): void {
    if (index === this._selectedTabIndex) return;
    this.setState(() => {
      this._selectedTabIndex = index;
    });
  }

  _canEditBookTitle(): boolean {
    // A user object left over while signed out is ignored, so a guest is passed on as a null
    // `userId`.
    const user = this._deps.auth.isLoggedIn ? this._deps.auth.user : null;
    const result = canEditBookTitle({
      book: this._book,
      userId: user?.id ?? null,
      isUserUpload: this.props.isUserUpload,
      uploadUserId: this.props.uploaderId ?? null,
    });
    print(`BookDetail debug: canEditBookTitle=${result}`);
    return result;
  }

  /**
   * Picks the best known length in order: the player's own duration when this very chapter is
   * loaded, then the length remembered from an earlier play, then the one sent with the chapter.
   * Zero or missing values fall through to the next source, and `--:--` is the last resort. It
   * fills the cache without `setState`, so it can be called while drawing.
   */
  _getChapterDurationText(chapter: Chapter): string {
    if (chapter.audioUrl === '') return '--:--';
    try {
      const playing = this._deps.nowPlaying();
      if (
        playing &&
        playing.bookId === chapter.bookId &&
        playing.chapterId === chapter.id &&
        playing.durationMs > 0
      ) {
        // Rounded down to whole seconds: 125900 ms is kept as 125.
        const seconds = Math.floor(playing.durationMs / 1000);
        this._chapterDurationSeconds.set(chapter.id, seconds);
        return formatDuration(seconds);
      }
    } catch (error) {
      print(`获取音频管理器失败: ${describeError(error)}`);
    }
    const stored = this._chapterDurationSeconds.get(chapter.id) ?? 0;
    if (stored > 0) return formatDuration(stored);
    if (chapter.duration !== null && chapter.duration > 0) return formatDuration(chapter.duration);
    return '--:--';
  }

  isChapterPlayable(chapter: Chapter): boolean {
    if (this._book?.purchased) return true;
    // Before purchase a single chapter is open, the one `firstPlayableChapter` picks. With no book
    // the left side is undefined, which equals no chapter id.
    return firstPlayableChapter(this._book)?.id === chapter.id;
  }

  onChapterTap(chapter: Chapter): void {
    if (!this.isChapterPlayable(chapter)) {
      this.ui.toast('购买后可解锁该章节');
      return;
    }
    // After purchase the tapped chapter is played with its successors queued. Before it, the only
    // chapter that gets this far is the trial one, so the trial path is taken and the playlist
    // stays untouched.
    if (this._book?.purchased) this._playChapter(chapter);
    else this._playFirstChapter(false);
  }

  // Owner's edits.

  async _showEditTitleDialog(): Promise<void> {
    if (this._isUpdatingTitle || !this._book) return;
    const title = await this.ui.editText('title', this._book.title);
    // Null means the sheet was closed; an unchanged title needs no request. The book is read again
    // because a reload may have replaced it while the sheet was open.
    if (title === null || title === this._book?.title) return;
    await this._updateBookTitle(title);
  }

  async _showEditAuthorDialog(): Promise<void> {
    if (this._isUpdatingAuthor || !this._book) return;
    // Only the first author is offered for editing; a book without authors starts from an empty
    // field.
    const initial = this._book.authors[0]?.name ?? '';
    const name = await this.ui.editText('author', initial);
    if (name === null || name === initial) return;
    await this._updateBookAuthor(name);
  }

  async _updateBookTitle(title: string): Promise<void> {
    await this._editUpload('_isUpdatingTitle', '书名', (book, token) =>
      this._deps.api.updateMyUploadTitle(book.id, title, token),
    );
  }

  async _updateBookAuthor(name: string): Promise<void> {
    await this._editUpload('_isUpdatingAuthor', '作者', (book, token) =>
      this._deps.api.updateMyUploadAuthor(name, book.id, token),
    );
  }

  /** One owner's edit: guarded by its busy flag, a toast either way, a reload after success. */
  private async _editUpload(
    flag: '_isUpdatingTitle' | '_isUpdatingAuthor',
    what: '书名' | '作者',
    send: (book: Book, token: string) => Promise<void>,
  ): Promise<void> {
    const book = this._book;
    // The flag isn't held while the edit sheet is open, so it is tested again here, just before
    // sending. Title and author have separate flags and don't block each other.
    if (!book || this[flag] || !this.mounted) return;
    this.setState(() => {
      this[flag] = true;
    });
    try {
      await send(book, this._deps.auth.user?.token ?? '');
      if (this.mounted) {
        this.ui.toast(`${what}已更新`);
        // Awaited so that the busy flag in `finally` drops only once the reloaded book is in
        // place.
        await this._loadBookDetail();
      }
    } catch (error) {
      this.ui.toast(`${what}更新失败: ${withoutExceptionPrefix(describeError(error))}`);
    } finally {
      if (this.mounted) this.setState(() => (this[flag] = false));
    }
  }

  _performBackNavigation(): boolean {
    this.ui.back(this.props.openedFromLink);
    return true;
  }

  // Balance and purchase.

  _getUserBalance(): number {
    const user = this._deps.auth.isLoggedIn ? this._deps.auth.user : null;
    if (!user) return 0;
    // Both parts may be null and then count as 0: gift 10 with recharge null gives 10, which is
    // just enough for a price of 10.
    return (user.giftBalance ?? 0) + (user.rechargeBalance ?? 0);
  }

  _canAffordBook(): boolean {
    return this._book !== null && this._getUserBalance() >= this._book.price;
  }

  _showPurchaseConfirmDialog(): void {
    if (!this._book || this.isOrderBusy) return;
    // The guard may show a login dialog instead of running the action, so the book is checked
    // again inside `_proceedWithPurchaseDialog`.
    this.ui.guard('purchase', () => this._proceedWithPurchaseDialog());
  }

  _proceedWithPurchaseDialog(): void {
    if (!this._book) return;
    if (this._canAffordBook()) this.ui.showPurchaseConfirm(this);
    else this.ui.showInsufficientBalance(this);
  }

  /**
   * Creates the order and hands its id to `_payOrder` without awaiting the payment, so this
   * promise settles while paying is still under way. Each failure shows a toast and clears the
   * flag itself; there is no `finally`, because on success the flag has to drop right before
   * payment takes over. A page closed during the request starts no payment.
   */
  async _createOrder(): Promise<void> {
    const book = this._book;
    if (!book || this.isOrderBusy || !this.mounted) return;
    this.setState(() => (this._isCreatingOrder = true));
    try {
      if (!this._deps.auth.isLoggedIn || !this._deps.auth.user?.token) {
        this.ui.toast('请先登录再购买');
        this.setState(() => (this._isCreatingOrder = false));
        return;
      }
      const reply = await this._deps.api.createOrder(book.id);
      if (!this.mounted) return;
      // Failure comes in two shapes: a reply with an `error` key, or one whose `code` isn't 200.
      // An empty or non-string message is shown as 未知错误.
      if ('error' in reply) {
        this.ui.toast(`创建订单失败: ${String(reply.error)}`);
        this.setState(() => (this._isCreatingOrder = false));
        return;
      }
      if (reply.code !== 200) {
        const message =
          typeof reply.message === 'string' && reply.message !== '' ? reply.message : '未知错误';
        this.ui.toast(`创建订单失败: ${message}`);
        this.setState(() => (this._isCreatingOrder = false));
        return;
      }
      // Thrown on purpose into the catch below, so a reply without usable order data gets the same
      // toast and flag reset as a failed request.
      if (!isJsonMap(reply.data)) throw new TypeError('缺少订单数据');
      const order = Order.fromJson(reply.data);
      this.setState(() => (this._isCreatingOrder = false));
      // `_payOrder` sets its flag before its first wait, so "购买" never comes alive in between.
      void this._payOrder(order.id);
    } catch (error) {
      log(`创建订单异常: ${describeError(error)}`, { name: 'BOOK_DETAIL' });
      this.ui.toast(`创建订单失败: ${describeError(error)}`);
      if (this.mounted) this.setState(() => (this._isCreatingOrder = false));
    }
  }

  async _payOrder(orderId: RecordId): Promise<void> {
    // No wait lies between this test and the next line, so two calls can't both get past it.
    if (this._isPaying || !this.mounted) return;
    this.setState(() => (this._isPaying = true));
    try {
      if (!this._deps.auth.isLoggedIn || !this._deps.auth.user?.token) {
        this.ui.toast('请先登录再支付');
        this.setState(() => (this._isPaying = false));
        return;
      }
      // From here on the charge may have happened whatever the answer says, so each failure path
      // ends in `_recheckAfterFailedPayment`, which also clears the flag.
      const reply = await this._deps.api.payOrder(orderId);
      if (!this.mounted) return;
      if ('error' in reply) {
        this.ui.toast(`支付失败: ${String(reply.error)}`);
        await this._recheckAfterFailedPayment();
        return;
      }
      if (reply.code !== 200) {
        const message =
          typeof reply.message === 'string' && reply.message !== '' ? reply.message : '未知错误';
        this.ui.toast(`支付失败: ${message}`);
        await this._recheckAfterFailedPayment();
        return;
      }
      // The balance is refreshed first, then success is announced, then the book is reloaded.
      // `_isPaying` stays true throughout, so buying can't start again while `_book` still says it
      // is unpurchased.
      await this._refreshUserInfo();
      if (!this.mounted) return;
      this.ui.showPurchaseSuccess(this._book?.title || '书籍');
      await this._loadBookDetail();
      if (this.mounted) this.setState(() => (this._isPaying = false));
    } catch (error) {
      log(`支付订单异常: ${describeError(error)}`, { name: 'BOOK_DETAIL' });
      this.ui.toast(`支付失败: ${describeError(error)}`);
      await this._recheckAfterFailedPayment();
    }
  }

  /**
   * A payment whose answer was lost may still have gone through: the user and the book are read
   * again before the bar can be used, so a bought book is never offered for sale again.
   */
  private async _recheckAfterFailedPayment(): Promise<void> {
    // The user refresh swallows its own errors, so a failure there doesn't stop the book from
    // being read again or the flag from being cleared.
    if (!this.mounted) return;
    await this._refreshUserInfo();
    if (this.mounted) await this._loadBookDetail();
    if (this.mounted) this.setState(() => (this._isPaying = false));
  }

  async _proceedWithExam(): Promise<void> {
    HapticFeedback.selectionClick();
    const passed = await this.ui.openExam(this.props.bookId, this._book?.title ?? '');
    // The page opened for the exam can return anything, so only a literal true counts as passed
    // and causes a reload.
    if (passed === true && this.mounted) void this._loadBookDetail();
  }

  onPlayButton(): void {
    // Uploads and films play as one piece of audio; other books start at the first playable
    // chapter and queue the rest.
    if (this.props.isUserUpload || this.isFilm) this._playFullBook();
    else this._playFirstChapter(true);
  }

  // Playing.

  _playFirstChapter(asSequence: boolean): void {
    this.ui.guard('audio', () => void this._proceedWithFirstChapterPlay(asSequence));
  }

  _playChapter(chapter: Chapter): void {
    this.ui.guard('audio', () => void this._proceedWithChapterPlay(chapter));
  }

  _playFullBook(): void {
    this.ui.guard('audio', () => void this._proceedWithFullBookPlay());
  }

  /**
   * `asSequence` decides whether the playlist is changed: true queues the chapter and its
   * successors, false plays the chapter alone. A book with no playable chapter and a chapter with
   * no audio each end in a toast of their own.
   */
  async _proceedWithFirstChapterPlay(asSequence: boolean): Promise<void> {
    const chapter = firstPlayableChapter(this._book);
    if (!chapter) {
      this.ui.toast('暂无可试听章节');
      return;
    }
    if (chapter.audioUrl === '') {
      this.ui.toast('该章节暂无音频');
      return;
    }
    HapticFeedback.selectionClick();
    if (asSequence) await this._proceedWithChapterPlay(chapter);
    else await this._playSingleChapter(chapter);
  }

  private async _trackChapter(book: Book, chapter: Chapter): Promise<void> {
    // Callers don't await this, so the catch is what keeps a failed event from becoming an
    // unhandled rejection.
    try {
      await this._deps.analytics.trackChapterPlayClick({
        bookId: book.id,
        bookTitle: book.title,
        chapterId: chapter.id,
        chapterTitle: chapter.title,
        speakerName: book.speaker.name,
        context: this.context,
      });
    } catch (error) {
      log(`追踪章节播放事件失败: ${describeError(error)}`, { name: 'ANALYTICS' });
    }
  }

  private _chapterHandOff(book: Book, chapter: Chapter): AudioPlayerScreenProps {
    return {
      audioUrl: chapter.audioUrl,
      title: chapter.title,
      subtitle: authorLine(book),
      bookTitle: book.title,
      coverImageUrl: book.coverUrl,
      bookId: book.id,
      chapterId: chapter.id,
      autoPlay: true,
      isUserUpload: this.props.isUserUpload,
      openedFromFloatingPlayer: false,
      showScript: false,
    };
  }

  /** The trial: the playlist is left alone. */
  async _playSingleChapter(chapter: Chapter): Promise<void> {
    const book = this._book;
    if (!book) return;
    // The player opens without waiting for the event's upload, a network round trip.
    void this._trackChapter(book, chapter);
    await this.ui.openPlayer(this._chapterHandOff(book, chapter));
  }

  /**
   * The playlist is updated before the player opens, so the queue is ready by then. A playlist
   * failure is only logged: the chapter still plays, without the rest queued behind it.
   */
  async _proceedWithChapterPlay(chapter: Chapter): Promise<void> {
    const book = this._book;
    if (!book) return;
    if (chapter.audioUrl === '') {
      this.ui.toast('该章节暂无音频');
      return;
    }
    void this._trackChapter(book, chapter);
    try {
      // Counts from the tapped chapter to the end: tapping the second of three published chapters
      // queues the second and third.
      const sequence = PlaylistService.getChapterSequenceFrom(book.publishedChapters, chapter);
      await this._deps.playlist.addChapterSequenceToTop(sequence, chapter, book.coverUrl, book.title);
    } catch (error) {
      print(`批量添加章节序列失败: ${describeError(error)}`);
      log(`批量添加章节序列失败: ${describeError(error)}`, { name: 'PLAYLIST' });
    }
    await this.ui.openPlayer(this._chapterHandOff(book, chapter));
  }

  async _proceedWithFullBookPlay(): Promise<void> {
    const book = this._book;
    if (!book) return;
    // `openPlayer` is handed over detached from `ui`, so an implementation can't depend on `this`.
    // `stillShown` is a function because `mounted` may change while the playlist is being written.
    await playFullBook({
      book,
      isUserUpload: this.props.isUserUpload,
      context: this.context,
      deps: {
        analytics: this._deps.analytics,
        playlist: this._deps.playlist,
        openPlayer: this.ui.openPlayer,
      },
      stillShown: () => this.mounted,
    });
  }
}
