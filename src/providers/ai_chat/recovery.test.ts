/*
 * Drives the recovery of an answer whose stream was lost, through the whole chat provider, over a
 * scripted server and a fake clock. A case scripts the streams, status replies and history reads,
 * and states the messages, error and call times that must result. Further tests look at what is
 * visible while a recovery runs, at the manual refresh, and at the rule that decides whether a
 * history holds the answer.
 */
import { ChatMessageStatus } from '../../models/chat_message_status';
import type { JsonMap } from '../../utils/json_codec';
import type { AiChatProvider } from '../ai_chat_provider';
import { chatOverFakeServer, type FakeServer, stored } from '../ai_chat_test_fakes';
import { hasRecoveredAssistant } from './recovery';

const lost: JsonMap = { error: 'connection closed', code: 500, requestReceived: true, isNetworkError: true };
/**
 * Supplies the request id that status polling needs. A stream that is lost without this event
 * leads to a resend instead.
 */
const started: JsonMap = { event: 'request_started', request_id: 'req-1', assistant_message_id: 'a-1' };
const status = (fields: JsonMap = {}) =>
  ChatMessageStatus.fromJson({ requestId: 'req-1', status: 'processing', ...fields });
const processing = status();
const completed = status({
  status: 'completed',
  content: '完整回答',
  assistantMessageId: 'a-1',
  sessionId: 's-1',
});
const question = stored('u-1', 'user', '问题');
const history = [question, stored('a-1', 'assistant', '历史里的回答')];
const answered = (id: string, text: string): JsonMap[] => [
  { event: 'agent_message', message_id: id, conversation_id: 's-1', delta: text },
  { event: 'message_end', message_id: id, terminal_status: 'completed' },
];
/**
 * Ends the stream with neither a request id nor an error, which leaves the history as the only
 * place to find the answer.
 */
const closedAfterReply: JsonMap = { event: 'message_end', terminal_status: 'stream_closed_after_reply' };
/**
 * Running sums of the waits 0, 1, 2, 3, 5, 8, 13 and 21 s. History reads follow the last poll
 * after 1.5 s, then at gaps of 4, 8, 16 and 30 s, so a ladder that skips further polling reads at
 * 1.5, 5.5, 13.5, 29.5 and 59.5 s.
 */
const pollTimes = [0, 1000, 3000, 6000, 11000, 19000, 32000, 53000];

interface _Case {
  name: string;
  /**
   * The last entry of a scripted list is repeated when more calls come, so a single `processing`
   * answers all eight polls.
   */
  server: Partial<FakeServer>;
  /** Run 2 s into the recovery. */
  meanwhile?: (chat: AiChatProvider) => Promise<void>;
  messages: string[];
  /**
   * Left out, it means that no error may remain at the end.
   */
  error?: string | null;
  flags?: Partial<{ quotaExceeded: boolean; balanceInsufficient: boolean }>;
  /**
   * Milliseconds since the question was sent. Left out, the times are not checked; an empty list
   * asserts that no status call was made.
   */
  statusAt?: number[];
  historyAt?: number[];
  /**
   * Also turns on the comparison of the resend with the first request.
   */
  sent?: number;
}

