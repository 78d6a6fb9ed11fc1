/*
 * Exercises the sheet's state and the delete view's state without rendering anything. The sheet
 * tests run the real PlaylistService over a store seeded before each test, while the controller,
 * haptics, API and view callbacks are fakes. Each attaches the state, flushes pending promises so
 * that the load settles, then calls the handlers directly and checks both the shown and the stored
 * result. The delete tests replace the store as well, with a removeItem that can refuse or throw
 * for a chosen id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackInfo } from '../models/audio_playback_info';
import { StreamController } from '../platform/broadcast_stream';
import { ChangeNotifier } from '../platform/change_notifier';
import { SharedPreferences } from '../platform/preferences';
import { AudioState } from '../services/audio/audio_engine';
import { PlaylistService } from '../services/audio/playlist_service';
import { playlistItem, seedPlaylistStore } from '../services/audio/playlist_test_fixtures';
import type { AudioPlayerArguments } from '../services/audio_player_route';
import { PlaylistBottomSheetState, type PlaylistSheetController } from './playlist_bottom_sheet_state';
import { PlaylistDeleteManagementState } from './playlist_delete_management';
import { PlaylistMove, playlistMoveGap } from './playlist_rows';

/**
 * Carries just the members the sheet reads. Tests set the playback fields before attaching, since
 * initState reads them straight away.
 */
class FakeController extends ChangeNotifier {
  currentPlayback: AudioPlaybackInfo | null = null;
  position = 0;
  duration = 0;
  state = AudioState.paused;
  /**
   * Backs the engine's positionStream, so a test plays the engine's part by adding positions; the
   * assertions right after add rely on synchronous delivery.
   */
  readonly positions = new StreamController<number>();
  engine = { positionStream: this.positions.stream };
  authProvider = null;
  switchToPlaylistItem = vi.fn(async (_id: string) => undefined);
  saveCurrentProgress = vi.fn();
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the chained awaits
 * of a load finish first.
 */
const _flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Four entries from three books: the part before the underscore is the book id, so 1_1 and 1_2
 * share book 1. The second argument falls from 40 to 37 down the list.
 */
const entries = ['1_1', '1_2', '2_full', '3_7'].map((id, index) => playlistItem(id, 40 - index));

/**
 * Builds an unattached state with its fakes. Without a cover it acts as opened from a bar, and the
 * default 404 reply leaves the book titles unset.
 */
function sheet(options: { cover?: string; api?: (id: bigint) => Promise<Record<string, unknown>> } = {}) {
  const controller = new FakeController();
  const ui = {
    openPlayer: vi.fn(async (_args: AudioPlayerArguments) => undefined as unknown),
    close: vi.fn(),
    scrollTo: vi.fn(() => true),
    // Runs the callback at once, so scrolling has already happened when the load is done.
    addPostFrameCallback: (callback: () => void) => callback(),
  };
  const haptics = { selectionClick: vi.fn(), lightImpact: vi.fn() };
  const getBookDetail = vi.fn(options.api ?? (async () => ({ code: 404 })));
  const state = new PlaylistBottomSheetState(
    {
      currentCoverImageUrl: options.cover ?? null,
      deps: {
        controller: controller as unknown as PlaylistSheetController,
        haptics,
        api: { getBookDetail } as never,
        // A fixed clock makes the play times written by a reorder predictable.
        now: () => 1_000_000,
      },
    },
    ui,
  );
  return { state, controller, ui, haptics, getBookDetail };
}

// Reseeding undoes the moves and removals of the previous test, as the service is a shared
// instance.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await seedPlaylistStore(
    entries,
    entries.map((item) => item.id),
  );
});

