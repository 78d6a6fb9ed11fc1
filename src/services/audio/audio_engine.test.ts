/*
 * Drives the audio engine through fake players and sessions and checks the states, player calls
 * and log lines that come out. The tests push player or device events in by hand and move a fake
 * clock to the edges of the retry, stall and recovery delays. The last group counts timers and
 * listeners after disposal, including those of a real audio element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, ProcessingState } from '../../platform/audio_player';
import { AudioDeviceType, FakeAudioSession } from '../../platform/audio_session';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { AudioEngine, AudioState, describeAudioState } from './audio_engine';

const P = ProcessingState;
const S = AudioState;

let lines: string[];

beforeEach(() => {
  // Installed before an engine exists, so the timers it starts belong to the fake clock and the
  // waits of up to 15 s cost no real time.
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function makeEngine() {
  const player = new FakeAudioPlayer();
  const session = new FakeAudioSession();
  const engine = new AudioEngine({ player, session });
  const states: string[] = [];
  // Collects what the stream emits from here on, as readable names; tests compare this list to see
  // repeats and order, which engine.state alone cannot show.
  engine.stateStream.listen((state) => states.push(describeAudioState(state)));
  return { player, session, engine, states };
}

/** Starts a load whose attempts stay open until the test settles them. */
function holdLoads(player: FakeAudioPlayer) {
  // One settler is queued per attempt, oldest first. Calling it without an argument resolves the
  // load with a length of 1000, and passing an error rejects it.
  const settle: ((error?: Error) => void)[] = [];
  player.setUrl = (url) => {
    player.calls.push(`setUrl ${url}`);
    return new Promise((resolve, reject) => {
      settle.push((error) => (error ? reject(error) : resolve(1000)));
    });
  };
  return settle;
}

describe('the player state mapped to the engine state', () => {
  // The same player event can map to different states depending on what came before. Processing
  // state loading gives loading after paused but buffering after playing, and idle is dropped
  // while a load runs but taken once it is over.
  it.each<[string, AudioState, boolean, boolean, ProcessingState, AudioState]>([
    // case, state before, load running, playing flag, processing state → new state
    ['completed', S.playing, false, false, P.completed, S.completed],
    ['ready and playing', S.loading, false, true, P.ready, S.playing],
    ['ready, not playing', S.loading, false, false, P.ready, S.paused],
    ['ready while a load runs', S.loading, true, true, P.ready, S.playing],
    ['buffering', S.playing, false, true, P.buffering, S.buffering],
    ['loading, not playing before', S.paused, false, false, P.loading, S.loading],
    ['loading while playing', S.playing, false, true, P.loading, S.buffering],
    ['loading of a load begun while playing', S.playing, true, true, P.loading, S.buffering],
    ['idle after the load', S.paused, false, false, P.idle, S.idle],
    ['idle during a load is dropped', S.loading, true, false, P.idle, S.loading],
    ['error left by a state event', S.error, false, false, P.ready, S.paused],
  ])('%s', async (_case, before, loading, playing, processing, expected) => {
    const { player, engine } = makeEngine();
    // Replaces setUrl before a load can start; otherwise the load might finish by itself and the
    // "load running" rows would test nothing.
    const settle = holdLoads(player);
    // Reach the state before through events, then start or finish a load as the case needs.
    if (before === S.playing || loading) player.emitState(true, P.ready);
    if (before === S.paused) player.emitState(false, P.ready);
    // A row that starts in loading needs a load even when its load flag is false. That load is
    // settled just below, which leaves the loading state with no load in progress.
    const load = loading || before === S.loading ? engine.load('a.mp3') : null;
    if (!loading && load) {
      settle.shift()?.();
      await load;
    }
    if (before === S.error) {
      // The error state is reached the way playback reaches it, by 15 s of uninterrupted
      // buffering.
      player.emitState(true, P.buffering);
      vi.advanceTimersByTime(15_000);
    }
    // Sets the starting state outright, since starting a load has moved it. In the row for a load
    // begun while playing, the load is still open but the state before the event must read
    // playing.
    engine.state = before;
    player.emitState(playing, processing);
    expect(engine.state).toBe(expected);
  });

  it('emits a repeated state once, and reads it as "AudioState.<name>"', () => {
    const { player, states } = makeEngine();
    player.emitState(true, P.ready);
    player.emitState(true, P.ready);
    player.emitState(false, P.ready);
    player.emitState(false, P.ready);
    // Four events give two entries, because an event that maps to the current state is not emitted
    // again.
    expect(states).toEqual(['AudioState.playing', 'AudioState.paused']);
  });

  it('reports loading, then buffering and the ready state for a load started while playing', async () => {
    const { player, engine, states } = makeEngine();
    player.emitState(true, P.ready);
    const settle = holdLoads(player);
    const load = engine.load('next.mp3');
    // The load call has already reported loading on its own. This event arrives with the playing
    // flag still set, so it maps to buffering and not to a second loading.
    player.emitState(true, P.loading);
    settle.shift()?.();
    await load;
    player.emitState(true, P.ready);
    expect(states).toEqual([
      'AudioState.playing',
      'AudioState.loading',
      'AudioState.buffering',
      'AudioState.playing',
    ]);
  });

  // Pins the numeric values: inserting or moving an enum member would shift the numbers after it
  // and change comparisons made on them.
  it('keeps the order of the states, which readers branch on', () => {
    expect([S.idle, S.loading, S.buffering, S.playing, S.paused, S.completed, S.error]).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
  });

  it('stores and passes on positions and durations', () => {
    const { player, engine } = makeEngine();
    const seen: (number | null)[] = [];
    engine.positionStream.listen((p) => seen.push(p));
    engine.durationStream.listen((d) => seen.push(d));
    player.emitPosition(1200);
    // A null duration means the length is not known; it is passed on to listeners like a number
    // and later replaced by 90,000.
    player.emitDuration(null);
    player.emitDuration(90_000);
    expect(seen).toEqual([1200, null, 90_000]);
    expect([engine.position, engine.duration]).toEqual([1200, 90_000]);
  });
});

