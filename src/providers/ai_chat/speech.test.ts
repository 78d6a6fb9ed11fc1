/*
 * Plays scripted server events through a chat model with a fake speech player, book player and
 * preference store, and checks how answers are spoken. An answer's speech takes one of two paths:
 * the server sends finished audio chunks, or the app cuts the text into segments for the player.
 * The player's call log shows which path was taken, and tests make it report sounding or finishing
 * by hand. Other tests cover the speech switch stored for each user, the life of the player,
 * replays, and silencing on leaving the chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../../services/api/event_stream';
import type { JsonMap } from '../../utils/json_codec';
import { AiChatProvider } from '../ai_chat_provider';
import { quietReview } from '../ai_chat_test_fakes';
import { cleanMarkdownForSpeech } from './speech';
import { FakeTtsStreamService, fakeTtsFactory } from './speech_fakes';
import type { SpeechPreferenceStore } from './speech_ports';

/**
 * False means the server declines to speak the answer, and null leaves the field out of the event
 * altogether.
 */
const started = (accepted: boolean | null) => ({
  event: 'request_started',
  request_id: 'r-1',
  assistant_message_id: 'a-1',
  ...(accepted === null ? {} : { tts_accepted: accepted }),
});
const delta = (text: string) => ({
  event: 'agent_message',
  message_id: 'a-1',
  conversation_id: 's-1',
  delta: text,
});
/**
 * The message id can be changed to imitate a chunk that belongs to another answer.
 */
const chunk = (index: number, messageId = 'a-1') => ({
  event: 'tts_chunk',
  message_id: messageId,
  chunk_index: index,
  audio_url: `https://cdn.test/${index}.mp3`,
  audio_variant: 'mp3',
  segment_version: 1,
});
const end = {
  event: 'agent_message_end',
  message_id: 'a-1',
  request_id: 'r-1',
  terminal_status: 'completed',
};
/**
 * The count is the number of chunks the server says it sent; zero means there is nothing to wait
 * for.
 */
const ttsEnd = (count: number) => ({ event: 'tts_end', message_id: 'a-1', chunk_count: count });

