/*
 * Plays scripted event lists through a whole chat model and checks the conversation, flags, errors
 * and player calls that result. A fake stream serves each list in place of the server,
 * `sendMessage` consumes it, and the model's visible state is read afterwards. The clock is faked
 * throughout, so work put off by a timer runs only when a test advances it. The prepared-speech
 * group adds a fake player, whose recorded calls show which events reached it.
 */
import { EventStream } from '../../services/api/event_stream';
import type { JsonMap } from '../../utils/json_codec';
import { AiChatProvider } from '../ai_chat_provider';
import { quietReview } from '../ai_chat_test_fakes';
import { fakeTtsFactory } from './speech_fakes';

/**
 * With `tts_accepted` false the turn has no prepared speech; the speech tests spread this object
 * and flip that one flag.
 */
const started = {
  event: 'request_started',
  request_id: 'r-1',
  assistant_message_id: 'a-1',
  tts_accepted: false,
};
/**
 * An increment: its text is appended to what the answer already holds. The id can be changed to
 * address another message.
 */
const delta = (text: string, id = 'a-1') => ({
  event: 'agent_message',
  message_id: id,
  conversation_id: 's-1',
  delta: text,
});
/**
 * Carries the full text so far in `answer`, so each one replaces the last: 你好, 你好, 你好呀 must end as
 * 你好呀, not as the three joined.
 */
const whole = (text: string) => ({
  event: 'agent_message',
  message_id: 'a-1',
  conversation_id: 's-1',
  answer: text,
});
/**
 * `extra` is spread last so that a row can overwrite a default, as the row that sets `request_id`
 * to null does.
 */
const end = (status = 'completed', extra: JsonMap = {}) => ({
  event: 'agent_message_end',
  message_id: 'a-1',
  request_id: 'r-1',
  terminal_status: status,
  ...extra,
});

