/*
 * Checks when a playback's position is saved and reported, when its start and play events are
 * sent, and when a stalled player is recovered. `playing` brings a harness to a common start and
 * `run` feeds it positions and commands written as short texts. Time has two sources:
 * `harness.clock` is moved by hand and decides the spacing between saves, reports and events,
 * while vitest's fake timers fire the periodic checks. A test that needs both has to advance both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimerManager } from '../timer_manager';
import { controllerHarness, playbackOf, playlistEntry, seedPlaylist } from './audio_controller_test_support';
import { AudioState } from './audio_engine';
import { PlaylistService } from './playlist_service';

afterEach(() => {
  // The fake timers and the spy on the shared playlist service would otherwise carry over into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Signed in or not, the first entry loaded and playing at 0 s, the second one stored. */
async function playing(signedIn = true, ids = ['7_70', '7_71']) {
  seedPlaylist(ids.map((id) => playlistEntry(id)));
  const harness = controllerHarness({ signedIn });
  const writes = vi.spyOn(PlaylistService.instance, 'updateProgress');
  await harness.controller.initialize();
  await harness.controller.setCurrentPlayback(playbackOf('7_70'));
  await harness.controller.loadAndPlay('static/audio/7_70.mp3', false);
  await harness.controller.togglePlayPause();
  // The setup has already started a listen and may have written progress; clearing both leaves
  // only what the test itself causes.
  harness.api.start.mockClear();
  writes.mockClear();
  // Gives "7_70@10" for a write at 10000 ms. Nothing is rounded, so a write between whole seconds
  // would show its fraction.
  const written = () => writes.mock.calls.map(([id, position]) => `${id}@${position / 1000}`);
  return { ...harness, written };
}

/**
 * Runs steps, each one clock second after the last unless said: "play a..b" (one position a
 * second), "jump a..b" (positions a, a+10, ... one a second), "seek n", "pause", "resume",
 * "switch" (to the other entry).
 */
async function run(harness: Awaited<ReturnType<typeof playing>>, steps: readonly string[]) {
  const at = (seconds: number) => {
    // The clock moves first, because the save check runs on the position event and reads the time
    // then.
    harness.clock.ms += 1000;
    harness.player.emitPosition(seconds * 1000);
  };
  // Only the position steps move the clock; pause, resume and switch happen at the time of the
  // last position.
  for (const step of steps) {
    const [verb = '', range = ''] = step.split(' ');
    // "play 1..21" gives 1 and 21; "seek 9" gives 9 for both; a step without a range gives 0,
    // which its branch ignores.
    const [from = 0, to = from] = range.split('..').map(Number);
    if (verb === 'play') for (let s = from; s <= to; s += 1) at(s);
    else if (verb === 'jump') for (let s = from; s <= to; s += 10) at(s);
    else if (verb === 'seek') at(from);
    else if (verb === 'pause') await harness.controller.pause();
    else if (verb === 'resume') await harness.controller.togglePlayPause();
    else if (verb === 'switch') await harness.controller.setCurrentPlayback(playbackOf('7_71'));
    else throw new Error(`unknown step ${step}`);
  }
}

