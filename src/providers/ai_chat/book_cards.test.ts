/*
 * Exercises the lookup behind the book cards through the chat provider, with a scripted catalogue
 * search in place of the service, then tests the shared book cache and the card state by
 * themselves. A scripted answer enters through the search port, becomes a state stored under the
 * title as written, and is read back with `getBookCardState`. The cache is shared by all
 * providers, so it is emptied before each test; otherwise a title found in one test would be
 * served in the next without the search that test counts.
 */
import { BookCardState } from '../../models/book_card_state';
import { Book } from '../../models/book_model';
import { EventStream } from '../../services/api/event_stream';
import { BookDetailsCache } from '../../utils/book_details_cache';
import { AppException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { AiChatProvider } from '../ai_chat_provider';

const record = (id: number, title: string): JsonMap => ({ id, title, subtitle: `${title}的副标题` });
const page = (...records: unknown[]): JsonMap => ({ code: 200, message: 'ok', data: { records } });

/**
 * A map is returned as the service's answer and an `Error` is thrown, so one list can script both
 * refusals by the service and broken connections.
 */
type Answer = JsonMap | Error;

/**
 * Three marks but two titles: the repeated one must not lead to a third search.
 */
const answerText = '读[[book]]("活着" "1")，再读[[book]]("围城" "2")，还是[[book]]("活着" "1")';

function model(answers: Answer[]) {
  const searched: string[] = [];
  const chat = new AiChatProvider({
    streamAiChat: () =>
      new EventStream(async function* () {
        yield { event: 'agent_message', message_id: 'a-1', conversation_id: 's-1', delta: answerText };
        yield { event: 'agent_message_end', message_id: 'a-1', terminal_status: 'completed' };
      }),
    yieldToEventLoop: async () => undefined,
    bookCards: {
      getToken: async () => null,
      searchBookContents: async (_page, _size, title) => {
        searched.push(title);
        // Answers are used up in call order. Once the list is empty a search finds no records, so
        // an unexpected extra search shows up in `searched` instead of hanging the test.
        const next = answers.shift() ?? page();
        if (next instanceof Error) throw next;
        return next;
      },
    },
  });
  return { chat, searched };
}

const book = (title: string) => Book.fromJson(record(1, title));

beforeEach(() => BookDetailsCache.clear());

describe('looking up the books of an answer', () => {
  const bookId = (s: BookCardState | null) => s?.book?.id;
  const error = (s: BookCardState | null) => s?.error;
  const notFound = '未找到书籍《无名书》';
  // Each row gives the title, the scripted answers, what to read from the state, its expected
  // value and the number of searches. Ids are expected as bigint although the records carry plain
  // numbers.
  it.each<[string, string, Answer[], (state: BookCardState | null) => unknown, unknown, number]>([
    [
      'takes the exact title even when it is not first',
      '活着',
      [page(record(1, '活着以后'), record(2, '活着'))],
      bookId,
      2n,
      1,
    ],
    [
      'takes the first record without an exact title',
      '红楼',
      [page(record(8, '红楼梦'), record(9, '红楼梦魇'))],
      bookId,
      8n,
      1,
    ],
    ['records not found for empty records', '无名书', [page()], error, notFound, 1],
    [
      'records not found for HTTP 404',
      '无名书',
      [{ error: '请求失败: HTTP 404', code: 404 }],
      error,
      notFound,
      1,
    ],
    [
      'records not found for a not-found message',
      '无名书',
      [{ code: 500, message: '书籍不存在' }],
      error,
      notFound,
      1,
    ],
    [
      'records a service failure without a message',
      '活着',
      [{ code: 500 }],
      error,
      '搜索服务异常: 搜索失败',
      1,
    ],
    [
      'records a time-out as a service failure',
      '活着',
      [{ error: '请求失败: 请求超时' }],
      error,
      '搜索服务异常: 搜索失败',
      1,
    ],
    [
      'records a thrown failure as a network error',
      '活着',
      [new AppException('断网')],
      error,
      '网络错误: Exception: 断网',
      1,
    ],
    [
      'records undecodable records as a network error',
      '活着',
      [page('不是书')],
      (s) => String(s?.error).startsWith('网络错误: '),
      true,
      1,
    ],
    ['refuses a title of 101 units without a search', '书'.repeat(101), [], error, '书名无效', 0],
  ])('%s', async (_name, title, answers, read, expected, searches) => {
    const { chat, searched } = model(answers);
    await chat.loadBookDetails(title);
    expect(read(chat.getBookCardState(title))).toEqual(expected);
    // The count matters most for the title of 101 units: 0 shows that the title is checked before
    // the search port is reached.
    expect(searched).toHaveLength(searches);
  });

  it('searches once for a title marked twice, and by the clean title', async () => {
    const { chat, searched } = model([page(record(1, '活着'))]);
    const notified: string[] = [];
    // Captures the state at each notification, which pins the order loading, then success, and
    // shows that the second call notifies nobody.
    chat.addListener(() => notified.push(String(chat.getBookCardState('活着?'))));
    // Both calls start in the same turn. The first records its loading state before its first
    // wait, so the second finds the title present and returns at once.
    await Promise.all([chat.loadBookDetails('活着?'), chat.loadBookDetails('活着?')]);
    expect(searched).toEqual(['活着']);
    expect(notified).toEqual(['BookCardState.loading(活着?)', 'BookCardState.success(活着?, 活着)']);
  });

  it('looks up the marked books of a finished answer, each title once', async () => {
    const { chat, searched } = model([page(record(1, '活着')), page(record(2, '围城'))]);
    await chat.sendMessage('读什么？', null, 1);
    // The lookups are started without being awaited by the code that reads the answer, so the test
    // has to wait for the last title's state itself.
    await vi.waitFor(() => expect(chat.getBookCardState('围城')?.book?.title).toBe('围城'));
    expect(searched).toEqual(['活着', '围城']);
  });

  it('serves a second title from the cache, but keeps its own state', async () => {
    const { chat, searched } = model([page(record(1, '活着'))]);
    await chat.loadBookDetails('活着');
    // This spelling has no state yet, so the lookup goes ahead, but its clean title is already
    // cached and no search follows.
    await chat.loadBookDetails('活着?');
    expect(searched).toEqual(['活着']);
    expect(chat.getBookCardState('活着?')?.book).toBe(chat.getBookCardState('活着')?.book);
  });

  it('retries a failed title with a new search', async () => {
    const { chat, searched } = model([{ code: 500 }, page(record(1, '活着'))]);
    await chat.loadBookDetails('活着');
    expect(chat.getBookCardState('活着')?.error).toBe('搜索服务异常: 搜索失败');
    // A retry deletes the recorded state first; a plain second load would return early because the
    // failed title still has one. Failures are not cached, so the retry reaches the search.
    await chat.retryLoadBookDetails('活着');
    expect(chat.getBookCardState('活着')?.book?.title).toBe('活着');
    expect(searched).toHaveLength(2);
  });

  it('forgets the states on a change of user, and a late answer does not bring them back', async () => {
    // Replaced by the promise's resolver when the search port is called, which lets the test
    // decide when the answer arrives.
    let release: (answer: JsonMap) => void = () => undefined;
    const chat = new AiChatProvider({
      streamAiChat: () => new EventStream(async function* () {}),
      bookCards: {
        getToken: async () => null,
        searchBookContents: () => new Promise((resolve) => (release = resolve)),
      },
    });
    const loading = chat.loadBookDetails('活着');
    await vi.waitFor(() => expect(chat.getBookCardState('活着')?.isLoading).toBe(true));
    await chat.clearUserState();
    // The answer comes after the states were cleared. The lookup then finds no loading state under
    // its title and drops its result.
    release(page(record(1, '活着')));
    await loading;
    expect(chat.getBookCardState('活着')).toBeNull();
  });
});

describe('the book cache', () => {
  // The cache takes the current time as an argument, so a fixed number serves as the clock and no
  // fake timers are needed.
  const t0 = 1_000_000;

  it.each<[string, (n: number) => number, boolean]>([
    ['keeps a book 1799 s', (s) => s + 1799_000, true],
    ['expires it at 1800 s', (s) => s + 1800_000, false],
  ])('%s', (_name, later, kept) => {
    const stored = book('活着');
    BookDetailsCache.cacheBookDetails('活着', stored, t0);
    expect(BookDetailsCache.getBookDetails('活着', later(t0))).toBe(kept ? stored : null);
    // Reading an expired entry also removes it, hence size 0. The limit itself counts as expired:
    // an age of 1799 s is kept, 1800 s is not.
    expect(BookDetailsCache.size).toBe(kept ? 1 : 0);
  });

  it('evicts the oldest of 100 names, the first stored among equal times', () => {
    // The first two names share the time `t0`; the others follow at `t0 + 2` to `t0 + 99`. The
    // 101st name therefore has to choose between two equally old entries, and the one stored first
    // goes.
    for (let i = 0; i < 100; i++)
      BookDetailsCache.cacheBookDetails(`书${i}`, book(`书${i}`), t0 + (i < 2 ? 0 : i));
    BookDetailsCache.cacheBookDetails('新书', book('新书'), t0 + 500);
    expect(BookDetailsCache.size).toBe(100);
    expect(BookDetailsCache.getBookDetails('书0', t0 + 600)).toBeNull();
    expect(BookDetailsCache.getBookDetails('书1', t0 + 600)?.title).toBe('书1');
    // Storing a cached name again in a full cache still evicts one entry.
    BookDetailsCache.cacheBookDetails('新书', book('新书'), t0 + 700);
    expect(BookDetailsCache.size).toBe(99);
  });

  it('drops every expired entry at once', () => {
    BookDetailsCache.clearExpiredCache(t0);
    BookDetailsCache.cacheBookDetails('旧', book('旧'), t0);
    BookDetailsCache.cacheBookDetails('新', book('新'), t0 + 1000_000);
    // At this moment the first entry is 1800 s old and goes, while the second is 800 s old and
    // stays.
    BookDetailsCache.clearExpiredCache(t0 + 1800_000);
    expect(BookDetailsCache.size).toBe(1);
  });
});

describe('the card state', () => {
  it('compares books by identity and describes itself', () => {
    const a = book('活着');
    expect(BookCardState.loading('x').equals(BookCardState.loading('x'))).toBe(true);
    // Two books parsed from equal records are still different objects, so their states differ.
    expect(BookCardState.success('x', a).equals(BookCardState.success('x', book('活着')))).toBe(false);
    expect(BookCardState.success('x', a).equals(BookCardState.success('x', a))).toBe(true);
    expect(String(BookCardState.error('x', '坏了'))).toBe('BookCardState.error(x, 坏了)');
  });
});