describe('playlist sheet', () => {
  // Each row gives the index moved, the move and the expected order from top to bottom.
  it.each([
    [0, PlaylistMove.toEnd, ['1_2', '2_full', '3_7', '1_1']],
    [2, PlaylistMove.toStart, ['2_full', '1_1', '1_2', '3_7']],
    [1, PlaylistMove.up, ['1_2', '1_1', '2_full', '3_7']],
    [1, PlaylistMove.down, ['1_1', '2_full', '1_2', '3_7']],
  ])('row %i moved %s: shown and stored order agree, the top row most recent', async (index, move, order) => {
    const { state, haptics } = sheet();
    state.attach(null, null);
    await _flush();
    const prefs = await SharedPreferences.getInstance();
    // Spied on only after the load, so the count covers the writes of the reorder alone: at most 2
    // × 4 = 8.
    const writes = vi.spyOn(prefs, 'setString');
    await state._onReorder(index, playlistMoveGap(move, index, entries.length));
    expect(state.playlist.map((item) => item.id)).toEqual(order);
    const stored = await PlaylistService.instance.getPlaylist();
    expect(stored.map((item) => item.id)).toEqual(order);
    const byRecency = [...stored].sort((a, b) => b.lastPlayTime.getTime() - a.lastPlayTime.getTime());
    expect(byRecency.map((item) => item.id)).toEqual(order);
    // The top entry is dated one second before the fixed clock: 1 000 000 − 1 000.
    expect(stored[0]?.lastPlayTime.getTime()).toBe(999_000);
    // One entry key and one order write per entry, at most.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2 * entries.length);
    expect(haptics.lightImpact).toHaveBeenCalledOnce();
  });

  it('marks and follows the current entry, scrolls to it, and updates its progress in 500 ms steps', async () => {
    const { state, controller, ui } = sheet();
    // The third entry has index 2, so the expected scroll offset is 2 × 72 = 144.
    controller.currentPlayback = AudioPlaybackInfo.fromPlaylistItem(entries[2] ?? playlistItem('x'));
    controller.duration = 90_000;
    controller.state = AudioState.playing;
    state.attach(null, null);
    await _flush();
    expect(state.currentPlayingId).toBe('2_full');
    expect(state.isPlaying).toBe(true);
    expect(ui.scrollTo).toHaveBeenCalledWith(144);
    expect(controller.saveCurrentProgress).toHaveBeenCalled();
    // After the load the row stands at position 0 with the controller's duration. 400 is less than
    // 500 away and is ignored; 1 200 is far enough and is stored.
    controller.positions.add(400);
    expect(state.playlist[2]?.position).toBe(0);
    controller.positions.add(1_200);
    expect(state.playlist[2]).toMatchObject({ position: 1_200, duration: 90_000 });
    // Detaching has to cancel the position subscription, or the stream would keep calling a closed
    // sheet.
    state.detach();
    expect(controller.positions.hasListener).toBe(false);
  });

  it('from a bar a row opens the player and closes on return; from the player it switches in place', async () => {
    const fromBar = sheet();
    fromBar.state.attach(null, null);
    await _flush();
    // The fallback item only satisfies the type checker; the seeded list has an entry at index 1.
    const target = fromBar.state.playlist[1] ?? playlistItem('x');
    await fromBar.state._playItem(target);
    expect(fromBar.ui.openPlayer).toHaveBeenCalledWith(
      expect.objectContaining({ bookId: 1n, chapterId: 2n, autoPlay: true, openedFromFloatingPlayer: false }),
    );
    expect(await PlaylistService.instance.getCurrentPlayingIndex()).toBe(1);
    expect(fromBar.controller.switchToPlaylistItem).not.toHaveBeenCalled();
    expect(fromBar.ui.close).toHaveBeenCalledOnce();

    // One rejected push sends _playItem down its fallback, which switches in place.
    fromBar.ui.openPlayer.mockRejectedValueOnce(new Error('no route'));
    await fromBar.state._playItem(target);
    expect(fromBar.controller.switchToPlaylistItem).toHaveBeenCalledWith('1_2');

    const fromPlayer = sheet({ cover: 'https://cdn/cover.jpg' });
    fromPlayer.state.attach(null, null);
    await _flush();
    await fromPlayer.state._playItem(target);
    expect(fromPlayer.ui.openPlayer).not.toHaveBeenCalled();
    expect(fromPlayer.controller.switchToPlaylistItem).toHaveBeenCalledWith('1_2');
    expect(fromPlayer.ui.close).toHaveBeenCalledOnce();
  });

  it('asks one book at a time; a failure shows 未知书籍 and is not asked again, another code is', async () => {
    // One outcome for each book: a title for 1, an exception for 2 and a code other than 200 for
    // 3.
    const { state, getBookDetail } = sheet({
      api: async (id) => {
        if (id === 1n) return { code: 200, data: { id: 1, title: '活好' } };
        if (id === 2n) throw new Error('offline');
        return { code: 500 };
      },
    });
    state.attach(null, null);
    await _flush();
    await _flush();
    // Three requests for four entries, because the two of book 1 share one.
    expect(getBookDetail.mock.calls.map(([id]) => id)).toEqual([1n, 2n, 3n]);
    expect([...state.bookTitles]).toEqual([
      [1n, '活好'],
      [2n, '未知书籍'],
    ]);
    // Removing an entry reloads the list and so looks for titles again. Books 1 and 2 already have
    // a name in the map, the placeholder included; only book 3 is asked for a second time.
    await state._removeItem(state.playlist[0] ?? playlistItem('x'));
    await _flush();
    expect(state.playlist.map((item) => item.id)).toEqual(['1_2', '2_full', '3_7']);
    expect(getBookDetail.mock.calls.map(([id]) => id)).toEqual([1n, 2n, 3n, 3n]);
  });

  it('an empty playlist leaves the mode alone', async () => {
    // Replaces the four entries seeded by beforeEach.
    await seedPlaylistStore([], null);
    const { state, haptics } = sheet();
    state.attach(null, null);
    await _flush();
    expect(state.isLoading).toBe(false);
    await state._togglePlayMode();
    expect(haptics.selectionClick).not.toHaveBeenCalled();
    expect(state.playMode.name).toBe('sequential');
  });
});

