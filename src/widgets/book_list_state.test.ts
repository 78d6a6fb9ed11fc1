/*
 * Drives BookListState against a server whose promises the test resolves by hand, so an answer can
 * come late, out of order or not at all. Mounting a state starts its first load at once, and the
 * recorded calls show which request went out and with which arguments. Scrolling is simulated by
 * setting an offset on a plain object and firing its listeners. The last block checks the layout
 * numbers that paging and tab switching depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookType } from '../enums/book_type_enum';
import { WidgetsBinding } from '../platform/app_lifecycle';
import type { BuildContext } from '../platform/navigator';
import type { ScrollableElement } from '../platform/scroll_controller';
import type { ApiMap } from '../services/api/api_core';
import type { BookDetailArguments } from '../services/book_detail_route';
import {
  bookTypeTabPinnedOffset,
  computeTabLayout,
  filmItemHeight,
  tabScrollTarget,
} from './book_list_layout';
import { type BookListDependencies, type BookListProps, BookListState } from './book_list_state';

/**
 * One recorded request. Calls are kept in the order they were sent, and a call that is not
 * answered stays pending for the rest of the test.
 */
interface Call {
  kind: 'page' | 'search' | 'uploads';
  args: unknown[];
  answer: (value: ApiMap) => void;
}

