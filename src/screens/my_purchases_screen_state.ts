/*
 * Loads the list of bought books page by page and keeps what the list view shows: the books, a
 * loading flag, a next-page flag and an error text. The first load and a pull to refresh fetch
 * page 1 and replace the list; scrolling near the end fetches the next page and appends it.
 * `_isLoading` is shared by both paths, so a running load keeps the other from starting. An answer
 * is applied only while the screen is still mounted.
 */
import { Book } from '../models/book_model';
import { print } from '../platform/dev_log';
import { ScreenState } from '../platform/screen_state';
import type { ApiServiceType } from '../services/api_service';
import { ApiService } from '../services/api_service';
import type { BookDetailArguments } from '../services/book_detail_route';
import { SignIn } from '../services/sign_in';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';

export interface MyPurchasesDependencies {
  api: Pick<ApiServiceType, 'getMyPurchases'>;
  /** The signed-in user's token, read without subscribing. */
  token(): string | null;
  openBookDetail(args: BookDetailArguments): void;
}

export interface MyPurchasesScreenProps {
  deps?: Partial<MyPurchasesDependencies>;
}

/** Past this share of the scroll extent, the next page is asked for. */
const _nextPageAt = 0.8;

/**
 * Null means `records` was not a list, which `_loadBooks` treats as having no further pages; an
 * empty list is a normal answer. Entries that are not JSON maps are dropped.
 */
function _records(data: JsonMap): Book[] | null {
  if (!Array.isArray(data.records)) return null;
  return data.records.filter(isJsonMap).map((record) => Book.fromJson(record));
}

/**
 * Only a literal `true` counts, so a missing `page` or a value such as 1 or "true" ends the
 * paging.
 */
function _hasNext(data: JsonMap): boolean {
  return isJsonMap(data.page) && data.page.hasNext === true;
}

/** "已购": the books the user bought, 20 a page, refreshed by pulling down. */
export class MyPurchasesScreenState extends ScreenState<MyPurchasesScreenProps> {
  _books: Book[] = [];
  _isLoading = false;
  _hasNext = true;
  _currentPage = 1;
  _errorMessage: string | null = null;
  private readonly _deps: MyPurchasesDependencies;

  constructor(props: MyPurchasesScreenProps, openBookDetail: MyPurchasesDependencies['openBookDetail']) {
    super(props);
    // `props.deps` is spread last, so a dependency given there replaces the default while the rest
    // stay in place.
    this._deps = {
      api: ApiService,
      token: () => SignIn.current.user?.token ?? null,
      openBookDetail,
      ...props.deps,
    };
  }

  override initState(): void {
    void this._loadBooks();
  }

  async _loadBooks(): Promise<void> {
    if (this._isLoading) return;
    const token = this._deps.token();
    if (!token) {
      this.setState(() => {
        this._errorMessage = '请先登录';
      });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
      this._currentPage = 1;
    });
    try {
      const answer = await this._deps.api.getMyPurchases(1, token);
      // The `finally` block still runs after this return, which is why it checks `mounted` again.
      if (!this.mounted) return;
      if ('error' in answer) {
        const text = typeof answer.error === 'string' && answer.error !== '' ? answer.error : '加载失败';
        this.setState(() => {
          this._errorMessage = text;
        });
      } else if (answer.code !== 200 || !isJsonMap(answer.data)) {
        this.setState(() => {
          this._errorMessage = '加载失败';
        });
      } else {
        const data = answer.data;
        const books = _records(data);
        this.setState(() => {
          this._books = books ?? [];
          this._hasNext = books === null ? false : _hasNext(data);
        });
      }
    } catch (error) {
      print(`加载已购书籍失败: ${describeError(error)}`);
      if (this.mounted) {
        this.setState(() => {
          this._errorMessage = `加载失败: ${describeError(error)}`;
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

  async _loadMoreBooks(): Promise<void> {
    if (this._isLoading || !this._hasNext) return;
    const token = this._deps.token();
    if (!token) return;
    this.setState(() => {
      this._isLoading = true;
      this._currentPage += 1;
    });
    // Fixed before the await. From page 1 the counter moves to 2 and page 2 is requested; if that
    // fails, `finally` moves it back to 1, so the next trigger requests 2 again.
    const page = this._currentPage;
    let restorePage = true;
    try {
      const answer = await this._deps.api.getMyPurchases(page, token);
      if (!this.mounted) return;
      if (!('error' in answer) && answer.code === 200 && isJsonMap(answer.data)) {
        const data = answer.data;
        const books = _records(data) ?? [];
        restorePage = false;
        this.setState(() => {
          // An empty page ends the paging whatever `hasNext` says; otherwise scrolling could keep
          // asking for pages with nothing in them.
          if (books.length > 0) {
            this._books = [...this._books, ...books];
            this._hasNext = _hasNext(data);
          } else {
            this._hasNext = false;
          }
        });
      }
    } catch (error) {
      print(`加载更多已购书籍失败: ${describeError(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          // The same page is asked for again on the next trigger.
          if (restorePage) this._currentPage -= 1;
          this._isLoading = false;
        });
      }
    }
  }

  _scrollListener(offset: number, maxScrollExtent: number): void {
    // With an extent of 1000 the load starts at offset 800. A list too short to scroll has extent
    // 0, so offset 0 already qualifies.
    if (offset >= maxScrollExtent * _nextPageAt && !this._isLoading && this._hasNext) {
      void this._loadMoreBooks();
    }
  }

  /** Pull to refresh: ends at once while another load runs. */
  async _refresh(): Promise<void> {
    if (this._isLoading) return;
    await this._loadBooks();
  }

  _openBook(book: Book): void {
    this._deps.openBookDetail({
      bookId: book.id,
      isUserUpload: false,
      uploaderId: null,
      openedFromLink: false,
    });
  }
}
