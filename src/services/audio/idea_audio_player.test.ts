/*
 * Drives the idea player over a fake audio player and a coordinator of its own, so no case touches
 * the app's shared instances. A table holds the scenarios: `steps` acts on a new setup, pending
 * work is let through, and then the visible state, the owner of the sound and, where listed, the
 * player's calls are compared. Expectations inside `steps` cover moments that the final comparison
 * can no longer see. Listener and disposal behaviour has a test of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessingState } from '../../platform/audio_player';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { IdeaAudioPlayer } from './idea_audio_player';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp() {
  const fake = new FakeAudioPlayer();
  const coordinator = new AudioCoordinator();
  const bookStops: string[] = [];
  coordinator.register(AudioSourceType.bookAudio, async () => {
    bookStops.push('stop');
  });
  const player = new IdeaAudioPlayer(fake, coordinator);
  /** What the fake does when asked to play: it reports playing, as the element does. */
  const play = fake.play.bind(fake);
  // The original method is bound first, so the replacement can still reach it without calling
  // itself. The emitted state is what sets `isPlaying`; without it a second toggle would try to
  // resume instead of pausing.
  fake.play = async () => {
    await play();
    fake.emitState(true, ProcessingState.ready);
  };
  const pause = fake.pause.bind(fake);
  // Changes the playing flag and passes on the processing state the fake holds, so a pause does
  // not look like a load or a completion of its own.
  fake.pause = async () => {
    await pause();
    fake.emitState(false, fake.playerState.processingState);
  };
  return { fake, coordinator, player, bookStops };
}

type Setup = ReturnType<typeof setUp>;

/**
 * A zero timeout runs after the queued promise callbacks, which lets the unawaited `play` and the
 * reset after completion finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The fields after `steps` describe the end state. `calls` is the full ordered log of the fake
 * player and is compared just when given.
 */
interface Case {
  name: string;
  steps: (s: Setup) => Promise<unknown>;
  key: string | null;
  playing: boolean;
  position: number;
  owner: AudioSourceType | null;
  calls?: string[];
}