/** A server whose answers the test gives, one call at a time. */
function fakeServer() {
  const calls: Call[] = [];
  const call =
    (kind: Call['kind']) =>
    (...args: unknown[]) =>
      new Promise<ApiMap>((resolve) => calls.push({ kind, args, answer: resolve }));
  // Pending uploads answer at once with an empty list and are not recorded, so in upload mode the
  // first entry in calls is the request for finished uploads. Delete and rename are absent, hence
  // the cast through unknown.
  const api = {
    getBookContents: vi.fn(call('page')),
    searchBookContents: vi.fn(call('search')),
    getMyUploads: vi.fn(call('uploads')),
    getMyPendingUploads: vi.fn(async () => ({ code: 200, data: [] })),
  } as unknown as BookListDependencies['api'];
  return { api, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks, so awaiting it lets the state finish
 * handling an answer before the assertions run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function page(ids: number[], hasNext: boolean): ApiMap {
  // The current page stays 1 whatever page was asked for, because the state counts pages itself
  // and stores only hasNext and the records of an answer.
  return {
    code: 200,
    data: { page: { current: 1, size: 20, hasNext }, records: ids.map((id) => ({ id, title: `书${id}` })) },
  };
}

/** A scrolling element of a given content height in a 600 px viewport. */
function fakeScroller(scrollHeight: number): ScrollableElement & { fire(): void } {
  const listeners: (() => void)[] = [];
  // The scrollable distance is scrollHeight minus the 600 px viewport, so a height of 2600 gives
  // an extent of 2000.
  return {
    scrollTop: 0,
    scrollLeft: 0,
    scrollHeight,
    scrollWidth: 390,
    clientHeight: 600,
    clientWidth: 390,
    addEventListener: (_type, listener) => listeners.push(listener),
    removeEventListener: () => {},
    fire: () => {
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Passing null as the token makes a guest. The deps come after the spread props, so a test cannot
 * replace them through props.
 */
function mount(props: Partial<BookListProps> = {}, token: string | null = 'token-1') {
  const server = fakeServer();
  const opened: BookDetailArguments[] = [];
  const state = new BookListState({
    speakerId: null,
    isUserUploadMode: false,
    showBackButton: false,
    ...props,
    deps: { api: server.api, token: () => token, openBookDetail: (args) => opened.push(args) },
  });
  // Attaching runs initState, so the first page request is already in server.calls when mount
  // returns.
  state.attach({ navigator: {} as BuildContext['navigator'], route: null, mounted: true }, () => {});
  return { state, server, opened };
}

/**
 * Record ids are bigints; turning them into numbers lets the tests compare against plain arrays.
 */
const ids = (state: BookListState) => state.books.map((book) => Number(book.id));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Each mounted state registers an observer with the shared binding and the tests do not dispose
  // their states, so the binding is reset before every test.
  WidgetsBinding.resetForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loading a page', () => {
  // Failures leave hasMore at its initial true, because only an applied page changes it. The 401
  // row is in catalogue mode, where an expired session is an ordinary error. In the last row the
  // missing paging reads as no next page, and the record 'x', which is no object, is dropped.
  it.each<[string, ApiMap, { error: string | null; books: number[]; hasMore: boolean }]>([
    ['a failed request', { error: '请求失败: 断网' }, { error: '请求失败: 断网', books: [], hasMore: true }],
    [
      'an expired session',
      { error: '登录已过期', code: 401 },
      { error: '登录已过期', books: [], hasMore: true },
    ],
    ['another code', { code: 500, message: '服务器忙' }, { error: '服务器忙', books: [], hasMore: true }],
    ['another code without a message', { code: 500 }, { error: '请求失败', books: [], hasMore: true }],
    ['no data', { code: 200, message: 'ok' }, { error: '返回的数据格式错误', books: [], hasMore: true }],
    [
      'data that is no object',
      { code: 200, data: [1] },
      { error: '加载书籍数据失败: TypeError: data 应为对象', books: [], hasMore: true },
    ],
    [
      'a page without paging',
      { code: 200, data: { records: [{ id: 1 }, 'x', { id: 2 }] } },
      { error: null, books: [1, 2], hasMore: false },
    ],
  ])('shows %s', async (_name, answer, expected) => {
    const { state, server } = mount();
    server.calls[0]?.answer(answer);
    await settle();
    expect({ error: state.errorMessage, books: ids(state), hasMore: state.hasMore }).toEqual(expected);
    expect(state.isLoading).toBe(false);
  });

  it('asks for the selected category of its lecturer, and films apart', async () => {
    const { state, server } = mount({ speakerId: 1 });
    // The book request goes out before the film request because initState starts them in that
    // order; slicing to two arguments leaves out the token and the filter.
    expect(server.calls.map((call) => [call.kind, ...call.args.slice(0, 2)])).toEqual([
      ['page', 1, 'BOOK'],
      ['page', 1, 'FILM'],
    ]);
    // The numeric lecturer id 1 has become the bigint 1n, and the "all" category is sent as null.
    expect(server.calls[0]?.args[3]).toEqual({ speakerId: 1n, bookType: null });
    server.calls[0]?.answer(page([1, 2], true));
    server.calls[1]?.answer(page([90], false));
    await settle();
    expect(state.filmBooks.map((film) => film.id)).toEqual([90n]);
    // With a film row at text scale 1 this is 211 + 84 + 76 = 371.
    expect(state._bookTypeTabPinnedOffset).toBe(filmItemHeight(1) + 84 + 76);
  });

  it('sends the sign-in state in upload mode without a session or on a 401', async () => {
    const guest = mount({ isUserUploadMode: true }, null);
    expect(guest.state.needsLogin).toBe(true);
    expect(guest.server.calls).toHaveLength(0);
    const expired = mount({ isUserUploadMode: true });
    // Upload mode awaits the pending uploads before it asks for the finished ones, so calls[0]
    // exists only after this turn.
    await settle();
    expired.server.calls[0]?.answer({ code: 401, error: '登录已过期' });
    await settle();
    expect([expired.state.needsLogin, expired.state.errorMessage]).toEqual([true, null]);
  });
});

describe('superseded loads', () => {
  it('shows only the newer search when one starts while a page loads', async () => {
    const { state, server } = mount();
    // The first page is still unanswered here. The search must release the loading lock and send
    // its own request, with the blanks around the keyword trimmed.
    void state._startSearch('  星  ');
    expect(server.calls[1]?.args).toEqual([1, 20, '星', 'token-1']);
    server.calls[1]?.answer(page([7], false));
    await settle();
    // The older load fails after the search has shown its result; neither its error nor its end of
    // loading may touch the newer state.
    server.calls[0]?.answer({ error: '请求失败: 旧的' });
    await settle();
    expect([ids(state), state.errorMessage, state.isLoading]).toEqual([[7], null, false]);
  });

  it('ignores a blank search', async () => {
    const { state, server } = mount();
    await state._startSearch('   ');
    expect(server.calls).toHaveLength(1);
    expect(state.isSearchMode).toBe(false);
  });

  it('refreshes to page 1 even while a later page is on its way', async () => {
    const { state, server } = mount();
    server.calls[0]?.answer(page([1, 2], true));
    await settle();
    void state._loadMoreBooks();
    expect(server.calls[1]?.args[0]).toBe(2);
    // No lecturer is set, so the refresh sends no film request and calls[2] is the book page.
    const refreshed = state._refreshBooks();
    expect(server.calls[2]?.args[0]).toBe(1);
    server.calls[2]?.answer(page([1, 2], true));
    await refreshed;
    // Page 2 arrives after the refreshed page 1. If it were applied, the list would read 1, 2, 3,
    // 4 while currentPage said 1.
    server.calls[1]?.answer(page([3, 4], true));
    await settle();
    expect([ids(state), state.currentPage, state.isLoading]).toEqual([[1, 2], 1, false]);
  });

  it('cancels a search back to the selected category', async () => {
    const { state, server } = mount();
    server.calls[0]?.answer(page([1], false));
    await settle();
    void state._startSearch('星');
    server.calls[1]?.answer(page([7], false));
    await settle();
    void state._cancelSearch();
    expect(server.calls[2]?.kind).toBe('page');
    // The new page request is still unanswered, so the empty list shows that the search results go
    // away at once.
    expect([state.isSearchMode, state.searchKeyword, state.books.length]).toEqual([false, '', 0]);
  });
});

describe('load more', () => {
  it('loads the next page past 80 % of the extent, one at a time, until the last page', async () => {
    const { state, server } = mount();
    server.calls[0]?.answer(page([1, 2], true));
    await settle();
    // The extent is 2600 - 600 = 2000 and 80 % of it is 1600, so 1500 asks for nothing and 1600
    // does.
    const scroller = fakeScroller(2600);
    state.scrollController.attach(scroller);
    scroller.scrollTop = 1500;
    scroller.fire();
    expect(server.calls).toHaveLength(1);
    scroller.scrollTop = 1600;
    scroller.fire();
    // The second event at the same offset finds a load running and must not raise the page again.
    scroller.fire();
    expect(server.calls).toHaveLength(2);
    expect(server.calls[1]?.args[0]).toBe(2);
    server.calls[1]?.answer(page([3], false));
    await settle();
    // The offset is still past the threshold, but hasNext was false, so no third request follows.
    scroller.fire();
    expect(server.calls).toHaveLength(2);
    expect(ids(state)).toEqual([1, 2, 3]);
  });
});

describe('switching category', () => {
  it('keeps the old rows until the new page replaces them, and ignores taps during a load', async () => {
    const { state, server } = mount();
    // The first load is still running, so the tap returns without changing the category.
    await state._onBookTypeSelected(BookType.family);
    expect(state.selectedBookType).toBe(BookType.all);
    server.calls[0]?.answer(page([1, 2], true));
    await settle();
    const switched = state._onBookTypeSelected(BookType.family);
    expect(ids(state)).toEqual([1, 2]);
    expect(server.calls[1]?.args[3]).toEqual({ speakerId: null, bookType: 'FAMILY' });
    server.calls[1]?.answer(page([5], false));
    await switched;
    expect([ids(state), state.isSwitchingTab]).toEqual([[5], false]);
  });

  // Without films the strip pins at 76. Offset 400 is past that and is brought back to 76, while
  // 30 is short of it and stays.
  it.each([
    ['pinned', 400, 76],
    ['not pinned', 30, 30],
  ])('begun with the strip %s ends at offset %i', async (_name, offset, expected) => {
    // The scroll animation needs a controlled clock. Since setTimeout is faked too, settle would
    // hang here, and advancing by 0 ms takes its place.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'requestAnimationFrame'] });
    const { state, server } = mount();
    server.calls[0]?.answer(page([1, 2, 3], true));
    await vi.advanceTimersByTimeAsync(0);
    const scroller = fakeScroller(3000);
    state.scrollController.attach(scroller);
    scroller.scrollTop = offset;
    const switched = state._onBookTypeSelected(BookType.family);
    server.calls[1]?.answer(page([5, 6, 7], true));
    // 400 ms leaves room for the 180 ms scroll that follows the answer.
    await vi.advanceTimersByTimeAsync(400);
    await switched;
    expect(scroller.scrollTop).toBeCloseTo(expected, 0);
    vi.useRealTimers();
  });
});

describe('opening items', () => {
  it('opens a catalogue book and never a pending upload', async () => {
    const { state, server, opened } = mount();
    server.calls[0]?.answer(page([-3, 4], false));
    await settle();
    const [pending, ready] = state.books;
    // Array destructuring may give undefined; the check narrows both types and fails clearly if a
    // record was dropped.
    if (!pending || !ready) throw new Error('two books expected');
    state._toggleBookSelection(pending);
    state._toggleBookSelection(ready);
    // Record -3 counts as still processing, so only the tap on 4 gets through.
    expect(opened).toEqual([{ bookId: 4n, isUserUpload: false, uploaderId: null, openedFromLink: false }]);
  });
});

describe('layout numbers that drive behaviour', () => {
  it('pins the strip below the film row and the section header', () => {
    expect(filmItemHeight(1)).toBe(211);
    expect(bookTypeTabPinnedOffset(true, 1)).toBe(211 + 84 + 76);
    expect(bookTypeTabPinnedOffset(false, 1)).toBe(76);
  });

  // Eight labels of 2, 4, 4, 4, 4, 4, 2 and 4 characters at 14 px each.
  const layout = computeTabLayout((label) => label.length * 14);

  it('lays the tabs out 24 from the ends and 20 apart', () => {
    // The first label is 28 wide, so the second starts at 24 + 28 + 20 = 72 and the third at 72 +
    // 56 + 20 = 148.
    expect(layout.lefts.slice(0, 3)).toEqual([24, 72, 148]);
    // The sum is 24 + 392 + 140 + 24 = 580.
    expect(layout.totalWidth).toBe(24 + (28 + 56 * 5 + 28 + 56) + 20 * 7 + 24);
  });

  // The target keeps 24 px beside the tab. Tab 7 ends at 556, giving 556 + 24 - 390 = 190; tab 1
  // starts at 72, giving 48. Null means the strip does not move.
  it.each([
    // The last tab starts at 500: 24, six labels, one short one and seven gaps of 20.
    ['a tab beyond the right edge', 7, 0, 500 + 56 + 24 - 390],
    ['a tab cut at the left edge', 1, 60, 48],
    ['a tab with room on both sides', 2, 0, null],
    ['the first tab, scrolled back to 0', 0, 10, 0],
  ])('scrolls the strip for %s', (_name, index, offset, expected) => {
    expect(tabScrollTarget(layout, index, offset, 390, layout.totalWidth - 390)).toBe(expected);
  });
});
