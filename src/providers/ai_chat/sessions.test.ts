/*
 * Runs history loading, session resets and the hiding of regenerated answers through a chat model
 * whose server is faked, then tests the message filter on a bare state. The first group checks
 * what a load leaves in the conversation and which session requests it makes. The second holds a
 * server reply behind a gate, changes the conversation meanwhile, and checks that the late reply
 * does not overwrite the newer content. Mock preferences carry invalidated ids from one model to
 * the next, which is how a reload is imitated.
 */
import { ChatMessageListResponse, ChatSessionResponse } from '../../models/chat_message_model';
import { SharedPreferences } from '../../platform/preferences';
import type { AiChatProvider } from '../ai_chat_provider';
import { chatOverFakeServer, stored } from '../ai_chat_test_fakes';
import { AiChatMessage } from './ai_chat_conversation';
import { AiChatState } from './chat_state';
import { filterInvalidatedMessages } from './sessions';

/**
 * The flag is false, so a load goes on to read the stored messages; a session marked as new skips
 * that read and starts empty.
 */
const existing = new ChatSessionResponse('s-9', false);
const card = JSON.stringify({ actionId: 'open', route: '/main', payload: { initialTabName: 'library' } });

describe('sessions and history', () => {
  // The preferences outlive a chat model, so they are emptied before each test in this group;
  // otherwise ids invalidated in one test could hide messages in another.
  beforeEach(() => {
    SharedPreferences.setMockInitialValues({});
  });

  it('builds the conversation from stored messages: questions, answers with cards and feedback, no other roles', async () => {
    const { chat, calls } = chatOverFakeServer({
      session: existing,
      histories: [
        [
          stored('n-1', 'system', '系统备注'),
          stored('u-1', 'user', '问'),
          stored('a-1', 'assistant', '答', { messageFeedback: true, appAction: card }),
          stored('u-2', 'user', '再问'),
          stored('a-2', 'assistant', '再答', { messageFeedback: false, appAction: '{broken' }),
        ],
      ],
    });
    // Both calls start before either finishes, so the second joins the first one's task. One
    // session request and one message read are expected for the pair.
    await Promise.all([chat.loadHistoryMessages(2), chat.loadHistoryMessages(2)]);
    expect(calls.sessions).toEqual([{ speakerId: 2, reset: false }]);
    expect(calls.historyAt).toHaveLength(1);
    // The system note is gone, and the card that is not valid JSON costs the second answer only
    // its card, shown as `-`, not its text.
    expect(
      chat.messages.map((m) => `${m.isUser ? 'q' : 'a'}:${m.id}:${m.content}:${m.action?.route ?? '-'}`),
    ).toEqual(['q:u-1:问:-', 'a:a-1:答:/main', 'q:u-2:再问:-', 'a:a-2:再答:-']);
    // A stored false must stay distinct from no feedback at all, which reads as null. Feedback is
    // taken over from assistant messages only, so the question has none.
    expect([
      chat.getMessageFeedback('a-1'),
      chat.getMessageFeedback('a-2'),
      chat.getMessageFeedback('u-1'),
    ]).toEqual([true, false, null]);
    expect(chat.conversation.sessionId).toBe('s-9');
    expect(chat.isLoadingHistory).toBe(false);
  });

  it('keeps a session opened from the history until a question is sent', async () => {
    const { chat, calls } = chatOverFakeServer({
      session: existing,
      streams: [[{ event: 'message_end', terminal_status: 'completed' }]],
      histories: [[stored('u-1', 'user', '旧问题'), stored('a-1', 'assistant', '旧回答')]],
    });
    await chat.loadSessionMessages('s-old', 1);
    // Opening the past session set a flag that makes this load return early, so no session is
    // requested and `s-old` stays current.
    await chat.loadHistoryMessages(1);
    expect(calls.sessions).toEqual([]);
    expect(chat.conversation.sessionId).toBe('s-old');
    await chat.sendMessage('新问题', 'tok', 1);
    // Sending the question has ended the hold on the past session, so the same call now asks the
    // server for the tutor's current session.
    await chat.loadHistoryMessages(1);
    expect(calls.sessions).toEqual([{ speakerId: 1, reset: false }]);
  });

  it('empties the conversation without a stored session', async () => {
    const { chat } = chatOverFakeServer({}, { getToken: async () => null });
    // The question is added before the load starts, so it does not count as a change made during
    // the read, and the load without a token clears it.
    chat.addUserMessageDirectly('留下的');
    await chat.loadHistoryMessages(1);
    expect(chat.messages).toEqual([]);
    expect(chat.conversation.sessionId).toBeNull();
  });

  it('hides a regenerated answer now and, with the older copy of its question, after a reload', async () => {
    const history = [stored('u-1', 'user', '问'), stored('a-1', 'assistant', '旧答')];
    const { chat } = chatOverFakeServer(
      { session: existing, histories: [history] },
      { getUserId: async () => '7' },
    );
    await chat.loadHistoryMessages(1);
    expect(chat.getUserMessageForAiMessage('a-1')).toBe('问');
    // Both the answer and its question are marked, but only the answer leaves the screen now. The
    // question's id matters at the next load, when its stored copy is dropped.
    chat.invalidateAiMessage('a-1');
    expect(chat.messages.map((m) => m.content)).toEqual(['问']);
    // The save is not awaited by `invalidateAiMessage`, so the test polls for it. The ids are
    // stored in the order they were added: first the answer, then the question.
    await vi.waitFor(async () =>
      expect((await SharedPreferences.getInstance()).getString('invalidated_messages_7')).toBe('a-1,u-1'),
    );
    // The server has the question twice now: the first try, and the one sent again with its answer.
    const again = chatOverFakeServer(
      {
        session: existing,
        histories: [[...history, stored('u-2', 'user', '问'), stored('a-2', 'assistant', '新答')]],
      },
      { getUserId: async () => '7' },
    );
    // This second model starts with no ids in memory and reads `a-1,u-1` from the preferences for
    // user 7. Of the four stored messages, `u-1` and `a-1` fall to the id filter, which leaves
    // `u-2` and `a-2`.
    await again.chat.loadHistoryMessages(1);
    expect(again.chat.messages.map((m) => m.content)).toEqual(['问', '新答']);
  });

  it('starts a new conversation in a new session, remembered for the user and tutor', async () => {
    const { chat, calls } = chatOverFakeServer(
      { session: new ChatSessionResponse('s-new', true) },
      { getUserId: async () => '7' },
    );
    chat.addUserMessageDirectly('旧的');
    await chat.clearConversation(3);
    expect(calls.sessions).toEqual([{ speakerId: 3, reset: true }]);
    expect(chat.messages).toEqual([]);
    expect(chat.conversation.sessionId).toBe('s-new');
    // The key holds the user id and then the tutor id: user 7 with tutor 3 gives
    // `current_session_7_3`.
    expect((await SharedPreferences.getInstance()).getString('current_session_7_3')).toBe('s-new');
  });

  it('leaves no session id when the reset fails', async () => {
    const failing = chatOverFakeServer(
      {},
      {
        chatService: {
          getOrCreateSession: async () => new ChatSessionResponse('s-1', true),
          resetSession: async () => {
            throw new Error('HTTP请求失败: 500');
          },
          // The load does not get here, because the session above is marked as new.
          getSessionMessages: async () => {
            throw new Error('unused');
          },
        },
      },
    );
    // Gives the conversation the id `s-1` first, so the null expected below shows that the failed
    // reset removed an id and did not merely find none.
    await failing.chat.loadHistoryMessages(1);
    await failing.chat.clearConversation(1);
    expect(failing.chat.conversation.sessionId).toBeNull();
  });
});

