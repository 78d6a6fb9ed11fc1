/*
 * Drives the real controller and playlist service with a fake player, fake media controls and
 * scripted server answers, to show what plays when an entry ends or the user moves on. Each test
 * seeds a stored playlist, starts one entry playing and then finishes it or sends a command. Time
 * is faked, so the clock has to be advanced before the results are read. Results are taken from
 * the player's call log, the controller's state, the progress reports and the stored playlist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayMode } from '../../enums/play_mode';
import type { PlaylistItemFields } from '../../models/playlist_item';
import { FakeMediaControls } from '../../platform/media_controls';
import { controllerHarness, playlistEntry, seedPlaylist } from './audio_controller_test_support';
import { MediaSessionBridge } from './media_session_bridge';
import { PlaylistService } from './playlist_service';

beforeEach(() => {
  // Faked before the harness exists, so that timers the controller starts already run on the fake
  // clock.
  vi.useFakeTimers();
  // Each test gives the bridge its own controls, so what an earlier test left behind has to go
  // first.
  MediaSessionBridge.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
  // The playlist service is shared between tests, so a spy left on it would reach into the next
  // one.
  vi.restoreAllMocks();
});

/** What the server says of a chapter: its record, missing, or nothing (the request fails). */
type Server = { audioUrl?: string; duration?: number } | 'missing' | 'offline';

interface Entry {
  id: string;
  fields?: Partial<PlaylistItemFields>;
  server?: Server;
}

/**
 * The entries stored in order, the one at `current` restored by the start-up and then played;
 * the server answers for each chapter as its entry says (by default with its own address).
 */
async function playingAt(entries: readonly Entry[], current: number, mode = PlayMode.sequential) {
  // Seeding comes before the controller is built and initialized, because the start-up restores
  // the entry from what is stored.
  seedPlaylist(
    entries.map((entry, index) => playlistEntry(entry.id, index === current ? 5 : 0, entry.fields)),
    { playlist_current_index: current, playlist_play_mode: mode.storedForm },
  );
  const harness = controllerHarness();
  for (const entry of entries) {
    // The part after the underscore is the chapter's id: '1_12' is looked up as '12'.
    const chapterId = entry.id.split('_')[1] ?? '';
    const server = entry.server ?? { audioUrl: `static/audio/${entry.id}.mp3`, duration: 60 };
    // An offline chapter is left out of the harness's map, which makes its request fail; a missing
    // one is entered as 'missing', which is an answer and leads to a different outcome.
    if (server !== 'offline')
      harness.chapters.set(chapterId, server === 'missing' ? 'missing' : { ...server });
  }
  const controls = new FakeMediaControls();
  await harness.controller.initialize();
  // Attached before playback starts, so the fake controls see the entry from its first play on.
  harness.controller.attachBridge(await MediaSessionBridge.initialize(controls));
  await harness.controller.togglePlayPause();
  return { ...harness, controls };
}

async function finishAndSettle(harness: Awaited<ReturnType<typeof playingAt>>) {
  harness.player.finish();
  // The async form lets promise callbacks run between timers, which a chain of storage reads,
  // server answers and player calls needs to get through.
  await vi.advanceTimersByTimeAsync(1000);
}

const ids = async () => (await PlaylistService.instance.getPlaylist()).map((item) => item.id);

