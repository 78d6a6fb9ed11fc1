/*
 * Shows the user's saved chat answers as cards and lets them be opened, removed, pinned at random
 * or picked to continue a chat. The favourites and their loading flags live in a provider held by
 * the screen state, while the state itself keeps the selection. On each draw the component takes
 * the provider's list once and passes it to the header, the body and the bottom bar, so all three
 * act on the same cards. Selection mode changes all of them together: other header buttons, cards
 * that toggle instead of opening, and an added bar. Navigation, toasts and scrolling reach the
 * state through a small object of callbacks.
 */
import './notebook/my_ideas.css';
import './notebook/favorites.css';
import { BookmarkMinus } from 'lucide-react';
import { useRef } from 'react';
import type { FavoriteModel } from '../models/favorite_model';
import type { BuildContext } from '../platform/navigator';
import { pageRoute } from '../platform/navigator_view';
import { useNotifier, useRead } from '../platform/provider';
import { ScaffoldMessenger } from '../platform/scaffold_messenger';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { AiChatProvider } from '../providers/ai_chat_provider';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import {
  KvInlineActionButton,
  KvSelectionBottomBar,
  KvSelectionCheckbox,
  KvSelectionHeader,
  useSelectionPopGuard,
} from '../widgets/kv_selection_controls';
import { KvSkeleton, KvSkeletonText } from '../widgets/kv_skeleton';
import { KvToast } from '../widgets/kv_toast';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { serverText } from '../widgets/server_text';
import { FavoriteDetailScreen } from './notebook/favorite_detail_screen';
import { _buildPreviewText, _formatTime } from './notebook/favorite_texts';
import { MyFavoritesScreenState, type MyFavoritesUi } from './notebook/my_favorites_screen_state';

/**
 * The context and the list element are passed as functions and looked up at the moment of use,
 * since neither is available while the state is being created.
 */
function _ui(context: () => BuildContext, list: () => HTMLElement | null): MyFavoritesUi {
  return {
    toast: (text) => KvToast.show(text),
    hideSnackBar: () => ScaffoldMessenger.instance.hideCurrentSnackBar(),
    openDetail: (favorite) => {
      void context().navigator.push(pageRoute(() => <FavoriteDetailScreen favorite={favorite} />));
    },
    openMain: (args) => {
      // The predicate answers false for every route, so none is kept beneath the main screen and
      // there is no way back into the selection.
      void context().navigator.pushNamedAndRemoveUntil('/main', () => false, { arguments: args });
    },
    // Does nothing while the list element is not mounted.
    scrollToTop: () => list()?.scrollTo({ top: 0, behavior: 'smooth' }),
  };
}

/**
 * One card serves both modes. In selection mode a tap anywhere on the body toggles the choice, and
 * the remove button and the details hint disappear, so a card cannot be removed or opened by a
 * slip while picking.
 */
