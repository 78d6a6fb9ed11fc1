/*
 * Holds the state behind the library list and turns user actions into page requests. First load,
 * next page, search, refresh and category switch each prepare the paging fields and then call
 * _loadBooks, which picks the request, checks that its answer is still wanted and appends or
 * replaces rows. Search and refresh raise _searchVersion so that older answers are dropped. In
 * upload mode a timer also re-reads pending uploads and yields to any page load that began
 * meanwhile. initState starts the loads and listeners, and dispose undoes the registrations.
 */
import { BookType } from '../enums/book_type_enum';
import { Book, BookResponse } from '../models/book_model';
import { Curves } from '../platform/animation';
import {
  type AppLifecycleState,
  WidgetsBinding,
  type WidgetsBindingObserver,
} from '../platform/app_lifecycle';
import { print } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { ScreenState } from '../platform/screen_state';
import { ScrollController } from '../platform/scroll_controller';
import { FocusNode, TextEditingController } from '../platform/text_input';
import type { ApiMap } from '../services/api/api_core';
import { ApiService, type ApiServiceType } from '../services/api_service';
import { type BookDetailArguments, BookDetailRoute } from '../services/book_detail_route';
import { ExclusiveDetailRoute } from '../services/exclusive_detail_route';
import { SignIn } from '../services/sign_in';
import { describeError, withoutExceptionPrefix } from '../utils/exceptions';
import { isJsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';

import {
  bookTypeTabPinnedOffset,
  bookTypeTabs,
  computeTabLayout,
  filmItemHeight,
  RowFade,
  type TabLayout,
  tabScrollTarget,
} from './book_list_layout';
import {
  mergePendingIntoPage,
  type PendingRead,
  pendingForFirstPage,
  readPendingAnswer,
  uploadPollIntervalMs,
} from './book_list_uploads';
import { showEditTextSheet } from './edit_text_sheet';
import { showKvConfirmDialog } from './kv_paper_dialog';
import { KvToast } from './kv_toast';

/**
 * The mode and the lecturer are read from the props at each use, while deps is merged once, in the
 * constructor.
 */
export interface BookListProps {
  /** Lecturer whose books the catalogue lists; the film row loads only when it is set. */
  speakerId?: RecordId | number | null;
  /** For log lines only. */
  speakerName?: string | null;
  /** The user's own uploads as a grid, instead of the catalogue. */
  isUserUploadMode: boolean;
  /** A back arrow before the title (upload mode). */
  showBackButton: boolean;
  /** Tests replace the server and the navigation. */
  deps?: Partial<BookListDependencies>;
}

export interface BookListDependencies {
  api: Pick<
    ApiServiceType,
    | 'getBookContents'
    | 'searchBookContents'
    | 'getMyUploads'
    | 'getMyPendingUploads'
    | 'deleteMyUploads'
    | 'updateMyUploadTitle'
  >;
  /** The signed-in user's session token, or null for a guest; read without subscribing. */
  token: () => string | null;
  /**
   * Takes both catalogue books and films, each with isUserUpload false.
   */
  openBookDetail: (args: BookDetailArguments) => void;
  /** An upload's interpretation article. */
  openUploadDetail: (bookId: RecordId) => void;
  toast: (message: string) => void;
  /** "删除确认" for that many books: true to delete. */
  confirmDelete: (count: number) => Promise<boolean>;
  /** The rename sheet: the new title, or null when it was closed without one. */
  editTitle: (initial: string) => Promise<string | null>;
}

/**
 * The entries that need a build context are inert here, and the constructor puts working ones over
 * them. An inert confirmDelete refuses and an inert editTitle returns null, so neither can change
 * anything.
 */
function _defaults(): BookListDependencies {
  return {
    api: ApiService,
    // Looked up at each call, so a sign-in or sign-out after construction is seen by the next
    // request.
    token: () => SignIn.current.user?.token ?? null,
    openBookDetail: () => {},
    openUploadDetail: () => {},
    toast: () => {},
    confirmDelete: async () => false,
    editTitle: async () => null,
  };
}

function _speakerIdOf(value: RecordId | number | null | undefined): RecordId | null {
  if (value === null || value === undefined) return null;
  // BigInt throws a RangeError for a number that is not an integer; raised inside _request, it
  // ends as a load error on the page.
  return typeof value === 'bigint' ? value : BigInt(value);
}

/** The library list's logic: paging, search, categories, films, refresh and opening items. */
export class BookListState extends ScreenState<BookListProps> {
  /**
   * Replaced by a new array on each change and not modified in place.
   */
  private _books: Book[] = [];
  /**
   * The lock for page loads: _loadBooks returns at once while it is set.
   */
  private _isLoading = false;
  private _hasMore = true;
  /**
   * The page being loaded or last asked for. It is raised before the request goes out, not when
   * the answer arrives.
   */
  private _currentPage = 1;
  /**
   * Used for merging pending uploads and for log lines. The catalogue search passes a literal 20
   * of its own, so the two have to change together.
   */
  private readonly _pageSize = 20;
  private _errorMessage: string | null = null;
  /**
   * Never set together with an error message: _signInNeeded clears the message and _fail clears
   * this flag.
   */
  private _needsLogin = false;
  /**
   * Can be true while the keyword is still empty, after _enterSearchMode; loads then still list
   * the selected category.
   */
  private _isSearchMode = false;
  private _searchKeyword = '';
  /**
   * Identifies the load whose answer is wanted. Starting or cancelling a search and refreshing
   * raise it; a category switch need not, since it is refused while a load runs.
   */
  private _searchVersion = 0;
  private _isBatchMode = false;
  /**
   * The ids are bigints, which a Set compares by value, so a selection still matches after the
   * books were parsed anew.
   */
  private _selectedBookIds = new Set<RecordId>();
  private _selectedBookType: BookType = BookType.all;
  /**
   * Set by a category switch. The old rows stay on screen until a page arrives, and _applyPage
   * then drops them and clears the flag.
   */
  private _replaceOnNextLoad = false;
  private _isSwitchingTab = false;
  /**
   * Whether the category strip was pinned when the switch began; only then is the list scrolled
   * afterwards.
   */
  private _keepTabPinned = false;
  private _userScrolledDuringSwitch = false;
  private _scrollOffsetAtSwitch = 0;
  private _filmBooks: Book[] = [];
  private _isLoadingFilms = false;
  private _isDeleting = false;
  /**
   * Null exactly when no polling timer is set, which isPolling relies on.
   */
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _hasProcessingTasks = false;
  private _isPageActive = true;
  /** Raised by every page load, so a poll whose answers come after one applies nothing. */
  private _loadVersion = 0;

  readonly scrollController = new ScrollController('vertical');
  readonly tabScrollController = new ScrollController('horizontal');
  readonly searchController = new TextEditingController();
  readonly searchFocusNode = new FocusNode();
  /**
   * Reset when the list is emptied and run forward when a page is applied.
   */
  readonly fade = new RowFade();
  /** The app's text scale, which the view takes from the root as it builds. */
  textScale = 1;
  private _tabLayout: TabLayout | null = null;
  private readonly _deps: BookListDependencies;
  private readonly _binding: WidgetsBinding;

  /**
   * The closures below read this.context when they are called, not now, because the context
   * arrives with attach, after construction. The binding is a parameter so that another one can be
   * passed in.
   */
  constructor(props: BookListProps, binding: WidgetsBinding = WidgetsBinding.instance) {
    super(props);
    const defaults = _defaults();
    // Later entries win: inert defaults, then the working versions, then whatever the props
    // supply. A key given explicitly as undefined would also overwrite the working version.
    this._deps = {
      ...defaults,
      openBookDetail: (args) => void this.context.navigator.push(BookDetailRoute.route(args)),
      openUploadDetail: (bookId) => void this.context.navigator.push(ExclusiveDetailRoute.route(bookId)),
      toast: (message) => KvToast.show(message),
      // Only an explicit true confirms; a dialog that ends with any other result deletes nothing.
      confirmDelete: async (count) =>
        (await showKvConfirmDialog(this.context, {
          title: '删除确认',
          content: `确定要删除选中的 ${count} 本书籍吗？`,
          confirmLabel: '删除',
          barrierDismissible: false,
        })) === true,
      editTitle: (initial) =>
        showEditTextSheet(this.context, {
          title: '编辑书名',
          hint: '请输入新的书名',
          initial,
          maxLength: 30,
          emptyError: '书名不能为空',
        }),
      ...props.deps,
    };
    this._binding = binding;
  }

  // Read by the view and by tests.
  get books(): readonly Book[] {
    return this._books;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get currentPage(): number {
    return this._currentPage;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get needsLogin(): boolean {
    return this._needsLogin;
  }
  get isSearchMode(): boolean {
    return this._isSearchMode;
  }
  get searchKeyword(): string {
    return this._searchKeyword;
  }
  get isBatchMode(): boolean {
    return this._isBatchMode;
  }
  /**
   * This is the live set, which is partly changed in place, so comparing references does not
   * reveal a changed selection.
   */
  get selectedBookIds(): ReadonlySet<RecordId> {
    return this._selectedBookIds;
  }
  get selectedBookType(): BookType {
    return this._selectedBookType;
  }
  get isSwitchingTab(): boolean {
    return this._isSwitchingTab;
  }
  get filmBooks(): readonly Book[] {
    return this._filmBooks;
  }
  get isLoadingFilms(): boolean {
    return this._isLoadingFilms;
  }
  get isDeleting(): boolean {
    return this._isDeleting;
  }
  get hasProcessingTasks(): boolean {
    return this._hasProcessingTasks;
  }
  get isPolling(): boolean {
    return this._pollTimer !== null;
  }
  get isUserUploadMode(): boolean {
    return this.props.isUserUploadMode;
  }
  /**
   * Computed on the first read and then kept for the life of this object.
   */
  get tabLayout(): TabLayout {
    this._tabLayout ??= computeTabLayout();
    return this._tabLayout;
  }

  private get _modeName(): string {
    return this.props.isUserUploadMode ? '用户上传' : '讲者筛选';
  }

  /**
   * Kept in a field so that dispose removes the same object that initState added.
   */
  private readonly _observer: WidgetsBindingObserver = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
  };

  /**
   * The arrow functions live in fields because removeListener needs the very reference given to
   * addListener.
   */
  private readonly _onFocusChange = () => this.setState();
  private readonly _onScroll = () => this._scrollListener();

  /**
   * The two loads run side by side, and the book request is sent first. The film load returns at
   * once in upload mode or without a lecturer.
   */
  override initState(): void {
    this.searchFocusNode.addListener(this._onFocusChange);
    print(
      `初始化书籍列表 - 模式: ${this._modeName}, 讲者名称: ${this.props.speakerName ?? 'null'}, 讲者ID: ${this.props.speakerId ?? 'null'}`,
    );
    this._binding.addObserver(this._observer);
    void this._loadBooks();
    void this._loadFilmContents();
    this.scrollController.addListener(this._onScroll);
  }

  /** Upload mode polls only while the app is in the foreground. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.props.isUserUploadMode) return;
    if (state === 'resumed') {
      // Must come before _startPolling, which refuses to start while the page counts as inactive.
      this._isPageActive = true;
      if (this._hasProcessingTasks) {
        print('页面恢复，立即刷新处理中任务');
        // The interval first fires after a full period, so this call brings the rows up to date
        // without that wait.
        void this._refreshProcessingTasks();
        this._startPolling();
      }
    } else if (state === 'paused' || state === 'inactive') {
      this._isPageActive = false;
      this._stopPolling();
    }
  }

  /**
   * Listeners come off before their controllers are disposed. Running requests are not cancelled;
   * their continuations check mounted before they change state.
   */
  override dispose(): void {
    this._stopPolling();
    this._binding.removeObserver(this._observer);
    this.scrollController.removeListener(this._onScroll);
    this.scrollController.dispose();
    this.tabScrollController.dispose();
    this.searchFocusNode.removeListener(this._onFocusChange);
    this.searchController.dispose();
    this.searchFocusNode.dispose();
  }

  /** Loads `_currentPage`; one load at a time, and a superseded load changes nothing. */
  async _loadBooks(): Promise<void> {
    // The call is dropped, not queued. Search and refresh, which must load in any case, clear the
    // flag beforehand.
    if (this._isLoading) return;
    const version = this._searchVersion;
    const token = this._deps.token();
    // A superseded load returns without clearing _isLoading, because by then the flag belongs to
    // the newer load.
    const current = () => this.mounted && version === this._searchVersion;
    if (this.props.isUserUploadMode && !token) {
      this._signInNeeded();
      return;
    }
    // Raised only past the guards, so a call that loads nothing does not invalidate a running
    // poll.
    this._loadVersion += 1;
    // Runs before the first await, so a second call in the same turn already finds the lock taken.
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
      this._needsLogin = false;
    });
    try {
      // Inside the try, so an exception thrown while building the request and a rejected promise
      // both end in _fail.
      const answer = await this._request(token);
      if (!current()) return;
      print(`收到书籍API响应 - code: ${String(answer.code)}`);
      // Has to come before the error check: an answer such as code 401 with an error text would
      // otherwise show the text instead of the sign-in state.
      if (answer.code === 401 && this.props.isUserUploadMode) {
        this._signInNeeded();
        return;
      }
      if ('error' in answer) {
        this._fail(String(answer.error));
        return;
      }
      if (answer.code === 200 && answer.data !== undefined && answer.data !== null) {
        // An array or a plain value as data goes to the catch below, which shows it as a load
        // failure.
        if (!isJsonMap(answer.data)) throw new TypeError('data 应为对象');
        const response = BookResponse.fromJson(answer.data);
        this._logPage(response);
        if (version !== this._searchVersion) {
          print('搜索版本已变更，丢弃旧结果');
          return;
        }
        this._applyPage(response);
        return;
      }
      if (answer.code === 200) {
        // Code 200 with data missing or null. The server's message, perhaps "ok", would mislead
        // here, so a fixed text is shown.
        this.setState(() => {
          this._errorMessage = '返回的数据格式错误';
          this._isLoading = false;
        });
        return;
      }
      this._fail(typeof answer.message === 'string' && answer.message !== '' ? answer.message : '请求失败');
    } catch (error) {
      if (!current()) return;
      print(`书籍加载异常 - 模式: ${this._modeName}, 错误: ${describeError(error)}`);
      if (error instanceof Error && error.stack) print(`堆栈跟踪: ${error.stack}`);
      this._fail(`加载书籍数据失败: ${describeError(error)}`);
    }
  }

  /**
   * Called both before the lock is taken, for a guest, and after it, on a 401, so it also releases
   * the lock.
   */
  private _signInNeeded(): void {
    print('用户未登录，无法加载我的解读内容');
    this.setState(() => {
      this._needsLogin = true;
      this._errorMessage = null;
      this._isLoading = false;
    });
  }

  /**
   * Leaves the rows and _hasMore alone, so a failed next page does not remove what is already
   * listed.
   */
  private _fail(message: string): void {
    this.setState(() => {
      this._errorMessage = message;
      this._isLoading = false;
      this._needsLogin = false;
    });
  }

  private _request(token: string | null): Promise<ApiMap> {
    const { api } = this._deps;
    // Search mode with an empty keyword still loads the plain list.
    const searching = this._isSearchMode && this._searchKeyword !== '';
    // Comes before the search branch because uploads have their own search, by title. _loadBooks
    // has already turned away a missing token in this mode.
    if (this.props.isUserUploadMode) return this._requestUploads(token ?? '', searching);
    if (searching) {
      print(
        `搜索书籍列表 - 搜索关键词: ${this._searchKeyword}, 当前页: ${this._currentPage}, 页大小: ${this._pageSize}`,
      );
      return api.searchBookContents(this._currentPage, 20, this._searchKeyword, token);
    }
    print(
      `开始加载书籍 - 讲者名称: ${this.props.speakerName ?? 'null'}, 讲者ID: ${this.props.speakerId ?? 'null'}, 当前页: ${this._currentPage}, 页大小: ${this._pageSize}`,
    );
    return api.getBookContents(this._currentPage, 'BOOK', token, {
      speakerId: _speakerIdOf(this.props.speakerId),
      bookType: this._selectedBookType === BookType.all ? null : this._selectedBookType.code,
    });
  }

  /** A page of finished uploads; page 1 has the pending ones (of a search, the matching ones) before them. */
  private async _requestUploads(token: string, searching: boolean): Promise<ApiMap> {
    const figures = `当前页: ${this._currentPage}, 页大小: ${this._pageSize}`;
    if (searching) print(`搜索用户上传书籍 - 搜索关键词: ${this._searchKeyword}, ${figures}`);
    else print(`加载用户上传书籍 - ${figures}`);
    // Fetched before the finished uploads, and only for page 1; on later pages the pending rows
    // would appear a second time.
    const pending =
      this._currentPage === 1
        ? await pendingForFirstPage(this._deps.api, token, searching ? this._searchKeyword : null)
        : [];
    const answer = await this._deps.api.getMyUploads(
      this._currentPage,
      token,
      searching ? { title: this._searchKeyword } : {},
    );
    return this._currentPage === 1 ? mergePendingIntoPage(answer, pending, this._pageSize) : answer;
  }

  private _logPage(response: BookResponse): void {
    const { page, records } = response;
    print(
      `分页信息 - 当前页: ${page.current}, 页大小: ${page.size}, 总数: ${page.total}, 总页数: ${page.pages}, 有下一页: ${page.hasNext}`,
    );
    // A short page is only logged. Whether more pages exist is decided by hasNext alone, never by
    // the number of records.
    if (page.hasNext && records.length !== page.size) {
      print(`警告：本页记录数(${records.length})与页大小(${page.size})不一致，但仍有下一页`);
    }
    if (page.current === 1 && page.total > 0 && records.length >= page.total) print('本页已包含全部记录');
  }

  private _applyPage(response: BookResponse): void {
    this.setState(() => {
      // Dropping the old category's rows here, in the same update that adds the new ones, avoids
      // an empty list in between.
      if (this._replaceOnNextLoad) {
        this._books = [];
        this._replaceOnNextLoad = false;
      }
      this._books = [...this._books, ...response.records];
      this._hasMore = response.page.hasNext;
      this._isLoading = false;
      // Selected ids whose rows are gone are removed, so a later deletion cannot include a book
      // that is not listed. With 3 and 5 selected and only 1 and 3 listed, 3 remains. Batch mode
      // ends when nothing is left selected.
      const ids = new Set(this._books.map((book) => book.id));
      for (const id of [...this._selectedBookIds]) if (!ids.has(id)) this._selectedBookIds.delete(id);
      if (this._isBatchMode && this._selectedBookIds.size === 0) this._isBatchMode = false;
      this.fade.forward();
    });
    // Comes after the update because it looks for pending uploads among the new rows.
    this._checkAndUpdatePolling();
  }

  // Polling of pending uploads.

  _checkAndUpdatePolling(): void {
    if (!this.props.isUserUploadMode) return;
    this.setState(() => {
      this._hasProcessingTasks = this._books.some((book) => book.isProcessing);
    });
    if (this._hasProcessingTasks) {
      print('检测到处理中任务，启动轮询');
      this._startPolling();
    } else {
      print('没有处理中任务，停止轮询');
      this._stopPolling();
    }
  }

  _startPolling(): void {
    if (!this.props.isUserUploadMode || !this._isPageActive) return;
    // Keeps to a single timer: _applyPage leads here after each page, and a second interval would
    // lose the handle of the first.
    if (this._pollTimer !== null || !this._hasProcessingTasks) return;
    print('启动轮询：每15秒刷新处理中任务');
    this._pollTimer = setInterval(() => {
      // The tick checks the conditions again and ends the timer itself once one of them no longer
      // holds.
      if (this.mounted && this._isPageActive && this._hasProcessingTasks) {
        print('轮询刷新：检查处理中任务状态');
        void this._refreshProcessingTasks();
      } else {
        this._stopPolling();
      }
    }, uploadPollIntervalMs);
  }

  _stopPolling(): void {
    if (this._pollTimer === null) return;
    print('停止轮询');
    clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * Asks for the pending uploads again and, on page 1, puts them and a fresh page 1 in place.
   * Its answers apply only when no page load, search or refresh has run since it began: a newer
   * list is never replaced by an older one.
   */
  async _refreshProcessingTasks(): Promise<void> {
    // The answers carry no keyword, so applying them in search mode would replace the matches with
    // the full list.
    if (!this.props.isUserUploadMode || this._isLoading || this._isSearchMode) return;
    const token = this._deps.token();
    if (!token) return;
    // Checking _isLoading alone would miss a page load that began and finished while this poll was
    // waiting; the changed version reveals it.
    const version = this._loadVersion;
    const current = () =>
      this.mounted && !this._isLoading && !this._isSearchMode && version === this._loadVersion;
    try {
      print('轮询刷新：检查处理中任务状态');
      let read: PendingRead;
      // The pending request has its own try, so its failure leaves the rows and the timer as they
      // are and the next tick asks again.
      try {
        read = readPendingAnswer(await this._deps.api.getMyPendingUploads(token));
      } catch (error) {
        print(`刷新处理中任务失败: ${describeError(error)}`);
        return;
      }
      if (read.kind === 'unknown') {
        // A blip: the rows and the polling stay until an answer says something.
        print('刷新处理中任务失败: 待处理记录接口不可用');
        return;
      }
      // An answer that is neither unknown nor a set of records counts as nothing pending, which
      // ends the polling below.
      const pending = read.kind === 'records' ? read.records.map((record) => Book.fromJson(record)) : [];
      if (read.kind === 'records') print(`刷新后待处理/处理中记录数量: ${pending.length}`);
      const stillProcessing = pending.length > 0;
      // Only page 1 is replaced. With later pages loaded, a new page 1 would cut the list short,
      // so just the processing flag is updated there.
      if (this._currentPage === 1) {
        const answer = await this._deps.api.getMyUploads(1, token, {});
        if (!current()) return;
        // Returns before the flag changes, so polling goes on after a failed read of the finished
        // uploads.
        if (answer.code !== 200 || !('data' in answer)) return;
        if (!isJsonMap(answer.data)) throw new TypeError('data 应为对象');
        const records = BookResponse.fromJson(answer.data).records;
        this.setState(() => {
          this._books = [...pending, ...records];
          this._hasProcessingTasks = stillProcessing;
        });
      } else {
        if (!current()) return;
        this.setState(() => {
          this._hasProcessingTasks = stillProcessing;
        });
      }
      if (!stillProcessing) {
        print('所有任务已完成，停止轮询');
        this._stopPolling();
      }
    } catch (error) {
      print(`刷新处理中任务异常: ${describeError(error)}`);
    }
  }

  // Batch selection, delete and rename.

  _toggleBatchMode(): void {
    if (!this.props.isUserUploadMode) return;
    this.setState(() => {
      this._isBatchMode = !this._isBatchMode;
      // Leaving batch mode drops the selection, so entering it again starts empty.
      if (!this._isBatchMode) this._selectedBookIds.clear();
    });
  }

  _exitBatchMode(): void {
    // Batch mode cannot be left while a deletion runs.
    if (this._isDeleting) return;
    this.setState(() => {
      this._isBatchMode = false;
      this._selectedBookIds.clear();
    });
  }

  get allSelected(): boolean {
    // The length check matters because every() is true for an empty array, which would make an
    // empty list count as fully selected.
    return this._books.length > 0 && this._books.every((book) => this._selectedBookIds.has(book.id));
  }

  _toggleSelectAllBooks(): void {
    if (this._books.length === 0) return;
    this.setState(() => {
      if (this.allSelected) this._selectedBookIds.clear();
      else this._selectedBookIds = new Set(this._books.map((book) => book.id));
    });
  }

  async _deleteSelectedBooks(): Promise<void> {
    if (this._selectedBookIds.size === 0 || this._isDeleting) return;
    // Copied before the dialog opens, so exactly the number of books shown to the user is deleted
    // even if the selection changes meanwhile.
    const ids = [...this._selectedBookIds];
    if (!(await this._deps.confirmDelete(ids.length)) || !this.mounted) return;
    this.setState(() => {
      this._isDeleting = true;
    });
    try {
      await this._deps.api.deleteMyUploads(ids, this._deps.token() ?? '');
    } catch (error) {
      if (!this.mounted) return;
      this._deps.toast(`删除失败: ${withoutExceptionPrefix(describeError(error))}`);
      // The selection and batch mode survive a failure, so the same deletion can be tried again.
      this.setState(() => {
        this._isDeleting = false;
      });
      return;
    }
    this._deps.toast('删除成功');
    // _isDeleting stays set until the refresh ends, which keeps a second deletion from starting on
    // the outgoing list.
    await this._refreshBooks();
    if (this.mounted) {
      this.setState(() => {
        this._isDeleting = false;
      });
    }
  }

  async _showEditTitleDialog(book: Book): Promise<void> {
    const title = await this._deps.editTitle(book.title);
    // A closed sheet or an unchanged title sends no request.
    if (title === null || title === book.title) return;
    try {
      await this._deps.api.updateMyUploadTitle(book.id, title, this._deps.token() ?? '');
    } catch (error) {
      if (this.mounted) this._deps.toast(`书名更新失败: ${withoutExceptionPrefix(describeError(error))}`);
      return;
    }
    if (!this.mounted) return;
    this._deps.toast('书名已更新');
    // The title is changed in the loaded rows instead of reloading, so later pages stay in place.
    this.setState(() => {
      this._books = this._books.map((candidate) =>
        candidate.id === book.id ? candidate.copyWithTitle(title) : candidate,
      );
    });
  }

  /** Asks for the next page when the list nears its end. */
  _scrollListener(): void {
    const controller = this.scrollController;
    if (this._isSwitchingTab && controller.hasClients) {
      // Movement of more than 8 px since the switch began counts as the user's own: from 400, an
      // offset of 405 is ignored and 409 is not. The automatic scroll is then skipped.
      if (Math.abs(controller.offset - this._scrollOffsetAtSwitch) > 8) this._userScrolledDuringSwitch = true;
    }
    // With an extent of 2000 this holds from 1600 on. With an extent of 0 it holds at offset 0, so
    // a list shorter than the viewport can also ask for more.
    if (controller.offset >= controller.maxScrollExtent * 0.8 && !this._isLoading && this._hasMore) {
      void this._loadMoreBooks();
    }
  }

  /**
   * The caller must have checked _isLoading, otherwise the page would be raised and no load would
   * follow. _loadBooks takes the lock before it first waits, so the next scroll event is turned
   * away.
   */
  async _loadMoreBooks(): Promise<void> {
    this._currentPage += 1;
    await this._loadBooks();
  }

  /**
   * Back to page 1 of the same category or search. A refresh supersedes a load still running,
   * as a search does: otherwise that load's later page would fill the emptied list as page 1.
   */
  async _refreshBooks(): Promise<void> {
    print(`刷新书籍列表 - 模式: ${this._modeName}`);
    HapticFeedback.mediumImpact();
    this._searchVersion += 1;
    this.setState(() => {
      this._books = [];
      this._currentPage = 1;
      this._hasMore = true;
      this._errorMessage = null;
      this._needsLogin = false;
      this._selectedBookIds.clear();
      this._isBatchMode = false;
      // Releases the lock of the load just superseded; without this the _loadBooks call below
      // would return at once.
      this._isLoading = false;
    });
    this.fade.reset();
    await Promise.all([this._loadBooks(), this._loadFilmContents()]);
  }

  /**
   * Sends no request and keeps the rows; they change only when _startSearch gets a keyword.
   */
  _enterSearchMode(): void {
    this.setState(() => {
      this._isSearchMode = true;
      this._isBatchMode = false;
      this._selectedBookIds.clear();
    });
  }

  async _startSearch(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '') return;
    // Done while the old rows still stand, so the results are read from the top.
    if (this.scrollController.hasClients) this.scrollController.jumpTo(0);
    this._searchVersion += 1;
    this.setState(() => {
      this._isSearchMode = true;
      this._searchKeyword = keyword;
      this._resetPaging();
    });
    this.fade.reset();
    await this._loadBooks();
  }

  /**
   * The selected category is untouched by a search, so clearing the keyword is enough to load that
   * category again.
   */
  async _cancelSearch(): Promise<void> {
    HapticFeedback.selectionClick();
    if (this.scrollController.hasClients) this.scrollController.jumpTo(0);
    this._searchVersion += 1;
    this.setState(() => {
      this._isSearchMode = false;
      this._searchKeyword = '';
      this.searchController.clear();
      this._resetPaging();
    });
    this.fade.reset();
    await this._loadBooks();
  }

  /**
   * Callers raise _searchVersion first. Clearing _isLoading without that would let a running load
   * add its rows to the new list.
   */
  private _resetPaging(): void {
    this._books = [];
    this._currentPage = 1;
    this._hasMore = true;
    this._errorMessage = null;
    this._isLoading = false;
  }

  /**
   * A tap opens the book outside batch mode and changes the selection inside it.
   */
  _toggleBookSelection(book: Book): void {
    if (!this._isBatchMode) {
      this._showBookDetails(book);
      return;
    }
    this.setState(() => {
      if (this._selectedBookIds.has(book.id)) this._selectedBookIds.delete(book.id);
      else this._selectedBookIds.add(book.id);
    });
  }

  _showBookDetails(book: Book): void {
    // A record still being processed is not opened, in either mode.
    if (book.isProcessing) {
      print(`待处理/处理中的记录不可点击: bookId=${book.id}`);
      return;
    }
    HapticFeedback.selectionClick();
    if (this.props.isUserUploadMode) {
      this._deps.openUploadDetail(book.id);
      return;
    }
    this._deps.openBookDetail({
      bookId: book.id,
      isUserUpload: false,
      uploaderId: book.uploadUserId,
      openedFromLink: false,
    });
  }

  _openFilm(film: Book): void {
    HapticFeedback.selectionClick();
    this._deps.openBookDetail({
      bookId: film.id,
      isUserUpload: false,
      uploaderId: null,
      openedFromLink: false,
    });
  }

  /** The film row: page 1 of the films, loaded at start and on every refresh. */
  async _loadFilmContents(): Promise<void> {
    if (this.props.isUserUploadMode || this.props.speakerId === null || this.props.speakerId === undefined)
      return;
    this.setState(() => {
      this._isLoadingFilms = true;
    });
    try {
      // No lecturer or category filter is passed; the lecturer id decides only whether the row
      // loads.
      const answer = await this._deps.api.getBookContents(1, 'FILM', this._deps.token());
      if (!this.mounted) return;
      if (answer.code === 200 && answer.data !== undefined && answer.data !== null) {
        if (!isJsonMap(answer.data)) throw new TypeError('data 应为对象');
        const films = BookResponse.fromJson(answer.data).records;
        this.setState(() => {
          this._filmBooks = [...films];
        });
      }
    } catch (error) {
      // Film failures are only logged. The earlier films stay, and the book list shows no error.
      print(`加载电影解读失败: ${describeError(error)}`);
    } finally {
      // The finally block also runs after the early return above, so mounted has to be checked
      // again.
      if (this.mounted) {
        this.setState(() => {
          this._isLoadingFilms = false;
        });
      }
    }
  }

  /**
   * A row that is still loading counts as shown, so the pinned offset includes its height before
   * any film arrives.
   */
  get _filmRowShown(): boolean {
    return this._filmBooks.length > 0 || this._isLoadingFilms;
  }

  /**
   * At text scale 1 this is 371 with the film row (211 + 84 + 76) and 76 without it.
   */
  get _bookTypeTabPinnedOffset(): number {
    return bookTypeTabPinnedOffset(this._filmRowShown, this.textScale);
  }

  get _isBookTypeTabPinned(): boolean {
    // The 1 px of slack allows for fractional offsets: with a pinned offset of 76, the strip
    // counts as pinned from 75.
    return (
      this.scrollController.hasClients && this.scrollController.offset >= this._bookTypeTabPinnedOffset - 1
    );
  }

  get _filmItemHeight(): number {
    return filmItemHeight(this.textScale);
  }

  async _onBookTypeSelected(type: BookType): Promise<void> {
    // Refusing taps during a load means the running load always belongs to the selected category.
    if (type === this._selectedBookType || this._isLoading) return;
    HapticFeedback.selectionClick();
    this._ensureSelectedTabVisible(type);
    // Measured before the load, because the new rows can change the extent and with it the offset.
    const pinned = this._isBookTypeTabPinned;
    this.setState(() => {
      this._selectedBookType = type;
      this._currentPage = 1;
      this._hasMore = true;
      this._errorMessage = null;
      this._replaceOnNextLoad = true;
      this._isSwitchingTab = true;
      this._keepTabPinned = pinned;
      this._userScrolledDuringSwitch = false;
      this._scrollOffsetAtSwitch = this.scrollController.hasClients ? this.scrollController.offset : 0;
    });
    await this._loadBooks();
    if (!this.mounted) return;
    await this._scrollToFirstBookIfNeeded();
    if (!this.mounted) return;
    // Also reached when the load failed, so the switch flags do not outlive the switch.
    this.setState(() => {
      this._isSwitchingTab = false;
      this._keepTabPinned = false;
      this._userScrolledDuringSwitch = false;
    });
  }

  async _scrollToFirstBookIfNeeded(): Promise<void> {
    const controller = this.scrollController;
    if (!this._keepTabPinned || this._userScrolledDuringSwitch || !controller.hasClients) return;
    // Clamped to the extent: if the new page can scroll only 40 px, the target is 40 and not 76.
    const target = Math.min(Math.max(this._bookTypeTabPinnedOffset, 0), controller.maxScrollExtent);
    // Within 1 px there is nothing worth animating.
    if (Math.abs(controller.offset - target) <= 1) return;
    await controller.animateTo(target, 180, Curves.easeOutCubic);
  }

  _ensureSelectedTabVisible(type: BookType): void {
    const strip = this.tabScrollController;
    const index = bookTypeTabs.indexOf(type);
    // Nothing can be scrolled before the strip is attached or for a category that has no tab.
    if (!strip.hasClients || index < 0) return;
    const target = tabScrollTarget(
      this.tabLayout,
      index,
      strip.offset,
      strip.viewportDimension,
      strip.maxScrollExtent,
    );
    // Null means the tab already has enough room. The animation is not awaited, so the page
    // request does not wait for it.
    if (target !== null) void strip.animateTo(target, 280, Curves.easeOutCubic);
  }
}