describe('a history read overtaken by a newer change', () => {
  const answered = [
    { event: 'agent_message', message_id: 'a-9', conversation_id: 's-9', delta: '新回答' },
    { event: 'message_end', message_id: 'a-9', terminal_status: 'completed' },
  ];
  const older = [stored('u-1', 'user', '旧问题'), stored('a-1', 'assistant', '旧回答')];

  /** A chat model whose session request or message read waits until `release` is called. */
  function slowRead(which: 'session' | 'messages', session = existing) {
    // The promise executor runs at once, so `release` already holds the real resolver when it is
    // returned; the empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { chat } = chatOverFakeServer(
      { streams: [answered] },
      {
        chatService: {
          getOrCreateSession: async (speakerId, reset) => {
            // A request with reset passes straight through; only the plain request of a history
            // load is held.
            if (which === 'session' && !reset) await gate;
            return reset ? new ChatSessionResponse('s-reset', true) : session;
          },
          resetSession: async () => new ChatSessionResponse('s-reset', true),
          getSessionMessages: async () => {
            if (which === 'messages') await gate;
            return new ChatMessageListResponse(older);
          },
        },
      },
    );
    return { chat, release };
  }

  // Each row names the call that is held, the session the server returns, the change made
  // meanwhile and the texts that must remain. None of the older messages may appear in any row,
  // because each change makes the load discard its result.
  it.each<
    [
      string,
      'session' | 'messages',
      ChatSessionResponse,
      (chat: AiChatProvider) => Promise<unknown>,
      string[],
    ]
  >([
    [
      'keeps a question sent while the stored messages were read',
      'messages',
      existing,
      (chat) => chat.sendMessage('新问题', 'tok', 1),
      ['新问题', '新回答'],
    ],
    [
      'keeps a question sent while a new session was asked for',
      'session',
      new ChatSessionResponse('s-new', true),
      (chat) => chat.sendMessage('新问题', 'tok', 1),
      ['新问题', '新回答'],
    ],
    [
      'keeps a new conversation started meanwhile',
      'messages',
      existing,
      (chat) => chat.clearConversation(1),
      [],
    ],
    [
      "keeps the next user from the previous user's history",
      'messages',
      existing,
      (chat) => chat.clearUserState(),
      [],
    ],
  ])('%s', async (_name, which, session, meanwhile, shown) => {
    const { chat, release } = slowRead(which, session);
    // The load notes the conversation's revision when it starts. The change therefore has to come
    // after this call and finish before the gate opens, or the two would not overlap.
    const load = chat.loadHistoryMessages(1);
    await meanwhile(chat);
    release();
    await load;
    expect(chat.messages.map((m) => m.content)).toEqual(shown);
    // The loading flag must fall even when the result is thrown away, or later calls to open a
    // past session would return without doing anything.
    expect(chat.isLoadingHistory).toBe(false);
  });

  it('leaves a running turn alone when a read begins during it', async () => {
    const { chat, release } = slowRead('messages');
    // The question is put in by hand, and the turn below is told not to add it again; otherwise it
    // would show twice.
    chat.addUserMessageDirectly('问');
    // The turn's answer streams while the tab enters and reads the history.
    const turn = chat.sendMessage('问', 'tok', 1, { addUserMessage: false });
    // The turn is already running here, so comparing revisions may show no change by the time the
    // read returns. The load also remembers that a turn ran at its start, and leaves the
    // conversation alone for that reason.
    const load = chat.loadHistoryMessages(1);
    release();
    await Promise.all([load, turn]);
    expect(chat.messages.map((m) => m.content)).toEqual(['问', '新回答']);
  });
});