describe('delete mode', () => {
  // Selects the given ids in order on a fresh delete state. failOn makes the store answer false
  // for that id, throwOn makes it throw, and removed collects the ids that went through.
  function deleteMode(
    selected: readonly string[],
    failOn: string | null = null,
    throwOn: string | null = null,
  ) {
    const onExit = vi.fn();
    const removed: string[] = [];
    const removeItem = vi.fn(async (id: string) => {
      if (id === throwOn) throw new Error('store gone');
      if (id === failOn) return false;
      removed.push(id);
      return true;
    });
    const state = new PlaylistDeleteManagementState({
      playlist: entries,
      onExit,
      currentPlayingId: null,
      bookTitles: new Map(),
      deps: { playlist: { removeItem }, haptics: { selectionClick: vi.fn() } },
    });
    state.attach(null, null);
    for (const id of selected) state._toggleItemSelection(id);
    return { state, onExit, removed, removeItem };
  }

  // Columns: name, ids picked, id refused, id that throws, ids removed, delete label, select-all
  // label, and whether the view exits. A refused 1_2 is passed over and 3_7 is still removed; a
  // thrown error at 1_2 stops the run, so 3_7 stays and the view remains open.
  it.each([
    ['none', [], null, null, [], '删除', '全选', false],
    ['some, in the order picked', ['3_7', '1_1'], null, null, ['3_7', '1_1'], '删除（2）', '全选', true],
    [
      'all',
      ['1_1', '1_2', '2_full', '3_7'],
      null,
      null,
      ['1_1', '1_2', '2_full', '3_7'],
      '删除（4）',
      '取消全选',
      true,
    ],
    ['one the store refuses', ['1_1', '1_2', '3_7'], '1_2', null, ['1_1', '3_7'], '删除（3）', '全选', true],
    ['a removal that throws', ['1_1', '1_2', '3_7'], null, '1_2', ['1_1'], '删除（3）', '全选', false],
  ] as const)('%s selected', async (_, selected, failOn, throwOn, removed, label, leading, exits) => {
    const mode = deleteMode(selected, failOn, throwOn);
    expect(mode.state.deleteLabel).toBe(label);
    expect(mode.state.allSelected ? '取消全选' : '全选').toBe(leading);
    await mode.state._deleteSelectedItems();
    expect(mode.removed).toEqual(removed);
    expect(mode.onExit).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(mode.state.isDeleting).toBe(false);
  });

  it('select-all toggles between every entry and none', () => {
    // Starting from a partial selection shows that the first toggle completes it instead of
    // clearing it, and that the ids then follow list order.
    const { state } = deleteMode(['1_2']);
    state._toggleSelectAll();
    expect([...state.selectedIds]).toEqual(['1_1', '1_2', '2_full', '3_7']);
    state._toggleSelectAll();
    expect(state.selectedIds.size).toBe(0);
  });
});