class MemoryPreferences implements SpeechPreferenceStore {
  readonly values = new Map<string, boolean>();
  /**
   * A key that was never written gives null, not false, so that an unset choice can be told from
   * speech switched off.
   */
  getBool(key: string): boolean | null {
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

function chatWithSpeech(
  streams: JsonMap[][],
  options: { userId?: () => string | null; prefs?: MemoryPreferences; bookPlaying?: boolean } = {},
) {
  const tts = fakeTtsFactory();
  const prefs = options.prefs ?? new MemoryPreferences();
  const book = { isPlaying: options.bookPlaying ?? false, pauses: 0 };
  // Collects the speech flag of each request, in order, so a test can see whether the server was
  // asked to speak.
  const sent: (boolean | undefined)[] = [];
  const chat = new AiChatProvider({
    streamAiChat: (_id, _session, _memory, _query, _speaker, _token, streamOptions) => {
      sent.push(streamOptions?.ttsEnabled);
      // Each turn takes the next script from the caller's array; once they run out, a turn gets an
      // empty stream.
      const items = streams.shift() ?? [];
      return new EventStream(async function* () {
        yield* items;
      });
    },
    createTtsService: tts.factory,
    bookAudio: () => ({
      isPlaying: book.isPlaying,
      // Pausing is only counted and leaves `isPlaying` as it was, so an unwanted second pause
      // would show up in the count.
      pause: async () => {
        book.pauses += 1;
      },
    }),
    speechPreferences: async () => prefs,
    review: quietReview,
    // Resolves without a timer, so the fake clock cannot hold up a turn at this point.
    yieldToEventLoop: async () => undefined,
    ports: { getUserId: async () => (options.userId ? options.userId() : 'u-1') },
  });
  return { chat, tts, prefs, book, sent };
}

/** The calls that say how the answer was spoken. */
const spokenCalls = (tts: FakeTtsStreamService | null) =>
  (tts?.calls ?? []).filter((call) => /^(segment|enqueue|prepared-finished)/.test(call));

describe('spoken answers in the chat', () => {
  beforeEach(() => {
    // With fake timers, time moves only when a test advances it, so delayed work does not run in
    // the middle of a check.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row is one event script and the speech state after it. In the first, the chunk for
  // `other` is ignored, while chunk 1 is queued although it comes after the answer's end. In the
  // refusal row chunk 0 is not queued; the app cuts after the blank line following 30 characters
  // and speaks the remaining character when the answer ends. `playing` stays true after a
  // non-empty `tts_end` because the fake player has not yet reported that it finished.
  it.each<[string, JsonMap[], { asked: boolean; spoken: string[]; open: boolean; playing: boolean }]>([
    [
      'the server takes the speech: its chunks play, nothing is cut by the app',
      [started(true), chunk(0), chunk(1, 'other'), delta(`${'字'.repeat(30)}\n\n`), end, chunk(1), ttsEnd(2)],
      {
        asked: true,
        spoken: ['enqueue 0 a-1', 'enqueue 1 a-1', 'prepared-finished 2 a-1'],
        open: false,
        playing: true,
      },
    ],
    [
      'the server keeps the stream open for its speech after the answer ends',
      [started(true), delta('答'), end],
      { asked: true, spoken: [], open: true, playing: true },
    ],
    [
      'an empty tts_end clears both server flags',
      [started(true), delta('答'), end, ttsEnd(0)],
      { asked: true, spoken: ['prepared-finished 0 a-1'], open: false, playing: false },
    ],
    [
      'the server refuses: the app cuts the answer and pulls the audio',
      [started(false), chunk(0), delta(`${'字'.repeat(30)}\n\n后`), end],
      {
        asked: true,
        spoken: [
          'segment 0 a-1 字字字字字字字字字字字字字字字字字字字字字字字字字字字字字字\n\n',
          'segment 1 a-1 后',
        ],
        open: false,
        playing: false,
      },
    ],
    [
      'no request_started: the first text switches to the app cutting it',
      [delta('短答'), end],
      { asked: true, spoken: ['segment 0 a-1 短答'], open: false, playing: false },
    ],
  ])('%s', async (_name, items, expected) => {
    const { chat, tts, sent } = chatWithSpeech([items]);
    await chat.sendMessage('问', 'tok', 1);
    expect({
      asked: sent[0],
      spoken: spokenCalls(tts.last()),
      open: chat.serverTtsStreamOpen,
      playing: chat.serverAudioPlaying,
    }).toEqual(expected);
    // The last message must be the answer, whichever way it was spoken.
    expect(chat.messages.at(-1)?.isUser).toBe(false);
  });

  it('asks for no speech and makes no player while speech is off', async () => {
    const prefs = new MemoryPreferences();
    // Stored before the model is built, as a choice left from an earlier run would be.
    prefs.values.set('ai_chat_speech_enabled_u-1', false);
    const { chat, tts, sent } = chatWithSpeech([[delta('答'), end]], { prefs });
    // The stored choice has to be loaded before the question is sent, so that the request carries
    // false and no player is made.
    await chat.ensureSpeechPreferenceLoaded();
    await chat.sendMessage('问', 'tok', 1);
    expect(sent).toEqual([false]);
    expect(tts.made).toHaveLength(0);
    expect(chat.messages.at(-1)?.content).toBe('答');
  });

  it('pauses playing book audio when the answer starts to sound, without waiting', async () => {
    const { chat, tts, book } = chatWithSpeech([[started(true), chunk(0), delta('答'), end, ttsEnd(1)]], {
      bookPlaying: true,
    });
    await chat.sendMessage('问', 'tok', 1);
    tts.last()?.sound(0);
    // Nothing is awaited between the player's report and this check, so the pause must be
    // requested in the same synchronous step.
    expect(book.pauses).toBe(1);
    await chat.stopSpeechPlaybackOnly();
    // A sound report that arrives after the stop must not pause the book again. The fake book
    // still claims to be playing, so only the stop itself can prevent it.
    tts.last()?.sound(0);
    expect(book.pauses).toBe(1);
  });

  it('keeps the answer growing when the user stops its speech mid-answer', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tts = fakeTtsFactory();
    const chat = new AiChatProvider({
      streamAiChat: () =>
        new EventStream(async function* () {
          yield started(false);
          yield delta(`${'一'.repeat(30)}\n\n`);
          // Holds the stream between the two paragraphs, so the stop reaches the turn while the
          // answer is half written.
          await gate;
          yield delta(`${'二'.repeat(30)}\n\n`);
          yield end;
        }),
      createTtsService: tts.factory,
      speechPreferences: async () => new MemoryPreferences(),
      review: quietReview,
      yieldToEventLoop: async () => undefined,
      ports: { getUserId: async () => 'u-1' },
    });
    const sending = chat.sendMessage('问', 'tok', 1);
    // Moving the clock by zero lets pending promises run, which takes the stream to the gate and
    // hands the first paragraph to the player. Awaiting `sending` here would hang, because the
    // gate is still closed.
    await vi.advanceTimersByTimeAsync(0);
    tts.last()?.sound(0);
    await chat.stopSpeechPlaybackOnly();
    expect(chat.isSpeechPlaying).toBe(false);
    release();
    await sending;
    // Both paragraphs are in the text, yet only the first was given to the player: the stop ends
    // speech for the rest of the answer without ending the answer.
    expect(chat.messages.at(-1)?.content).toBe(`${'一'.repeat(30)}\n\n${'二'.repeat(30)}\n\n`);
    expect(spokenCalls(tts.last())).toEqual([`segment 0 a-1 ${'一'.repeat(30)}\n\n`]);
  });

  it('keeps each user their own choice, on by default and written only by the switch', async () => {
    let user: string | null = 'u-1';
    const prefs = new MemoryPreferences();
    const { chat } = chatWithSpeech([], { userId: () => user, prefs });
    // The new user id is in place before the old state is cleared. The clear is started, the clock
    // advanced and only then awaited, because under fake timers even a zero-delay timer would not
    // fire by itself.
    const switchUser = async (next: string | null) => {
      user = next;
      const clearing = chat.clearUserState();
      await vi.advanceTimersByTimeAsync(0);
      await clearing;
    };
    await chat.ensureSpeechPreferenceLoaded();
    // Speech is on although nothing is stored, and loading the default must not write it.
    expect([chat.speechEnabled, prefs.values.size]).toEqual([true, 0]);
    await chat.toggleSpeech();
    expect([chat.speechEnabled, prefs.values.get('ai_chat_speech_enabled_u-1')]).toEqual([false, false]);
    await switchUser('u-2');
    await chat.ensureSpeechPreferenceLoaded();
    expect(chat.speechEnabled).toBe(true);
    await switchUser(null);
    // With no user signed in, the choice is stored under a key ending in `default`, so it does not
    // touch the choice of `u-1` or `u-2`.
    await chat.toggleSpeech();
    expect(prefs.values.get('ai_chat_speech_enabled_default')).toBe(false);
    await switchUser('u-1');
    await chat.ensureSpeechPreferenceLoaded();
    // The false stored by the first toggle is found again after two other users have come and
    // gone.
    expect(chat.speechEnabled).toBe(false);
  });

  it('drops the player when switched off and makes one when switched on', async () => {
    const { chat, tts } = chatWithSpeech([]);
    await chat.switchSpeaker(2);
    expect(tts.made).toHaveLength(1);
    await chat.toggleSpeech();
    // The player is stopped before it is disposed, and these are the last calls it receives.
    expect(tts.made[0]?.calls.slice(-2)).toEqual(['stop', 'dispose']);
    await chat.toggleSpeech();
    expect(tts.made).toHaveLength(2);
    // Another tutor needs a new player, the third one made; choosing tutor 3 again keeps that
    // player, so the count stays at three.
    await chat.switchSpeaker(3);
    expect(tts.made).toHaveLength(3);
    await chat.switchSpeaker(3);
    expect(tts.made).toHaveLength(3);
  });

  it('turns speech off for the session when the player cannot start, but not in the stored choice', async () => {
    const prefs = new MemoryPreferences();
    const chat = new AiChatProvider({
      streamAiChat: () => new EventStream(async function* () {}),
      // This player reports that it cannot initialize, which sends each attempt to set up speech
      // down the failure path.
      createTtsService: () => Object.assign(new FakeTtsStreamService(), { initializes: false }),
      speechPreferences: async () => prefs,
      review: quietReview,
      ports: { getUserId: async () => 'u-1' },
    });
    // A tutor switch keeps speech on, so the next turn tries again.
    await chat.switchSpeaker(2);
    expect(chat.speechEnabled).toBe(true);
    // The first toggle switches speech off and the second switches it on again. The second stores
    // true, then fails to start a player, so speech is off for this session while the stored
    // choice stays on.
    await chat.toggleSpeech();
    await chat.toggleSpeech();
    expect(chat.speechEnabled).toBe(false);
    expect(prefs.values.get('ai_chat_speech_enabled_u-1')).toBe(true);
  });

  it('refuses a replay while the prepared speech of the answer may still sound', async () => {
    const { chat, tts } = chatWithSpeech([[started(true), chunk(0), delta('答'), end, ttsEnd(1)]]);
    await chat.sendMessage('问', 'tok', 1);
    // Counts as playing even though the fake has reported no sound yet: a chunk is queued, and the
    // server's audio is held to be under way until the player says it finished.
    expect(chat.isSpeechPlaying).toBe(true);
    expect(await chat.replayMessageAudio('a-1')).toBe('streamBusy');
    // The player's report of its end clears both flags.
    tts.last()?.finishSounding();
    expect([chat.isSpeechPlaying, chat.serverAudioPlaying]).toEqual([false, false]);
  });

  it('lets an answer be replayed once another sound source has stopped its prepared speech', async () => {
    const { chat, tts } = chatWithSpeech([[started(true), chunk(0), delta('答'), end, ttsEnd(1)]]);
    await chat.sendMessage('问', 'tok', 1);
    // The book player takes the sound: the chunk player is stopped without reporting an end.
    await tts.last()?.stop();
    // The flag is out of date here, because the stop gave the model no report of an end. A replay
    // must not be refused on the strength of this flag alone.
    expect(chat.serverAudioPlaying).toBe(true);
    // Only the refusal is ruled out; whether the replay itself succeeds is left open.
    expect(await chat.replayMessageAudio('a-1')).not.toBe('streamBusy');
  });

  // Each row gives a script, or null for no turn at all, then a step that moves the player, and
  // whether listeners should hear of the silencing. In the last row no `tts_end` arrives, so the
  // speech stream is still open although nothing sounds.
  it.each<[string, JsonMap[] | null, (tts: FakeTtsStreamService | null) => void, boolean]>([
    ['before any answer', null, () => undefined, false],
    [
      'once the answer has been spoken to its end',
      [delta('短答'), end],
      (tts) => tts?.finishSounding(),
      false,
    ],
    ['while the answer sounds', [delta('短答'), end], (tts) => tts?.sound(0), true],
    ['while the server still sends the speech', [started(true), delta('答'), end], () => undefined, true],
  ])(
    'leaving the chat %s silences it and tells listeners only if speech was under way',
    async (_name, items, then, notifies) => {
      const { chat, tts } = chatWithSpeech(items ? [items] : []);
      if (items) await chat.sendMessage('问', 'tok', 1);
      then(tts.last());
      let notified = 0;
      // Added after the turn has finished, so notifications from the answer itself are not
      // counted.
      chat.addListener(() => {
        notified += 1;
      });
      await chat.stopSpeech();
      // The end state is the same in each row, including the mark that the user stopped speech;
      // only the notification differs.
      expect({
        notified: notified > 0,
        sounding: chat.isSpeechPlaying,
        server: [chat.serverTtsStreamOpen, chat.serverAudioPlaying],
        stopped: chat.speechStoppedByUser,
      }).toEqual({ notified: notifies, sounding: false, server: [false, false], stopped: true });
    },
  );

  // Emphasis marks go and their text stays. Four line breaks shrink to two, while an existing pair
  // is kept, so paragraphs remain apart.
  it.each([
    ['**重点**和*强调*', '重点和强调'],
    ['一\n\n\n\n二\n\n三', '一\n\n二\n\n三'],
  ])('cleans %j for speech', (text, expected) => {
    expect(cleanMarkdownForSpeech(text)).toBe(expected);
  });
});
