/*
 * Feeds recorded chat bodies to `AiChatService.streamAiChat` through a stubbed global `fetch` and
 * compares the maps that come out. `serve` cuts a body into byte pieces and records each request.
 * `collect` then listens to one stream while fake time runs, and returns its maps without
 * timestamps. The string fixtures are lines as sent on the wire, and the `...Map` objects are
 * their normalised forms, so a table row pairs a body with the maps it must give. The stub has to
 * be in place before listening starts, because the request goes out at that moment.
 */
import type { JsonMap } from '../utils/json_codec';
import { AiChatService } from './ai_chat_service';
import { silentFetch, withFreshClientState } from './api/api_test_support';

const encoder = new TextEncoder();

interface _Served {
  /** The body's bytes, cut into pieces; a number cuts every that many bytes. */
  body: string;
  /**
   * Left out, the whole body is one piece. `'lines'` cuts after each line feed.
   */
  cut?: number | 'lines';
  /** After the last piece: end the body, fail the read (a dropped connection), or stay silent. */
  after?: 'end' | 'drop' | 'stall';
  status?: number;
}

interface _Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A fetch that answers with the given body and records what was sent. */
function serve(served: _Served): _Sent[] {
  const sent: _Sent[] = [];
  const bytes = encoder.encode(served.body);
  const pieces: Uint8Array[] = [];
  if (served.cut === 'lines') {
    // The lookbehind splits after the line feed without consuming it, so `a\nb\n` gives `a\n` and
    // `b\n` with no empty piece at the end.
    for (const line of served.body.split(/(?<=\n)/)) pieces.push(encoder.encode(line));
  } else {
    const size = served.cut ?? bytes.length;
    // The cut counts bytes, not characters: 20 bytes with `cut: 7` become pieces of 7, 7 and 6.
    // The Chinese characters take three bytes each, so a piece may end inside one and the reader
    // has to join the halves.
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  }
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, body: String(init.body) });
    // Counted per call, so a second request would read the body from its start again.
    let next = 0;
    // Pulled piece by piece, so a failure comes after the pieces before it have been read.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // An abort must fail the body too, as it does with a real fetch. Without this, a cancel
        // during a stalled read would leave that read pending, since the listener's cancel only
        // aborts the connection.
        init.signal?.addEventListener('abort', () =>
          controller.error(new DOMException('aborted', 'AbortError')),
        );
      },
      pull(controller) {
        const piece = pieces[next];
        next += 1;
        if (piece) return controller.enqueue(piece);
        // Past the last piece `pieces[next]` is undefined, and `after` decides how the body
        // finishes.
        const after = served.after ?? 'end';
        if (after === 'end') controller.close();
        else if (after === 'drop') controller.error(new TypeError('network error'));
        else return new Promise<void>(() => undefined);
      },
    });
    return new Response(body, { status: served.status ?? 200 });
  });
  return sent;
}

/** Every map of one stream, timestamps checked and left out; fake time runs until it ends. */
async function collect(ttsEnabled = false): Promise<JsonMap[]> {
  const maps: JsonMap[] = [];
  const stream = AiChatService.streamAiChat('req-1', null, true, '你好', 1, 'tok', { ttsEnabled });
  // Started but not awaited: the reader's idle check runs on an interval, so the loop must already
  // be listening while the next lines move the fake clock.
  const done = (async () => {
    for await (const map of stream) {
      // Transport failures are maps without an `event` key and carry no timestamp, so the check is
      // limited to event maps.
      if ('event' in map) expect(typeof map.timestamp).toBe('number');
      const { timestamp: _dropped, ...rest } = map;
      maps.push(rest);
    }
  })();
  // Must stay longer than the idle limit plus the one-second step of its check, or the stalled
  // streams would not end and `await done` would hang.
  await vi.advanceTimersByTimeAsync(40_000);
  await done;
  return maps;
}

/**
 * One line feed is enough: the reader works line by line and does not wait for the blank line that
 * closes a server-sent event.
 */
const data = (event: JsonMap) => `data: ${JSON.stringify(event)}\n`;

