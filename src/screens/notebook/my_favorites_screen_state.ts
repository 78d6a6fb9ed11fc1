import type { FavoriteModel } from '../../models/favorite_model';
import { ScreenState } from '../../platform/screen_state';
import { FavoritesProvider, failureText } from '../../providers/favorites_provider';
import { ListSelection } from '../../utils/list_selection';
import type { RecordId } from '../../utils/record_id';
import { favoritesHandOffArguments } from './favorite_texts';

/** What the favourites list asks of its view. */
export interface MyFavoritesUi {
  toast(text: string): void;
  hideSnackBar(): void;
  openDetail(favorite: FavoriteModel): void;
  /** Replaces the whole stack with the main screen. */
  openMain(args: Record<string, unknown>): void;
  /** Scrolls the list to its top when it is on screen. */
  scrollToTop(): void;
}

export interface MyFavoritesDependencies {
  provider?: FavoritesProvider;
  /** The tutor of the current conversation, read once at hand-off. */
  currentSpeakerId(): number | null;
}

const _maxSelected = 20;
const _limitText = '一次最多选择20条收藏';
const _nextPageWithinPx = 200;

/** Select-all picks the first 20 favourites in list order. */
function _firstIds(favorites: readonly FavoriteModel[]): RecordId[] {
  return favorites.slice(0, _maxSelected).map((favorite) => favorite.id);
}

/** "我的收藏": the saved answers, paged, with removal, a random pin and a hand-off to the tutor. */
export class MyFavoritesScreenState extends ScreenState<Record<string, never>> {
  readonly provider: FavoritesProvider;
  _isContinuing = false;
  private readonly _selection = new ListSelection<RecordId>({
    update: (change) => this.setState(change),
    isFrozen: () => this._isContinuing,
    limit: _maxSelected,
    onLimit: () => this._ui.toast(_limitText),
  });

  constructor(
    private readonly _deps: MyFavoritesDependencies,
    private readonly _ui: MyFavoritesUi,
  ) {
    super({});
    this.provider = _deps.provider ?? new FavoritesProvider();
  }

  get _selectedIds(): ReadonlySet<RecordId> {
    return this._selection.ids;
  }

  /** Batch mode ("批量操作") is on. */
  get _isSelectionMode(): boolean {
    return this._selection.isOn;
  }

  override initState(): void {
    void this.provider.refresh();
  }

  override dispose(): void {
    this.provider.dispose();
  }

  /** The list scrolled: `remaining` px are left below what shows. */
  _onScroll(remaining: number): void {
    const { pageMeta, isLoadingMore } = this.provider;
    if (pageMeta?.hasNext && !isLoadingMore && remaining <= _nextPageWithinPx) void this.provider.loadMore();
  }

  _enterSelectionMode(): void {
    this._selection.enter();
  }

  _exitSelectionMode(): void {
    this._selection.exit();
  }

  _toggleSelected(favorite: FavoriteModel): void {
    this._selection.toggle(favorite.id);
  }

  /** Whether exactly the first 20 listed favourites are selected ("取消全选"). */
  _allFirstSelected(favorites: readonly FavoriteModel[]): boolean {
    return this._selection.holdsExactly(_firstIds(favorites));
  }

  _toggleSelectAll(favorites: readonly FavoriteModel[]): void {
    if (this._selection.toggleAll(_firstIds(favorites)) && favorites.length > _maxSelected)
      this._ui.toast(_limitText);
  }

  get canPop(): boolean {
    return this._selection.canPop;
  }

  onBackBlocked(): void {
    this._selection.onBackBlocked();
  }

  async _handleRemoveFavorite(favorite: FavoriteModel): Promise<void> {
    this._ui.hideSnackBar();
    try {
      await this.provider.removeFavorite(favorite.id);
      this._ui.toast('已取消收藏');
    } catch (error) {
      this._ui.toast(`取消收藏失败: ${failureText(error)}`);
    }
  }

  _openFavoriteDetail(favorite: FavoriteModel): void {
    this._ui.openDetail(favorite);
  }

  async _handleRandomizeFavorites(): Promise<void> {
    const provider = this.provider;
    if (this._isSelectionMode || provider.isPromoting || provider.favorites.length === 0) return;
    try {
      const n = await provider.promoteRandomFavorites();
      if (!this.mounted) return;
      this._ui.scrollToTop();
      this._ui.toast(n < 1 ? '暂无可随机的收藏' : `已随机置顶${n}条收藏`);
    } catch (error) {
      if (this.mounted) this._ui.toast(`随机置顶失败: ${failureText(error)}`);
    }
  }

  _continueChat(favorites: readonly FavoriteModel[]): void {
    if (this._selectedIds.size === 0 || this._isContinuing) return;
    const selected = favorites.filter((favorite) => this._selectedIds.has(favorite.id));
    if (selected.length === 0) return;
    // Never cleared: the list leaves with the whole stack.
    this.setState(() => (this._isContinuing = true));
    this._ui.openMain(favoritesHandOffArguments(selected, this._deps.currentSpeakerId()));
  }

  get continueLabel(): string {
    const n = this._selectedIds.size;
    return n > 0 ? `继续聊（${n}）` : '继续聊';
  }
}