/** A model whose every question is answered by the given items, with no real waits. */
function modelAnswering(items: JsonMap[], options: { speech?: ReturnType<typeof fakeTtsFactory> } = {}) {
  // One entry per stream request, so a test can see whether the model asked the server for speech.
  const sent: { ttsEnabled: boolean | undefined }[] = [];
  const model = new AiChatProvider({
    streamAiChat: (_id, _session, _memory, _query, _speaker, _token, streamOptions) => {
      sent.push({ ttsEnabled: streamOptions?.ttsEnabled });
      // The generator is made anew for each request, so a second question would get the same items
      // from the start. The stream ends after the last item even when the list holds no end event.
      return new EventStream(async function* () {
        yield* items;
      });
    },
    ...(options.speech ? { createTtsService: options.speech.factory } : {}),
    review: quietReview,
    // Resolves at once: under the fake clock, a pause that waited on a timer would hold up
    // `sendMessage` until somebody advanced the time.
    yieldToEventLoop: async () => undefined,
  });
  let notified = 0;
  model.addListener(() => {
    notified += 1;
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { model, sent, notified: () => notified };
}

/**
 * Flattens the model into plain values for comparison. An answer's id is shown only when it is not
 * a-1: 答案 stored under b-2 would read "A:b-2答案" and fail a row expecting "A:答案".
 */
function summary(model: AiChatProvider) {
  return {
    messages: model.messages.map(
      (m) => `${m.isUser ? 'Q' : 'A'}:${m.id === 'a-1' || m.isUser ? '' : m.id}${m.content}`,
    ),
    current: model.currentAssistantMessage,
    error: model.error,
    isLoading: model.isLoading,
    isStreamActive: model.isStreamActive,
    quotaExceeded: model.quotaExceeded,
    balanceInsufficient: model.balanceInsufficient,
  };
}

/**
 * The state after a completed turn: the answer has moved into `messages`, so the current text is
 * empty again.
 */
const finished = { current: '', error: null, isLoading: false, isStreamActive: false };
const lost = 'REQUEST_RECEIVED_BUT_NETWORK_LOST';

describe('applying an answer stream to the conversation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Also discards timers a test left pending, such as the delayed clearing of an error, so they
    // cannot fire in a later test.
    vi.useRealTimers();
  });

  // Each row gives a name, the events and the expected part of the summary. Fields a row leaves
  // out are not checked, but a `messages` list must match in full, length included.
  it.each<[string, JsonMap[], Partial<ReturnType<typeof summary>>]>([
    [
      'increments, an empty one skipped',
      [started, delta('先别急，'), delta(''), delta('每天读十分钟。'), end()],
      { messages: ['Q:问', 'A:先别急，每天读十分钟。'], ...finished },
    ],
    [
      'whole answers, the same one twice',
      [whole('你好'), whole('你好'), whole('你好呀'), end()],
      { messages: ['Q:问', 'A:你好呀'], ...finished },
    ],
    [
      'a thought before the answer shows and then gives way to it',
      [{ event: 'agent_thought', message_id: 'a-1', thought: '先想一想' }, delta('答案'), end()],
      { messages: ['Q:问', 'A:答案'], ...finished },
    ],
    [
      'a quota error',
      [started, delta('半'), { event: 'error', code: 429, error: '次数用完了' }],
      { quotaExceeded: true, error: null, isLoading: false, isStreamActive: false, current: '半' },
    ],
    [
      'a balance error',
      [{ event: 'error', code: '402', error: '余额不足' }],
      { balanceInsufficient: true, error: null, isLoading: false },
    ],
    [
      'a server error shows its text',
      [{ event: 'error', code: 500, error: '服务繁忙' }],
      { error: '服务繁忙', isLoading: false },
    ],
    ['a server error without text', [{ event: 'error', code: 500, error: null }], { error: '发生错误' }],
    [
      'a lost connection after the question arrived goes to recovery',
      [
        started,
        delta('半句'),
        { error: '错误: connection timed out', code: 500, requestReceived: true, isNetworkError: true },
      ],
      { error: lost, isLoading: false, isStreamActive: true, current: '半句' },
    ],
    [
      'a refused connection',
      [
        {
          error: '错误: NetworkException: TypeError: Failed to fetch',
          code: 500,
          requestReceived: false,
          isNetworkError: true,
        },
      ],
      // Nothing runs on for the turn, so it is not left marked as still generating.
      { error: '网络不稳定，请稍后再试', isLoading: false, isStreamActive: false },
    ],
    [
      'an HTTP 503',
      [{ error: '请求失败: HTTP 503', code: 503 }],
      { error: '与AI助手通信时发生错误: 请求失败: HTTP 503', isLoading: false, isStreamActive: false },
    ],
    ['an HTTP 402', [{ error: '请求失败: HTTP 402', code: 402 }], { error: 'TOKEN_LIMIT_EXCEEDED' }],
    [
      'the server reports the delivery broke after the reply',
      [started, delta('一半'), end('stream_closed_after_reply')],
      { error: lost, isLoading: true, isStreamActive: true, messages: ['Q:问'] },
    ],
    [
      'an end without answer text but with a request id polls, still loading',
      [started, end('completed')],
      { isLoading: true, messages: ['Q:问'] },
    ],
    [
      'an answer without id is still kept',
      [
        { event: 'agent_thought', message_id: '', thought: '只有思考' },
        end('completed', { request_id: null }),
      ],
      { isLoading: false, current: '\n只有思考' },
    ],
    [
      'bad input is skipped and nothing shown is lost',
      [
        delta('保留'),
        { text: '没有 event' },
        { ...delta('x'), delta: 5 },
        { event: 'surprise' },
        delta('的话'),
        end(),
      ],
      { messages: ['Q:问', 'A:保留的话'], ...finished },
    ],
  ])('%s', async (_name, items, expected) => {
    const { model } = modelAnswering(items);
    await model.sendMessage('问', 'tok', 1);
    // The clock has not moved since the send, so rows that go on to recovery or polling are seen
    // in their waiting state, before any timer fires.
    expect(summary(model)).toMatchObject(expected);
  });

  // The start event and the empty increment must add no notice: 1 for the send, 2 for the
  // increments and 2 for the finish make 5.
  it('notifies once per applied increment, and twice at the finish', async () => {
    const { model, notified } = modelAnswering([started, delta('一'), delta(''), delta('二'), end()]);
    await model.sendMessage('问', 'tok', 1);
    // The send itself, two increments, the finish and its second notice.
    expect(notified()).toBe(5);
  });

  it('takes the route card and the recommended question', async () => {
    const { model } = modelAnswering([
      delta('去书库看看'),
      { event: 'app_action', action: { actionId: 'x', route: '/main', payload: { initialTabName: 'book' } } },
      { event: 'task_completed', taskCode: 'CHAT_FIRST', recommendedQuestion: '下一本读什么？' },
      end(),
    ]);
    await model.sendMessage('问', 'tok', 1);
    expect(model.messages.at(-1)?.action?.route).toBe('/main');
    expect(model.getRecommendedQuestion()).toBe('下一本读什么？');
    // Reading the question also clears it, so the second read finds null; the order of these two
    // checks matters.
    expect(model.getRecommendedQuestion()).toBeNull();
  });

  it('stops writing when the user changes while an event is in flight', async () => {
    // Declared before it is built because the stream's generator refers to the model it feeds.
    let model: AiChatProvider | null = null;
    model = new AiChatProvider({
      streamAiChat: () =>
        new EventStream(async function* () {
          yield delta('旧用户的');
          // Runs only once the model asks for a second item, so the first increment has already
          // been handed over. What follows belongs to a cleared turn and must leave no trace in
          // the conversation.
          await model?.clearUserState();
          yield delta('回答');
          yield end();
        }),
      yieldToEventLoop: async () => undefined,
    });
    // Not awaited yet, so the clock can be moved while the turn is running and nothing waiting on
    // a timer blocks it.
    const running = model.sendMessage('问', 'tok', 1);
    await vi.advanceTimersByTimeAsync(10);
    await running;
    expect(summary(model)).toMatchObject({ messages: [], current: '', isLoading: false });
  });

  it('clears a transient error after 3 s', async () => {
    const { model } = modelAnswering([{ error: '请求失败: HTTP 402', code: 402 }]);
    await model.sendMessage('问', 'tok', 1);
    // Checks both sides of the limit: at 2900 ms the error still stands, at 3100 ms it is gone.
    await vi.advanceTimersByTimeAsync(2900);
    expect(model.error).toBe('TOKEN_LIMIT_EXCEEDED');
    await vi.advanceTimersByTimeAsync(200);
    expect(model.error).toBeNull();
  });

  describe('prepared speech', () => {
    const accepted = { ...started, tts_accepted: true };
    // The url is built from the index; `extra` can replace any field, which is how rows make a
    // chunk the fake player rejects, one for another message, or one without a variant.
    const chunk = (index: number, extra: JsonMap = {}) => ({
      event: 'tts_chunk',
      message_id: 'a-1',
      chunk_index: index,
      audio_url: `https://cdn/${index}.mp3`,
      audio_variant: 'mp3',
      segment_version: 1,
      ...extra,
    });

    // In the first row chunk 1 appears twice because the fake records the call before it throws,
    // and the model then reports the failure. Chunks 2 and 3 never reach the player. The finish
    // comes before `tts_end` there, so reading must go on until `tts_end` and stop after it.
    it.each<[string, JsonMap[], string[], Partial<{ isLoading: boolean }>]>([
      [
        'chunks of the answer are queued, a refused one marked failed, others ignored',
        [
          accepted,
          chunk(0),
          chunk(1, { audio_url: 'https://cdn/bad.mp3' }),
          chunk(2, { message_id: 'other' }),
          chunk(3, { audio_variant: null }),
          delta('答'),
          end(),
          { event: 'tts_end', message_id: 'a-1', chunk_count: 2 },
          delta('不会再读'),
        ],
        [
          'enqueue 0 a-1',
          'enqueue 1 a-1',
          'failed 1 CLIENT_PREPARED_CHUNK_INVALID a-1',
          'prepared-finished 2 a-1',
        ],
        { isLoading: false },
      ],
      [
        'tts_end before the finish lets the finish stop the run',
        [accepted, delta('答'), { event: 'tts_end', message_id: 'a-1', chunk_count: 0 }, end()],
        ['prepared-finished 0 a-1'],
        { isLoading: false },
      ],
      [
        'without prepared speech every chunk is ignored',
        [started, chunk(0), delta('答'), end()],
        ['segment 0 a-1 答'],
        { isLoading: false },
      ],
    ])('%s', async (_name, items, expectedCalls, expected) => {
      const speech = fakeTtsFactory();
      const { model, sent } = modelAnswering(items, { speech });
      await model.sendMessage('问', 'tok', 1);
      // Holds in the third row too: the model asks for speech, and the server's `tts_accepted`
      // then decides between prepared chunks and speaking the text as segments.
      expect(sent[0]?.ttsEnabled).toBe(true);
      const calls = speech.last()?.calls ?? [];
      // Drops the player's set-up and stop calls by exact match, so "finished" goes while
      // "prepared-finished 2 a-1" stays. The order of the rest is still compared.
      const interesting = calls.filter((c) => !['initialize', 'stop', 'enable', 'finished'].includes(c));
      expect(interesting).toEqual(expectedCalls);
      expect(model.isLoading).toBe(expected.isLoading);
      // In the first row this also proves that the increment after `tts_end` was not applied.
      expect(model.messages.at(-1)?.content).toBe('答');
    });
  });
});
