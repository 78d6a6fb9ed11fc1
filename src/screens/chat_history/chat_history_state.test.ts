/*
 * Drives ChatHistoryScreenState without a view, using fake dependencies and a fake clock. A test
 * builds a state with _setup, flushes the initial load, acts through the state's own underscore
 * methods, then compares lists, toasts or the arguments given to leaveToMain. The fake list call
 * answers at once, while searches stay open until a test resolves them, so answers can arrive late
 * or out of order. Time moves when a test advances it, which makes the debounce exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageListResponse, ChatMessageModel } from '../../models/chat_message_model';
import { Speaker } from '../../models/speaker';
import type { HistoryAnswer } from './chat_history_api';
import { type ChatHistoryDependencies, ChatHistoryScreenState } from './chat_history_state';

/**
 * Raw session JSON as the server would send it. The extra fields are spread last, so they can
 * replace a default, as the failed-list row does with an unreadable updateTime.
 */
const _session = (id: string, time: string, extra: Record<string, unknown> = {}) => ({
  sessionId: id,
  speakerId: 1,
  updateTime: time,
  createTime: time,
  firstUserMessage: `问题 ${id}`,
  ...extra,
});
/**
 * Success needs both codes: HTTP 200 outside and code 200 in the body. Rename and delete look no
 * further than these two, so an empty session list serves them as well.
 */
const _ok = (sessions: unknown[]): HistoryAnswer => ({
  status: 200,
  body: { code: 200, data: { sessions } },
});

/**
 * A search call held open. The test calls resolve when it wants the answer to arrive.
 */
interface Pending {
  keyword: string;
  resolve: (answer: HistoryAnswer) => void;
}

/**
 * Builds an attached state plus the records its fakes write to. Overrides are merged one level
 * deep, so passing api replaces the whole object and must bring its four methods along.
 */
function _setup(overrides: Partial<ChatHistoryDependencies> = {}) {
  // Filled in call order, so searches[0] is the first search really sent, not the first text
  // typed.
  const searches: Pending[] = [];
  const toasts: string[] = [];
  const leaves: Record<string, unknown>[] = [];
  // The default list gives the older session first, so a newest-first result proves that the state
  // sorted it.
  const deps: ChatHistoryDependencies = {
    api: {
      list: vi.fn(async () =>
        _ok([_session('old', '2025-01-01T08:00:00'), _session('new', '2025-02-01T08:00:00')]),
      ),
      search: vi.fn(
        (keyword: string) => new Promise<HistoryAnswer>((resolve) => searches.push({ keyword, resolve })),
      ),
      rename: vi.fn(async () => _ok([])),
      remove: vi.fn(async () => _ok([])),
    },
    getToken: async () => 'token',
    getCachedSpeakers: async () => [new Speaker(1, '讲师')],
    getSessionMessages: async () =>
      new ChatMessageListResponse([
        new ChatMessageModel({
          messageId: 'q1',
          role: 'user',
          content: '问',
          createTime: new Date(),
          messageOrder: 1,
          isStreaming: false,
          messageFeedback: null,
          messageFeedbackTime: null,
          appAction: null,
        }),
        new ChatMessageModel({
          messageId: 'a1',
          role: 'assistant',
          content: '答',
          createTime: new Date(),
          messageOrder: 2,
          isStreaming: false,
          messageFeedback: null,
          messageFeedbackTime: null,
          appAction: null,
        }),
      ]),
    loadSessionMessages: async () => {},
    showToast: (text) => toasts.push(text),
    log: () => {},
    showRenameDialog: async () => '新标题',
    showDeleteDialog: async () => true,
    showLoading: () => () => {},
    leaveToMain: async (args) => {
      leaves.push(args);
    },
    ...overrides,
  };
  const state = new ChatHistoryScreenState({ deps });
  state.attach(null, () => {});
  // The controller text is set before the handler runs because _isCurrentSearch compares the
  // keyword with the controller. Calling the handler alone would make the state drop the answer as
  // outdated.
  const type = (text: string) => {
    state.searchController.text = text;
    state._onSearchChanged(text);
  };
  return { state, deps, searches, toasts, leaves, type };
}

/**
 * Advancing by 0 ms lets pending promise chains finish while a 500 ms debounce keeps waiting.
 */
const _flush = () => vi.advanceTimersByTimeAsync(0);
const _ids = (state: ChatHistoryScreenState) => state.shownSessions.map((s) => s.sessionId);

