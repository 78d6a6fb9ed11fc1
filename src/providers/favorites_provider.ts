import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import type { FavoriteModel, PageMeta } from '../models/favorite_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { ApiService, type ApiServiceType } from '../services/api_service';
import { AppException, describeError, withoutExceptionPrefix } from '../utils/exceptions';
import type { RecordId } from '../utils/record_id';

/** What the favourites list uses of the server and the session; tests pass fakes. */
export interface FavoritesDependencies {
  api: Pick<ApiServiceType, 'getFavorites' | 'deleteFavorite'>;
  /** The stored bearer token, or null when signed out. */
  token(): Promise<string | null>;
  /** A number in [0, 1); drives the random pin. */
  random(): number;
}

const _defaultDependencies = (): FavoritesDependencies => ({
  api: ApiService,
  token: () => StorageAdapter.getToken(),
  random: Math.random,
});

const _notSignedIn = '用户未登录';
const _pinTarget = 3;

/** The text a failure shows after a prefix or on its own. */
export function failureText(error: unknown): string {
  return withoutExceptionPrefix(describeError(error));
}

/**
 * The favourites list's data: pages of favourites, removal that undoes itself when the server
 * refuses, and the random pin that moves up to three favourites to the top.
 */
export class FavoritesProvider extends ChangeNotifier {
  private _favorites: FavoriteModel[] = [];
  private readonly _deps: FavoritesDependencies;
  pageMeta: PageMeta | null = null;
  isLoading = false;
  isLoadingMore = false;
  isPromoting = false;
  error: string | null = null;
  // Set before the token is read, so a second call made meanwhile is refused too.
  private _firstPageRuns = 0;
  private _nextPageRuns = false;
  private _pinRuns = false;
  /** Raised by every first-page load: a next page that a refresh overtook is dropped. */
  private _generation = 0;

  constructor(deps: Partial<FavoritesDependencies> = {}) {
    super();
    this._deps = { ..._defaultDependencies(), ...deps };
  }

  /** A snapshot: callers never change the provider's list. */
  get favorites(): readonly FavoriteModel[] {
    return Object.freeze([...this._favorites]);
  }

  async refresh(): Promise<void> {
    this._firstPageRuns += 1;
    try {
      await this._load(false, 1);
    } finally {
      this._firstPageRuns -= 1;
    }
  }

  async loadMore(): Promise<void> {
    if (this._isAnyLoadRunning || !this.pageMeta?.hasNext) return;
    this._nextPageRuns = true;
    try {
      await this._load(true, this.pageMeta.current + 1);
    } finally {
      this._nextPageRuns = false;
    }
  }

  private get _isAnyLoadRunning(): boolean {
    return this.isLoading || this.isLoadingMore || this._firstPageRuns > 0 || this._nextPageRuns;
  }

  private async _load(append: boolean, page: number): Promise<void> {
    if (!append) this._generation += 1;
    const generation = this._generation;
    const token = await this._deps.token();
    if (!token) {
      this.error = _notSignedIn;
      this.notifyListeners();
      return;
    }
    if (append) this.isLoadingMore = true;
    else {
      this.isLoading = true;
      this.error = null;
    }
    this.notifyListeners();
    try {
      const response = await this._deps.api.getFavorites(page, this.pageMeta?.size ?? 20, token);
      if (generation !== this._generation) return;
      this.pageMeta = response.page;
      if (append) {
        const ids = new Set(this._favorites.map((favorite) => favorite.id));
        for (const favorite of response.records) {
          if (ids.has(favorite.id)) continue;
          ids.add(favorite.id);
          this._favorites.push(favorite);
        }
      } else {
        this._favorites = [...response.records];
      }
    } catch (error) {
      if (generation === this._generation) this.error = failureText(error);
    } finally {
      // A first page that a later one overtook leaves the flags to that one.
      if (append) this.isLoadingMore = false;
      else if (generation === this._generation) {
        this.isLoading = false;
        this.isLoadingMore = false;
      }
      this.notifyListeners();
    }
  }

  /** Removes at once; when the server refuses, the favourite goes back where it was and this fails. */
  async removeFavorite(id: RecordId): Promise<void> {
    const index = this._favorites.findIndex((favorite) => favorite.id === id);
    if (index < 0) return;
    const token = await this._deps.token();
    if (!token) throw new AppException(_notSignedIn);
    // Looked up again: the list may have moved while the token was read.
    const at = this._favorites.findIndex((favorite) => favorite.id === id);
    if (at < 0) return;
    const [removed] = this._favorites.splice(at, 1);
    this.notifyListeners();
    try {
      await this._deps.api.deleteFavorite(id, token);
    } catch (error) {
      this._favorites.splice(Math.min(at, this._favorites.length), 0, removed as FavoriteModel);
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * Moves up to three favourites, drawn at random from the whole collection, to the top; gives
   * how many moved.
   */
  async promoteRandomFavorites(): Promise<number> {
    if (this.isPromoting || this.isLoading || this._pinRuns || this._firstPageRuns > 0) return 0;
    this._pinRuns = true;
    try {
      return await this._promote();
    } finally {
      this._pinRuns = false;
    }
  }

  private async _promote(): Promise<number> {
    const token = await this._deps.token();
    if (!token) throw new AppException(_notSignedIn);
    if (this.pageMeta === null) await this.refresh();
    const total = this.pageMeta?.total ?? this._favorites.length;
    if (total <= 0 || this._favorites.length === 0) return 0;
    this.isPromoting = true;
    this.notifyListeners();
    try {
      const target = Math.min(total, _pinTarget);
      const attempts = Math.max(8, 4 * target);
      const picked: FavoriteModel[] = [];
      const pickedIds = new Set<RecordId>();
      for (let tries = 0; picked.length < target && tries < attempts; tries += 1) {
        const position = this._randomBelow(total);
        const page = await this._deps.api.getFavorites(position + 1, 1, token);
        const record = page.records[0];
        if (record && !pickedIds.has(record.id)) {
          pickedIds.add(record.id);
          picked.push(record);
        }
      }
      if (picked.length < target) {
        const rest = this._shuffled(this._favorites.filter((favorite) => !pickedIds.has(favorite.id)));
        for (const favorite of rest) {
          if (picked.length >= target) break;
          if (pickedIds.has(favorite.id)) continue;
          pickedIds.add(favorite.id);
          picked.push(favorite);
        }
      }
      if (picked.length > 0) {
        this._favorites = [...picked, ...this._favorites.filter((favorite) => !pickedIds.has(favorite.id))];
      }
      return picked.length;
    } finally {
      this.isPromoting = false;
      this.notifyListeners();
    }
  }

  private _randomBelow(bound: number): number {
    return Math.min(bound - 1, Math.floor(this._deps.random() * bound));
  }

  private _shuffled<T>(items: T[]): T[] {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i -= 1) {
      const j = this._randomBelow(i + 1);
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy;
  }
}