const started = data({
  event: 'request_started',
  request_id: 'r-1',
  session_id: 's-1',
  user_message_id: 'u-1',
  assistant_message_id: 'a-1',
  tts_accepted: true,
  tts_stream_version: 1,
});
const thought = data({
  event: 'agent_thought',
  message_id: 'a-1',
  conversation_id: 's-1',
  thought: '想想读书的习惯',
});
/**
 * The `event:` line and the keep-alive comment between the two increments must give no map, so
 * four lines of text give two entries in `deltaMaps`.
 */
const deltas = [
  data({ event: 'agent_message', id: 'a-1', conversation_id: 's-1', delta: '先别急，' }),
  'event: agent_message\n',
  ': keep-alive\n\n',
  data({ event: 'agent_message', id: 'a-1', conversation_id: 's-1', delta: '每天读十分钟。' }),
].join('');
const end = data({
  event: 'message_end',
  status: 'completed',
  request_id: 'r-1',
  assistant_message_id: 'a-1',
});
const ttsEnd = data({ event: 'tts_end', message_id: 'a-1', chunk_count: 2, status: 'completed' });
const recorded = started + thought + deltas + end;

/**
 * The last two fields are not on the wire line. The normalised map still carries them, as null.
 */
const startedMap = {
  event: 'request_started',
  request_id: 'r-1',
  session_id: 's-1',
  user_message_id: 'u-1',
  assistant_message_id: 'a-1',
  tts_accepted: true,
  tts_stream_version: 1,
  tts_segment_version: null,
  tts_rejection_reason: null,
};
const thoughtMap = {
  event: 'agent_thought',
  message_id: 'a-1',
  conversation_id: 's-1',
  thought: '想想读书的习惯',
};
const deltaMaps = [
  { event: 'agent_message', message_id: 'a-1', conversation_id: 's-1', delta: '先别急，' },
  { event: 'agent_message', message_id: 'a-1', conversation_id: 's-1', delta: '每天读十分钟。' },
];
/**
 * `message_end` is renamed and its `status` becomes `terminal_status`. The wire line has neither
 * `message_id` nor `conversation_id`; both are carried over from an earlier `agent_message`, which
 * is why the table row without a readable one expects two empty strings.
 */
const endMap = {
  event: 'agent_message_end',
  message_id: 'a-1',
  conversation_id: 's-1',
  request_id: 'r-1',
  assistant_message_id: 'a-1',
  terminal_status: 'completed',
  error_code: null,
};
const answer = [startedMap, thoughtMap, ...deltaMaps];
/**
 * The body ended normally but too soon. `dropped` is the other case, where a read failed after the
 * 200 answer.
 */
const closedEarly = {
  error: '错误: 聊天流在 message_end 前关闭',
  code: 500,
  requestReceived: true,
  isNetworkError: true,
};
const dropped = {
  error: '错误: 网络连接失败',
  code: 500,
  requestReceived: true,
  isNetworkError: true,
};
/**
 * The closing speech event the service makes up when speech was accepted and the stream ends after
 * `message_end` without a `tts_end`. `status` tells a finished body from a broken one.
 */
const synthetic = (status: string) => ({
  event: 'tts_end',
  message_id: 'a-1',
  chunk_count: 0,
  succeeded_count: 0,
  failed_count: 0,
  status,
  synthetic: true,
});

