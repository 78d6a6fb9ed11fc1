/*
 * Runs the chat stream and the replay stream against an API double over real requests, looking at
 * the speech events. `ask` signs in, reads one answer to its end and returns the token that the
 * replay tests reuse. `brief` shrinks events to short strings, so a whole run can be compared in
 * order. Replay tests set their faults on the double first, then read the stream, and some look at
 * the double's request log afterwards. Real timers are in use, so a stream that does not end holds
 * its test up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../dev-api/faults';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { signInOnDouble } from '../../e2e/sessions';
import type { JsonMap } from '../utils/json_codec';
import { AiChatService, StreamingHttpClient } from './ai_chat_service';

const double = startApiDoubleForFile();
/** The seeded question whose answer's speech the double prepares itself. */
const spokenQuestion = '坚持读书有什么用？';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns once the stream has ended. A stream that threw would reject here, so the tests also hold
 * the service to reporting failures as events.
 */
async function collect(stream: AsyncIterable<JsonMap>): Promise<JsonMap[]> {
  const items: JsonMap[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/** Asks the question with speech wanted and gives the token and every event of its answer. */
async function ask(question: string): Promise<{ token: string; events: JsonMap[] }> {
  const { token } = await signInOnDouble({ double: { origin: double.origin } }, '13800000001');
  const stream = AiChatService.streamAiChat('c-1', null, false, question, 1, token, { ttsEnabled: true });
  return { token, events: await collect(stream) };
}

/**
 * Takes the first of index, count and code that is present: a chunk gives `tts_chunk msg-a-s1 0`,
 * a refusal without a message id gives `tts_replay_error 401`. The filter names undefined and the
 * empty string because a plain truth test would also drop chunk index 0.
 */
const brief = (event: JsonMap) =>
  [event.event, event.message_id, event.chunk_index ?? event.chunk_count ?? event.code ?? '']
    .filter((part) => part !== undefined && part !== '')
    .join(' ');

describe('speech in the chat stream of the double', () => {
  it('prepares the seeded answer itself: one chunk per sentence on the double, one of another answer', async () => {
    const { events } = await ask(spokenQuestion);
    const speech = events.filter((event) => String(event.event).startsWith('tts_'));
    expect(events[0]).toMatchObject({ event: 'request_started', tts_accepted: true });
    // The first chunk belongs to another message id. The service passes it on unfiltered, so a
    // consumer has to compare `message_id` itself. The four chunks 0 to 3 of this answer match the
    // count of 4 at the end.
    expect(speech.map(brief)).toEqual([
      'tts_chunk msg-a-s1-other 0',
      'tts_chunk msg-a-s1 0',
      'tts_chunk msg-a-s1 1',
      'tts_chunk msg-a-s1 2',
      'tts_chunk msg-a-s1 3',
      'tts_end msg-a-s1 4',
    ]);
    const urls = speech.map((event) => String(event.audio_url ?? ''));
    // `tts_end` has no audio address and became an empty string above, so it is filtered out
    // before the prefix check.
    expect(urls.filter(Boolean).every((url) => url.startsWith(`${double.origin}/static/tts/`))).toBe(true);
    // The text ends before the last event: accepted speech keeps the stream open past
    // `agent_message_end`.
    expect(events.findIndex((event) => event.event === 'agent_message_end')).toBeLessThan(events.length - 1);
  });

  it('reports a chunk it could not prepare, and counts it at the end', async () => {
    const { events } = await ask('读书总是坚持不下来怎么办？');
    const speech = events.filter((event) => String(event.event).startsWith('tts_'));
    expect(speech.map(brief)).toEqual([
      'tts_chunk msg-a-s1 0',
      'tts_chunk_error msg-a-s1 1',
      'tts_chunk msg-a-s1 2',
      'tts_end msg-a-s1 3',
    ]);
    // A failed chunk keeps its index and is counted: 2 succeeded and 1 failed make the 3 in
    // `tts_end`.
    expect(speech.at(-1)).toMatchObject({ succeeded_count: 2, failed_count: 1, status: 'completed' });
  });

  // Speech was asked for but refused in `request_started`, so the stream must end with the text
  // instead of waiting for a `tts_end`.
  it('leaves the speech of other answers to the app', async () => {
    const { events } = await ask('随便问问');
    expect(events[0]).toMatchObject({ tts_accepted: false, tts_rejection_reason: 'legacy_backend' });
    expect(events.some((event) => String(event.event).startsWith('tts_'))).toBe(false);
  });
});

describe('the replay stream', () => {
  const replayPath = '/api/v1/tts/messages/msg-a-s1/replay';
  // Ends with a blank line, as server-sent events do. Putting another `data: ` in front of the
  // result makes the doubled prefix used below.
  const line = (event: JsonMap) => `data: ${JSON.stringify(event)}\n\n`;
  const ids = { message_id: 'msg-a-s1', request_id: 'rr' };

  // With no faults the double answers the replay itself. The HTML page arrives with status 200 but
  // the wrong content type, and the refusal reports that status as its code, hence
  // `tts_replay_error 200`. In the comment-lines row `tts_end` is terminal, so chunk 9 behind it
  // is not passed on. The cut row stops inside the JSON, so the partial line gives no event of its
  // own and the error is all that comes out.
  it.each<{ name: string; faults: FaultSpec[]; expected: string[] }>([
    {
      name: 'a clean run of the answer chunks, one per sentence',
      faults: [],
      expected: [
        'tts_replay_started msg-a-s1',
        'tts_chunk msg-a-s1 0',
        'tts_chunk msg-a-s1 1',
        'tts_chunk msg-a-s1 2',
        'tts_end msg-a-s1 3',
      ],
    },
    {
      name: 'a 401 with the server message and code',
      faults: [{ path: replayPath, action: 'status', status: 401, message: '登录已过期' }],
      expected: ['tts_replay_error 401'],
    },
    {
      name: 'a page that is no event stream',
      faults: [{ path: replayPath, action: 'html' }],
      expected: ['tts_replay_error 200'],
    },
    {
      name: 'comment lines, a doubled prefix and unknown events are passed over',
      faults: [
        {
          path: replayPath,
          action: 'stream',
          chunks: [
            ': keep-alive\n\n',
            `data: ${line({ event: 'tts_replay_started', ...ids, tts_stream_version: 1, segment_version: 1 })}`,
            line({ event: 'something_else', ...ids }),
            'data: not json\n\n',
            line({
              event: 'tts_end',
              ...ids,
              chunk_count: 0,
              succeeded_count: 0,
              failed_count: 0,
              status: 'completed',
            }),
            line({ event: 'tts_chunk', ...ids, chunk_index: 9 }),
          ],
        },
      ],
      expected: ['tts_replay_started msg-a-s1', 'tts_end msg-a-s1 0'],
    },
    {
      name: 'a body that ends without tts_end',
      faults: [
        {
          path: replayPath,
          action: 'stream',
          chunks: [line({ event: 'tts_replay_started', ...ids, tts_stream_version: 1, segment_version: 1 })],
        },
      ],
      expected: ['tts_replay_started msg-a-s1', 'tts_replay_error 500'],
    },
    {
      name: 'a connection cut midway',
      faults: [{ path: replayPath, action: 'stream', chunks: ['data: {"event":"tts_rep'], cut: true }],
      expected: ['tts_replay_error 500'],
    },
  ])('$name', async ({ faults, expected }) => {
    const { token } = await ask('随便问问');
    // The faults name the replay path and are set before the replay is listened to, which is when
    // its request goes out.
    for (const fault of faults) await double.control.fault(fault);
    const client = new StreamingHttpClient();
    const events = await collect(AiChatService.streamMessageTtsReplay(client, 'msg-a-s1', token));
    expect(events.map(brief)).toEqual(expected);
    // Events passed on from the server are stamped on arrival. The error events the service builds
    // itself have no timestamp.
    expect(
      events.every((event) => typeof event.timestamp === 'number' || event.event === 'tts_replay_error'),
    ).toBe(true);
    const [sent] = await double.control.requests(replayPath);
    expect(sent?.headers?.accept).toBe('text/event-stream');
    expect(sent?.headers?.['accept-tts-stream-version']).toBe('1');
  });

  it('carries the server message of a refusal and marks a lost connection as a network failure', async () => {
    const { token } = await ask('随便问问');
    await double.control.fault({ path: replayPath, action: 'status', status: 401, message: '登录已过期' });
    const refused = await collect(
      AiChatService.streamMessageTtsReplay(new StreamingHttpClient(), 'msg-a-s1', token),
    );
    // The exact match shows that the server's message replaces the default HTTP text, and that a
    // refusal carries no `isNetworkError` key.
    expect(refused).toEqual([{ event: 'tts_replay_error', code: 401, error: '登录已过期' }]);
    await double.control.fault({ path: replayPath, action: 'drop' });
    const [lost] = await collect(
      AiChatService.streamMessageTtsReplay(new StreamingHttpClient(), 'msg-a-s1', token),
    );
    expect(lost).toMatchObject({ event: 'tts_replay_error', code: 500, isNetworkError: true });
  });

  it('sends the message id as one encoded path segment', async () => {
    const { token } = await ask('随便问问');
    // The slash and the space must be escaped: unescaped, `a/b c` would be two path segments and
    // reach a different route.
    const events = await collect(
      AiChatService.streamMessageTtsReplay(new StreamingHttpClient(), 'a/b c', token),
    );
    expect(events).toMatchObject([{ event: 'tts_replay_error', code: 404 }]);
    const logged = await double.control.requests();
    expect(logged.some((request) => request.path === '/api/v1/tts/messages/a%2Fb%20c/replay')).toBe(true);
  });

  it('ends with an error event once its connection is closed', async () => {
    const { token } = await ask('随便问问');
    // The replay has no time-out of its own, so a stalled body stays open until someone closes the
    // connection.
    await double.control.fault({ path: replayPath, action: 'stall', afterBytes: 10 });
    const client = new StreamingHttpClient();
    // Not awaited yet, so that `close` can be called while the read is still waiting.
    const reading = collect(AiChatService.streamMessageTtsReplay(client, 'msg-a-s1', token));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Closing the client aborts the request but not the listener's own signal, so the reader
    // reports an error event. A cancel of the stream itself would end it without one.
    client.close();
    const events = await reading;
    expect(events.map(brief)).toEqual(['tts_replay_error 500']);
  });
});
