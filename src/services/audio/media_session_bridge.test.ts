/*
 * Exercises the bridge between the audio engine and the system's media controls, in both
 * directions. Engine events from a fake player must show up as published states and items, and
 * commands sent to the registered handler must reach the bridge's callbacks. `initialize` comes
 * first and `setEngine` second, which is the order `connected` follows. Time is faked, since
 * position updates are thinned out by the clock, and console output is captured, since some
 * failures show only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessingState } from '../../platform/audio_player';
import { FakeAudioSession } from '../../platform/audio_session';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { FakeMediaControls, MediaProcessingState } from '../../platform/media_controls';
import { AudioEngine } from './audio_engine';
import { MediaSessionBridge } from './media_session_bridge';

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Faking the timers also fakes `Date`, so advancing them moves both together from this fixed
  // instant.
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // The bridge is kept between calls of `initialize`; without this reset a case would get the
  // previous one, tied to the previous controls.
  MediaSessionBridge.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a bridge with its engine attached and returns the fakes at both ends: `player` to cause
 * events, `controls` to read what was published.
 */
async function connected() {
  const controls = new FakeMediaControls();
  const bridge = await MediaSessionBridge.initialize(controls);
  const player = new FakeAudioPlayer();
  const engine = new AudioEngine({ player, session: new FakeAudioSession() });
  bridge.setEngine(engine);
  return { controls, bridge, player, engine };
}

const labels = (state: { controls: { label: string }[] } | undefined) => state?.controls.map((c) => c.label);

describe('starting once', () => {
  // The columns are the permission answer, how often the user is asked, and whether an error is
  // logged. 'throws' is no answer but makes the query itself fail.
  it.each<[string, 'granted' | 'denied' | 'permanentlyDenied' | 'throws', number, boolean]>([
    ['granted: no question', 'granted', 0, false],
    ['denied: asked once', 'denied', 1, false],
    ['permanently denied: asked once', 'permanentlyDenied', 1, false],
    ['the query fails: logged, start-up goes on', 'throws', 0, true],
  ])('%s', async (_case, permission, requests, logged) => {
    const controls = new FakeMediaControls();
    if (permission === 'throws') controls.failPermission = new Error('no service');
    else controls.permission = permission;
    const first = await MediaSessionBridge.initialize(controls);
    // The second start must return the same bridge, and the request count below covers both calls,
    // so 1 means that it did not ask again.
    const second = await MediaSessionBridge.initialize(controls);
    expect(second).toBe(first);
    expect(controls.permissionRequests).toBe(requests);
    expect(controls.handler).toBe(first);
    expect(controls.config?.androidNotificationChannelId).toBe('com.dovetek.lorin.audio.v2');
    // Comparing with `logged` also checks that the line is absent in the cases where the query
    // works.
    expect(lines.includes('MediaSessionBridge: notification permission error: Error: no service')).toBe(
      logged,
    );
    expect(lines.filter((l) => l === 'MediaSessionBridge: initialized')).toHaveLength(1);
  });

  // A failed start must leave `current` null; otherwise the later attempt with working controls
  // would be handed a bridge that never started.
  it('gives a failed start to the caller and remembers no bridge', async () => {
    const broken = new FakeMediaControls();
    broken.failStart = new Error('service refused');
    await expect(MediaSessionBridge.initialize(broken)).rejects.toThrow('service refused');
    expect(MediaSessionBridge.current).toBeNull();
    const working = new FakeMediaControls();
    const bridge = await MediaSessionBridge.initialize(working);
    expect(MediaSessionBridge.current).toBe(bridge);
  });
});