describe('at the end of an entry', () => {
  const a = { id: '1_11' };
  const b = { id: '1_12' };
  const c = { id: '1_13' };
  // Columns: name, entries, index of the one playing, play mode, id expected to play next or
  // 'end', and the ids left in the playlist. A chapter the server calls missing is removed for
  // good, while a failed request removes nothing. In the row with five missing chapters all five
  // are dropped and the search stops, leaving '1_11'.
  it.each<[string, Entry[], number, PlayMode, string, string[]]>([
    ['sequential: the next entry plays', [a, b, c], 0, PlayMode.sequential, '1_12', ['1_11', '1_12', '1_13']],
    [
      'sequential at the last entry: the playlist ends',
      [a, b, c],
      2,
      PlayMode.sequential,
      'end',
      ['1_11', '1_12', '1_13'],
    ],
    [
      'single loop: the same entry again',
      [a, b, c],
      1,
      PlayMode.singleLoop,
      '1_12',
      ['1_11', '1_12', '1_13'],
    ],
    ['shuffle with one entry: it replays', [a], 0, PlayMode.shuffle, '1_11', ['1_11']],
    [
      'a next chapter missing on the server is dropped and the one after plays',
      [a, { id: '1_12', server: 'missing' }, c],
      0,
      PlayMode.sequential,
      '1_13',
      ['1_11', '1_13'],
    ],
    [
      'five missing chapters in a row end the playlist',
      [a, ...['12', '13', '14', '15', '16'].map((n) => ({ id: `1_${n}`, server: 'missing' as const }))],
      0,
      PlayMode.sequential,
      'end',
      ['1_11'],
    ],
    [
      'a next entry without an address gets one from the server',
      [
        a,
        {
          id: '1_12',
          fields: { audioUrl: '' },
          server: { audioUrl: ' static/audio/new-12.mp3 ', duration: 60 },
        },
        c,
      ],
      0,
      PlayMode.sequential,
      '1_12',
      ['1_11', '1_12', '1_13'],
    ],
    [
      'a next entry without an address while the server fails ends the playlist',
      [a, { id: '1_12', fields: { audioUrl: '' }, server: 'offline' }, c],
      0,
      PlayMode.sequential,
      'end',
      ['1_11', '1_12', '1_13'],
    ],
    [
      'a failing server plays the stored address',
      [a, { id: '1_12', server: 'offline' }, c],
      0,
      PlayMode.sequential,
      '1_12',
      ['1_11', '1_12', '1_13'],
    ],
  ])('%s', async (_name, entries, current, mode, plays, remaining) => {
    const harness = await playingAt(entries, current, mode);
    // Counted before the finish, so that the ending cases can show that no further address was
    // loaded.
    const before = harness.player.calls.filter((call) => call.startsWith('setUrl')).length;
    await finishAndSettle(harness);
    // Once, at the full length: the move to the next entry flushes nothing more.
    expect(harness.reports()).toEqual(['60/60']);
    const finished = await PlaylistService.instance.getPlaylistItem(entries[current]?.id ?? '');
    // An entry that plays again need not still be marked as finished, so the single loop and the
    // one-entry shuffle pass by the second condition.
    expect(finished?.isCompleted || plays === entries[current]?.id).toBe(true);
    if (plays === 'end') {
      expect(harness.player.calls.filter((call) => call.startsWith('setUrl')).length).toBe(before);
      expect(harness.controller.showFloatingPlayer).toBe(false);
      // At the end the finished entry stays the current playback although the floating player is
      // hidden, the media controls are cleared and the wake lock is released.
      expect(harness.controller.currentPlayback?.playlistId).toBe(entries[current]?.id);
      expect(harness.controls.items.at(-1)).toBeNull();
      expect(harness.wake.held).toBe(false);
    } else {
      expect(harness.controller.currentPlayback?.playlistId).toBe(plays);
      expect(harness.controller.isPlaying).toBe(true);
      expect(harness.controller.showFloatingPlayer).toBe(true);
      // The address is third from last because exactly two calls may follow it; a seek in between
      // would move it and fail the test. The entry stored without an address must load 'new-12',
      // and the pattern's end also proves that the blanks around the server's address were
      // trimmed.
      expect(harness.player.calls.at(-3)).toMatch(
        new RegExp(`^setUrl .*${plays === '1_12' && entries[1]?.fields ? 'new-12' : plays}\\.mp3$`),
      );
      // A looped entry was stored as finished, so it starts again from 0.
      expect(harness.player.calls).not.toContain('seek 60000');
    }
    expect(await ids()).toEqual(remaining);
  });

  // The server gives lengths in seconds and the playlist stores milliseconds, so 1500 becomes 1
  // 500 000 whatever its size. The last column tells whether the refreshed entry is saved; with no
  // new address or length it must not be.
  it.each<[string, Server, number, boolean]>([
    [
      'a length of 300 s is stored as 300 000 ms',
      { audioUrl: 'static/audio/1_12.mp3', duration: 300 },
      300_000,
      true,
    ],
    [
      'a length of 1500 s is seconds too, not milliseconds',
      { audioUrl: 'static/audio/1_12.mp3', duration: 1500 },
      1_500_000,
      true,
    ],
    ['no length keeps the stored one', { audioUrl: 'static/audio/1_12.mp3' }, 60_000, false],
    [
      'the same address and length write nothing',
      { audioUrl: 'static/audio/1_12.mp3', duration: 60 },
      60_000,
      false,
    ],
  ])('refreshing an entry: %s', async (_name, server, duration, writes) => {
    const harness = await playingAt([{ id: '1_11' }, { id: '1_12', server }], 0);
    // Placed after the start-up, so that only saves made while moving to the next entry are
    // counted.
    const save = vi.spyOn(PlaylistService.instance, 'saveItemKeepOrder');
    await finishAndSettle(harness);
    expect(save).toHaveBeenCalledTimes(writes ? 1 : 0);
    expect((await PlaylistService.instance.getPlaylistItem('1_12'))?.duration).toBe(duration);
  });

  it('a whole-book entry without an address gets the book record’s address', async () => {
    const harness = await playingAt([{ id: '1_11' }, { id: '2_full', fields: { audioUrl: '' } }], 0);
    // A whole-book entry has no chapter to ask for, so the address must come from the book
    // request, here answered for book 2.
    harness.api.book.mockResolvedValue({ code: 200, data: { id: 2, audioUrl: 'static/audio/book-2.mp3' } });
    await finishAndSettle(harness);
    expect(harness.controller.currentPlayback?.audioUrl).toBe('static/audio/book-2.mp3');
    expect(harness.controller.isPlaying).toBe(true);
  });
});