describe('loads and stalls on the clock', () => {
  const failure = new Error('Source error');

  // Each entry in the results list answers one attempt. Success ends in loading because a finished
  // load does not itself report ready; that takes a player event, and this test sends none.
  it.each<[string, (number | Error)[], string, number]>([
    ['fail, fail, then load', [failure, failure, 1000], 'AudioState.loading', 3],
    ['three failures', [failure, failure, failure], 'AudioState.error', 3],
  ])('%s', async (_case, results, finalState, attempts) => {
    const { player, engine, states } = makeEngine();
    player.loadResults = results;
    const load = engine.load('static/audio/growth-1.mp3');
    // Both handlers are attached before the clock moves. The third failure rejects while timers
    // are being advanced, and a promise without a handler at that moment would count as an
    // unhandled rejection.
    const outcome = load.then(
      () => 'loaded',
      (error: unknown) => String(error),
    );
    // Stops one millisecond short of the first retry delay, then crosses it: one attempt at 999
    // ms, two at 1000 ms. The second delay of 3000 ms then brings the third attempt at 4000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(player.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(player.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(attempts);
    expect(await outcome).toBe(finalState === 'AudioState.error' ? 'Error: Source error' : 'loaded');
    expect(states.at(-1)).toBe(finalState);
    expect(lines).toContain('AudioEngine: load attempt 1 failed, retrying in 1s: Error: Source error');
    expect(lines).toContain('AudioEngine: load attempt 2 failed, retrying in 3s: Error: Source error');
    expect(lines.includes('AudioEngine: load failed after 3 attempts: Error: Source error')).toBe(
      finalState === 'AudioState.error',
    );
  });

  it('completes relative addresses with the CDN origin and logs the address as given', async () => {
    const { player, engine } = makeEngine();
    await engine.load('static/audio/growth-1.mp3');
    // The pattern leaves the host open, because the origin comes from configuration, but requires
    // the given path to follow it unchanged.
    expect(player.calls[0]).toMatch(/^setUrl https?:\/\/.+\/static\/audio\/growth-1\.mp3$/);
    expect(lines).toContain('AudioEngine: loaded static/audio/growth-1.mp3');
  });

  it('keeps a load going when stopped during a retry wait: the idle event is dropped and the next attempt runs', async () => {
    const { player, engine, states } = makeEngine();
    player.loadResults = [failure, 1000];
    const load = engine.load('a.mp3');
    await vi.advanceTimersByTimeAsync(500);
    await engine.stop();
    // Sent by hand at 500 ms, in the middle of the one-second retry wait. Taking it would show
    // idle while an attempt is still due, so the state has to stay loading.
    player.emitState(false, P.idle);
    expect(engine.state).toBe(S.loading);
    await vi.advanceTimersByTimeAsync(500);
    await load;
    // The stop call sits between two attempts for the same address, which shows that it does not
    // cancel the scheduled retry.
    expect(player.calls).toEqual([
      'setUrl http://127.0.0.1:8787/a.mp3',
      'stop',
      'setUrl http://127.0.0.1:8787/a.mp3',
    ]);
    expect(states).toEqual(['AudioState.loading']);
  });

  // The second column is a factory for the step run at the given time. At 14,900 ms the watchdog
  // has 100 ms left, so a ready event still cancels it; at 15,000 ms it has fired and the step has
  // nothing to do.
  it.each<[string, () => (p: FakeAudioPlayer) => void, number, string]>([
    [
      'buffering for 14.9 s, then ready',
      () => (p) => p.emitState(true, P.ready),
      14_900,
      'AudioState.playing',
    ],
    ['buffering for 15 s', () => () => undefined, 15_000, 'AudioState.error'],
    [
      'a state change cancels the watchdog',
      () => (p) => p.emitState(false, P.ready),
      5_000,
      'AudioState.paused',
    ],
  ])('%s', async (_case, then, atMs, finalState) => {
    const { player, engine, states } = makeEngine();
    player.emitState(true, P.ready);
    player.emitState(true, P.buffering);
    vi.advanceTimersByTime(atMs);
    then()(player);
    // Another minute passes so that a watchdog left armed would show itself, and one that has
    // fired would be caught firing twice.
    vi.advanceTimersByTime(60_000);
    expect(describeAudioState(engine.state)).toBe(finalState);
    expect(states.filter((s) => s === 'AudioState.error').length).toBe(
      finalState === 'AudioState.error' ? 1 : 0,
    );
    expect(lines.includes('AudioEngine: buffering timeout (15s), emitting error')).toBe(
      finalState === 'AudioState.error',
    );
  });

  it('restarts the watchdog on each buffering event', () => {
    const { player, engine } = makeEngine();
    player.emitState(true, P.buffering);
    vi.advanceTimersByTime(10_000);
    player.emitState(true, P.buffering);
    // Now 24 s after the first buffering event but 14 s after the second. The state is still
    // buffering, so the count began again; one more second completes the new 15 s.
    vi.advanceTimersByTime(14_000);
    expect(engine.state).toBe(S.buffering);
    vi.advanceTimersByTime(1_000);
    expect(engine.state).toBe(S.error);
  });

  it('leaves the error state on the next load', async () => {
    const { player, engine, states } = makeEngine();
    player.emitState(true, P.buffering);
    vi.advanceTimersByTime(15_000);
    await engine.load('b.mp3');
    // The error is not final: a new load replaces it with loading without a stop or reset in
    // between.
    expect(states.slice(-2)).toEqual(['AudioState.error', 'AudioState.loading']);
  });
});

