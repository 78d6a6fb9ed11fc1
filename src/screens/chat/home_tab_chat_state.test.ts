/*
 * Runs the chat tab's state object against a hand-driven chat model and port object, and checks
 * what reaches the model, the toasts, the printed lines and the input text. `setUp` builds the
 * pieces and attaches the state, which starts the entry flow; the tests then move fake time
 * forward, because frames and delays are timers here. A frame lasts 16 ms, so work behind one or
 * two frames is finished after 100 ms, and a fill that waits a further 500 ms is finished after
 * 1000 ms. The scroll memory is shared between controllers, so it is reset before each test.
 */
import { Speaker } from '../../models/speaker';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { AiChatMessage } from '../../providers/ai_chat/ai_chat_conversation';
import { ChatScrollController } from './chat_scroll';
import type { HomeTabChatDeps, ReplayMessageAudioResult } from './chat_tab_ports';
import { type HomeTabChatProps, HomeTabChatState } from './home_tab_chat_state';
import { builtInQuestionGroups } from './question_groups';

/**
 * The model fields a test may set up front. `fakeChat` spreads them last, so a given value
 * replaces the default of the same name.
 */
interface ChatOverrides {
  messages?: AiChatMessage[];
  isLoading?: boolean;
  needsResume?: boolean;
  isStreamActive?: boolean;
  speechEnabled?: boolean;
  addMessageFavoriteGroup?: (ids: string[]) => Promise<void>;
}

/**
 * Builds the model as one object whose type is inferred, so tests can both write its fields and
 * read the call records of its `vi.fn` members. It starts with a session but without messages,
 * which lets the history request go out, since the tab skips that request only when both are
 * present.
 */
function fakeChat(overrides: ChatOverrides = {}) {
  const listeners = new Set<() => void>();
  const chat = {
    messages: [] as AiChatMessage[],
    isLoading: false,
    isPreparing: false,
    isLoadingHistory: false,
    currentSpeakerId: null as number | null,
    currentAssistantMessage: '',
    needsResume: false,
    isStreamActive: false,
    error: null as string | null,
    isRecovering: false,
    quotaExceeded: false,
    balanceInsufficient: false,
    memoryEnabled: true,
    clearError: vi.fn(),
    clearQuotaError: vi.fn(),
    recoverLostReplyFromHistoryNow: vi.fn(async () => undefined),
    speechEnabled: true,
    pendingQuestion: null as string | null,
    conversation: {
      sessionId: 'sess-1' as string | null,
      previousAssistantMessage: '',
      currentAssistantMessageId: null,
      currentAction: null,
    },
    // Listeners sit in a set, so adding the same function twice would still notify it once, and
    // removal needs the identical function that was added.
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    // Model changes are not announced by themselves: a test writes a field first and then calls
    // this to make the tab look.
    notify: () => {
      for (const listener of listeners) listener();
    },
    sendMessage: vi.fn(async () => undefined),
    addUserMessageDirectly: vi.fn(),
    clearConversation: vi.fn(async () => undefined),
    loadHistoryMessages: vi.fn(async () => undefined),
    // Hands the question out once: the field is emptied before returning, so a second notification
    // finds null and plans no second fill.
    getRecommendedQuestion(): string | null {
      const question = chat.pendingQuestion;
      chat.pendingQuestion = null;
      return question;
    },
    markStreamForResume: vi.fn(),
    resumeStreamIfNeeded: vi.fn(),
    getUserMessageForAiMessage: vi.fn((id: string) => (id === 'a1' ? '问题一' : null)),
    invalidateAiMessage: vi.fn(),
    ensureSpeechPreferenceLoaded: vi.fn(async () => undefined),
    switchSpeaker: vi.fn(async () => undefined),
    replayMessageAudio: vi.fn(async (): Promise<ReplayMessageAudioResult> => 'started'),
    ...overrides,
  };
  return chat;
}

/**
 * The plainest way to open the tab: no tutor, no session, no question and no context. `setUp` lays
 * a test's props over these.
 */
const baseProps: HomeTabChatProps = {
  autoFillRecommendedQuestion: false,
  initialContextTitles: [],
  initialContextSummaryLabel: '对话收藏',
};

/**
 * Creates the state and attaches it at once, so on return the lifecycle observer is registered and
 * the first frames are waiting. A test that needs the entry to have happened must still advance
 * the timers.
 */