function _FavoriteCard(props: {
  favorite: FavoriteModel;
  onTap: () => void;
  onRemove: () => void;
  selectionMode: boolean;
  selected: boolean;
  onToggleSelected: () => void;
}) {
  const { favorite, selectionMode } = props;
  // The text parts inside the button are spans because HTML allows no block elements there. Only
  // an exactly empty title gets the placeholder; one made of spaces is passed on as it is.
  return (
    <div className="kv-favorite-card" data-kv="FavoriteCard" data-id={String(favorite.id)}>
      {/* The card's text is one button; the remove icon stays a button of its own beside it. */}
      <button
        type="button"
        className="kv-favorite-card-body"
        style={{
          border: 0,
          background: 'transparent',
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
          flexDirection: 'row',
          gap: 12,
        }}
        onClick={selectionMode ? props.onToggleSelected : props.onTap}
      >
        {selectionMode ? <KvSelectionCheckbox selected={props.selected} /> : null}
        <span className="kv-favorite-card-body">
          <span style={KvTextStyles.caption(KvColors.tertiary).css}>{_formatTime(favorite.createdAt)}</span>
          <span dir="auto" className="kv-favorite-clamp-2" style={KvTextStyles.titleS(KvColors.ink).css}>
            {favorite.title === '' ? '未命名收藏' : serverText(favorite.title)}
          </span>
          <span dir="auto" className="kv-favorite-clamp-3" style={KvTextStyles.bodyM(KvColors.secondary).css}>
            {serverText(_buildPreviewText(favorite))}
          </span>
          {selectionMode ? null : <span style={KvTextStyles.caption(KvColors.navy).css}>查看详情</span>}
        </span>
      </button>
      {selectionMode ? null : (
        <button type="button" className="kv-favorite-remove" aria-label="取消收藏" onClick={props.onRemove}>
          <BookmarkMinus size={20} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function _FavoritesSkeleton() {
  // Five fixed rows that stand in for cards on a load without favourites; they are not reordered,
  // so the index can serve as key.
  return (
    <KvSkeleton
      duration={1500}
      content={Array.from({ length: 5 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
        <div key={i} style={{ padding: '16px 20px', display: 'grid', gap: 8 }}>
          <KvSkeletonText width={96} height={12} />
          <KvSkeletonText width={220} height={16} />
          <KvSkeletonText height={14} />
        </div>
      ))}
    />
  );
}

/**
 * Fills the list area when loading failed with nothing to show; the message passes through
 * serverText like the other texts that come from data.
 */
function _buildErrorState(error: string, onRetry: () => void) {
  return (
    <div className="kv-ideas-center">
      <div className="kv-favorites-failure">
        <span style={KvTextStyles.titleS(KvColors.ink).css}>加载失败</span>
        <span dir="auto" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          {serverText(error)}
        </span>
        <button type="button" onClick={onRetry} style={KvTextStyles.bodyM(KvColors.ink).css}>
          重新加载
        </button>
      </div>
    </div>
  );
}

/**
 * Has two forms. During selection it offers select-all and leave; otherwise the title itself is
 * the button that pins random favourites, with the entry into selection beside it.
 */
function _buildHeader(state: MyFavoritesScreenState, favorites: readonly FavoriteModel[]) {
  const { provider } = state;
  if (state._isSelectionMode) {
    // While the chosen favourites are being handed to the chat, the selection must not change
    // under that step, so both header actions are given null instead of a handler.
    const frozen = state._isContinuing;
    return (
      <KvSelectionHeader
        leadingLabel={state._allFirstSelected(favorites) ? '取消全选' : '全选'}
        onLeadingTap={favorites.length > 0 && !frozen ? () => state._toggleSelectAll(favorites) : null}
        onTrailingTap={frozen ? null : () => state._exitSelectionMode()}
      />
    );
  }
  // The title button is disabled with an empty list and while a pinning is under way, so a second
  // tap cannot start another one; the small spinner follows the same flag.
  const canPin = favorites.length > 0 && !provider.isPromoting;
  return (
    <header className="kv-ideas-header">
      <KvBackButton />
      <h1 className="kv-favorites-title-wrap" style={{ margin: 0, pointerEvents: 'auto' }}>
        <button
          type="button"
          className="kv-favorites-title"
          title="随机置顶3条收藏"
          disabled={!canPin}
          onClick={() => void state._handleRandomizeFavorites()}
          style={KvTextStyles.headlineM(KvColors.ink).css}
        >
          我的收藏
          {provider.isPromoting ? <CircularProgressIndicator size={14} strokeWidth={2} /> : null}
        </button>
      </h1>
      <span className="kv-ideas-header-action">
        {favorites.length > 0 ? (
          <KvInlineActionButton
            label="继续聊"
            tooltip="选择收藏，新开会话继续聊"
            onTap={() => state._enterSelectionMode()}
          />
        ) : null}
      </span>
    </header>
  );
}

/**
 * The skeleton, the failure and the empty notice each need an empty list. Once there are cards, a
 * reload or an error leaves them in place, and the error is not shown here.
 */
function _buildBody(state: MyFavoritesScreenState, favorites: readonly FavoriteModel[]) {
  const { provider } = state;
  // Tested before the error, so a retry shows the skeleton even while an old error is still set.
  if (provider.isLoading && favorites.length === 0) return <_FavoritesSkeleton />;
  // The retry goes straight to the provider, the same call that pulling the list makes.
  if (provider.error !== null && favorites.length === 0) {
    return _buildErrorState(provider.error, () => void provider.refresh());
  }
  // Reached with neither a load under way nor an error, so the list really is empty.
  if (favorites.length === 0) {
    return (
      <div className="kv-ideas-center">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_favorite.svg"
          iconSize={48}
          title="还没有收藏内容"
          subtitle="在聊天回答下方点收藏，重要内容会出现在这里。"
        />
      </div>
    );
  }
  // The selection is looked up by the raw id while the React key is its text form, so _selectedIds
  // has to hold ids of the same type: a Set tells 1 from "1". The footer is there while the page
  // data reports a next page, and its spinner shows only during that load; without page data there
  // is no footer.
  return (
    <>
      {favorites.map((favorite) => (
        <_FavoriteCard
          key={String(favorite.id)}
          favorite={favorite}
          selectionMode={state._isSelectionMode}
          selected={state._selectedIds.has(favorite.id)}
          onTap={() => state._openFavoriteDetail(favorite)}
          onRemove={() => void state._handleRemoveFavorite(favorite)}
          onToggleSelected={() => state._toggleSelected(favorite)}
        />
      ))}
      {provider.pageMeta?.hasNext ? (
        <div className="kv-ideas-more">
          {provider.isLoadingMore ? <CircularProgressIndicator size={20} /> : null}
        </div>
      ) : null}
    </>
  );
}

/** "我的收藏": the answers saved from the chat; removed, pinned at random, or handed to the tutor. */
export function MyFavoritesScreen() {
  const chat = useRead(AiChatProvider);
  const listRef = useRef<HTMLDivElement>(null);
  // The explicit type on `created` is needed because its own initialiser refers to it in a
  // callback, which TypeScript cannot infer through. The callback must not run before the
  // constructor has returned.
  const state = useScreenState(() => {
    const created: MyFavoritesScreenState = new MyFavoritesScreenState(
      { currentSpeakerId: () => chat.currentSpeakerId },
      _ui(
        () => created.context,
        () => listRef.current,
      ),
    );
    return created;
  });
  // The favourites and loading flags change in the provider, not through the screen state, so the
  // component has to follow the provider too or the list would go stale.
  useNotifier(state.provider);
  useSelectionPopGuard(state);
  const favorites = state.provider.favorites;
  // The list pads itself for the bottom safe area in normal mode only; during selection the bottom
  // bar sits there and takes that over through wrapInSafeArea. The bar's button needs at least one
  // chosen card and is disabled while the hand-over is running.
  return (
    <div className="kv-ideas-screen" data-screen="MyFavoritesScreen">
      {_buildHeader(state, favorites)}
      <div className="kv-ideas-body">
        <PullToRefresh onRefresh={() => state.provider.refresh()} scrollRef={listRef}>
          <div
            ref={listRef}
            className="kv-ideas-list"
            data-kv="FavoriteList"
            style={state._isSelectionMode ? undefined : { paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
            onScroll={(event) => {
              const list = event.currentTarget;
              // Hands over the pixels left below the visible part, 0 at the very end; the state
              // decides from that whether to load more.
              state._onScroll(list.scrollHeight - list.scrollTop - list.clientHeight);
            }}
          >
            {_buildBody(state, favorites)}
          </div>
        </PullToRefresh>
      </div>
      {state._isSelectionMode ? (
        <KvSelectionBottomBar
          label={state.continueLabel}
          busy={state._isContinuing}
          enabled={state._selectedIds.size > 0 && !state._isContinuing}
          wrapInSafeArea
          onPressed={() => state._continueChat(favorites)}
        />
      ) : null}
    </div>
  );
}