describe('the filter of invalidated messages', () => {
  const q = (id: string, text: string) => AiChatMessage.user(text, { id });
  const a = (id: string, text: string) => AiChatMessage.ai(null, id, text);
  // Each row gives the messages, the invalidated ids and the ids that remain. In the last row
  // dropping answer 2 puts questions 1 and 3 side by side with the same text, so 3 replaces 1;
  // this works only because the id filter runs before the text comparison.
  it.each<[string, AiChatMessage[], string[], string[]]>([
    ['nothing to drop', [q('1', '问'), a('2', '答')], [], ['1', '2']],
    ['drops by id, answers and questions', [q('1', '问'), a('2', '答'), q('3', '再问')], ['1', '2'], ['3']],
    [
      'keeps the last of consecutive identical questions',
      [q('1', '问'), q('2', '问'), a('3', '答')],
      [],
      ['2', '3'],
    ],
    [
      'keeps identical questions that an answer separates',
      [q('1', '问'), a('2', '答'), q('3', '问')],
      [],
      ['1', '2', '3'],
    ],
    ['dedupes what the id filter brings together', [q('1', '问'), a('2', '答'), q('3', '问')], ['2'], ['3']],
  ])('%s', (_name, messages, invalidated, kept) => {
    const s = new AiChatState();
    s.conversation.messages.push(...messages);
    for (const id of invalidated) s._invalidatedMessageIds.add(id);
    // The filter changes the message array in place and returns nothing, so the result is read
    // from the state.
    filterInvalidatedMessages(s);
    expect(s.conversation.messages.map((m) => m.id)).toEqual(kept);
  });
});
