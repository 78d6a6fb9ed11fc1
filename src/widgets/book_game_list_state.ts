/*
 * Holds the paged story list and decides when to request, append or discard a page. The first
 * notice, a refresh and a category change all lead to `_loadStories` for page 1, while the last
 * cell asks it for the next page. Every answer is checked against the load generation, then for
 * errors, and only then parsed and stored. Failures end up in `errorMessage` and are not thrown to
 * the caller.
 */
import { BookType } from '../enums/book_type_enum';
import { GameStoryListItem } from '../models/game_model';
import { log } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { ScreenState } from '../platform/screen_state';
import type { ApiMap } from '../services/api/api_core';
import { ApiService, type ApiServiceType } from '../services/api_service';
import { type BookGameArguments, BookGameRoute } from '../services/book_game_route';
import { describeError } from '../utils/exceptions';
import { isJsonMap } from '../utils/json_codec';

const _tag = 'BookGameListView';

export interface BookGameListViewProps {
  /** Load the first page right after the first frame. */
  autoLoad: boolean;
  /**
   * Replaces the real API or the navigation, one or both; what is left out keeps its default.
   */
  deps?: Partial<BookGameListDependencies>;
}

export interface BookGameListDependencies {
  api: Pick<ApiServiceType, 'getStoriesWithGames'>;
  openGame: (args: BookGameArguments) => void;
}

/** The chips: "全部", then every real category in declaration order. */
export const bookGameCategories: readonly BookType[] = [BookType.all, ...BookType.getActualTypes()];

/**
 * Turns the `data` part of an answer into items, throwing a TypeError when it or its records have
 * the wrong shape. One bad record rejects the whole page. A missing `page` object, or a `hasNext`
 * that is not exactly true, ends the paging.
 */
function _readPage(data: unknown): { records: GameStoryListItem[]; hasNext: boolean } {
  if (!isJsonMap(data)) throw new TypeError('缺少 data');
  const records = data.records;
  if (!Array.isArray(records)) throw new TypeError('records 不是列表');
  const items = records.map((record, index) => {
    if (!isJsonMap(record)) throw new TypeError(`records[${index}] 不是对象`);
    return GameStoryListItem.fromJson(record);
  });
  const page = data.page;
  return { records: items, hasNext: isJsonMap(page) && page.hasNext === true };
}

/** The story list's logic: pages of 20, refresh, the category filter and opening a story. */
export class BookGameListViewState extends ScreenState<BookGameListViewProps> {
  private _stories: GameStoryListItem[] = [];
  private _isLoading = false;
  private _errorMessage: string | null = null;
  /**
   * The page the next request asks for: 1 at the start, 2 once page 1 has been stored.
   */
  private _currentPage = 1;
  private _hasNext = true;
  private _isLoadingMore = false;
  private _hasLoadedOnce = false;
  private _selectedBookType: BookType = BookType.all;
  // Raised by every first-page load: a page answered for an older load (a quick second chip,
  // a pull during a load) is dropped.
  private _loadGeneration = 0;
  private readonly _deps: BookGameListDependencies;

  constructor(props: BookGameListViewProps) {
    super(props);
    // The given deps are spread last, so they override the defaults above them.
    this._deps = {
      api: ApiService,
      // The context is read when a story is opened, not during construction.
      openGame: (args) => void this.context.navigator.push(BookGameRoute.route(args)),
      ...props.deps,
    };
  }

