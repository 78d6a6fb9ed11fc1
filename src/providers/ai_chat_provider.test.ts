/*
 * Drives the whole chat model with scripted answer streams and checks what it sends, shows and
 * leaves behind. `model` takes a queue of item lists: each question removes the next list, and its
 * arguments are recorded in `sent`. Tests that need a turn still running build a stream that waits
 * on a promise and free it through a captured `release`. The clock is faked, so code that waits on
 * a timer, such as a cancel, moves only when the test advances it.
 */
import { EventStream } from '../services/api/event_stream';
import type { JsonMap } from '../utils/json_codec';
import type { ReviewPort } from './ai_chat/review_schedule';
import { FakeTtsStreamService, fakeTtsFactory } from './ai_chat/speech_fakes';
import { AiChatProvider, type AiChatProviderDeps } from './ai_chat_provider';

interface _Sent {
  clientRequestId: string | null;
  query: string;
  speakerId: number;
}

/**
 * The shortest complete answer: one increment and its end. With no `request_started` there is no
 * server request id, so the end takes the normal finishing path.
 */
const answer = (id: string, text: string): JsonMap[] => [
  { event: 'agent_message', message_id: id, conversation_id: 's-1', delta: text },
  { event: 'agent_message_end', message_id: id, terminal_status: 'completed' },
];

/** A model answering each question with the next list of items; what it sent is recorded. */
function model(answers: JsonMap[][], deps: AiChatProviderDeps = {}) {
  const sent: _Sent[] = [];
  // Counters behind the fake review port; `getChatCount` reads the same number that
  // `incrementChatCount` raises.
  const review = { increments: 0, requests: 0 };
  const port: ReviewPort = {
    incrementChatCount: async () => {
      review.increments += 1;
    },
    getChatCount: async () => review.increments,
    shouldShowReview: async () => true,
    requestReview: async () => {
      review.requests += 1;
      return false;
    },
  };
  const chat = new AiChatProvider({
    streamAiChat: (clientRequestId, _session, _memory, query, speakerId) => {
      sent.push({ clientRequestId, query, speakerId });
      // Once the queue is empty a question gets a stream without items, so a test with `model([])`
      // can still send.
      const items = answers.shift() ?? [];
      return new EventStream(async function* () {
        yield* items;
      });
    },
    review: async () => port,
    // The default is a `delay(0)`, which would not elapse under the faked clock and would hang the
    // awaited `sendMessage` calls.
    yieldToEventLoop: async () => undefined,
    ...deps,
  });
  return { chat, sent, review };
}