function setUp(
  props: Partial<HomeTabChatProps> = {},
  options: { chat?: ReturnType<typeof fakeChat>; token?: string | null; groups?: unknown } = {},
) {
  const chat = options.chat ?? fakeChat();
  const toasts: string[] = [];
  const lines: string[] = [];
  // Holds the observer the state registers. Unsubscribing sets it back to null, so an event sent
  // after `detach` goes nowhere.
  let lifecycle: ((state: AppLifecycleState) => void) | null = null;
  // An omitted token means a signed-in user with 'tok', while an explicit null means nobody is
  // signed in. `??` would merge the two cases.
  const token = options.token === undefined ? 'tok' : options.token;
  // `satisfies` checks the object against the ports but keeps its own narrower type, so tests can
  // still read `mock.calls` on its functions.
  const deps = {
    chat,
    user: () => (token === null ? null : { token, id: 42n, avatar: null, nickname: '读者' }),
    getSpeakerById: vi.fn(async (id: number) => new Speaker(id, `讲师${id}`, { avatar: `a/${id}.png` })),
    getRecommendedQuestion: vi.fn(async () => '推荐的问题'),
    getRecommendQuestions: vi.fn(async () =>
      options.groups === undefined
        ? { code: 500, message: '不可用' }
        : { code: 200, data: { questionGroups: options.groups } },
    ),
    toast: (message: string) => toasts.push(message),
    lightImpact: vi.fn(),
    selectionClick: vi.fn(),
    // A frame is a 16 ms timer that nothing cancels. Callbacks posted before `detach` therefore
    // still run, and the state has to check `mounted` itself.
    postFrame: (callback: () => void) => setTimeout(callback, 16),
    observeLifecycle: (observer: (state: AppLifecycleState) => void) => {
      lifecycle = observer;
      return () => {
        lifecycle = null;
      };
    },
    copyText: vi.fn(async () => undefined),
    share: { shareChat: vi.fn(), shareChatMultiple: vi.fn() },
    openHistory: vi.fn(),
    showFavoriteProgress: vi.fn(() => vi.fn()),
    status: {
      getChatQuota: vi.fn(async () => ({ code: 200, data: { remaining: 3, dailyLimit: 5 } })),
      showBalanceDialog: vi.fn(),
      showQuotaDialog: vi.fn(),
    },
    openMemorySettings: vi.fn(),
    print: (line: string) => lines.push(line),
  } satisfies HomeTabChatDeps;
  const state = new HomeTabChatState({ ...baseProps, ...props }, deps);
  state.attach(null, () => undefined);
  return { state, chat, deps, toasts, lines, lifecycle: (s: AppLifecycleState) => lifecycle?.(s) };
}

// Fake timers must be in place before `setUp`, because attaching already schedules frames. Without
// the memory reset, a scroll position or flag left by one test would steer the next one's first
// placement.
beforeEach(() => {
  vi.useFakeTimers();
  ChatScrollController.resetMemoryForTest();
});

afterEach(() => vi.useRealTimers());

/**
 * The expected message is compared as text, so the key order matters: `contextPrompt` first, then
 * `userInput`.
 */
const contextJson = (prompt: string, userInput: string) =>
  JSON.stringify({ contextPrompt: prompt, userInput });