const cases: Case[] = [
  {
    name: 'a first toggle loads and plays the attachment',
    // A new key goes through `stop` before `setUrl` even when nothing was loaded, hence the
    // leading 'stop'.
    steps: ({ player }) => player.toggle('1:7', '/a.wav'),
    key: '1:7',
    playing: true,
    position: 0,
    owner: AudioSourceType.ideaVoice,
    calls: ['stop', 'setUrl /a.wav', 'play'],
  },
  {
    name: 'the same key while playing pauses where it reached',
    steps: async ({ player, fake }) => {
      await player.toggle('1:7', '/a.wav');
      fake.emitPosition(1500);
      await player.toggle('1:7', '/a.wav');
    },
    key: '1:7',
    playing: false,
    position: 1500,
    owner: null,
    calls: ['stop', 'setUrl /a.wav', 'play', 'pause'],
  },
  {
    name: 'the same key while paused resumes without reloading',
    // The key still matches after the pause, so the third toggle skips `stop` and `setUrl`, and
    // 1500 survives.
    steps: async ({ player, fake }) => {
      await player.toggle('1:7', '/a.wav');
      fake.emitPosition(1500);
      await player.toggle('1:7', '/a.wav');
      await player.toggle('1:7', '/a.wav');
    },
    key: '1:7',
    playing: true,
    position: 1500,
    owner: AudioSourceType.ideaVoice,
    calls: ['stop', 'setUrl /a.wav', 'play', 'pause', 'play'],
  },
  {
    name: 'another key switches to it, keeping the sound',
    // The position drops from 900 to 0 as the key changes. The second 'stop' is the switch itself;
    // ownership is not released in between.
    steps: async ({ player, fake }) => {
      await player.toggle('1:7', '/a.wav');
      fake.emitPosition(900);
      await player.toggle('2:8', '/b.wav');
    },
    key: '2:8',
    playing: true,
    position: 0,
    owner: AudioSourceType.ideaVoice,
    calls: ['stop', 'setUrl /a.wav', 'play', 'stop', 'setUrl /b.wav', 'play'],
  },
  {
    name: 'after completion it rests at zero with its key, and plays again from the start',
    // Completion is reported twice on purpose: the second report finds a reset already under way,
    // so the log holds a single 'pause' and 'seek 0'.
    steps: async ({ player, fake }) => {
      await player.toggle('1:7', '/a.wav');
      fake.emitPosition(3000);
      fake.emitState(false, ProcessingState.completed);
      fake.emitState(false, ProcessingState.completed);
      await flush();
      // The resting state has to be read here, because the next toggle makes the note play again.
      expect([player.currentKey, player.position, player.isPlaying]).toEqual(['1:7', 0, false]);
      await player.toggle('1:7', '/a.wav');
    },
    key: '1:7',
    playing: true,
    position: 0,
    owner: AudioSourceType.ideaVoice,
    calls: ['stop', 'setUrl /a.wav', 'play', 'pause', 'seek 0', 'play'],
  },
  {
    name: 'a failed load resets to idle, gives the sound back and fails the toggle',
    // The failed load clears the key set just before it, so a retry with the same key loads again
    // instead of resuming nothing.
    steps: async ({ player, fake }) => {
      fake.loadResults = [new Error('MediaError(MEDIA_ERR_SRC_NOT_SUPPORTED)')];
      await expect(player.toggle('1:7', '/broken.wav')).rejects.toThrow('MEDIA_ERR');
    },
    key: null,
    playing: false,
    position: 0,
    owner: null,
  },
  {
    name: 'book audio taking the sound stops the voice note through the coordinator',
    // The coordinator runs the `stop` registered for `ideaVoice`, which also zeroes the 3000 ms
    // length. The release inside `stop` must not cost book audio its new ownership.
    steps: async ({ player, fake, coordinator }) => {
      await player.toggle('1:7', '/a.wav');
      fake.emitPosition(1200);
      fake.emitDuration(3000);
      expect(await coordinator.requestPlayback(AudioSourceType.bookAudio)).toBe(true);
      expect(player.duration).toBe(0);
    },
    key: null,
    playing: false,
    position: 0,
    owner: AudioSourceType.bookAudio,
    calls: ['stop', 'setUrl /a.wav', 'play', 'stop'],
  },
  {
    name: 'a refused request (the user keeps the spoken answer) changes nothing',
    // The refusal comes before `toggle` changes its key or touches the player, so the empty call
    // log and the null key belong together.
    steps: async ({ player, fake, coordinator }) => {
      coordinator.register(AudioSourceType.chatTts, async () => undefined);
      await coordinator.requestPlayback(AudioSourceType.chatTts);
      coordinator.confirmPreemption = async () => false;
      await player.toggle('1:7', '/a.wav');
      expect(fake.calls).toEqual([]);
    },
    key: null,
    playing: false,
    position: 0,
    owner: AudioSourceType.chatTts,
  },
];

describe('IdeaAudioPlayer', () => {
  it.each(cases)('$name', async (c) => {
    const s = setUp();
    await c.steps(s);
    await flush();
    expect({
      key: s.player.currentKey,
      playing: s.player.isPlaying,
      loading: s.player.isLoading,
      position: s.player.position,
      owner: s.coordinator.currentOwner,
    }).toEqual({ key: c.key, playing: c.playing, loading: false, position: c.position, owner: c.owner });
    if (c.calls) expect(s.fake.calls).toEqual(c.calls);
  });

  // `stop` clears and notifies even with no key set, so listeners hear it once. Disposal has to
  // cancel the position, duration and state subscriptions for the count to reach zero.
  it('stop while idle still notifies, and dispose lets go of the player', async () => {
    const { player, fake } = setUp();
    const heard = vi.fn();
    player.addListener(heard);
    await player.stop();
    expect(heard).toHaveBeenCalledTimes(1);
    player.dispose();
    expect(fake.listenerCount).toBe(0);
    expect(fake.disposed).toBe(true);
  });
});