describe('the chat turn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a blank question and any question while one is loading', async () => {
    // A placeholder until the stream is first read; only then does the promise's own resolver take
    // its place, so `release` must not be called earlier.
    let release: () => void = () => undefined;
    const { chat, sent } = model([]);
    const held = new AiChatProvider({
      streamAiChat: () =>
        new EventStream(async function* () {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }),
      yieldToEventLoop: async () => undefined,
    });
    await chat.sendMessage('   ', 'tok', 1);
    expect(sent).toHaveLength(0);
    expect(chat.messages).toHaveLength(0);
    const first = held.sendMessage('第一个', 'tok', 1);
    // Advancing by 0 ms lets the pending promise steps run until the turn is loading and its
    // stream is being read.
    await vi.advanceTimersByTimeAsync(0);
    expect(held.isLoading).toBe(true);
    // Returns at once because `isLoading` is set, before the question is added, so the list still
    // holds only the first.
    await held.sendMessage('第二个', 'tok', 1);
    expect(held.messages.map((m) => m.content)).toEqual(['第一个']);
    release();
    await first;
  });

  it('sends with a fresh client request id and the tutor, 1 when none was given', async () => {
    const { chat, sent } = model([answer('a-1', '一'), answer('a-2', '二')]);
    await chat.sendMessage('问一', 'tok', 3);
    await chat.sendMessage('问二', 'tok');
    // The second call names no tutor, so 1 is sent although 3 was used before; `currentSpeakerId`
    // keeps 3, as a missing tutor does not overwrite it.
    expect(sent.map((s) => s.speakerId)).toEqual([3, 1]);
    expect(sent[0]?.clientRequestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[1]?.clientRequestId).not.toBe(sent[0]?.clientRequestId);
    expect(chat.currentSpeakerId).toBe(3);
  });

  it('starts a new question without the id and card of an answer never finished', async () => {
    // The last item has no `event` and no `requestReceived`, so the turn ends with an error and no
    // recovery. The answer is not finalized, which leaves its id `a-old` and its card in place for
    // the next question to clear.
    const unfinished: JsonMap[] = [
      { event: 'agent_message', message_id: 'a-old', conversation_id: 's-1', delta: '半句' },
      { event: 'app_action', action: { actionId: 'x', route: '/main' } },
      { error: '请求失败: HTTP 503', code: 503 },
    ];
    const { chat } = model([unfinished, answer('a-new', '新回答')]);
    await chat.sendMessage('问一', 'tok', 1);
    expect(chat.conversation.currentAssistantMessageId).toBe('a-old');
    await chat.sendMessage('问二', 'tok', 1);
    expect(chat.messages.map((m) => `${m.id}:${m.content}:${m.action?.route ?? '-'}`).slice(-1)).toEqual([
      'a-new:新回答:-',
    ]);
  });

  it('resends the last question after a quota error without showing it twice', async () => {
    // The 429 event also ends loading; otherwise the retry would be refused as a second question.
    const { chat, sent } = model([[{ event: 'error', code: 429, error: '额度用完' }], answer('a-1', '好的')]);
    await chat.sendMessage('问', 'tok', 2);
    expect(chat.quotaExceeded).toBe(true);
    await chat.confirmChargeAndRetry('tok');
    expect(chat.quotaExceeded).toBe(false);
    // The tutor 2 comes from the remembered last question, since `confirmChargeAndRetry` is given
    // only the token.
    expect(sent.map((s) => `${s.query}/${s.speakerId}`)).toEqual(['问/2', '问/2']);
    expect(chat.messages.map((m) => m.content)).toEqual(['问', '好的']);
  });

  it('with no last question, a charge confirmation only clears the flags', async () => {
    const { chat, sent } = model([]);
    await chat.confirmChargeAndRetry('tok');
    expect(sent).toHaveLength(0);
  });

  // Three answers carry two ids, so the count is 2. The later ones arrive at 20 s, which moves the
  // check to 50 s.
  it('counts each answer once for the review prompt and checks 30 s after the latest', async () => {
    const { chat, review } = model([answer('a-1', '一'), answer('a-1', '一'), answer('a-2', '二')]);
    await chat.sendMessage('问', 'tok', 1);
    await vi.advanceTimersByTimeAsync(20_000);
    await chat.sendMessage('问', 'tok', 1);
    await chat.sendMessage('问', 'tok', 1);
    expect(review.increments).toBe(2);
    // The clock now stands at 49 s, past the 30 s mark of the first answer, so no request here
    // shows that the earlier check was replaced.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(review.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(review.requests).toBe(1);
  });

  it('marks a streaming turn for resume and clears the mark without restarting', async () => {
    let release: () => void = () => undefined;
    const { chat, sent } = model([], {
      streamAiChat: (clientRequestId, _s, _m, query, speakerId) => {
        sent.push({ clientRequestId, query, speakerId });
        return new EventStream(async function* () {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        });
      },
    });
    // Nothing is loading yet, so there is no stream to mark and the call has no effect.
    chat.markStreamForResume();
    expect(chat.needsResume).toBe(false);
    const running = chat.sendMessage('问', 'tok', 1);
    await vi.advanceTimersByTimeAsync(0);
    chat.markStreamForResume();
    expect(chat.needsResume).toBe(true);
    // Clears the mark because a question and a token are remembered; the running stream is left
    // alone, hence still one entry in `sent`.
    chat.resumeStreamIfNeeded();
    expect(chat.needsResume).toBe(false);
    expect(sent).toHaveLength(1);
    release();
    await running;
  });

  it('cancels a running turn: late events change nothing', async () => {
    let release: () => void = () => undefined;
    const { chat } = model([], {
      streamAiChat: () =>
        new EventStream(async function* () {
          yield { event: 'agent_message', message_id: 'a', conversation_id: 's', delta: '开头' };
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          yield { event: 'agent_message', message_id: 'a', conversation_id: 's', delta: '后面' };
        }),
    });
    const running = chat.sendMessage('问', 'tok', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.currentAssistantMessage).toBe('开头');
    // Not awaited yet: the cancel waits on a zero-length timer, which fires only when the clock is
    // advanced on the next line.
    const cancelled = chat.cancelActiveResponse();
    await vi.advanceTimersByTimeAsync(0);
    await cancelled;
    // Lets the second increment through after the cancel raised the generation, so `processStream`
    // drops it and the text stays empty.
    release();
    await running;
    expect({
      text: chat.currentAssistantMessage,
      loading: chat.isLoading,
      active: chat.isStreamActive,
    }).toEqual({
      text: '',
      loading: false,
      active: false,
    });
  });

  it('runs without speech when the speech player cannot be set up', async () => {
    const refusing = () => Object.assign(new FakeTtsStreamService(), { initializes: false });
    const { chat } = model([answer('a-1', '一')], { createTtsService: refusing });
    let tts: boolean | undefined;
    // A second model whose stream function reads the seventh argument, the options, to see whether
    // speech was requested.
    const spy = new AiChatProvider({
      createTtsService: refusing,
      streamAiChat: (...args) => {
        tts = args[6]?.ttsEnabled;
        return new EventStream(async function* () {});
      },
      yieldToEventLoop: async () => undefined,
    });
    await chat.sendMessage('问', 'tok', 1);
    await spy.sendMessage('问', 'tok', 1);
    expect(tts).toBe(false);
    expect(chat.messages.at(-1)?.content).toBe('一');
  });

  it('asks for prepared speech when a player exists, and drops it all on a user switch', async () => {
    const speech = fakeTtsFactory();
    const { chat } = model([answer('a-1', '一')], { createTtsService: speech.factory });
    await chat.sendMessage('问', 'tok', 1);
    // Like a cancel, the user switch waits on a zero-length timer before it releases the player,
    // so the clock must advance before this promise is awaited.
    const clearing = chat.clearUserState();
    await vi.advanceTimersByTimeAsync(0);
    await clearing;
    expect(chat.messages).toHaveLength(0);
    expect(chat.currentSpeakerId).toBeNull();
    expect(speech.last()?.calls).toContain('dispose');
  });
});
