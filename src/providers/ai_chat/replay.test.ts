/*
 * Drives message replay through the chat provider with scripted server events, a fake player that
 * records its calls, and fake timers. Each opened replay stream takes the next script from the
 * list the test passed in, while questions are answered by one fixed spoken answer. The tests then
 * compare three things: the result given to the caller, the order of player calls, and whether the
 * streaming clients were closed. Timer advances, even by 0 ms, are what let the reader in the
 * background make progress between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamingHttpClient } from '../../services/ai_chat_service';
import { EventStream } from '../../services/api/event_stream';
import type { JsonMap } from '../../utils/json_codec';
import { AiChatProvider } from '../ai_chat_provider';
import { quietReview } from '../ai_chat_test_fakes';
import type { ReplayMessageAudioResult } from './replay_audio_task';
import { fakeTtsFactory } from './speech_fakes';

const ids = { message_id: 'm-1', request_id: 'rr-1' };
const replayStarted = { event: 'tts_replay_started', ...ids, tts_stream_version: 1, segment_version: 1 };
/**
 * `extra` is spread last so that a case can override one field, as the refused address does with
 * `audio_url`.
 */
const chunk = (index: number, extra: JsonMap = {}) => ({
  event: 'tts_chunk',
  ...ids,
  chunk_index: index,
  audio_url: `https://cdn.test/${index}.mp3`,
  audio_variant: 'mp3',
  segment_version: 1,
  ...extra,
});
/**
 * `count` fills both totals, so `replayEnd(0)` is a completed replay that brought no audio rather
 * than a failed one.
 */
const replayEnd = (count: number) => ({
  event: 'tts_end',
  ...ids,
  chunk_count: count,
  succeeded_count: count,
  failed_count: 0,
  status: 'completed',
});
/** The stream goes quiet until its connection is closed. */
const hang = { hang: true };

/**
 * Scripts in `replayStreams` are used up in the order streams are opened. A `token` left out means
 * a stored token exists, while an explicit null means there is none.
 */
function replayChat(replayStreams: JsonMap[][], options: { speech?: boolean; token?: string | null } = {}) {
  const tts = fakeTtsFactory();
  const clients: StreamingHttpClient[] = [];
  const opened: string[] = [];
  const chat = new AiChatProvider({
    // Every question gets the same answer `a-2` with chunk 0 and an end count of 1, so its
    // prepared audio is complete and can be replayed without a request.
    streamAiChat: () =>
      new EventStream(async function* () {
        yield {
          event: 'request_started',
          request_id: 'r-2',
          assistant_message_id: 'a-2',
          tts_accepted: true,
        };
        yield {
          event: 'tts_chunk',
          message_id: 'a-2',
          chunk_index: 0,
          audio_url: 'https://cdn.test/a.mp3',
          audio_variant: 'v',
          segment_version: 1,
        };
        yield { event: 'agent_message', message_id: 'a-2', conversation_id: 's-1', delta: '答' };
        yield {
          event: 'agent_message_end',
          message_id: 'a-2',
          request_id: 'r-2',
          terminal_status: 'completed',
        };
        yield { event: 'tts_end', message_id: 'a-2', chunk_count: 1 };
      }),
    createTtsService: tts.factory,
    speechPreferences: async () => ({
      getBool: () => options.speech ?? true,
      setBool: async () => true,
    }),
    replay: {
      streamMessageTtsReplay: (client, messageId, token) => {
        opened.push(`${messageId} ${token}`);
        // With no script left the stream closes at once without `tts_end`, which the reader treats
        // as a failure.
        const items = replayStreams.shift() ?? [];
        return new EventStream(async function* () {
          for (const item of items) {
            // Compared by identity, so a case must pass the shared `hang` object itself; a copy
            // would be yielded as an event.
            if (item === hang) {
              await new Promise<void>((resolve) => client.signal.addEventListener('abort', () => resolve()));
              return;
            }
            yield item;
          }
        });
      },
      newClient: () => {
        const client = new StreamingHttpClient();
        clients.push(client);
        return client;
      },
      // `??` would not do here: it would turn the explicit null of the missing-token case into the
      // default.
      getToken: async () => (options.token === undefined ? 'stored-token' : options.token),
    },
    review: quietReview,
    yieldToEventLoop: async () => undefined,
    ports: { getUserId: async () => 'u-1' },
  });
  return { chat, tts, clients, opened };
}

/**
 * The pattern is anchored at the start, so `prepared-finished` needs its own entry beside
 * `finished`. Other recorded calls are dropped to keep the expected lists short.
 */
const playerCalls = (calls: string[]) =>
  calls.filter((call) => /^(enqueue|failed|prepared-finished|finished|stop|replay-prepared)/.test(call));

