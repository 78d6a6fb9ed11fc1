/*
 * Checks the player's state object without rendering a page: openPlayerPage builds one around
 * fakes, and the tests read back what those fakes recorded. Calls are logged as short strings such
 * as 'seek 12000', so comparing a whole list pins the order and also catches an extra call. Time
 * is faked, and delayed work runs only when settle moves the clock. Controller positions are in
 * milliseconds, drag values in seconds, and items are keyed as book_chapter, as in 7_70.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioDeviceType } from '../../platform/audio_session';
import { AudioState } from '../../services/audio/audio_engine';
import {
  FakePlayerController,
  openPlayerPage,
  type PlayerPageOptions,
  playback,
  savedEntry,
} from './audio_player_test_support';

beforeEach(() => {
  // Installed before a page is opened, so that its retries and delays run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the page's waits and the fake's answers run. */
const settle = (ms = 500) => vi.advanceTimersByTimeAsync(ms);

describe('opening the player', () => {
  // Chapter 70 of book 7, the item openPlayerPage opens by default, as the expected 'set 7_70'
  // shows; starting it beforehand makes the page find its own item running.
  const opening = playback(7, 70);

  it.each<{
    name: string;
    /**
     * 'same' is paused before the page opens, 'samePlaying' is left playing, 'other' is chapter 80
     * of book 8; when left out, nothing is running.
     */
    running?: 'same' | 'other' | 'samePlaying';
    /**
     * Milliseconds. Leaving it out stores no entry, while 0 stores an entry whose position must
     * not cause a seek.
     */
    saved?: number;
    autoPlay?: boolean;
    initialPositionMs?: number;
    lengthLater?: boolean;
    /**
     * The whole transport log, in order. With a 60 s item, a saved 60000 is already the end and
     * gives no seek, and an initial 90000 becomes 'seek 60000'.
     */
    expected: string[];
  }>([
    { name: 'starts a new playback and plays', expected: ['set 7_70', 'load static/audio/7_70.mp3', 'play'] },
    {
      name: 'restores the saved position before playing',
      saved: 12_000,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'seek 12000', 'play'],
    },
    {
      name: 'leaves a saved position of zero',
      saved: 0,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'play'],
    },
    {
      name: 'leaves a saved position at the end',
      saved: 60_000,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'play'],
    },
    {
      name: 'only loads and restores without auto-play',
      saved: 12_000,
      autoPlay: false,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'seek 12000'],
    },
    {
      name: 'seeks to the initial position after the saved one',
      saved: 12_000,
      initialPositionMs: 30_000,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'seek 12000', 'seek 30000', 'play'],
    },
    {
      name: 'clamps the initial position to the length',
      initialPositionMs: 90_000,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'seek 60000', 'play'],
    },
    {
      name: 'waits for the length before restoring and playing',
      saved: 12_000,
      lengthLater: true,
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'seek 12000', 'play'],
    },
    {
      name: 'replaces a running playback of another item',
      running: 'other',
      expected: ['set 7_70', 'load static/audio/7_70.mp3', 'play'],
    },
    {
      name: 'adopts the same item paused, with no load, seek or play',
      running: 'same',
      saved: 12_000,
      expected: ['set 7_70'],
    },
    { name: 'adopts the same item playing', running: 'samePlaying', expected: ['set 7_70'] },
    {
      name: 'adopts the same item and still goes to the initial position',
      running: 'same',
      initialPositionMs: 30_000,
      expected: ['seek 30000', 'set 7_70'],
    },
  ])('$name', async (c) => {
    const controller = new FakePlayerController();
    if (c.running) {
      controller.playElsewhere(c.running === 'other' ? playback(8, 80) : opening, 60_000);
      controller.audioPlayer?.emitDuration(60_000);
      if (c.running === 'same') controller.state = AudioState.paused;
    }
    if (c.lengthLater) controller.loadLength = null;
    const options: PlayerPageOptions = {
      props: {
        autoPlay: c.autoPlay ?? true,
        ...(c.initialPositionMs === undefined ? {} : { initialPositionMs: c.initialPositionMs }),
      },
      saved: c.saved === undefined ? [] : [savedEntry(7, 70, c.saved)],
    };
    const { state } = openPlayerPage(controller, options);
    await settle();
    if (c.lengthLater) {
      // With no length yet, only the set and the load may have happened; the seek and the play
      // must wait for reportLength.
      expect(controller.transport).toEqual(c.expected.slice(0, 2));
      controller.reportLength(60_000);
      await settle();
    }
    expect(controller.transport).toEqual(c.expected);
    // Adoption depends on the item, not on whether it plays: paused and playing both count,
    // another item does not.
    expect(state.adoptedRunningPlayback).toBe(c.running === 'same' || c.running === 'samePlaying');
    expect(state.duration).toBe(60_000);
  });

  it('adds a missing item to the playlist and leaves a present one', async () => {
    const fresh = openPlayerPage(new FakePlayerController());
    await settle();
    expect(fresh.stored.get('7_70')?.title).toBe('第70章');
    const kept = savedEntry(7, 70, 5_000);
    const again = openPlayerPage(new FakePlayerController(), { saved: [kept] });
    await settle();
    // toBe compares identity: the stored entry must be the very object put in, not a rewritten
    // copy with equal fields.
    expect(again.stored.get('7_70')).toBe(kept);
  });

  it('waits for the player, and gives up after 15 tries', async () => {
    const late = new FakePlayerController();
    const player = late.audioPlayer;
    late.audioPlayer = null;
    const waiting = openPlayerPage(late).state;
    // Three waits of 200 ms pass with no player; once it is put back, a later try must notice it
    // and start the load.
    await settle(3 * 200);
    expect(waiting.platformPlayer).toBeNull();
    late.audioPlayer = player;
    await settle(1000);
    expect(waiting.platformPlayer).toBe(player);
    expect(late.transport).toContain('load static/audio/7_70.mp3');

    const never = new FakePlayerController();
    never.audioPlayer = null;
    const missing = openPlayerPage(never).state;
    // 2900 ms is just short of fifteen waits of 200 ms (3000 ms), so the page must still be
    // trying. The next second goes well past that, and a count still at 15 shows that the tries
    // have stopped.
    await settle(14 * 200 + 100);
    expect(missing.playerUnavailable).toBe(false);
    await settle(1000);
    expect([missing.playerUnavailable, missing.playerRetryCount]).toEqual([true, 15]);
  });

  it('loads the book only with a signed-in token', async () => {
    const signedIn = openPlayerPage(new FakePlayerController());
    await settle();
    expect(signedIn.state.currentBook?.title).toBe('书7');
    const guest = openPlayerPage(new FakePlayerController(), { signedIn: false });
    await settle();
    expect(guest.deps.api.getBookDetail).not.toHaveBeenCalled();
    expect(guest.state.currentBook).toBeNull();
  });
});

