/*
 * Feeds hand-fired media events to an `HtmlAudioPlayer` and checks the states, positions and load
 * results that come out. The `player` helper puts settable flags behind the element's read-only
 * properties. A test sets the flags before it fires the event, because the player reads the
 * element inside its listeners. Faked timers let position sampling be stepped without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, type PlayerState, ProcessingState } from './audio_player';

const P = ProcessingState;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A player over an element whose paused and ended flags the test sets. */
function player() {
  const element = new Audio();
  const flags = { paused: true, ended: false, currentTime: 0 };
  // Own properties hide the getters inherited from the prototype, so the player sees whatever
  // `flags` holds at that moment.
  Object.defineProperty(element, 'paused', { get: () => flags.paused });
  Object.defineProperty(element, 'ended', { get: () => flags.ended });
  Object.defineProperty(element, 'currentTime', {
    get: () => flags.currentTime,
    set: (value: number) => (flags.currentTime = value),
  });
  // `setUrl` calls `load`; doing nothing here leaves the test to fire the loading events itself.
  element.load = () => undefined;
  const audio = new HtmlAudioPlayer(element);
  const states: string[] = [];
  audio.playerStateStream.listen((s: PlayerState) =>
    states.push(`${s.playing ? 'playing' : 'stopped'} ${P[s.processingState]}`),
  );
  const fire = (type: string) => element.dispatchEvent(new Event(type));
  return { element, flags, audio, states, fire };
}

describe('the browser player turns media events into player states', () => {
  // The optional boolean is the playing flag to set before the event; left out, the flag stays as
  // it was. Expected states hold changes only: `canplay`, `canplay`, `playing` while paused gives
  // `stopped ready` once.
  it.each<[string, [string, boolean?][], string[]]>([
    ['a load that becomes ready', [['canplay']], ['stopped ready']],
    [
      'play, stall, resume',
      [['canplay'], ['play', true], ['waiting', true], ['playing', true]],
      ['stopped ready', 'playing ready', 'playing buffering', 'playing ready'],
    ],
    [
      'pause',
      [['canplay'], ['play', true], ['pause', false]],
      ['stopped ready', 'playing ready', 'stopped ready'],
    ],
    [
      'the end',
      [['canplay'], ['play', true], ['ended', false]],
      ['stopped ready', 'playing ready', 'stopped completed'],
    ],
    ['a failure goes idle', [['canplay'], ['error']], ['stopped ready', 'stopped idle']],
    ['a repeated event gives one state', [['canplay'], ['canplay'], ['playing']], ['stopped ready']],
  ])('%s', (_case, events, expected) => {
    const { flags, states, fire } = player();
    for (const [type, playing] of events) {
      if (playing !== undefined) flags.paused = !playing;
      if (type === 'ended') flags.ended = true;
      fire(type);
    }
    expect(states).toEqual(expected);
  });

  it('samples the position a few times a second while playing, and not while paused', () => {
    const { flags, audio, fire } = player();
    const positions: number[] = [];
    audio.positionStream.listen((p) => positions.push(p));
    flags.paused = false;
    fire('playing');
    flags.currentTime = 1.5;
    vi.advanceTimersByTime(1000);
    // 1000 ms at one sample per 200 ms gives 5 positions, and 1.5 s reads as 1500 ms.
    expect(positions).toHaveLength(5);
    expect(positions.at(-1)).toBe(1500);
    flags.paused = true;
    fire('pause');
    // Stopping the timer emits one last position, so the list is emptied before checking that no
    // ticks follow.
    positions.length = 0;
    vi.advanceTimersByTime(1000);
    expect(positions).toEqual([]);
  });

  it('completes a load with the duration, and fails it with the media error or a newer load', async () => {
    const { element, audio, fire } = player();
    const first = audio.setUrl('https://cdn.example.com/a.mp3');
    const second = audio.setUrl('https://cdn.example.com/b.mp3');
    await expect(first).rejects.toThrow('Loading interrupted');
    Object.defineProperty(element, 'duration', { get: () => 5.9, configurable: true });
    // This must come before `loadedmetadata`: the load answers with the stored duration, which
    // `durationchange` fills in (5.9 s becomes 5900).
    fire('durationchange');
    fire('loadedmetadata');
    await expect(second).resolves.toBe(5900);
    const lengths: (number | null)[] = [];
    audio.durationStream.listen((d) => lengths.push(d));
    fire('emptied');
    expect([lengths, audio.duration]).toEqual([[null], null]);
    const third = audio.setUrl('https://cdn.example.com/c.mp3');
    // The player reads `error` when the event fires. Code 4 picks the name, and an empty message
    // adds nothing after it.
    Object.defineProperty(element, 'error', { get: () => ({ code: 4, message: '' }), configurable: true });
    fire('error');
    await expect(third).rejects.toThrow('MediaError(MEDIA_ERR_SRC_NOT_SUPPORTED)');
    expect(audio.hasSource).toBe(false);
  });
});