const cases: _Case[] = [
  {
    name: 'applies the status completed at the first attempt',
    server: { streams: [[started, lost]], statuses: [completed] },
    messages: ['问题', '完整回答'],
    statusAt: [0],
  },
  {
    name: 'applies the status completed at the fourth attempt, after waits of 0, 1, 2 and 3 s',
    server: {
      streams: [[started, lost]],
      statuses: [processing, new Error('HTTP 502'), processing, completed],
    },
    messages: ['问题', '完整回答'],
    statusAt: [0, 1000, 3000, 6000],
  },
  {
    name: 'polls 8 times over 53 s while processing, then finds the answer in the history',
    server: { streams: [[started, lost]], statuses: [processing], histories: [[question], history] },
    messages: ['问题', '历史里的回答'],
    statusAt: pollTimes,
    historyAt: [54500, 58500],
  },
  {
    name: 'gives up after 5 history reads, keeping the marker for the manual refresh',
    server: { streams: [[started, lost]], statuses: [null], histories: [[question]] },
    messages: ['问题'],
    error: 'REQUEST_RECEIVED_BUT_NETWORK_LOST',
    statusAt: [0],
    historyAt: [1500, 5500, 13500, 29500, 59500],
  },
  {
    name: 'a failed status with 429 sets the quota flag',
    server: { streams: [[started, lost]], statuses: [status({ status: 'failed', errorCode: 429 })] },
    messages: ['问题'],
    flags: { quotaExceeded: true },
    error: 'REQUEST_RECEIVED_BUT_NETWORK_LOST',
  },
  {
    name: 'a failed status with 402 sets the balance flag',
    server: { streams: [[started, lost]], statuses: [status({ status: 'failed', errorCode: 402 })] },
    messages: ['问题'],
    flags: { balanceInsufficient: true },
    error: 'REQUEST_RECEIVED_BUT_NETWORK_LOST',
  },
  {
    name: 'a failed status with another code shows its message',
    server: {
      streams: [[started, lost]],
      statuses: [status({ status: 'failed', errorCode: 500, errorMessage: '生成失败' })],
    },
    messages: ['问题'],
    error: '生成失败',
  },
  {
    name: 'a 404 reads the history at once',
    server: { streams: [[started, lost]], statuses: [null], histories: [history] },
    messages: ['问题', '历史里的回答'],
    statusAt: [0],
    historyAt: [1500],
  },
  {
    name: 'without a request id resends once after 1 s',
    server: { streams: [[lost], answered('a-2', '重发的回答')] },
    messages: ['问题', '重发的回答'],
    sent: 2,
    statusAt: [],
  },
  {
    name: 'a resend that fails ends the turn with its own error',
    server: { streams: [[lost], [{ error: '请求失败: HTTP 503', code: 503 }]] },
    messages: ['问题'],
    error: '与AI助手通信时发生错误: 请求失败: HTTP 503',
    sent: 2,
  },
  {
    name: 'with neither id the history is read',
    server: {
      streams: [[closedAfterReply]],
      histories: [history],
    },
    messages: ['问题', '历史里的回答'],
    statusAt: [],
    historyAt: [1500],
  },
  {
    name: 'a new question during the polling stops the old ladder',
    server: {
      streams: [[started, lost], answered('a-2', '新回答')],
      statuses: [processing, processing, completed],
    },
    // Sent at 2 s, between the polls at 1 s and 3 s. The third scripted status would complete the
    // old question, so a ladder that kept running would show up in the messages.
    meanwhile: (chat) => chat.sendMessage('新问题', 'tok', 1),
    messages: ['问题', '新问题', '新回答'],
    statusAt: [0, 1000],
  },
  {
    name: 'a question lost during the history recovery of another gets a recovery of its own',
    server: {
      streams: [[started, lost], [closedAfterReply]],
      statuses: [null],
      histories: [
        [question],
        [question, stored('u-2', 'user', '第二问'), stored('a-2', 'assistant', '第二答')],
      ],
    },
    // The second question is lost at 2 s and its own first read comes 1.5 s later, at 3.5 s. The
    // read the first recovery had due at 5.5 s must not happen.
    meanwhile: (chat) => chat.sendMessage('第二问', 'tok', 1),
    messages: ['问题', '第二问', '第二答'],
    historyAt: [1500, 3500],
  },
  {
    name: 'a past session opened during the history recovery is not replaced by the answer found',
    server: {
      streams: [[started, lost]],
      statuses: [null],
      histories: [
        [question],
        [stored('u-0', 'user', '旧问题'), stored('a-0', 'assistant', '旧回答')],
        history,
      ],
    },
    // Opening the session takes the second scripted history at 2 s. The recovery still reads at
    // 5.5 s and finds the answer, but the conversation has changed meanwhile and must stay as it
    // is.
    meanwhile: (chat) => chat.loadSessionMessages('s-old', 1),
    messages: ['旧问题', '旧回答'],
    historyAt: [1500, 2000, 5500],
  },
  {
    name: 'a status call that timed out counts as one failed attempt',
    server: {
      streams: [[started, lost]],
      statuses: [new Error('TimeoutException after 0:01:00'), completed],
    },
    messages: ['问题', '完整回答'],
    statusAt: [0, 1000],
  },
  {
    name: 'a sign-out during the polling stops it and leaves nothing',
    server: { streams: [[started, lost]], statuses: [processing, processing, completed] },
    // The third status is a completed answer due at 3 s; if polling went on, it would put a
    // message into the emptied chat.
    meanwhile: (chat) => chat.clearUserState(),
    messages: [],
    statusAt: [0, 1000],
  },
];

