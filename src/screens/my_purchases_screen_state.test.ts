/*
 * Tests how `MyPurchasesScreenState` reads answers, handles failures and moves through pages.
 * `mount` attaches a state to a fake API that plays back queued answers and records the requested
 * page numbers. A queued function lets a test hold a request open and release it later. `settle`
 * lets the first load finish before the tests scroll, refresh or load more.
 */
import type { BuildContext } from '../platform/navigator';
import type { ApiMap } from '../services/api/api_core';
import { MyPurchasesScreenState } from './my_purchases_screen_state';

/**
 * With `hasNext` undefined the whole `page` object is left out, which is different from a page
 * that says false.
 */
const page = (ids: number[], hasNext: boolean | undefined): ApiMap => ({
  code: 200,
  data: {
    records: ids.map((id) => ({ id, title: `书${id}` })),
    ...(hasNext === undefined ? {} : { page: { hasNext } }),
  },
});

/**
 * An Error in the queue is thrown, a function is called for its promise and a map is returned as
 * it is. Once the queue is empty, requests get a successful page without records, so an unexpected
 * extra request shows up in `asked` rather than as a failure.
 */
function mount(answers: (ApiMap | Error | (() => Promise<ApiMap>))[], token: string | null = 'token-1') {
  const asked: number[] = [];
  const queue = [...answers];
  const state = new MyPurchasesScreenState(
    {
      deps: {
        token: () => token,
        api: {
          getMyPurchases: async (current) => {
            asked.push(current);
            const next = queue.shift();
            if (next instanceof Error) throw next;
            if (typeof next === 'function') return next();
            return next ?? { code: 200, data: { records: [] } };
          },
        },
      },
    },
    () => {},
  );
  // The navigator is an empty object behind a cast, so these tests can't follow a path that
  // navigates.
  state.attach({ navigator: {} as BuildContext['navigator'], route: null, mounted: true }, () => {});
  return { state, asked };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ids become plain numbers, so the expected lists can be written as simple literals.
 */
const ids = (state: MyPurchasesScreenState) => state._books.map((book) => Number(book.id));

describe('the first page', () => {
  // The columns are the answer, then the expected ids, `_hasNext` and error text. An empty first
  // page keeps the server's "more to come", and missing paging counts as the end. The failures
  // leave `_hasNext` true.
  it.each([
    ['a page with more to come', page([102, 108], true), [102, 108], true, null],
    ['an empty page that says there is more', page([], true), [], true, null],
    ['a page without paging', page([102], undefined), [102], false, null],
    ['data without records', { code: 200, data: {} }, [], false, null],
    ['an error map', { error: '请求失败: 网络连接失败', code: 500 }, [], true, '请求失败: 网络连接失败'],
    ['an error map without text', { error: null }, [], true, '加载失败'],
    ['another code', { code: 500, message: '服务器错误' }, [], true, '加载失败'],
    ['no data', { code: 200 }, [], true, '加载失败'],
    ['a thrown failure', new Error('坏了'), [], true, '加载失败: Error: 坏了'],
  ])('%s', async (_case, answer, books, hasNext, error) => {
    const { state } = mount([answer]);
    await settle();
    expect([ids(state), state._hasNext, state._errorMessage, state._isLoading]).toEqual([
      books,
      hasNext,
      error,
      false,
    ]);
  });

  it('asks nothing without a session and loads once signed in, through "重新加载"', async () => {
    let token: string | null = null;
    const { state, asked } = mount([page([102], false)], null);
    // There is no settle before this check: without a token the message is set during `mount`
    // itself. The later [1] in `asked` proves that this first attempt sent no request.
    expect(state._errorMessage).toBe('请先登录');
    // The cast reaches the private `_deps` to replace the token source. The new function reads the
    // local variable at each call, so the assignment below takes effect.
    (state as unknown as { _deps: { token: () => string | null } })._deps.token = () => token;
    token = 'token-1';
    await state._loadBooks();
    expect([asked, ids(state), state._errorMessage]).toEqual([[1], [102], null]);
  });

  it('keeps the rows when a refresh fails', async () => {
    const { state } = mount([page([102], false), { error: '请求失败' }]);
    await settle();
    await state._refresh();
    expect([ids(state), state._errorMessage]).toEqual([[102], '请求失败']);
  });
});

describe('further pages', () => {
  it('appends, stops at an empty page, and asks a failed page again', async () => {
    // Page 2 fails first, so `_currentPage` stays 1 and the next call asks for 2 again. Page 3
    // comes back empty, which ends the paging despite its `hasNext` of true, and the last call
    // sends nothing: four requests in total.
    const { state, asked } = mount([page([1], true), new Error('断了'), page([2], true), page([], true)]);
    await settle();
    await state._loadMoreBooks();
    expect([state._currentPage, ids(state)]).toEqual([1, [1]]);
    await state._loadMoreBooks();
    await state._loadMoreBooks();
    expect([asked, ids(state), state._hasNext]).toEqual([[1, 2, 2, 3], [1, 2], false]);
    await state._loadMoreBooks();
    expect(asked).toHaveLength(4);
  });

  it('loads from 80 % of the extent, one page at a time, and not after the last', async () => {
    // The promise's executor runs as soon as the request is made, so `release` is assigned before
    // the test calls it.
    let release!: (value: ApiMap) => void;
    const { state, asked } = mount([page([1], true), () => new Promise((resolve) => (release = resolve))]);
    await settle();
    state._scrollListener(79, 100);
    expect(asked).toEqual([1]);
    // 80 of 100 reaches the threshold where 79 didn't. The call after it finds page 2 still
    // loading and is ignored.
    state._scrollListener(80, 100);
    state._scrollListener(100, 100);
    expect(asked).toEqual([1, 2]);
    // A pull while the next page loads ends at once without a request.
    await state._refresh();
    expect(asked).toEqual([1, 2]);
    release(page([2], false));
    await settle();
    // Page 2 said there is nothing more, so reaching the bottom again adds no request.
    state._scrollListener(100, 100);
    expect([asked, ids(state)]).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });
});
