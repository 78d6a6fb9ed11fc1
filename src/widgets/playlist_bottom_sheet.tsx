/*
 * Renders the playlist sheet and wires it to PlaylistBottomSheetState, which holds the list, the
 * play mode and the progress. Events go from the buttons to the state's methods; the state reaches
 * back through the callbacks given at its construction to close the route, push the player and
 * scroll the rows. Only the open move menu and the reference to the scrolling element live in the
 * component itself. While management mode is on, the delete view replaces the whole sheet. The
 * function at the end opens all this as a modal.
 */
import './playlist_bottom_sheet.css';
import { EllipsisVertical, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { PlayMode } from '../enums/play_mode';
import type { BuildContext } from '../platform/navigator';
import { showModalBottomSheet, useMaybeBuildContext } from '../platform/navigator_view';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { AudioPlayerRoute } from '../services/audio_player_route';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvEmptyState } from './kv_empty_state';
import { type PlaylistBottomSheetProps, PlaylistBottomSheetState } from './playlist_bottom_sheet_state';
import { PlaylistDeleteManagement, PlaylistRowLines } from './playlist_delete_management';
import { playlistMoveGap, playlistMoveLabels, playlistMovesFor } from './playlist_rows';
import { AssetIcon } from './primitives/asset_icon';
import { Column, Row } from './primitives/layout';

export type { PlaylistBottomSheetProps };

/**
 * Keyed by the PlayMode objects themselves, so a new mode needs its own entry here to get an icon.
 */
const _modeIcons = new Map<PlayMode, string>([
  [PlayMode.sequential, 'assets/icons/material/play_mode_sequential.svg'],
  [PlayMode.shuffle, 'assets/icons/material/play_mode_shuffle.svg'],
  [PlayMode.singleLoop, 'assets/icons/material/play_mode_single_loop.svg'],
]);

/**
 * The listening playlist in its sheet: the entries, the current one marked with its progress,
 * the play mode, removal and moves. From the player an entry switches in place; from a bar it
 * opens the player, and the sheet closes when the player does.
 */