describe('USB audio devices', () => {
  async function started(state: ProcessingState, playing: boolean) {
    const setup = makeEngine();
    // Lets the session configuration begun by the constructor finish. The device listener is
    // attached after it, so an event sent earlier would go unheard.
    await vi.advanceTimersByTimeAsync(0);
    setup.player.emitState(playing, state);
    setup.player.position = 42_000;
    // Empties the recorded calls in place, so the comparisons that follow see just what the device
    // change caused.
    setup.player.calls.length = 0;
    return setup;
  }

  // Unplugging pauses, and then only if audio was playing. Plugging in runs the recovery whether
  // it was playing or paused, and ends with play in both rows. The seek to 42000 is the position
  // that the setup put on the player.
  it.each<[string, boolean, AudioDeviceType[], AudioDeviceType[], string[]]>([
    ['pulled out while playing: pauses', true, [], [AudioDeviceType.usbAudio], ['pause']],
    ['pulled out while paused: nothing', false, [], [AudioDeviceType.usbAudio], []],
    ['another device pulled out: nothing', true, [], [AudioDeviceType.wiredHeadset], []],
    [
      'plugged in while paused: resumes where it was',
      false,
      [AudioDeviceType.usbAudio],
      [],
      ['pause', 'seek 42000', 'play'],
    ],
    [
      'plugged in while playing: same recovery',
      true,
      [AudioDeviceType.usbAudio],
      [],
      ['pause', 'seek 42000', 'play'],
    ],
  ])('%s', async (_case, playing, added, removed, calls) => {
    const { player, session } = await started(P.ready, playing);
    session.emitDevicesChanged(added, removed);
    // Recovery waits two seconds before play: at 1999 ms play must be absent, and one millisecond
    // later the whole sequence must be there.
    await vi.advanceTimersByTimeAsync(1999);
    if (calls.includes('play')) expect(player.calls).not.toContain('play');
    await vi.advanceTimersByTimeAsync(1);
    expect(player.calls).toEqual(calls);
    if (calls.includes('play')) {
      // The session is configured and activated again during recovery, so these two are its latest
      // calls, following those from startup.
      expect(session.calls.slice(-2)).toEqual(['configure gain', 'setActive true']);
      expect(lines.at(-1)).toBe('AudioEngine: USB audio recovery complete');
    }
  });

  it('does not recover when idle, and logs a failed recovery', async () => {
    const idle = await started(P.idle, false);
    idle.session.emitDevicesChanged([AudioDeviceType.usbAudio], []);
    // Three seconds is past the two-second recovery delay, so an empty list means that no recovery
    // was scheduled, not that it is still waiting.
    await vi.advanceTimersByTimeAsync(3000);
    expect(idle.player.calls).toEqual([]);

    const paused = await started(P.ready, false);
    // Makes the recovery fail halfway. It runs from a timer with no caller to receive the error,
    // so the log line is where the failure can be seen.
    paused.player.seek = async () => {
      throw new Error('seek refused');
    };
    paused.session.emitDevicesChanged([AudioDeviceType.usbAudio], []);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toContain('AudioEngine: USB audio recovery failed: Error: seek refused');
  });

  it('plays without device handling when the session cannot be configured', async () => {
    const player = new FakeAudioPlayer();
    const session = new FakeAudioSession();
    // Set before the engine is built, because the constructor starts the configuration. The
    // failure is logged and no device listener is added.
    session.failConfigure = new Error('no session');
    new AudioEngine({ player, session });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('AudioEngine: audio session configuration failed: Error: no session');
    expect(session.listenerCount).toBe(0);
  });
});

