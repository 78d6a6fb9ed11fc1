/*
 * Drives the marks on answers and the memory preference through `AiChatProvider`, as the app
 * would, not by calling the functions of the marks module. `marks` builds a fresh chat model over
 * scripted ports; each port call is written to `calls` as text, so a test can compare which
 * requests went out and in what order with the state shown afterwards. Scripted answers are used
 * up as requests arrive. The memory tests instead seed the mocked `SharedPreferences` store, which
 * has to happen before the model loads the preference.
 */
import { FavoriteListResponse, FavoriteModel } from '../../models/favorite_model';
import { SharedPreferences } from '../../platform/preferences';
import { EventStream } from '../../services/api/event_stream';
import { AppException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { AiChatProvider } from '../ai_chat_provider';
import type { AnswerMarkPorts } from './answer_marks';

/** A page of favourites: ids from `first`, one of them (at `holding`) holding `messageId` in a pair. */
function page(first: number, hasNext: boolean, holding?: { at: number; messageId: string }) {
  // Fifty records match the page size of the lookup. The `other-` ids match no answer under test,
  // so a hit can only come through `messagePairs`, the form a group favourite takes.
  const records = Array.from({ length: 50 }, (_, i) => ({
    id: first + i,
    answerMessageId: `other-${first + i}`,
    ...(holding?.at === i
      ? { messagePairs: [{ question: '问', answer: '答', messageId: holding.messageId }] }
      : {}),
  }));
  // `current` stays 1 for every page: the lookup counts pages itself and reads only the records
  // and `hasNext`.
  return FavoriteListResponse.fromJson({ records, page: { current: 1, size: 50, total: 300, hasNext } });
}

interface Script {
  /**
   * Entries of `create` and `feedback` are consumed in order, one per request; `pages` is indexed
   * by page number instead, so page 1 is entry 0.
   */
  create?: (() => Promise<FavoriteModel>)[];
  pages?: FavoriteListResponse[];
  feedback?: (JsonMap | Error)[];
  token?: string | null;
}

/** A chat model over a fake API that records every call. */
function marks(script: Script = {}) {
  const calls: string[] = [];
  const ports: AnswerMarkPorts = {
    createFavorite: async (_token, options) => {
      // A group of one logs the same text as a single add: both give `create a1`.
      calls.push(`create ${options.answerMessageIds?.join(',') ?? options.answerMessageId}`);
      const next = script.create?.shift();
      // With the script used up, creation succeeds with record id 77, which is the id the first
      // case expects in `delete 77`.
      return next
        ? next()
        : FavoriteModel.fromJson({ id: 77, answerMessageId: options.answerMessageId ?? '' });
    },
    deleteFavorite: async (favoriteId) => {
      calls.push(`delete ${favoriteId}`);
    },
    getFavorites: async (pageNumber, size) => {
      calls.push(`list ${pageNumber}×${size}`);
      const next = script.pages?.[pageNumber - 1];
      if (!next) throw new AppException('no such page');
      return next;
    },
    submitMessageFeedback: async (messageId, feedback) => {
      calls.push(`feedback ${messageId} ${feedback}`);
      const next = script.feedback?.shift() ?? { code: 200 };
      // Covers both ways a submission can fail: an `Error` entry is thrown by the port, while an
      // object with an `error` key is returned and turned into an exception by the caller.
      if (next instanceof Error) throw next;
      return next;
    },
  };
  // Only a missing token falls back to `tok`. Null has to survive as "no session", which `??`
  // would not allow.
  const token = script.token === undefined ? 'tok' : script.token;
  const chat = new AiChatProvider({
    answerMarks: ports,
    ports: { getToken: async () => token },
    yieldToEventLoop: async () => undefined,
  });
  let notified = 0;
  chat.addListener(() => {
    notified += 1;
  });
  return { chat, calls, notified: () => notified };
}

/**
 * A function, so that the rejected promise comes into being only when the request is made and its
 * caller is there to handle it.
 */
const failing = () => Promise.reject(new AppException('收藏服务不可用'));

describe('favourites and feedback of answers', () => {
  it.each([
    {
      name: 'adds a favourite with one request and keeps its record id for the removal',
      script: {},
      run: async (chat: AiChatProvider) => {
        await chat.addMessageFavorite('a1');
        expect(chat.isMessageFavorite('a1')).toBe(true);
        await chat.removeMessageFavorite('a1');
      },
      calls: ['create a1', 'delete 77'],
      favorite: false,
    },
    {
      name: 'an answer already a favourite sends nothing more',
      script: {},
      // The first add has finished here, so the second is stopped by the stored mark, not by the
      // in-flight guard.
      run: async (chat: AiChatProvider) => {
        await chat.addMessageFavorite('a1');
        await chat.addMessageFavorite('a1');
      },
      calls: ['create a1'],
      favorite: true,
    },
    {
      name: 'removes an answer of a group through the record found on page 3',
      script: { pages: [page(1, true), page(51, true), page(101, true, { at: 7, messageId: 'a1' })] },
      // A group add stores no record id for its answers, so the removal has to search the list.
      // Page 3 starts at id 101 and holds the answer at index 7, hence record 108. Only the mark
      // of `a1` is cleared.
      run: async (chat: AiChatProvider) => {
        await chat.addMessageFavoriteGroup(['a1', 'a2']);
        await chat.removeMessageFavorite('a1');
        expect(chat.isMessageFavorite('a2')).toBe(true);
      },
      calls: ['create a1,a2', 'list 1×50', 'list 2×50', 'list 3×50', 'delete 108'],
      favorite: false,
    },
    {
      name: 'cannot remove a favourite beyond the first 250 records',
      script: { pages: [1, 51, 101, 151, 201, 251].map((first) => page(first, true)) },
      // Six pages are scripted and each claims a next one, so it is the limit of 5 pages of 50
      // that ends the search. The failed removal leaves the mark set.
      run: async (chat: AiChatProvider) => {
        await chat.addMessageFavoriteGroup(['a1']);
        await expect(chat.removeMessageFavorite('a1')).rejects.toThrow('未找到对应的收藏记录');
      },
      calls: ['create a1', 'list 1×50', 'list 2×50', 'list 3×50', 'list 4×50', 'list 5×50'],
      favorite: true,
    },
    {
      name: 'stops the lookup at the last page',
      script: { pages: [page(1, false)] },
      // `hasNext` is false on page 1, so the search gives up there. A request for page 2 would
      // appear in `calls` and fail with a different message.
      run: async (chat: AiChatProvider) => {
        await chat.addMessageFavoriteGroup(['a1']);
        await expect(chat.removeMessageFavorite('a1')).rejects.toThrow('未找到对应的收藏记录');
      },
      calls: ['create a1', 'list 1×50'],
      favorite: true,
    },
    {
      name: 'without a session nothing is sent and nothing changes',
      script: { token: null },
      run: async (chat: AiChatProvider) => {
        await expect(chat.addMessageFavorite('a1')).rejects.toThrow('用户未登录');
        await expect(chat.addMessageFavoriteGroup(['a1'])).rejects.toThrow('用户未登录');
      },
      calls: [],
      favorite: false,
    },
  ])('$name', async ({ script, run, calls, favorite }) => {
    const model = marks(script);
    await run(model.chat);
    expect(model.calls).toEqual(calls);
    expect(model.chat.isMessageFavorite('a1')).toBe(favorite);
  });

  it('a second add while the first runs shares its failure instead of reporting success', async () => {
    // Only one failure is scripted: a second request would succeed by default and show as
    // fulfilled. The first add registers itself as in flight before it returns, so the second
    // joins its promise.
    const { chat, calls } = marks({ create: [failing] });
    const outcomes = await Promise.allSettled([chat.addMessageFavorite('a1'), chat.addMessageFavorite('a1')]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toEqual(['create a1']);
    expect(chat.isMessageFavorite('a1')).toBe(false);
    // Nothing stays in flight: the next tap sends again.
    await chat.addMessageFavorite('a1');
    // The release runs after failure as well as success; without it this add would have joined the
    // old rejection.
    expect(calls).toEqual(['create a1', 'create a1']);
    expect(chat.isMessageFavorite('a1')).toBe(true);
  });

  it.each([
    {
      name: 'a like shows at once and a second tap withdraws it',
      steps: [true, null] as (boolean | null)[],
      answers: [],
      shownDuring: true,
      after: null,
    },
    {
      name: 'a like changed to a dislike',
      steps: [true, false],
      answers: [],
      shownDuring: true,
      after: false,
    },
    {
      name: 'a failed dislike leaves no choice at all, not the like before it',
      steps: [true, false],
      answers: [{ code: 200 }, { error: '提交反馈失败: 网络错误' }],
      shownDuring: true,
      after: null,
    },
    {
      name: 'a thrown failure removes the choice',
      steps: [true],
      answers: [new AppException('请求超时')],
      shownDuring: true,
      after: null,
    },
  ])('$name', async ({ steps, answers, shownDuring, after }) => {
    // Copied because the fake port shifts entries off the array, which would otherwise empty the
    // table's own.
    const { chat, calls } = marks({ feedback: [...answers] });
    let seenDuring: boolean | null = null;
    // Keeps what the first notification sees. The choice is set and notified before the request
    // goes out, so a like must already be visible then, even if its request fails later.
    chat.addListener(() => {
      if (seenDuring === null) seenDuring = chat.getMessageFeedback('a1') !== null;
    });
    // Steps run one after another, since a step begun during another would be dropped. Rejections
    // are swallowed because the remaining choice is what counts.
    for (const step of steps) await chat.submitMessageFeedback('a1', step).catch(() => undefined);
    expect(seenDuring).toBe(shownDuring);
    expect(calls).toEqual(steps.map((step) => `feedback a1 ${step}`));
    expect(chat.getMessageFeedback('a1')).toBe(after);
  });

  it('sends one feedback request at a time per answer', async () => {
    const { chat, calls } = marks();
    // The second call resolves without sending anything, so the dislike is dropped and the like
    // stands.
    await Promise.all([chat.submitMessageFeedback('a1', true), chat.submitMessageFeedback('a1', false)]);
    expect(calls).toEqual(['feedback a1 true']);
    expect(chat.getMessageFeedback('a1')).toBe(true);
  });

  it('feedback without a session fails and leaves no choice', async () => {
    const { chat, calls } = marks({ token: null });
    await expect(chat.submitMessageFeedback('a1', true)).rejects.toThrow('用户未登录');
    expect(calls).toEqual([]);
    expect(chat.getMessageFeedback('a1')).toBeNull();
  });
});

describe('the memory preference', () => {
  it.each([
    { name: 'is on when nothing is stored', stored: {}, loaded: true },
    { name: 'reads a stored off', stored: { enable_memory: false }, loaded: false },
  ])('$name', async ({ stored, loaded }) => {
    SharedPreferences.setMockInitialValues(stored);
    const { chat } = marks();
    await chat.loadMemoryPreference();
    expect(chat.memoryEnabled).toBe(loaded);
  });

  it('stores a change, notifies, and is read again only after a change of user', async () => {
    const backend = SharedPreferences.setMockInitialValues({});
    const { chat, notified } = marks();
    await chat.loadMemoryPreference();
    await chat.setMemoryEnabled(false);
    expect(notified()).toBe(1);
    expect(backend.data.get('enable_memory')).toContain('false');
    await chat.setMemoryEnabled(false);
    expect(notified()).toBe(1);
    // Changes the stored value behind the model's back: a repeated load keeps false, and only
    // after `clearUserState` is the stored true read.
    SharedPreferences.setMockInitialValues({ enable_memory: true });
    await chat.loadMemoryPreference();
    expect(chat.memoryEnabled).toBe(false);
    await chat.clearUserState();
    await chat.loadMemoryPreference();
    expect(chat.memoryEnabled).toBe(true);
  });

  it('sends the next question with memory off once it is switched off', async () => {
    SharedPreferences.setMockInitialValues({});
    const sent: boolean[] = [];
    const chat = new AiChatProvider({
      streamAiChat: (_id, _session, enableMemory) => {
        sent.push(enableMemory);
        // A stream that ends without events is enough, as only the memory argument of the request
        // is examined.
        return new EventStream(async function* () {});
      },
      ports: { getToken: async () => 'tok' },
      yieldToEventLoop: async () => undefined,
    });
    await chat.setMemoryEnabled(false);
    await chat.sendMessage('你好', 'tok', 1);
    expect(sent).toEqual([false]);
  });
});
