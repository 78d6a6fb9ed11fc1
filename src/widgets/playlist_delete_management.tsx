/*
 * Shows the playlist as check rows and removes the chosen entries through the playlist service.
 * Taps change a set of ids held in the screen state, and every render derives the row marks,
 * header label, bottom label and enabled flag from that set. The bottom bar starts a sequential
 * removal, and a run without errors leaves the mode through `onExit`, as the header's trailing tap
 * does at once. The row's text lines are a separate component that takes its data from props
 * alone.
 */
import type { PlaylistItem } from '../models/playlist_item';
import { print } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { PlaylistService } from '../services/audio/playlist_service';
import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { describeError } from '../utils/exceptions';
import type { RecordId } from '../utils/record_id';
import { KvSelectionBottomBar, KvSelectionCheckbox, KvSelectionHeader } from './kv_selection_controls';
import { PlayingAnimationWidget } from './playing_animation_widget';
import { playlistRowDetail, playlistRowTitle } from './playlist_rows';
import { Column } from './primitives/layout';

export interface PlaylistDeleteManagementProps {
  playlist: readonly PlaylistItem[];
  onExit: () => void;
  /**
   * Null matches no row, so nothing is drawn as current.
   */
  currentPlayingId: string | null;
  bookTitles: ReadonlyMap<RecordId, string>;
  /**
   * Given entries replace the defaults one by one; those left out keep the real service or
   * haptics.
   */
  deps?: Partial<PlaylistDeleteDependencies>;
}

export interface PlaylistDeleteDependencies {
  playlist: Pick<PlaylistService, 'removeItem'>;
  haptics: Pick<typeof HapticFeedback, 'selectionClick'>;
}

/** The delete mode's selection and its one-at-a-time removal. */
export class PlaylistDeleteManagementState extends ScreenState<PlaylistDeleteManagementProps> {
  /** Insertion order is the order of removal. */
  selectedIds = new Set<string>();
  /**
   * True while removals run; it makes a further delete call return early and shows the bottom bar
   * as busy.
   */
  isDeleting = false;
  readonly deps: PlaylistDeleteDependencies;

  constructor(props: PlaylistDeleteManagementProps) {
    super(props);
    // `props.deps` is spread last so that its entries win. `PlaylistService.instance` is read even
    // when a replacement is given.
    this.deps = { playlist: PlaylistService.instance, haptics: HapticFeedback, ...props.deps };
  }

  get allSelected(): boolean {
    // An empty playlist would otherwise compare 0 with 0 and count as fully selected. Comparing
    // sizes instead of members relies on unique ids and on the selection holding ids of this
    // playlist.
    return this.props.playlist.length > 0 && this.selectedIds.size === this.props.playlist.length;
  }

  get deleteLabel(): string {
    return this.selectedIds.size > 0 ? `删除（${this.selectedIds.size}）` : '删除';
  }

  _toggleItemSelection(id: string): void {
    this.setState(() => {
      // `delete` answers false when the id was absent, so one call both tests and removes. An id
      // taken out and picked again goes to the end: a, b, then a twice more gives b, a.
      if (!this.selectedIds.delete(id)) this.selectedIds.add(id);
    });
    this.deps.haptics.selectionClick();
  }

  _toggleSelectAll(): void {
    this.setState(() => {
      // A partial selection is completed rather than cleared: with 3 of 4 rows picked the first
      // tap selects all 4, the next clears them. Selecting all rebuilds the set in playlist order,
      // dropping the order of earlier taps.
      this.selectedIds =
        this.selectedIds.size === this.props.playlist.length
          ? new Set()
          : new Set(this.props.playlist.map((item) => item.id));
    });
    this.deps.haptics.selectionClick();
  }

  async _deleteSelectedItems(): Promise<void> {
    if (this.selectedIds.size === 0 || this.isDeleting) return;
    // Set before the first await, so a second tap during the removals stops at the guard above.
    this.setState(() => (this.isDeleting = true));
    try {
      // Iterates over a copy, because rows can still be toggled between awaits. A rejected removal
      // ends the loop: if b fails in a, b, c, then a is already gone and c is not tried.
      for (const id of [...this.selectedIds]) await this.deps.playlist.removeItem(id);
      this.deps.haptics.selectionClick();
      // Reached after the last removal succeeded; a failure skips it and leaves the delete mode
      // open.
      this.props.onExit();
    } catch (error) {
      print(`批量删除失败: ${describeError(error)}`);
    } finally {
      // `onExit` may already have taken this screen down, hence the `mounted` check. After a
      // failure this makes the button usable again.
      if (this.mounted) this.setState(() => (this.isDeleting = false));
    }
  }
}

/** The playlist with check boxes: select some or all, then remove them without a confirmation. */
export function PlaylistDeleteManagement(props: PlaylistDeleteManagementProps) {
  const state = useScreenState(() => new PlaylistDeleteManagementState(props), props);
  return (
    <Column className="kv-playlist-sheet" data-kv="PlaylistDeleteManagement" flex={1}>
      <KvSelectionHeader
        leadingLabel={state.allSelected ? '取消全选' : '全选'}
        onLeadingTap={() => state._toggleSelectAll()}
        onTrailingTap={() => props.onExit()}
      />
      <ul className="kv-playlist-sheet-rows kv-playlist-sheet-list kv-playlist-delete-rows">
        {props.playlist.map((item) => {
          const current = item.id === props.currentPlayingId;
          const selected = state.selectedIds.has(item.id);
          return (
            <li key={item.id} className="kv-playlist-sheet-item">
              <button
                type="button"
                className="kv-playlist-sheet-row"
                aria-pressed={selected}
                onClick={() => state._toggleItemSelection(item.id)}
              >
                <KvSelectionCheckbox selected={selected} />
                <PlaylistRowLines
                  item={item}
                  current={current}
                  isPlaying={true}
                  titles={props.bookTitles}
                  withPosition
                />
              </button>
            </li>
          );
        })}
      </ul>
      <div className="kv-playlist-delete-bar">
        <KvSelectionBottomBar
          label={state.deleteLabel}
          iconAsset="assets/icons/material/delete_wght300.svg"
          enabled={state.selectedIds.size > 0}
          busy={state.isDeleting}
          wrapInSafeArea
          onPressed={() => void state._deleteSelectedItems()}
        />
      </div>
    </Column>
  );
}

/** The two lines of a playlist row, shared by the sheet and its delete mode. */
export function PlaylistRowLines(props: {
  item: PlaylistItem;
  current: boolean;
  /**
   * Matters for the current row alone, since the animation is not rendered for others.
   */
  isPlaying: boolean;
  /**
   * A book id missing here is shown under the placeholder name.
   */
  titles: ReadonlyMap<RecordId, string>;
  /**
   * True puts the position before the duration, as in "01:01/65:05"; an entry without a duration
   * shows neither.
   */
  withPosition: boolean;
}) {
  const { item, current } = props;
  return (
    <span className="kv-playlist-sheet-lines">
      <span className="kv-playlist-sheet-line">
        {current ? <PlayingAnimationWidget isPlaying={props.isPlaying} color={KvColors.red} /> : null}
        <span
          className="kv-playlist-sheet-text"
          style={{
            ...KvTextStyles.bodyL(current ? KvColors.red : KvColors.ink).css,
            fontWeight: current ? 600 : 400,
          }}
        >
          {playlistRowTitle(item, props.titles)}
        </span>
      </span>
      <span className="kv-playlist-sheet-text" style={KvTextStyles.caption(KvColors.secondary).css}>
        {playlistRowDetail(item, props.withPosition)}
      </span>
    </span>
  );
}