describe('mirroring the engine', () => {
  it.each<[string, boolean, number]>([
    ['playing: one push a second', true, 5],
    ['paused: none', false, 0],
  ])('position events 200 ms apart, %s', async (_case, playing, pushes) => {
    const { controls, player } = await connected();
    player.emitState(playing, ProcessingState.ready);
    // Taken after the state change, so that the slice below holds just what the position events
    // caused.
    const before = controls.states.length;
    // Twenty-five events arrive, from 200 to 5000. The first is published, then the next one at
    // least 1000 ms later: 200, 1200, 2200, 3200, 4200. The sixth would be due at 5200, after the
    // loop ends.
    for (let t = 200; t <= 5000; t += 200) {
      vi.advanceTimersByTime(200);
      player.emitPosition(t);
    }
    const published = controls.states.slice(before);
    expect(published).toHaveLength(pushes);
    if (playing) expect(published.map((s) => s.updatePosition)).toEqual([200, 1200, 2200, 3200, 4200]);
  });

  // The last column is the middle button. While buffering it reads 'Play' although the player's
  // own `playing` flag is true.
  it.each<[string, boolean, ProcessingState, MediaProcessingState, string]>([
    ['playing', true, ProcessingState.ready, MediaProcessingState.ready, 'Pause'],
    ['paused', false, ProcessingState.ready, MediaProcessingState.ready, 'Play'],
    ['buffering', true, ProcessingState.buffering, MediaProcessingState.buffering, 'Play'],
    ['completed', false, ProcessingState.completed, MediaProcessingState.completed, 'Play'],
  ])('publishes a change to %s at once', async (_case, playing, processing, expected, middle) => {
    const { controls, player } = await connected();
    player.speed = 1.5;
    player.position = 7000;
    player.emitPosition(7000);
    // The state change comes last, so `at(-1)` reads the push it caused and shows that position
    // and speed travel with it.
    player.emitState(playing, processing);
    const state = controls.states.at(-1);
    expect(state?.processingState).toBe(expected);
    expect(labels(state)).toEqual(['Rewind', middle, 'Fast Forward']);
    expect(state?.androidCompactActionIndices).toEqual([0, 1, 2]);
    expect([state?.updatePosition, state?.bufferedPosition, state?.speed]).toEqual([7000, 7000, 1.5]);
  });

  it('publishes nothing of its own before an engine is set', async () => {
    const controls = new FakeMediaControls();
    await MediaSessionBridge.initialize(controls);
    expect(controls.states).toEqual([]);
  });
});

describe('now playing', () => {
  // The last column is the artwork expected for the cover. A relative path passes unchanged, while
  // an address with an unclosed bracket or a `javascript:` scheme becomes null and the item is
  // still published.
  it.each<[string, string | null, number | null, string | null]>([
    ['with cover and length', 'https://cdn.example.com/c/1.jpg', 90_000, 'https://cdn.example.com/c/1.jpg'],
    ['a relative cover, no length', 'static/covers/1.jpg', null, 'static/covers/1.jpg'],
    ['an unparsable cover', 'http://[bad', null, null],
    ['a script address as cover', 'javascript:alert(1)', null, null],
    ['no cover', null, null, null],
  ])('%s', async (_case, coverUrl, duration, artUri) => {
    const { controls, bridge } = await connected();
    bridge.updateNowPlaying({ title: '慢慢来', artist: 'Kivo智能版', coverUrl, duration });
    // The whole item is compared: the title doubles as the id, and the artist as the album.
    expect(controls.items.at(-1)).toEqual({
      id: '慢慢来',
      title: '慢慢来',
      album: 'Kivo智能版',
      artist: 'Kivo智能版',
      duration,
      artUri,
      playable: true,
    });
    expect(controls.states.at(-1)?.processingState).toBe(MediaProcessingState.ready);
  });

  it('takes the notification away and brings it back with the three controls', async () => {
    const { controls, bridge } = await connected();
    await bridge.stopForegroundService();
    expect(controls.items.at(-1)).toBeNull();
    // Empty arrays must match exactly here, so no button or system action may remain, while fields
    // not listed are left unchecked.
    expect(controls.states.at(-1)).toMatchObject({
      controls: [],
      systemActions: [],
      processingState: MediaProcessingState.idle,
      playing: false,
      updatePosition: 0,
      speed: 1,
    });
    // New details are enough to bring the controls back, without setting the engine again. Cover
    // and length may be left out.
    bridge.updateNowPlaying({ title: '习惯的力量', artist: '成长' });
    expect(labels(controls.states.at(-1))).toEqual(['Rewind', 'Play', 'Fast Forward']);
  });
});

describe('commands', () => {
  it('hands each command to its callback without waiting, and ignores unset ones', async () => {
    const { controls, bridge } = await connected();
    const ran: string[] = [];
    let finishSlow: () => void = () => undefined;
    // This promise stays open until `finishSlow` is called, so awaiting `handler.pause()` below
    // would hang if the handler waited for its callback.
    bridge.onPause = () =>
      new Promise<void>((resolve) => {
        ran.push('pause started');
        finishSlow = resolve;
      });
    bridge.onPlay = async () => {
      ran.push('play');
    };
    bridge.onSeek = async (ms) => {
      ran.push(`seek ${ms}`);
    };
    // The rejection must not reach whoever sent the command: `handler.rewind()` still resolves and
    // the error goes to the log.
    bridge.onRewind = async () => {
      throw new Error('no engine');
    };
    const handler = controls.handler;
    await handler?.pause();
    await handler?.play();
    await handler?.seek(30_000);
    await handler?.rewind();
    // No callback is set for this command, so it resolves and adds nothing to `ran`.
    await handler?.skipToNext();
    expect(ran).toEqual(['pause started', 'play', 'seek 30000']);
    finishSlow();
    // Advancing by zero lets pending promise callbacks run, so the failed rewind has been logged
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('MediaSessionBridge: rewind failed: Error: no engine');
  });
});