describe('replaying a spoken answer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns are the name, the server events, the result, the player calls and whether the message
  // still counts as playing. The first `stop` silences the player before the stream opens. After
  // that a protocol violation adds another `stop`, while a refusal, a timeout or a lost connection
  // adds `finished`, which lets queued chunks play out.
  it.each<[string, JsonMap[], ReplayMessageAudioResult, string[], boolean]>([
    [
      'a clean server replay',
      [replayStarted, chunk(0), chunk(1), replayEnd(2)],
      'started',
      ['stop', 'enqueue 0 m-1', 'enqueue 1 m-1', 'prepared-finished 2 m-1'],
      true,
    ],
    [
      'an end with no chunks returns the button to idle at once',
      [replayStarted, replayEnd(0)],
      'started',
      ['stop', 'prepared-finished 0 m-1'],
      false,
    ],
    [
      'the server refuses (a 401 with its message)',
      [{ event: 'tts_replay_error', code: 401, error: '登录已过期' }],
      'unavailable',
      ['stop', 'finished'],
      false,
    ],
    ['a first event that is a chunk', [chunk(0)], 'unavailable', ['stop', 'stop'], false],
    [
      'another stream version',
      [{ ...replayStarted, tts_stream_version: 2 }],
      'unavailable',
      ['stop', 'stop'],
      false,
    ],
    [
      'a repeated index after the start stops what was queued',
      [replayStarted, chunk(0), chunk(0)],
      'started',
      ['stop', 'enqueue 0 m-1', 'stop'],
      false,
    ],
    [
      'a chunk address the player refuses',
      [replayStarted, chunk(0, { audio_url: 'https://cdn.test/bad.mp3' })],
      'started',
      ['stop', 'enqueue 0 m-1', 'stop'],
      false,
    ],
    [
      'a stream that closes without tts_end plays what was queued',
      [
        replayStarted,
        chunk(0),
        { event: 'tts_replay_error', code: 500, error: '重播连接已关闭，但未收到 tts_end' },
      ],
      'started',
      ['stop', 'enqueue 0 m-1', 'finished'],
      true,
    ],
    ['no start within 20 s', [hang], 'unavailable', ['stop', 'finished'], false],
  ])('%s', async (_name, events, result, calls, playing) => {
    const { chat, tts, clients } = replayChat([events]);
    await chat.switchSpeaker(1);
    const replay = chat.replayMessageAudio('m-1');
    // Exactly the start limit, so the hung stream times out here; the other scripts have settled
    // long before.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await replay).toBe(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(tts.last()?.calls ?? [])).toEqual(calls);
    expect(chat.isMessageSpeechPlaying('m-1')).toBe(playing);
    // One client per replay, closed on success as well as on failure.
    expect(clients.map((client) => client.isClosed)).toEqual([true]);
  });

  it('replays an answer whose prepared chunks all arrived from the manifest, with no request', async () => {
    const { chat, tts, opened } = replayChat([]);
    await chat.sendMessage('问', 'tok', 1);
    // The answer's own speech has to end first, since a replay is refused as `streamBusy` while
    // prepared audio is still playing.
    tts.last()?.finishSounding();
    expect(await chat.replayMessageAudio('a-2')).toBe('started');
    expect(opened).toEqual([]);
    expect(tts.last()?.calls).toContain('replay-prepared a-2');
  });

  // A working script is supplied on purpose: if the refusal failed, a stream would open and
  // `opened` would show it.
  it.each<[string, { speech?: boolean; token?: string | null }, ReplayMessageAudioResult]>([
    ['speech is off', { speech: false }, 'unavailable'],
    ['no session token is stored', { token: null }, 'unavailable'],
  ])('refuses when %s', async (_name, options, result) => {
    const { chat, opened } = replayChat([[replayStarted, replayEnd(0)]], options);
    // The replay reads the speech switch synchronously at its start, so the preference must be
    // loaded by then.
    await chat.ensureSpeechPreferenceLoaded();
    expect(await chat.replayMessageAudio('m-1')).toBe(result);
    expect(opened).toEqual([]);
  });

  it('is cancelled by a newer replay, and only the newer one sounds', async () => {
    const { chat, tts, clients } = replayChat([[hang], [replayStarted, chunk(0), replayEnd(1)]]);
    await chat.switchSpeaker(1);
    const first = chat.replayMessageAudio('m-0');
    // Lets the first replay open its stream and take the hanging script before the second one asks
    // for the next.
    await vi.advanceTimersByTimeAsync(0);
    const second = chat.replayMessageAudio('m-1');
    await vi.advanceTimersByTimeAsync(0);
    // Closing the first client ends its hung stream, and its reader, finding itself superseded,
    // reports `cancelled` rather than a failure.
    expect([await first, await second]).toEqual(['cancelled', 'started']);
    expect(clients.map((client) => client.isClosed)).toEqual([true, true]);
    expect(tts.last()?.calls.filter((call) => call.startsWith('prepared-finished'))).toEqual([
      'prepared-finished 1 m-1',
    ]);
  });

  it('is cancelled by a new question', async () => {
    const { chat, clients } = replayChat([[hang]]);
    await chat.switchSpeaker(1);
    const replay = chat.replayMessageAudio('m-1');
    await vi.advanceTimersByTimeAsync(0);
    const sending = chat.sendMessage('新问题', 'tok', 1);
    await vi.advanceTimersByTimeAsync(0);
    await sending;
    expect(await replay).toBe('cancelled');
    expect(clients[0]?.isClosed).toBe(true);
  });

  // The replayed message is `m-1` and not `a-2`, because `a-2` would come from its prepared chunks
  // and need no token.
  it('sends the token of the last question, else the stored one', async () => {
    const { chat, opened } = replayChat([
      [replayStarted, replayEnd(0)],
      [replayStarted, replayEnd(0)],
    ]);
    await chat.switchSpeaker(1);
    await chat.replayMessageAudio('m-1');
    await chat.sendMessage('问', 'question-token', 1);
    // Silences the answer just spoken, which could otherwise make the second replay `streamBusy`.
    await chat.stopSpeechPlaybackOnly();
    await chat.replayMessageAudio('m-1');
    expect(opened).toEqual(['m-1 stored-token', 'm-1 question-token']);
  });
});