describe('the chat answer stream', () => {
  withFreshClientState();
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Each row holds a name, the body, whether speech is asked for, and the maps. In the
  // doubled-prefix row the thought follows two `data: ` prefixes and is read, while the increment
  // after a leading space is not. `slice(0, -1)` removes the last line feed, so `message_end`
  // stays an unfinished line and the answer counts as closed early. With speech accepted,
  // `message_end` does not end the stream; `tts_end` does, and the second `end` behind it gives no
  // map.
  it.each<[string, _Served, boolean, JsonMap[]]>([
    ['one line per piece', { body: recorded, cut: 'lines' }, false, [...answer, endMap]],
    ['lines and characters split every 7 bytes', { body: recorded, cut: 7 }, false, [...answer, endMap]],
    ['one byte per piece', { body: recorded, cut: 1 }, false, [...answer, endMap]],
    [
      'a doubled prefix read, a space before "data:" skipped',
      { body: `${started}data: ${thought} ${deltas.split('\n')[0]}\n${end}` },
      false,
      [startedMap, thoughtMap, { ...endMap, message_id: '', conversation_id: '' }],
    ],
    [
      'a final message_end without a line feed',
      { body: recorded.slice(0, -1) },
      false,
      [...answer, closedEarly],
    ],
    [
      'a close before message_end',
      { body: started + deltas, cut: 'lines', after: 'drop' },
      false,
      [startedMap, ...deltaMaps, dropped],
    ],
    [
      'a body ending before message_end',
      { body: started + deltas },
      false,
      [startedMap, ...deltaMaps, closedEarly],
    ],
    [
      'speech accepted: waits for tts_end',
      { body: recorded + ttsEnd + end },
      true,
      [
        ...answer,
        endMap,
        {
          event: 'tts_end',
          request_id: null,
          message_id: 'a-1',
          chunk_count: 2,
          succeeded_count: null,
          failed_count: null,
          status: 'completed',
        },
      ],
    ],
    [
      'speech accepted, the body ends after message_end',
      { body: recorded },
      true,
      [...answer, endMap, synthetic('stream_closed')],
    ],
    [
      'speech accepted, a close after message_end',
      { body: recorded, after: 'drop' },
      true,
      [...answer, endMap, synthetic('stream_disconnected')],
    ],
    [
      'speech not asked for: tts_accepted does not hold the end',
      { body: recorded + ttsEnd },
      false,
      [...answer, endMap],
    ],
    [
      'a stall ends as a lost connection',
      { body: started + deltas, cut: 'lines', after: 'stall' },
      false,
      [
        startedMap,
        ...deltaMaps,
        { error: '错误: connection timed out', code: 500, requestReceived: true, isNetworkError: true },
      ],
    ],
  ])('%s', async (_name, served, ttsEnabled, expected) => {
    serve(served);
    // `toEqual` ignores undefined keys but not null ones, so the null fields in the expected maps
    // must really be there.
    expect(await collect(ttsEnabled)).toEqual(expected);
  });

  // An `answer` holds the whole text, so its repeat is dropped, while equal `delta` values are
  // both kept. `读书的习惯` is part of the earlier thought and gives no map. In the bad-input row seven
  // lines go in and two maps come out, followed by the early-close error because no `message_end`
  // arrives.
  it.each<[string, string, JsonMap[]]>([
    [
      'an error event without text ends the stream',
      data({ event: 'error', code: 429 }) + recorded,
      [{ event: 'error', code: 429, error: '发生错误' }],
    ],
    [
      'two equal whole answers give one map, two equal increments two',
      [
        data({ event: 'agent_message', id: 'a', conversation_id: 'c', answer: '你好' }),
        data({ event: 'agent_message', id: 'a', conversation_id: 'c', answer: '你好' }),
        data({ event: 'agent_message', id: 'a', conversation_id: 'c', delta: '好' }),
        data({ event: 'agent_message', id: 'a', conversation_id: 'c', delta: '好' }),
      ].join(''),
      [
        { event: 'agent_message', message_id: 'a', conversation_id: 'c', answer: '你好' },
        { event: 'agent_message', message_id: 'a', conversation_id: 'c', delta: '好' },
        { event: 'agent_message', message_id: 'a', conversation_id: 'c', delta: '好' },
        closedEarly,
      ],
    ],
    [
      'text repeating a piece of the thought is dropped; the older form is read',
      thought +
        data({ event: 'agent_message', id: 'a-1', conversation_id: 's-1', content: '读书的习惯' }) +
        data({ event: 'message', message_id: 'm', conversation_id: 'c', answer: '旧格式的回答' }) +
        data({ event: 'message', conversation_id: 'c', answer: '少了 message_id' }),
      [
        thoughtMap,
        { event: 'agent_message', message_id: 'm', conversation_id: 'c', answer: '旧格式的回答' },
        closedEarly,
      ],
    ],
    [
      'bad input is skipped: a list, a wrong-typed field, a list action, an unknown event, broken JSON',
      [
        'data: [1,2]\n',
        data({ event: 'agent_message', id: 'a', conversation_id: 'c', delta: 5 }),
        data({ event: 'app_action', action: [1] }),
        data({ event: 'surprise' }),
        'data: {"event":\n',
        data({ event: 'app_action', message_id: 'a', action: { route: '/main' } }),
        data({ event: 'task_completed', taskCode: 'CHAT_FIRST', recommendedQuestion: '下一步读什么？' }),
      ].join(''),
      [
        { event: 'app_action', message_id: 'a', conversation_id: '', action: { route: '/main' } },
        { event: 'task_completed', taskCode: 'CHAT_FIRST', recommendedQuestion: '下一步读什么？' },
        closedEarly,
      ],
    ],
  ])('%s', async (_name, body, expected) => {
    serve({ body, cut: 'lines' });
    expect(await collect()).toEqual(expected);
  });

  // An HTTP refusal gives just `error` and `code`. The other two rows fail before any response, so
  // `requestReceived` is false.
  it.each<[string, () => void, JsonMap]>([
    ['a 401 answer', () => serve({ body: 'nope', status: 401 }), { error: '请求失败: HTTP 401', code: 401 }],
    [
      'a refused connection',
      () =>
        vi.stubGlobal('fetch', async () => {
          throw new TypeError('Failed to fetch');
        }),
      {
        error: '错误: 网络连接失败',
        code: 500,
        requestReceived: false,
        isNetworkError: true,
      },
    ],
    [
      'no status line within the idle limit',
      () => silentFetch(),
      { error: '错误: connection timed out', code: 500, requestReceived: false, isNetworkError: true },
    ],
  ])('%s ends with one error map', async (_name, arrange, expected) => {
    arrange();
    expect(await collect()).toEqual([expected]);
  });

  it('treats malformed UTF-8 as a reading failure, not a lost connection', async () => {
    // 0xff cannot occur in UTF-8, and the line feed completes the line. The decoding error is
    // thrown outside the `try` around the read, so it is not wrapped as a `NetworkException`.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([0x64, 0xff, 0x0a]), { status: 200 }));
    const [map] = await collect();
    expect(map).toMatchObject({ code: 500, requestReceived: true, isNetworkError: false });
  });

  it('sends the headers and the body keys in their order, the token and speech header only when given', async () => {
    const sent = serve({ body: end });
    await collect(true);
    const { headers, body, url } = sent[0] as _Sent;
    expect(url).toMatch(/\/api\/v1\/ai\/chat\/stream-agent$/);
    expect(headers).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer tok',
      'Accept-Stream-Version': '4',
      'Accept-TTS-Stream-Version': '1',
    });
    // Object keys keep their insertion order, so this pins the speech header as the last one set.
    expect(Object.keys(headers).slice(-2)).toEqual(['Accept-Stream-Version', 'Accept-TTS-Stream-Version']);
    // Compared as text because key order matters. The null session id becomes an empty string, and
    // the digital human keys are absent because they were not given.
    expect(body).toBe(
      '{"query":"你好","sessionId":"","speakerId":1,"enableMemory":true,"voiceInput":false,"ttsEnabled":true,"clientRequestId":"req-1"}',
    );
  });

  it('sends nothing until listened to, and a cancel aborts the request', async () => {
    const sent = serve({ body: started, after: 'stall' });
    const stream = AiChatService.streamAiChat(null, 's', false, '问', 2, null);
    expect(sent).toHaveLength(0);
    const iterator = stream[Symbol.asyncIterator]();
    // No timer has to run for this map: the maps of a piece are yielded before the reader pauses.
    expect((await iterator.next()).value).toMatchObject({ event: 'request_started' });
    stream.cancel();
    // Fake time stands still here, so the end comes from the cancel and not from the idle limit.
    expect((await iterator.next()).done).toBe(true);
    expect(sent[0]?.headers).not.toHaveProperty('Authorization');
  });
});