export function PlaylistBottomSheet(props: PlaylistBottomSheetProps) {
  // Null without a surrounding navigator: closing then does nothing, and opening the player
  // throws.
  const context = useMaybeBuildContext();
  // Filled by React once the rows container is in the DOM, and null again while the delete view is
  // shown; scrollTo below depends on it.
  const rows = useRef<HTMLDivElement | null>(null);
  // Id of the entry whose move menu is open, so at most one menu shows at a time. An id, unlike an
  // index, still points to the same entry after the list is reordered.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const state = useScreenState(
    () =>
      new PlaylistBottomSheetState(props, {
        close: () => void context?.navigator.maybePop(),
        openPlayer: async (args) => {
          // The rejection is caught in _playItem, which then switches the entry in place.
          if (!context) throw new Error('PlaylistBottomSheet: 没有导航');
          // The returned promise is what _playItem waits for before it closes the sheet, so it has
          // to stay pending for as long as the player is open.
          return context.navigator.push(await AudioPlayerRoute.route(args));
        },
        scrollTo: (offset) => {
          const list = rows.current;
          if (!list) return false;
          // Clamped to the scrollable distance: with 800 px of rows in a 400 px view, an offset of
          // 720 becomes 400. The inner maximum keeps the limit at 0 when the rows are shorter than
          // the view.
          list.scrollTop = Math.min(offset, Math.max(0, list.scrollHeight - list.clientHeight));
          return true;
        },
        // Waiting for the next animation frame gives React time to render freshly loaded rows,
        // whose height scrollTo measures.
        addPostFrameCallback: (callback) => requestAnimationFrame(() => callback()),
      }),
    props,
  );
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order in both modes.
  if (state.isManagementMode) {
    return (
      <PlaylistDeleteManagement
        playlist={state.playlist}
        onExit={() => state._exitManagementMode()}
        currentPlayingId={state.currentPlayingId}
        bookTitles={state.bookTitles}
      />
    );
  }
  const count = state.playlist.length;
  const hasEntries = count > 0;
  // Only the look changes for an empty list. The mode button is marked with aria-disabled, which
  // does not block clicks, so the check that ignores them sits in _togglePlayMode.
  const modeColor = hasEntries ? KvColors.ink : KvColors.tertiary;
  return (
    <Column
      className="kv-playlist-sheet"
      data-kv="PlaylistBottomSheet"
      flex={1}
      role="dialog"
      aria-label="播放列表"
    >
      <Row padding="16px 16px 8px 24px" align="center" gap={8}>
        <span style={KvTextStyles.headlineM(KvColors.ink).css}>播放列表</span>
        <span data-testid="playlist-count" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          {count}
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="kv-playlist-sheet-icon"
          aria-label="关闭"
          onClick={() => void context?.navigator.maybePop()}
        >
          <X size={20} color={cssColor(KvColors.ink)} aria-hidden="true" />
        </button>
      </Row>
      <Row padding="0 24px 8px" align="center" justify="between">
        <button
          type="button"
          className="kv-playlist-sheet-mode"
          aria-disabled={!hasEntries || undefined}
          onClick={() => void state._togglePlayMode()}
        >
          <AssetIcon asset={_modeIcons.get(state.playMode) ?? ''} size={20} color={modeColor} />
          <span style={KvTextStyles.bodyM(modeColor).css}>{state.playMode.label}</span>
        </button>
        {hasEntries ? (
          <button
            type="button"
            className="kv-playlist-sheet-text-button"
            onClick={() => state._enterManagementMode()}
          >
            <span style={KvTextStyles.bodyM(KvColors.ink).css}>删除</span>
          </button>
        ) : null}
      </Row>
      <div className="kv-playlist-sheet-rows" ref={rows}>
        {state.isLoading ? (
          <Row justify="center" padding="32px 0">
            <CircularProgressIndicator size={20} />
          </Row>
        ) : !hasEntries ? (
          <div className="kv-playlist-sheet-empty">
            <KvEmptyState
              iconAsset="assets/icons/material/empty_playlist.svg"
              iconSize={48}
              title="播放列表为空"
              subtitle="开始播放后会自动添加"
            />
          </div>
        ) : (
          <ul className="kv-playlist-sheet-list">
            {state.playlist.map((item, index) => {
              // Besides the highlight, this decides which row shows its playback position.
              const current = item.id === state.currentPlayingId;
              // The possible moves depend on the row's place and the list length; a row with no
              // moves gets no menu button.
              const moves = playlistMovesFor(index, count);
              return (
                <li key={item.id} className="kv-playlist-sheet-item" data-entry-id={item.id}>
                  <button
                    type="button"
                    className="kv-playlist-sheet-row"
                    aria-current={current ? 'true' : undefined}
                    onClick={() => void state._playItem(item)}
                  >
                    <PlaylistRowLines
                      item={item}
                      current={current}
                      isPlaying={state.isPlaying}
                      titles={state.bookTitles}
                      withPosition={current}
                    />
                  </button>
                  {moves.length > 0 ? (
                    <button
                      type="button"
                      className="kv-playlist-sheet-icon"
                      aria-label="调整顺序"
                      aria-haspopup="menu"
                      aria-expanded={menuFor === item.id}
                      onClick={() => setMenuFor(menuFor === item.id ? null : item.id)}
                    >
                      <EllipsisVertical size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="kv-playlist-sheet-icon"
                    aria-label="移除"
                    onClick={() => void state._removeItem(item)}
                  >
                    <AssetIcon
                      asset="assets/icons/material/playlist_item_delete.svg"
                      size={20}
                      color={KvColors.secondary}
                    />
                  </button>
                  {menuFor === item.id ? (
                    <div
                      className="kv-playlist-sheet-menu"
                      role="menu"
                      aria-label="调整顺序"
                      onKeyDown={(event) => {
                        // Key events bubble up from the menu items, so Escape is handled here only
                        // while the focus is inside the menu.
                        if (event.key === 'Escape') setMenuFor(null);
                      }}
                    >
                      {moves.map((move) => (
                        <button
                          key={move}
                          type="button"
                          role="menuitem"
                          onClick={() => {
                            // The menu closes at once instead of staying open until the new order
                            // is stored.
                            setMenuFor(null);
                            // playlistMoveGap turns the chosen move into the newIndex that
                            // _onReorder expects. Index and count come from the same render as the
                            // menu, so they describe the list the user saw.
                            void state._onReorder(index, playlistMoveGap(move, index, count));
                          }}
                        >
                          <span style={KvTextStyles.bodyM(KvColors.ink).css}>{playlistMoveLabels[move]}</span>
                        </button>
                      ))}
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="kv-playlist-sheet-bottom" />
    </Column>
  );
}

/**
 * Opens the sheet 60 % of the screen high over a barrier that closes it on a tap. The player
 * passes the cover it shows; the bars pass nothing.
 */
export function showPlaylistBottomSheet(context: BuildContext, currentCoverImageUrl: string | null): void {
  // The cover passed along also decides what a tap on a row does: with null the state treats the
  // sheet as opened from a bar and pushes the player. The modal's result is not awaited.
  void showModalBottomSheet({
    context,
    name: 'playlist-sheet',
    isScrollControlled: true,
    barrierColor: 'rgba(0,0,0,0.4)',
    builder: () => (
      <div className="kv-playlist-sheet-frame">
        <PlaylistBottomSheet currentCoverImageUrl={currentCoverImageUrl} />
      </div>
    ),
  });
}