describe('the recovery of a lost answer', () => {
  beforeEach(() => {
    // Installed before the provider is made, so that the waits of the recovery run on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('$name', async (c) => {
    const { chat, calls } = chatOverFakeServer(c.server);
    // Makes the session known before the question is asked. This load does not appear in the
    // counted history reads.
    await chat.loadHistoryMessages(1);
    // Not awaited here, because the clock must be moved by hand while the turn may still be
    // waiting on it.
    const turn = chat.sendMessage('问题', 'tok', 1);
    // A resend goes out at 1 s, so at 1.2 s its failure is already visible.
    await vi.advanceTimersByTimeAsync(1200);
    // The resend's failure clears itself after 3 s; look at it while it shows.
    if (c.error?.includes('HTTP 503')) expect(chat.error).toBe(c.error);
    // Brings the clock to 2 s, the moment on which the expected times of the interrupting cases
    // are based.
    await vi.advanceTimersByTimeAsync(800);
    const meanwhile = c.meanwhile?.(chat);
    // Outlasts the longest ladder in the table, whose last call comes at 59.5 s, so a call too
    // many would be recorded as well.
    await vi.advanceTimersByTimeAsync(120_000);
    await Promise.all([turn, meanwhile]);
    expect(chat.messages.map((m) => m.content)).toEqual(c.messages);
    expect(chat.isRecovering).toBe(false);
    expect(chat.isLoading).toBe(false);
    if (!c.error?.includes('HTTP 503')) expect(chat.error).toBe(c.error ?? null);
    // Both flags default to false, so every case also checks that it does not raise a flag it does
    // not name.
    expect({ quotaExceeded: chat.quotaExceeded, balanceInsufficient: chat.balanceInsufficient }).toEqual({
      quotaExceeded: false,
      balanceInsufficient: false,
      ...c.flags,
    });
    if (c.statusAt) expect(calls.statusAt).toEqual(c.statusAt);
    if (c.historyAt) expect(calls.historyAt).toEqual(c.historyAt);
    if (c.sent) {
      expect(calls.sent).toHaveLength(c.sent);
      // The resend is the same request to the server, and asks for no prepared speech.
      expect(calls.sent[1]?.clientRequestId).toBe(calls.sent[0]?.clientRequestId);
      expect(calls.sent[1]?.options).toBeUndefined();
    }
  });

  it('shows the syncing state while a recovery runs', async () => {
    const { chat } = chatOverFakeServer({ streams: [[started, lost]], statuses: [processing, completed] });
    await chat.loadHistoryMessages(1);
    await chat.sendMessage('问题', 'tok', 1);
    // Moving the clock by 0 ms lets the first poll run, which has no wait before it. It answers
    // `processing`, so the recovery is still under way; the poll at 1 s completes it.
    await vi.advanceTimersByTimeAsync(0);
    expect({ error: chat.error, isRecovering: chat.isRecovering }).toEqual({
      error: 'REQUEST_RECEIVED_BUT_NETWORK_LOST',
      isRecovering: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.isRecovering).toBe(false);
  });

  it('shows the syncing state during the second before a resend, then the resent turn', async () => {
    const { chat } = chatOverFakeServer({ streams: [[lost], answered('a-2', '重发的回答')] });
    await chat.loadHistoryMessages(1);
    await chat.sendMessage('问题', 'tok', 1);
    // Halfway through the wait of one second, before the resend has gone out.
    await vi.advanceTimersByTimeAsync(500);
    expect({ error: chat.error, isRecovering: chat.isRecovering }).toEqual({
      error: 'REQUEST_RECEIVED_BUT_NETWORK_LOST',
      isRecovering: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect([chat.isRecovering, chat.error, chat.messages.at(-1)?.content]).toEqual([
      false,
      null,
      '重发的回答',
    ]);
  });

  it('reads back an answer cut off before its first text from the session the server named', async () => {
    const { chat } = chatOverFakeServer({
      streams: [[{ ...started, session_id: 's-2' }, lost]],
      statuses: [null],
      histories: [history],
    });
    // No session is known yet: the first history read has not answered.
    await chat.sendMessage('问题', 'tok', 1);
    // Enough for the first history read at 1.5 s, which can only ask for the session named by the
    // stream's first event.
    await vi.advanceTimersByTimeAsync(2000);
    expect(chat.conversation.sessionId).toBe('s-2');
    expect(chat.messages.map((m) => m.content)).toEqual(['问题', '历史里的回答']);
  });

  it('refreshes by hand only while the answer is known to be lost', async () => {
    const { chat, calls, script } = chatOverFakeServer({
      streams: [[started, lost]],
      statuses: [null],
      histories: [[question]],
    });
    // No answer has been lost yet, so the manual refresh must not read anything.
    await chat.recoverLostReplyFromHistoryNow();
    expect(calls.historyAt).toEqual([]);
    await chat.loadHistoryMessages(1);
    await chat.sendMessage('问题', 'tok', 1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(chat.error).toBe('REQUEST_RECEIVED_BUT_NETWORK_LOST');
    // The script is replaced while the chat lives on: the answer has now reached the history.
    script.histories = [history];
    await chat.recoverLostReplyFromHistoryNow();
    // Five reads by the exhausted ladder and one by hand.
    expect(calls.historyAt).toHaveLength(6);
    expect(chat.messages.map((m) => m.content)).toEqual(['问题', '历史里的回答']);
    expect(chat.error).toBeNull();
  });
});

describe('whether the history holds the answer', () => {
  // Each row gives the history as pairs of role and text, the question as asked, and whether an
  // answer counts as found. Blanks around the question are ignored, and an answer counts only
  // after the last occurrence of that question, so an earlier reply to the same words does not
  // pass for the lost one.
  it.each<[string, [string, string][], string, boolean]>([
    [
      'an answer after the question',
      [
        ['user', '问'],
        ['assistant', '答'],
      ],
      ' 问 ',
      true,
    ],
    ['no answer yet', [['user', '问']], '问', false],
    [
      'a blank answer',
      [
        ['user', '问'],
        ['assistant', '  '],
      ],
      '问',
      false,
    ],
    [
      'a note of another role after it',
      [
        ['user', '问'],
        ['system', '答'],
      ],
      '问',
      false,
    ],
    [
      'only the last of a repeated question counts',
      [
        ['user', '问'],
        ['assistant', '答'],
        ['user', '问'],
      ],
      '问',
      false,
    ],
    [
      'another question',
      [
        ['user', '别的'],
        ['assistant', '答'],
      ],
      '问',
      false,
    ],
  ])('%s', (_name, rows, query, found) => {
    const messages = rows.map(([role, content], index) => stored(`m-${index}`, role, content));
    expect(hasRecoveredAssistant(messages, query)).toBe(found);
  });
});