describe('saving the position and reporting it', () => {
  // Each row holds the name, signed in or not, the steps, the expected writes and the expected
  // reports as position/duration in seconds. In the pause row, the pause saves at 15 s, so 20 s
  // comes only 5 s later and is skipped, while 30 s comes 15 s later and is saved. In the jump
  // row, 10 passes at second 1 and 100 at second 10, exactly the 9 s needed.
  it.each<[string, boolean, string[], string[], string[]]>([
    [
      'saves at 10, 20 and 30 s from the start',
      true,
      ['play 1..30'],
      ['7_70@10', '7_70@20', '7_70@30'],
      ['10/60', '20/60', '30/60'],
    ],
    [
      'skips 10 s after a seek back from 21 to 9 s',
      true,
      ['play 1..21', 'seek 9', 'play 10..12'],
      ['7_70@10', '7_70@20'],
      ['10/60', '20/60'],
    ],
    [
      'pause at 15, resume at 16: skips 20, saves at 30',
      true,
      ['play 1..15', 'pause', 'resume', 'play 16..30'],
      ['7_70@10', '7_70@15', '7_70@30'],
      ['10/60', '15/60', '30/60'],
    ],
    [
      'saves where a seek lands on a multiple of 10',
      true,
      ['play 1..5', 'seek 30', 'play 31..40'],
      ['7_70@30', '7_70@40'],
      ['30/60', '40/60'],
    ],
    [
      'keeps 9 s between saves when 10 s marks pass each second',
      true,
      ['jump 10..100'],
      ['7_70@10', '7_70@100'],
      ['10/60', '100/60'],
    ],
    [
      'flushes the old entry when a new address is set',
      true,
      ['play 1..14', 'switch'],
      ['7_70@10', '7_70@14'],
      ['10/60', '14/60'],
    ],
    [
      'a guest saves but reports nothing',
      false,
      ['play 1..30', 'pause'],
      ['7_70@10', '7_70@20', '7_70@30', '7_70@30'],
      [],
    ],
  ])('%s', async (_name, signedIn, steps, writes, reports) => {
    const harness = await playing(signedIn);
    await run(harness, steps);
    expect(harness.written()).toEqual(writes);
    expect(harness.reports()).toEqual(reports);
  });

  it('sends nothing for a report at 0 s, yet spaces the next one 9 s from it', async () => {
    const harness = await playing();
    // 400 ms is 0 whole seconds: the report on pause sends nothing but still counts as an attempt.
    harness.player.emitPosition(400);
    await harness.controller.pause();
    expect(harness.reports()).toEqual([]);
    harness.clock.ms += 5000;
    // 5 s after that attempt, so this call is held back and does not restart the spacing.
    await harness.controller.reporter.reportProgress();
    harness.clock.ms += 4000;
    // 12 s is no multiple of 10, so the event itself reports nothing and the one report comes from
    // the call below, 9 s after the attempt.
    harness.player.emitPosition(12_000);
    await harness.controller.reporter.reportProgress();
    expect(harness.reports()).toEqual(['12/60']);
  });

  it('reports a listen start once per entry, again after a restart at the end, and tracks chapter plays by key', async () => {
    const harness = await playing(true, ['7_70']);
    await harness.controller.pause();
    await harness.controller.togglePlayPause();
    // Pausing and resuming keeps the entry's key, so no second start goes out after the one
    // cleared in the setup.
    expect(harness.api.start).not.toHaveBeenCalled();
    harness.player.finish();
    // The playlist ends there: the wake lock goes last.
    await vi.waitFor(() => expect(harness.wake.held).toBe(false));
    expect(harness.engine.state).toBe(AudioState.completed);
    await harness.controller.togglePlayPause();
    expect(harness.api.start).toHaveBeenCalledTimes(1);
    // This mock is not cleared in the setup, so the single call is the one from the first play;
    // the restart adds none, as the chapter key is unchanged.
    expect(harness.analytics.chapterPlay).toHaveBeenCalledTimes(1);
    expect(harness.analytics.chapterPlay.mock.calls[0]?.[0]).toMatchObject({
      bookId: 7n,
      chapterId: 70n,
      bookTitle: '书名',
    });
  });

  it('sends the 15-second event while playing, counted per audio, and stops its timer on pause', async () => {
    // Installed before the setup, so that the periodic timers created there run on fake time.
    vi.useFakeTimers();
    const harness = await playing();
    // The position stands at 14 s for the whole test, which the stall check would take for a stuck
    // player and answer with a recovery.
    harness.controller.reporter.stopFakePlayingCheck();
    harness.player.emitPosition(14_000);
    await vi.advanceTimersByTimeAsync(15_000);
    // The second tick needs this: with the clock unmoved, 0 s would have passed since the first
    // event, and the tick would send nothing.
    harness.clock.ms += 15_000;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(harness.analytics.event.mock.calls.map(([, data]) => data)).toEqual([
      expect.objectContaining({ bookId: 7n, chapterId: 70n, position: 14, duration: 60, playEventCount: 1 }),
      expect.objectContaining({ playEventCount: 2 }),
    ]);
    await harness.controller.pause();
    expect([...TimerManager.instance.timers.values()].map((timer) => timer.description)).toEqual([]);
  });
});

describe('a player that says it plays while standing still', () => {
  // A tick counts as stalled below 20% of the expected advance of speed times 3000 ms. That is 600
  // ms at 1.0x, so 500 stalls and 700 does not; 1200 ms at 2.0x, so 1000 stalls and 1300 does not;
  // and 2400 ms at 4.0x, which 2500 clears.
  it.each<[string, number, number, number]>([
    ['stands still at 1.0x', 1.0, 0, 1],
    ['moves 500 ms a tick at 1.0x', 1.0, 500, 1],
    ['moves 700 ms a tick at 1.0x', 1.0, 700, 0],
    ['moves 1 s a tick at 2.0x', 2.0, 1000, 1],
    ['moves 1.3 s a tick at 2.0x', 2.0, 1300, 0],
    ['moves 2.5 s a tick at 4.0x', 4.0, 2500, 0],
  ])('%s: recovers after three stalled ticks or not at all', async (_name, speed, step, recoveries) => {
    vi.useFakeTimers();
    const harness = await playing();
    await harness.controller.setPlaybackSpeed(speed);
    // Positions the engine itself holds, so no save check runs in between.
    harness.player.calls.length = 0;
    harness.engine.position = 5000;
    // The first tick sees the jump to 5000 as movement and takes it as the base from which the
    // next three are measured.
    await vi.advanceTimersByTimeAsync(3000);
    for (let tick = 1; tick <= 3; tick += 1) {
      harness.engine.position = 5000 + tick * step;
      await vi.advanceTimersByTimeAsync(3000);
    }
    // Recovery waits 300 ms after the pause and 200 ms after the seek, so 600 ms lets it reach
    // play without another tick.
    await vi.advanceTimersByTimeAsync(600);
    const expected = recoveries ? ['pause', `seek ${5000 + 3 * step}`, 'play'] : [];
    expect(harness.player.calls).toEqual(expected);
  });
});