describe('disposing', () => {
  it('leaves the fake player, the session and the clock with nothing of the engine', async () => {
    const { player, session, engine } = makeEngine();
    await vi.advanceTimersByTimeAsync(0);
    player.emitState(true, P.buffering);
    session.emitDevicesChanged([AudioDeviceType.usbAudio], []);
    // The two timers are the buffering watchdog and the pending USB recovery. Having both armed
    // makes the zero after disposal meaningful.
    expect(vi.getTimerCount()).toBe(2);
    await engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(player.listenerCount).toBe(0);
    expect(session.listenerCount).toBe(0);
    expect(player.disposed).toBe(true);
  });

  it('leaves the audio element with no listener and no position timer', async () => {
    const element = new Audio();
    const added = new Set<string>();
    const add = element.addEventListener.bind(element);
    const remove = element.removeEventListener.bind(element);
    // Goes up on add and down on remove, so zero at the end means the two calls balance. Both
    // wrappers are in place before the player is built, or the listeners it adds at once would
    // escape the count.
    let held = 0;
    element.addEventListener = ((type: string, listener: EventListener) => {
      held += 1;
      added.add(type);
      add(type, listener);
    }) as typeof element.addEventListener;
    element.removeEventListener = ((type: string, listener: EventListener) => {
      held -= 1;
      remove(type, listener);
    }) as typeof element.removeEventListener;
    const player = new HtmlAudioPlayer(element);
    const engine = new AudioEngine({ player, session: new FakeAudioSession() });
    // Nothing really plays here, so the element would report itself as paused; the override makes
    // it agree with the playing event sent next, which starts the position timer.
    Object.defineProperty(element, 'paused', { get: () => false });
    element.dispatchEvent(new Event('playing'));
    // Shows that the wrapper saw listeners being added. Without this, a count of zero could also
    // mean that none were ever registered through it.
    expect(added.has('durationchange')).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    await engine.dispose();
    expect(held).toBe(0);
    expect(player.heldResources).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