describe('following the controller', () => {
  // book is the id that must be fetched besides the opening book 7, null when the book stays the
  // same; script is the book/chapter pair whose script must be loaded, null for a whole book.
  it.each<{ name: string; next: ReturnType<typeof playback>; book: string | null; script: string | null }>([
    { name: 'to a chapter of the same book', next: playback(7, 71), book: null, script: '7/71' },
    { name: 'to another book', next: playback(9, 90), book: '9', script: '9/90' },
    { name: 'to a whole book', next: playback(9, null), book: '9', script: null },
  ])('$name', async (c) => {
    const controller = new FakePlayerController();
    // Holds the opening item in its wait for a length, with the saved 12000 not yet applied, so
    // the switch happens while a seek and a play are still pending.
    controller.loadLength = null;
    const { state, deps, script } = openPlayerPage(controller, { saved: [savedEntry(7, 70, 12_000)] });
    const chapterLoads = vi.spyOn(script, '_loadScriptContentForChapter');
    const resets = vi.spyOn(script, '_resetSubtitleState');
    await settle();
    // Seeds values of the old item that following must clear: the sort order goes back to null and
    // the completed mark to false.
    state.chapterSortOrder = 70;
    state._markPlaybackCompleted();
    controller.playElsewhere(c.next);
    controller.reportLength(45_000);
    await settle();
    expect([state.currentBookId, state.currentChapterId, state.currentTitle]).toEqual([
      c.next.bookId,
      c.next.chapterId,
      c.next.title,
    ]);
    expect([state.playbackCompleted, state.chapterSortOrder, state.isPlaying]).toEqual([false, null, true]);
    expect(resets).toHaveBeenCalled();
    const bookCalls = vi.mocked(deps.api.getBookDetail).mock.calls.map(([id]) => String(id));
    expect([...new Set(bookCalls)]).toEqual(c.book ? ['7', c.book] : ['7']);
    // A whole book's script comes with the book record: it is read for the script as well.
    expect(bookCalls.filter((id) => id === '9').length).toBe(c.next.chapterId === null ? 2 : c.book ? 1 : 0);
    expect(chapterLoads.mock.calls.map(([b, ch]) => `${b}/${ch}`)).toEqual(c.script ? [c.script] : []);
    // The opening item's saved position never reaches the item the page followed.
    expect(controller.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    expect(controller.calls).not.toContain('play');
  });

  it('keeps the dragged position while the controller ticks', async () => {
    const controller = new FakePlayerController();
    const { state } = openPlayerPage(controller);
    await settle();
    state.onDragStart(20);
    state.onDragChange(25);
    // Ticks reach the page both through the controller's notification and through the player's own
    // position events; neither may move the 25 s held by the drag.
    controller.position = 3_000;
    controller.notifyListeners();
    controller.audioPlayer?.emitPosition(3_000);
    expect(state.position).toBe(25_000);
    state.onDragEnd(25);
    expect(controller.calls.at(-1)).toBe('seek 25000');
  });

  it('shows the end once when the item completes', async () => {
    const controller = new FakePlayerController();
    const { state } = openPlayerPage(controller);
    await settle();
    // Stops 800 ms short of the 60 s length, so the expected 60000 has to come from the
    // completion, not from the last tick.
    controller.audioPlayer?.emitPosition(59_200);
    controller.audioPlayer?.emitState(false, 4);
    expect([state.playbackCompleted, state.position, state.isPlaying]).toEqual([true, 60_000, false]);
  });
});

describe('transport', () => {
  it.each<{
    name: string;
    position: number;
    duration: number;
    action: 'back' | 'forward';
    seek: string | null;
  }>([
    { name: 'back 15 s', position: 40_000, duration: 60_000, action: 'back', seek: 'seek 25000' },
    {
      name: 'back 15 s near the start goes to 0',
      position: 9_000,
      duration: 60_000,
      action: 'back',
      seek: 'seek 0',
    },
    { name: 'forward 30 s', position: 10_000, duration: 60_000, action: 'forward', seek: 'seek 40000' },
    {
      name: 'forward 30 s near the end stops at the end',
      position: 45_000,
      duration: 60_000,
      action: 'forward',
      seek: 'seek 60000',
    },
    {
      name: 'forward 30 s before the length is known stays',
      position: 0,
      duration: 0,
      action: 'forward',
      seek: null,
    },
  ])('$name', async (c) => {
    const controller = new FakePlayerController();
    const { state } = openPlayerPage(controller, { props: { autoPlay: false } });
    await settle();
    // Emptied in place so that the calls made while opening do not count.
    controller.calls.length = 0;
    controller.position = c.position;
    // 15 s back from 9 s would be -6 s and stops at 0; 30 s forward from 45 s would be 75 s and
    // stops at 60. A length of 0 counts as unknown and must give no seek.
    controller.duration = c.duration;
    if (c.action === 'back') state._seekBackward15Seconds();
    else state._seekForward30Seconds();
    await settle(0);
    expect(controller.calls).toEqual(c.seek ? [c.seek] : []);
  });

  it('ticks a haptic every 10 s of a drag, besides its start and end', async () => {
    const { state, deps } = openPlayerPage(new FakePlayerController());
    await settle();
    const haptic = vi.mocked(deps.haptics.selectionClick);
    haptic.mockClear();
    state.onDragStart(5);
    // The drag covers 25 s and holds two full 10 s stretches, 5 to 15 and 15 to 25; with the start
    // and the end that makes four ticks.
    for (let s = 6; s <= 30; s += 1) state.onDragChange(s);
    state.onDragEnd(30);
    expect(haptic).toHaveBeenCalledTimes(4);
  });

  it('stores a picked speed', async () => {
    const controller = new FakePlayerController();
    const { state } = openPlayerPage(controller);
    await state.selectSpeed(1.5);
    expect(controller.playbackSpeed).toBe(1.5);
  });
});

describe('audio outputs', () => {
  it.each<{
    name: string;
    playing: boolean;
    event: 'noisy' | 'removed' | 'usb' | 'headphones';
    /**
     * Milliseconds to wait after the event. The two recovering cases wait a second longer than
     * their delay; the paused case waits too, to show that nothing happens late.
     */
    after: number;
    expected: string[];
  }>([
    { name: 'headphones pulled out pause', playing: true, event: 'noisy', after: 0, expected: ['pause'] },
    { name: 'a removed output pauses', playing: true, event: 'removed', after: 0, expected: ['pause'] },
    {
      name: 'a USB output recovers after 2 s',
      playing: true,
      event: 'usb',
      after: 3000,
      expected: ['pause', 'setActive true', 'seek 8000', 'play'],
    },
    {
      name: 'added headphones recover after 1 s',
      playing: true,
      event: 'headphones',
      after: 2000,
      expected: ['pause', 'setActive true', 'seek 8000', 'play'],
    },
    {
      name: 'added headphones while paused do nothing',
      playing: false,
      event: 'headphones',
      after: 3000,
      expected: [],
    },
  ])('$name', async (c) => {
    const controller = new FakePlayerController();
    const { session } = openPlayerPage(controller, { props: { autoPlay: c.playing } });
    await settle();
    controller.calls.length = 0;
    session.calls.length = 0;
    controller.position = 8_000;
    if (c.event === 'noisy') session.emitBecomingNoisy();
    if (c.event === 'removed') session.emitDevicesChanged([], [AudioDeviceType.wiredHeadset]);
    if (c.event === 'usb') session.emitDevicesChanged([AudioDeviceType.usbAudio], []);
    if (c.event === 'headphones') session.emitDevicesChanged([AudioDeviceType.bluetoothA2dp], []);
    await settle(c.after);
    // The two fakes keep separate logs, so the order between them is unknown. Sorting by a fixed
    // list makes them comparable: the check covers which calls were made and how often, not their
    // sequence.
    const seen = [...controller.calls, ...session.calls.filter((call) => call.startsWith('setActive'))];
    const order = ['pause', 'setActive true', 'seek 8000', 'play'];
    expect(seen.sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(c.expected);
  });
});

describe('leaving', () => {
  it('goes back to the cover from the script page first', async () => {
    const { state, ui } = openPlayerPage(new FakePlayerController(), { props: { showScript: true } });
    // The first back press only turns the page; pop must not have been called yet.
    state._handleBackPressed();
    expect([state.showingScript, ui.pop.mock.calls.length]).toEqual([false, 0]);
  });

  it.each([
    { name: 'pops and shows the bar', pops: true, expected: ['save', 'show bar'] },
    { name: 'goes to the main screen when nothing is beneath', pops: false, expected: ['save', 'show bar'] },
  ])('$name', async (c) => {
    const controller = new FakePlayerController();
    const { state, ui } = openPlayerPage(controller);
    await settle();
    controller.calls.length = 0;
    // false stands for a navigator with nothing to pop; the state must then go to the main screen,
    // after the same save and bar calls.
    ui.pop.mockReturnValue(c.pops);
    state._handleBackPressed();
    await settle(250);
    expect(controller.calls).toEqual(c.expected);
    expect(ui.goToMain).toHaveBeenCalledTimes(c.pops ? 0 : 1);
  });

  it('releases everything it listened to', async () => {
    const controller = new FakePlayerController();
    const { state, session, deps } = openPlayerPage(controller);
    await settle();
    controller.calls.length = 0;
    // Detaching alone, without a back press, must still save and remove the listeners from the
    // player, the session and the controller.
    state.detach();
    await settle(300);
    expect(controller.audioPlayer?.listenerCount).toBe(0);
    expect(session.listenerCount).toBe(0);
    expect(controller.hasListeners).toBe(false);
    expect(controller.calls).toEqual(['save', 'page exit']);
    expect(deps.binding.removeObserver).toHaveBeenCalledWith(state);
    // The mock is not cleared after opening, so the two calls cover the page's whole life.
    expect(deps.systemUi.setWhiteBottomTheme).toHaveBeenCalledTimes(2);
  });
});