describe('ChatHistoryScreenState', () => {
  // Fake timers must be in place before _setup, so that the debounce timer is created on the
  // controlled clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the sessions newest first', async () => {
    const { state } = _setup();
    await _flush();
    expect(state.isLoading).toBe(false);
    expect(_ids(state)).toEqual(['new', 'old']);
  });

  it.each([
    [{ status: 500, body: null }, '加载失败: 500'],
    [{ status: 200, body: { code: 401, message: '登录已过期' } }, '登录已过期'],
    [{ status: 200, body: { code: 401 } }, '加载失败'],
    [
      _ok([_session('x', '2025-01-01T08:00:00', { updateTime: '昨天' })]),
      '加载失败: TypeError: updateTime 不是有效的日期时间: 昨天',
    ],
  ])('a failed list %j reads %s', async (answer, text) => {
    // A second, separate _setup supplies the api methods this case doesn't change.
    const { state } = _setup({
      api: { ..._setup().deps.api, list: async () => answer as HistoryAnswer },
    });
    await _flush();
    // Whatever describeError puts between the prefix and TypeError is cut out, so the row pins the
    // error type and message but not that part. Texts without TypeError pass through unchanged.
    expect(state.loadError?.replace(/^加载失败: .*?TypeError/, '加载失败: TypeError')).toBe(text);
  });

  // Each step: type a text, wait some milliseconds, or answer the n-th search with a session id.
  type Step = ['type', string] | ['wait', number] | ['answer', number, string] | ['close'];
  // The columns are name, steps, ids shown at the end and searches sent. In the slow-answer row,
  // 'a' and 'ab' each wait the full 500 ms, so two searches go out; answer 1 arrives first and is
  // shown, then answer 0 fails the generation check. Waiting 499 ms sends nothing, and the list
  // stays empty because typing has already cleared it.
  it.each<[string, Step[], string[], number]>([
    [
      'one search for three quick letters',
      [
        ['type', 'a'],
        ['wait', 100],
        ['type', 'ab'],
        ['wait', 100],
        ['type', 'abc'],
        ['wait', 500],
        ['answer', 0, 'hit'],
      ],
      ['hit'],
      1,
    ],
    [
      'a slow first answer never overwrites the last keyword',
      [
        ['type', 'a'],
        ['wait', 500],
        ['type', 'ab'],
        ['wait', 500],
        ['answer', 1, 'ab'],
        ['answer', 0, 'a'],
      ],
      ['ab'],
      2,
    ],
    [
      'clearing while a search runs shows the loaded list',
      [
        ['type', 'a'],
        ['wait', 500],
        ['type', ''],
        ['answer', 0, 'late'],
      ],
      ['new', 'old'],
      1,
    ],
    [
      'nothing is shown until the wait ends',
      [
        ['type', 'a'],
        ['wait', 499],
      ],
      [],
      0,
    ],
    [
      'a closed screen ignores its answer',
      [['type', 'a'], ['wait', 500], ['close'], ['answer', 0, 'late']],
      [],
      1,
    ],
  ])('%s', async (_name, steps, shown, searchCount) => {
    const { state, searches, type, deps } = _setup();
    await _flush();
    for (const step of steps) {
      if (step[0] === 'type') type(step[1]);
      else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else if (step[0] === 'close') state.detach();
      else {
        // The index picks the search by send order, and the answer carries a single session with
        // the given id.
        searches[step[1]]?.resolve(_ok([_session(step[2], '2025-03-01T08:00:00')]));
        await _flush();
      }
    }
    expect(_ids(state)).toEqual(shown);
    expect(deps.api.search).toHaveBeenCalledTimes(searchCount);
    // In the three-letter row the one search must carry the last text, which a count of 1 alone
    // would not show.
    if (searchCount === 1 && shown[0] === 'hit') expect(searches[0]?.keyword).toBe('abc');
  });

  it('collapses on every keystroke and never loads questions in search mode', async () => {
    // Wraps the default fake in a spy so that its calls can be counted.
    const getSessionMessages = vi.fn(_setup().deps.getSessionMessages);
    const { state, type, searches } = _setup({ getSessionMessages });
    await _flush();
    const first = state.shownSessions[0];
    if (!first) throw new Error('no session');
    state._toggleExpand(first);
    await _flush();
    // The fake returns q1 from the user and a1 from the assistant; only the user's message is kept
    // as a question.
    expect(state.questions.get('new')?.map((m) => m.messageId)).toEqual(['q1']);
    type('x');
    expect(state.expandedIds.size).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    searches[0]?.resolve(_ok([_session('old', '2025-03-01T08:00:00')]));
    await _flush();
    const hit = state.shownSessions[0];
    if (!hit) throw new Error('no hit');
    // The hit is 'old', whose questions were not loaded before, so the unchanged call count below
    // comes from search mode and not from the cache.
    state._toggleExpand(hit);
    expect(getSessionMessages).toHaveBeenCalledTimes(1);
  });

  it('deletes an expanded session in search mode from both lists', async () => {
    const { state, type, searches, toasts } = _setup();
    await _flush();
    type('问题');
    await vi.advanceTimersByTimeAsync(500);
    searches[0]?.resolve(_ok([_session('new', '2025-02-01T08:00:00')]));
    await _flush();
    const hit = state.shownSessions[0];
    if (!hit) throw new Error('no hit');
    state._toggleExpand(hit);
    await state._deleteSession(hit);
    expect(_ids(state)).toEqual([]);
    // Search results and the loaded list are separate arrays, so the session has to leave both;
    // otherwise clearing the search would bring it back.
    expect(state.loadedSessions.map((s) => s.sessionId)).toEqual(['old']);
    expect(state.expandedIds.size).toBe(0);
    expect(toasts).toEqual(['删除成功']);
  });

  it.each([
    ['HTTP 500', { status: 500, body: null }, '重命名失败'],
    ['a refusal with a message', { status: 200, body: { code: 403, message: '无权操作' } }, '无权操作'],
    ['a refusal without one', { status: 200, body: { code: 403 } }, '重命名失败'],
  ])('a rename refused with %s says the third and changes nothing', async (_name, answer, text) => {
    const { state, toasts, deps } = _setup();
    // Replacing the method after _setup works because the state looks up its dependencies at the
    // moment of each call.
    deps.api.rename = async () => answer as HistoryAnswer;
    await _flush();
    const first = state.shownSessions[0];
    if (!first) throw new Error('no session');
    await state._renameSession(first);
    expect(first.displayTitle).toBe('问题 new');
    expect(toasts).toEqual([text]);
  });

  it('renames in place on success', async () => {
    const { state, toasts } = _setup();
    await _flush();
    const first = state.shownSessions[0];
    if (!first) throw new Error('no session');
    await state._renameSession(first);
    expect(first.displayTitle).toBe('新标题');
    expect(toasts).toEqual(['重命名成功']);
  });

  it.each([
    ['from the row', undefined, { initialTab: 0, initialSpeakerId: 1, initialSessionId: 'new' }],
    [
      'from a match',
      'q1',
      { initialTab: 0, initialSpeakerId: 1, initialSessionId: 'new', scrollToMessageId: 'q1' },
    ],
  ])('reopens %s in the chat tab', async (_name, messageId, args) => {
    const { state, leaves } = _setup();
    await _flush();
    const first = state.shownSessions[0];
    if (!first) throw new Error('no session');
    await state._enterSession(first, messageId);
    expect(leaves).toEqual([args]);
    // toEqual treats a key holding undefined like an absent one. Comparing the key names proves
    // that scrollToMessageId is left out when no message was given.
    expect(Object.keys(leaves[0] ?? {})).toEqual(Object.keys(args));
  });

  // The first row offers only speaker 9 while the session needs speaker 1, so entering stops
  // before the loading dialog opens. The second fails after it has opened, so the dialog must be
  // closed again.
  it.each([
    ['a missing persona', { getCachedSpeakers: async () => [new Speaker(9, '别人')] }, '讲师信息不存在'],
    [
      'a failed load',
      { loadSessionMessages: async () => Promise.reject(new Error('断网')) },
      '进入会话失败: Error: 断网',
    ],
  ])('%s keeps the screen open with a toast and no loading dialog', async (_name, overrides, text) => {
    let loadingOpen = false;
    const { state, toasts, leaves } = _setup({
      ...overrides,
      showLoading: () => {
        loadingOpen = true;
        return () => {
          loadingOpen = false;
        };
      },
    });
    await _flush();
    const first = state.shownSessions[0];
    if (!first) throw new Error('no session');
    await state._enterSession(first);
    expect(toasts[0]).toContain(text);
    expect(loadingOpen).toBe(false);
    expect(leaves).toEqual([]);
  });
});