describe('moving by hand', () => {
  it('switching to the entry that plays flushes it and plays it again from the saved position', async () => {
    const harness = await playingAt([{ id: '1_11' }, { id: '1_12' }], 0);
    harness.player.emitPosition(25_000);
    // Awaited only after the clock has moved: a delay inside the switch would not end by itself
    // under fake timers, and awaiting it at once could hang the test.
    const switched = harness.controller.switchToPlaylistItem('1_11');
    await vi.advanceTimersByTimeAsync(1000);
    await switched;
    expect((await PlaylistService.instance.getPlaylistItem('1_11'))?.position).toBe(25_000);
    expect(harness.reports()).toEqual(['25/60']);
    // The position flushed by the switch is the one the replay seeks to, so the flush has to be
    // stored before the entry is loaded again. 25 000 ms is reported as 25 of 60 seconds.
    expect(harness.player.calls.slice(-3)).toEqual(['seek 25000', 'play', 'setSpeed 1']);
  });

  it('switching to a chapter the server no longer has plays the next one', async () => {
    const harness = await playingAt([{ id: '1_11' }, { id: '1_12', server: 'missing' }, { id: '1_13' }], 0);
    const switched = harness.controller.switchToPlaylistItem('1_12');
    await vi.advanceTimersByTimeAsync(1000);
    await switched;
    // Choosing '1_12' by hand follows the same rule as running into it: the entry is dropped and
    // '1_13' takes its place.
    expect(harness.controller.currentPlayback?.playlistId).toBe('1_13');
    expect(await ids()).toEqual(['1_11', '1_13']);
  });

  it('the previous command restarts the entry from 0 and plays it, also when paused', async () => {
    const harness = await playingAt([{ id: '1_11' }], 0);
    harness.player.emitPosition(300_000);
    // Paused on purpose: the command has to start playback again, not merely move the position.
    await harness.controller.pause();
    // If no handler were registered, the optional call would do nothing and the expectations below
    // would fail.
    await harness.controls.handler?.skipToPrevious();
    await vi.advanceTimersByTimeAsync(100);
    expect(harness.player.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(harness.controller.isPlaying).toBe(true);
  });

  it('the next command flushes and plays the next entry', async () => {
    const harness = await playingAt([{ id: '1_11' }, { id: '1_12' }], 0);
    harness.player.emitPosition(12_000);
    await harness.controls.handler?.skipToNext();
    await vi.advanceTimersByTimeAsync(1000);
    // The entry being left keeps its place at 12 000 ms, so it can be resumed there later.
    expect((await PlaylistService.instance.getPlaylistItem('1_11'))?.position).toBe(12_000);
    expect(harness.controller.currentPlayback?.playlistId).toBe('1_12');
  });
});