  get stories(): readonly GameStoryListItem[] {
    return this._stories;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get currentPage(): number {
    return this._currentPage;
  }
  get hasNext(): boolean {
    return this._hasNext;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }
  get hasLoadedOnce(): boolean {
    return this._hasLoadedOnce;
  }
  get selectedBookType(): BookType {
    return this._selectedBookType;
  }

  /** Starts the first load once, while mounted; later calls do nothing. */
  loadIfNeeded(): void {
    if (this._hasLoadedOnce || !this.mounted) return;
    log('BookGameListView: 收到加载通知，开始加载数据', { name: _tag });
    // Set before the request starts, so a second notice during the load is ignored as well.
    this._hasLoadedOnce = true;
    void this._loadStories();
  }

  /**
   * Loads page 1 by default, or the next page with `loadMore`. A first-page load may overtake a
   * running one, while a load-more gives way to one already running.
   */
  async _loadStories({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    if (loadMore) {
      if (!this._hasNext || this._isLoadingMore) return;
      this.setState(() => {
        this._isLoadingMore = true;
      });
    } else {
      this._loadGeneration += 1;
      this.setState(() => {
        this._isLoading = true;
        this._errorMessage = null;
        this._currentPage = 1;
        this._hasNext = true;
      });
    }
    // Taken after the possible increase above, so a first-page load matches its own number and a
    // load-more that of the list it extends.
    const generation = this._loadGeneration;
    const category = this._selectedBookType === BookType.all ? null : this._selectedBookType.label;
    // The list and the page number stay as they are: if page 3 fails, pages 1 and 2 remain and 3
    // is asked for again.
    const fail = (message: string) => {
      this.setState(() => {
        this._errorMessage = message;
        this._isLoading = false;
        this._isLoadingMore = false;
      });
    };
    try {
      const answer: ApiMap = await this._deps.api.getStoriesWithGames(category, this._currentPage);
      // The state may have been detached or a newer first-page load begun during the wait; either
      // way this answer must change nothing.
      if (!this.mounted || generation !== this._loadGeneration) return;
      // Tested before the code, because an error map without a code would otherwise show only the
      // general "请求失败".
      if (answer.error !== undefined) return fail(String(answer.error));
      if (answer.code !== 200) {
        return fail(typeof answer.message === 'string' && answer.message ? answer.message : '请求失败');
      }
      const page = _readPage(answer.data);
      this.setState(() => {
        this._stories = loadMore ? [...this._stories, ...page.records] : page.records;
        this._currentPage += 1;
        this._hasNext = page.hasNext;
        this._isLoading = false;
        // Both flags are cleared whichever load this was: a load-more dropped as stale leaves its
        // flag raised, and the first-page load that replaced it lowers it here.
        this._isLoadingMore = false;
      });
    } catch (error) {
      // A stale failure is dropped like a stale answer, so it cannot put an error over the newer
      // list.
      if (!this.mounted || generation !== this._loadGeneration) return;
      log(`加载场景列表失败: ${describeError(error)}`, { name: _tag });
      fail(`加载失败: ${describeError(error)}`);
    }
  }

  /** The pull-to-refresh action; settles when the reload has. */
  async _refreshStories(): Promise<void> {
    log('BookGameListView: 开始刷新数据', { name: _tag });
    // Empties the list at once, before the request, so old stories are not shown during the
    // reload.
    this.setState(() => {
      this._stories = [];
      this._currentPage = 1;
      this._hasNext = true;
      this._errorMessage = null;
    });
    await this._loadStories();
  }

  /**
   * Tapping the chip already selected does nothing. Another one empties the list and loads its
   * first page, which also makes answers still on their way for the old category stale.
   */
  _onBookTypeSelected(type: BookType): void {
    if (type === this._selectedBookType) return;
    HapticFeedback.selectionClick();
    this.setState(() => {
      this._selectedBookType = type;
      this._stories = [];
      this._currentPage = 1;
      this._hasNext = true;
    });
    void this._loadStories();
  }

  /** The last cell came into view. */
  onLoadMoreCellShown(): void {
    // The cell can be reported several times while a page loads; only the first report starts a
    // request.
    if (this._hasNext && !this._isLoadingMore) void this._loadStories({ loadMore: true });
  }

  /**
   * Opens the story by its own id and its book's, with `gameId` null because the list item names
   * no game to resume.
   */
  _onStoryTap(item: GameStoryListItem): void {
    HapticFeedback.selectionClick();
    this._deps.openGame({
      bookContentId: item.bookContentId,
      bookTitle: item.bookName,
      storyId: item.storyId,
      gameId: null,
    });
  }
}