describe('HomeTabChatState entry', () => {
  // The tutor falls back to 1, and a question is filled only when a tutor was given. With tutor 2
  // and '甲', the entry runs at 16 ms, the history request goes out at 32 ms and the input is
  // filled at 516 ms.
  it.each([
    {
      name: 'no arguments: tutor 1, its history, nothing filled',
      props: {},
      tutor: 1,
      history: true,
      input: '',
    },
    {
      name: 'a selected question without a tutor: ignored',
      props: { selectedQuestion: '甲' },
      tutor: 1,
      history: true,
      input: '',
    },
    {
      name: 'a tutor with a selected question',
      props: { initialSpeakerId: 2, selectedQuestion: '甲' },
      tutor: 2,
      history: true,
      input: '甲',
    },
    {
      name: 'a tutor with the profile question',
      props: { initialSpeakerId: 3, autoFillRecommendedQuestion: true },
      tutor: 3,
      history: true,
      input: '推荐的问题',
    },
    {
      name: 'a session the history already loaded: no history request',
      props: { initialSpeakerId: 2, initialSessionId: 'sess-9' },
      tutor: 2,
      history: false,
      input: '',
    },
    {
      name: 'a blank context prompt: a normal entry',
      props: { initialContextPrompt: '   ' },
      tutor: 1,
      history: true,
      input: '',
    },
  ])('$name', async ({ props, tutor, history, input }) => {
    const { state, chat } = setUp(props);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.switchSpeaker).toHaveBeenCalledWith(tutor);
    expect(chat.ensureSpeechPreferenceLoaded).toHaveBeenCalled();
    // Comparing the whole call list also catches a second history request, which checking for one
    // matching call would let through.
    expect(chat.loadHistoryMessages.mock.calls).toEqual(history ? [[tutor]] : []);
    expect(state.textController.text).toBe(input);
    expect(state.speakerName).toBe(`讲师${tutor}`);
    expect(chat.sendMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['the default user message', undefined, '我们来继续讨论这些笔记'],
    ['the given user message, trimmed', '  聊聊这三条  ', '聊聊这三条'],
  ])(
    'starts a context discussion with %s, sending the JSON text without history',
    async (_, message, shown) => {
      // The prompt ' 笔记内容 ' carries blanks on both sides, so the expected JSON also shows that it
      // is trimmed before encoding. The user message is added as plain text, and the send is told
      // not to add it again.
      const { chat } = setUp({
        initialSpeakerId: 2,
        initialContextPrompt: ' 笔记内容 ',
        initialContextUserMessage: message ?? null,
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(chat.clearConversation).toHaveBeenCalledWith(2);
      expect(chat.loadHistoryMessages).not.toHaveBeenCalled();
      expect(chat.addUserMessageDirectly).toHaveBeenCalledWith(shown);
      expect(chat.sendMessage).toHaveBeenCalledWith(contextJson('笔记内容', shown), 'tok', 2, {
        addUserMessage: false,
      });
    },
  );

  it.each([
    ['no fresh session', { token: 'tok', session: null }, '新建会话失败，请稍后重试'],
    ['no signed-in user', { token: null, session: 'sess-1' }, '您需要登录才能使用AIQuenlo'],
  ])('sends no context discussion with %s', async (_, given, toast) => {
    const chat = fakeChat();
    // The fake's `clearConversation` leaves the session untouched, so a null set here is still
    // null after clearing and stands for a session that could not be created.
    chat.conversation.sessionId = given.session;
    const { toasts } = setUp({ initialContextPrompt: '内容' }, { chat, token: given.token });
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual([toast]);
    expect(chat.sendMessage).not.toHaveBeenCalled();
  });

  it('enters a new tutor given while the tab stays, then fills its question', async () => {
    const { state, chat } = setUp({ initialSpeakerId: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // The old props are kept because `didUpdateProps` compares them with the new ones. Tutor 4
    // differs from both the earlier prop and the tutor on show, so the entry runs again; the same
    // id would be ignored.
    const old = state.props;
    state.props = { ...old, initialSpeakerId: 4, selectedQuestion: '新问题' };
    state.didUpdateProps(old);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.currentSpeakerId).toBe(4);
    expect(chat.loadHistoryMessages).toHaveBeenLastCalledWith(4);
    expect(state.textController.text).toBe('新问题');
  });
});

describe('HomeTabChatState input', () => {
  it.each([
    ['a selected question', { initialSpeakerId: 2, selectedQuestion: '选好的' }],
    ['the profile question', { initialSpeakerId: 2, autoFillRecommendedQuestion: true }],
  ])('leaves text the user typed when %s arrives', async (_, props) => {
    const { state } = setUp(props);
    // The text is typed before the first frame, so it is there when the delayed fill looks at the
    // input at 516 ms. A fill goes only into an empty input.
    state.textController.text = '我自己的话';
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.textController.text).toBe('我自己的话');
  });

  it('fills the question the model holds 500 ms after it notifies, once', async () => {
    const { state, chat } = setUp();
    // The tab starts listening to the model in its first frame, so a notification sent before 16
    // ms would reach nobody.
    await vi.advanceTimersByTimeAsync(100);
    chat.pendingQuestion = '任务推荐';
    chat.notify();
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms, counted from the
    // notification.
    await vi.advanceTimersByTimeAsync(499);
    expect(state.textController.text).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.textController.text).toBe('任务推荐');
    expect(chat.pendingQuestion).toBeNull();
  });

  it.each([
    {
      name: 'sends and clears the input',
      token: 'tok' as string | null,
      loading: false,
      sent: true,
      input: '',
    },
    {
      name: 'keeps the text and sends nothing while an answer loads',
      token: 'tok',
      loading: true,
      sent: false,
      input: '  问题  ',
    },
    {
      name: 'keeps the text and asks to sign in without a user',
      token: null,
      loading: false,
      sent: false,
      input: '  问题  ',
    },
  ])('$name', async ({ token, loading, sent, input }) => {
    // No timer is advanced in this test: sending, clearing the input and the toast happen within
    // the call itself. The tutor is still the starting value 1, as the entry flow has not run.
    const chat = fakeChat({ isLoading: loading });
    const { state, toasts } = setUp({}, { chat, token });
    state.textController.text = '  问题  ';
    expect(state.hasText).toBe(true);
    state.sendMessage();
    expect(chat.sendMessage.mock.calls).toEqual(sent ? [['问题', 'tok', 1]] : []);
    // The refused cases expect the text with its blanks, so trimming applies to what is sent and
    // does not rewrite the input.
    expect(state.textController.text).toBe(input);
    expect(toasts).toEqual(token === null ? ['您需要登录才能使用AIQuenlo'] : []);
  });

  it('asks a tapped welcome question at once', () => {
    const { state, chat } = setUp();
    state.askQuestion('怎样读书？');
    expect(chat.sendMessage).toHaveBeenCalledWith('怎样读书？', 'tok', 1);
  });

  it('loads the quota at the start and again 500 ms after a typed send', async () => {
    // The quota is asked for when the state is attached, not in a frame; the 100 ms give its
    // answer time to arrive.
    const { state, deps } = setUp();
    await vi.advanceTimersByTimeAsync(100);
    expect(deps.status.getChatQuota).toHaveBeenCalledTimes(1);
    expect(`${state.status.remainingChats}/${state.status.dailyLimit}`).toBe('3/5');
    state.textController.text = '问题';
    state.sendMessage();
    await vi.advanceTimersByTimeAsync(499);
    expect(deps.status.getChatQuota).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.status.getChatQuota).toHaveBeenCalledTimes(2);
  });

  it('restarts after a question too long with a fresh conversation of the tutor', async () => {
    const { state, chat, lines } = setUp({ initialSpeakerId: 2 });
    // Lets the entry flow make tutor 2 current first. Called straight after `setUp`, the reset
    // would clear the conversation of tutor 1.
    await vi.advanceTimersByTimeAsync(100);
    await state._resetChat();
    expect(chat.clearConversation).toHaveBeenLastCalledWith(2);
    expect(lines).toContain('HomeTabChat: Token超限重置聊天，重置所有滚动状态');
  });
});

describe('HomeTabChatState lifecycle', () => {
  // Coming back resumes only a stream that asks for it. Leaving marks a stream only if an answer
  // is loading and its stream is active, for 'inactive' as well as 'paused'; 'hidden' does nothing
  // even then.
  it.each([
    { event: 'resumed' as const, chat: { needsResume: true }, resumed: 1, marked: 0 },
    { event: 'resumed' as const, chat: { needsResume: false }, resumed: 0, marked: 0 },
    { event: 'inactive' as const, chat: { isLoading: true, isStreamActive: true }, resumed: 0, marked: 1 },
    { event: 'paused' as const, chat: { isLoading: true, isStreamActive: true }, resumed: 0, marked: 1 },
    { event: 'paused' as const, chat: { isLoading: true, isStreamActive: false }, resumed: 0, marked: 0 },
    { event: 'hidden' as const, chat: { isLoading: true, isStreamActive: true }, resumed: 0, marked: 0 },
  ])('$event with $chat', ({ event, chat: given, resumed, marked }) => {
    const chat = fakeChat(given);
    const { lifecycle } = setUp({}, { chat });
    lifecycle(event);
    expect(chat.resumeStreamIfNeeded).toHaveBeenCalledTimes(resumed);
    expect(chat.markStreamForResume).toHaveBeenCalledTimes(marked);
  });

  it('stops listening and acting once disposed', async () => {
    const chat = fakeChat({ isLoading: true, isStreamActive: true });
    const { state, lifecycle } = setUp({ initialSpeakerId: 2, selectedQuestion: '晚到的' }, { chat });
    // Detached before the first frame, so the posted entry flow still fires at 16 ms and must stop
    // at its `mounted` check, before the tutor is switched.
    state.detach();
    lifecycle('paused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.markStreamForResume).not.toHaveBeenCalled();
    expect(chat.switchSpeaker).not.toHaveBeenCalled();
  });
});

describe('HomeTabChatState question groups', () => {
  // With `groups` undefined the fake answers code 500, so the first case shows the built-in groups
  // after a refused request. Rejected data, such as a string among the groups or an empty list,
  // also leaves the built-in ones standing.
  it.each([
    {
      name: 'tutor 2 before the server answers: built-in group 1',
      tutor: 2,
      groups: undefined,
      shown: builtInQuestionGroups[1],
    },
    {
      name: 'tutor 2 with the server groups: its group 1',
      tutor: 2,
      groups: [['a'], ['b', 'c'], ['d']],
      shown: ['b', 'c'],
    },
    {
      name: 'tutor 5 with only three groups: wraps to group 2',
      tutor: 5,
      groups: [['a'], ['b'], ['c']],
      shown: ['c'],
    },
    {
      name: 'a group that is not a list: the built-in groups stay',
      tutor: 1,
      groups: [['a'], 'b'],
      shown: builtInQuestionGroups[0],
    },
    {
      name: 'an empty list: the built-in groups stay',
      tutor: 7,
      groups: [],
      shown: builtInQuestionGroups[0],
    },
    {
      name: 'numbers and gaps read as their text',
      tutor: 1,
      groups: [[1, null, '问']],
      shown: ['1', 'null', '问'],
    },
  ])('$name', async ({ tutor, groups, shown }) => {
    const { state } = setUp({ initialSpeakerId: tutor }, { groups });
    // The groups arrive before the first frame ends, so the tutor's group index is worked out from
    // the number of server groups rather than of the built-in ones.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.welcomeQuestions).toEqual(shown);
  });
});

describe('HomeTabChatState answer actions', () => {
  // Makes alternating questions and answers: q1, a1, q2, a2 and so on. Question n sits at index 2n
  // - 2 and answer n at 2n - 1, so 25 answers make 50 messages.
  const conversation = (answers: number) => {
    const messages: AiChatMessage[] = [];
    for (let i = 1; i <= answers; i++) {
      messages.push(AiChatMessage.user(`问${i}`, { id: `q${i}` }), AiChatMessage.ai(null, `a${i}`, `答${i}`));
    }
    return messages;
  };

  // The fake knows a question only for 'a1', so 'a9' reaches the lookup and fails there. In the
  // refused cases the old answer must stay valid, hence the check that nothing was invalidated.
  it.each([
    { name: 'regenerates the answer to its question', token: 'tok', loading: false, id: 'a1', toast: null },
    {
      name: 'asks to sign in first',
      token: null,
      loading: false,
      id: 'a1',
      toast: '您需要登录才能使用AIQuenlo',
    },
    {
      name: 'waits for the running answer',
      token: 'tok',
      loading: true,
      id: 'a1',
      toast: 'AI正在回答中，请稍后再试',
    },
    { name: 'cannot find the question', token: 'tok', loading: false, id: 'a9', toast: '无法找到对应的问题' },
  ])('$name', async ({ token, loading, id, toast }) => {
    const chat = fakeChat({ isLoading: loading });
    const { state, toasts } = setUp({}, { chat, token });
    await state.handleRetryAnswer(id);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(chat.invalidateAiMessage.mock.calls).toEqual(toast ? [] : [['a1']]);
    expect(chat.sendMessage.mock.calls).toEqual(
      toast ? [] : [['问题一', 'tok', 1, { addUserMessage: false }]],
    );
  });

  // A cancelled replay is silent. With speech off the request is refused before the model is
  // asked, which is why the call count is zero although the mock would answer 'started'.
  it.each([
    [true, 'started' as const, '开始语音播报'],
    [true, 'streamBusy' as const, '当前回复仍在生成，请稍后重播'],
    [true, 'cancelled' as const, null],
    [true, 'unavailable' as const, '语音播报失败，请稍后重试'],
    [false, 'started' as const, '请先开启语音功能'],
  ])('reads aloud with speech %s and the result %s', async (speechEnabled, result, toast) => {
    const chat = fakeChat({ speechEnabled });
    chat.replayMessageAudio.mockResolvedValue(result);
    const { state, toasts } = setUp({}, { chat });
    await state.handleReplayAudio('a1');
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(chat.replayMessageAudio).toHaveBeenCalledTimes(speechEnabled ? 1 : 0);
  });

  it('stops the batch at 20 answers and toggles select-all over the first 20', () => {
    const chat = fakeChat({ messages: conversation(25) });
    const { state, toasts } = setUp({}, { chat });
    const { batch } = state;
    batch.enter('a1');
    // Answer 1 is selected by entering, so a2 to a20 fill the limit of 20 and a21 is the one
    // refused, with a toast.
    for (let i = 2; i <= 21; i++) batch.toggle(`a${i}`);
    expect(batch.selectedIds.size).toBe(20);
    expect(batch.selectedIds.has('a21')).toBe(false);
    expect(toasts).toEqual(['一次最多选择20条对话']);
    // Taking a3 out makes the selection incomplete, so the next toggle selects instead of
    // clearing. The result is expected in conversation order, with a3 back in third place; adding
    // it to the old set would have put it last.
    batch.toggle('a3');
    batch.toggleSelectAll();
    expect([...batch.selectedIds]).toEqual(Array.from({ length: 20 }, (_, i) => `a${i + 1}`));
    // Everything counts as selected at the limit, although 25 answers exist.
    expect(batch.allSelected).toBe(true);
    batch.toggleSelectAll();
    expect(batch.selectedIds.size).toBe(0);
    expect(toasts).toHaveLength(3);
    // A question resolves to the answer behind it: q2 at index 2 gives a2 at index 3. An answer
    // resolves to itself, an empty id to nothing, and index 49 is the last of 50 messages, so no
    // answer can follow it.
    expect(batch.resolvePairAiMessageId(true, 'q2', 2)).toBe('a2');
    expect(batch.resolvePairAiMessageId(false, 'a2', 3)).toBe('a2');
    expect(batch.resolvePairAiMessageId(true, '', 2)).toBeNull();
    expect(batch.resolvePairAiMessageId(true, 'q25', 49)).toBeNull();
  });

  it('shares the selection, then leaves batch mode; the entry of a tutor leaves it too', async () => {
    const chat = fakeChat({ messages: conversation(3) });
    const { state, deps } = setUp({ initialSpeakerId: 2 }, { chat });
    // Waits for the tutor's name and avatar to load, because the share passes on whatever the
    // state holds at that moment.
    await vi.advanceTimersByTimeAsync(100);
    state.batch.enter('a1');
    state.batch.toggle('a3');
    state.shareMultiple();
    expect(deps.share.shareChatMultiple).toHaveBeenCalledWith(
      new Set(['a1', 'a3']),
      expect.objectContaining({ speakerId: 2, speakerName: '讲师2', speakerAvatar: 'a/2.png', token: 'tok' }),
    );
    expect(state.batch.isMultiSelectMode).toBe(false);
    // Batch mode is entered a second time to show that changing the tutor ends it as well.
    state.batch.enter('a2');
    await state._enterChatWithSpeaker(3);
    expect(state.batch.isMultiSelectMode).toBe(false);
  });

  it.each([
    ['a success', null, '已收藏 2 条对话'],
    ['a failure', new Error('网络错误'), '收藏失败，请稍后重试'],
  ])('favourites the selection behind the dialog and reports %s', async (_, failure, toast) => {
    // The failure is thrown inside an async function, so it reaches the tab as a rejected promise.
    const addMessageFavoriteGroup = vi.fn(async () => {
      if (failure) throw failure;
    });
    const chat = fakeChat({ messages: conversation(3), addMessageFavoriteGroup });
    const { state, deps, toasts } = setUp({}, { chat });
    // The ids are passed in the order they were picked, a2 before a1, not in the order of the
    // conversation.
    state.batch.enter('a2');
    state.batch.toggle('a1');
    await state.favoriteMultiple();
    expect(addMessageFavoriteGroup).toHaveBeenCalledWith(['a2', 'a1']);
    expect(deps.showFavoriteProgress).toHaveBeenCalledWith(2);
    expect(toasts).toEqual([toast]);
    expect(state.batch.isMultiSelectMode).toBe(false);
  });

  it('copies a user message outside batch mode only', () => {
    const { state, deps, toasts } = setUp();
    state.copyUserMessage('复制我');
    // In batch mode the second copy must do nothing, so the clipboard call and the toast are both
    // expected just once.
    state.batch.enter('a1');
    state.copyUserMessage('不复制');
    expect(deps.copyText.mock.calls).toEqual([['复制我']]);
    expect(toasts).toEqual(['内容已复制到剪贴板']);
  });
});
