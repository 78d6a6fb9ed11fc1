import type { AppLifecycleState, WidgetsBinding } from '../platform/app_lifecycle';
import type { BuildContext } from '../platform/navigator';
import type { ApiMap } from '../services/api/api_core';
import type { RecordId } from '../utils/record_id';
import type { BookListDependencies } from './book_list_state';
import { BookListState } from './book_list_state';
import { mergePendingIntoPage } from './book_list_uploads';

/**
 * The default title comes from the id, so record 801 is titled 书801, which the rename cases expect
 * when nothing changes.
 */
const record = (id: number, title = `书${id}`) => ({ id, title });

/** The user's uploads on a fake server: pending and finished lists the test changes as it goes. */
function fakeUploads(options: { pending?: number[]; finished?: number[] } = {}) {
  // The API closures read this object on every call, so a test can replace `pending` or `finished`
  // at any time and the next request sees the new lists.
  const world = {
    pending: (options.pending ?? []).map((id) => record(id)),
    finished: (options.finished ?? []).map((id) => record(id)),
    /** Answers the pending call with this instead of the list. */
    pendingAnswer: null as ApiMap | null,
    pendingThrows: false,
    /** Holds the next finished-page answer until released. */
    holdNextPage: false,
    held: [] as (() => void)[],
    deleteFails: false,
    renameFails: false,
    calls: [] as string[],
  };
  // Filters before slicing, so the total counts matches only. With 30 finished uploads, page 1
  // holds 20 records and reports 2 pages with `hasNext` true, and page 2 holds the other 10.
  const page = (current: number, title?: string | null): ApiMap => {
    const matches = world.finished.filter((book) => !title || book.title.includes(title));
    const records = matches.slice((current - 1) * 20, current * 20);
    const pages = Math.ceil(matches.length / 20);
    return {
      code: 200,
      data: { records, page: { current, size: 20, total: matches.length, pages, hasNext: current < pages } },
    };
  };
  const api: BookListDependencies['api'] = {
    getBookContents: async () => ({ code: 200, data: { records: [] } }),
    searchBookContents: async () => ({ code: 200, data: { records: [] } }),
    getMyPendingUploads: async () => {
      world.calls.push('pending');
      // The call still resolves: a string as `data` under code 200 is what makes
      // `readPendingAnswer` throw its TypeError.
      if (world.pendingThrows) return { code: 200, data: 'not a list' };
      return world.pendingAnswer ?? { code: 200, data: world.pending.map((book) => ({ ...book })) };
    },
    getMyUploads: (current: number, _token: string, options: { title?: string | null } = {}) => {
      // Logged before the hold below, so a held request already counts as sent. The title is
      // appended only for a search, giving `page 1` or `page 1 TRAVEL`.
      world.calls.push(`page ${current}${options.title ? ` ${options.title}` : ''}`);
      if (!world.holdNextPage) return Promise.resolve(page(current, options.title));
      // Cleared at once so that a single request is held; the next page request is answered
      // straight away and can overtake it.
      world.holdNextPage = false;
      // Read when released: the answer of a server that had moved on by then.
      return new Promise((resolve) => world.held.push(() => resolve(page(current, options.title))));
    },
    deleteMyUploads: async (ids: readonly RecordId[]) => {
      // Throws before either list is touched, so after a failed delete the server still has every
      // record.
      if (world.deleteFails) throw new Error('批量删除失败: 500');
      // Converted to numbers because `world` keeps numeric ids, and a Set does not treat 801n and
      // 801 as the same member.
      const gone = new Set(ids.map(Number));
      world.finished = world.finished.filter((book) => !gone.has(book.id));
      world.pending = world.pending.filter((book) => !gone.has(book.id));
    },
    updateMyUploadTitle: async (id: RecordId, title: string) => {
      if (world.renameFails) throw new Error('更新书名失败: 403');
      const book = world.finished.find((candidate) => BigInt(candidate.id) === id);
      if (book) book.title = title;
    },
  } as unknown as BookListDependencies['api'];
  return { world, api };
}

function fakeBinding() {
  const observers: { didChangeAppLifecycleState?(state: AppLifecycleState): void }[] = [];
  return {
    binding: {
      addObserver: (observer: (typeof observers)[number]) => observers.push(observer),
      // Removal does nothing here, so a later `send` would still reach an observer that had asked
      // to be removed.
      removeObserver: () => {},
    } as unknown as WidgetsBinding,
    send: (state: AppLifecycleState) => {
      for (const observer of observers) observer.didChangeAppLifecycleState?.(state);
    },
  };
}

/**
 * Defaults let a delete go ahead and close the title sheet without a title. `deps` is spread after
 * them, so a test overrides just the answer it needs.
 */
function mount(server: ReturnType<typeof fakeUploads>, deps: Partial<BookListDependencies> = {}) {
  const toasts: string[] = [];
  const opened: RecordId[] = [];
  const lifecycle = fakeBinding();
  const state = new BookListState(
    {
      isUserUploadMode: true,
      showBackButton: true,
      deps: {
        api: server.api,
        token: () => 'token-1',
        toast: (message) => toasts.push(message),
        openUploadDetail: (id) => opened.push(id),
        confirmDelete: async () => true,
        editTitle: async () => null,
        ...deps,
      },
    },
    lifecycle.binding,
  );
  // The first load is still under way when `mount` returns, so callers must `settle` before
  // reading rows.
  state.attach({ navigator: {} as BuildContext['navigator'], route: null, mounted: true }, () => {});
  return { state, toasts, opened, lifecycle };
}

/**
 * Turns record ids into plain numbers so that they compare equal to the literals in the
 * expectations.
 */
const ids = (state: BookListState) => state.books.map((book) => Number(book.id));
/**
 * Advancing by zero lets pending promises resolve without bringing a poll any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Has to match `uploadPollIntervalMs`; a longer interval there would leave the polling tests
 * waiting for a poll that has not come.
 */
const tick = () => vi.advanceTimersByTimeAsync(15_000);

// The fake clock must be in place before `mount`, or the polling timer would run on real time and
// `tick` could not reach it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first page and polling', () => {
  // Columns are the pending ids, the finished ids, the rows expected and whether polling runs.
  // Polling depends on pending uploads alone: 801 and 802 by themselves start none.
  it.each([
    ['pending only', [-2, -1], [], [-2, -1], true],
    ['finished only', [], [801, 802], [801, 802], false],
    ['both, pending first', [-1], [801, 802], [-1, 801, 802], true],
  ])('%s', async (_case, pending, finished, shown, polling) => {
    const server = fakeUploads({ pending, finished });
    const { state } = mount(server);
    await settle();
    expect([ids(state), state.isPolling, state.hasProcessingTasks]).toEqual([shown, polling, polling]);
    state.detach();
  });

  // 21 finished plus 2 pending gives 23, and 23 / 20 rounds up to 2 pages. `hasNext` is carried
  // over, not worked out again.
  it('raises the total by the pending uploads and keeps the paging', () => {
    const merged = mergePendingIntoPage(
      { code: 200, data: { records: [{ id: 1 }], page: { total: 21, pages: 2, hasNext: true } } },
      [{ id: -1 }, { id: -2 }],
      20,
    );
    expect(merged.data).toEqual({
      records: [{ id: -1 }, { id: -2 }, { id: 1 }],
      page: { total: 23, pages: 2, hasNext: true },
    });
  });

  it('searches pending uploads by title in any case before the server matches', async () => {
    const server = fakeUploads({ finished: [801] });
    server.world.pending = [record(-1, 'Travel 日记'), record(-2, '季度复盘')];
    server.world.finished = [record(801, 'travel 笔记')];
    const { state } = mount(server);
    await settle();
    await state._startSearch('TRAVEL');
    // The keyword goes to the server as typed; lower-casing applies only to the match against
    // pending titles.
    expect(server.world.calls.at(-1)).toBe('page 1 TRAVEL');
    // The fake server matches case-sensitively: only the pending match is the list's own.
    expect(ids(state)).toEqual([-1]);
    state.detach();
  });

  it('polls every 15 s, replaces page 1 when an upload finishes and stops with the last one', async () => {
    const server = fakeUploads({ pending: [-1, -2], finished: [801] });
    const { state } = mount(server);
    await settle();
    // Upload -1 has left the pending list and 803 is new among the finished ones, while -2 keeps
    // the polling alive.
    server.world.pending = [record(-2)];
    server.world.finished = [record(803), record(801)];
    await tick();
    expect([ids(state), state.isPolling]).toEqual([[-2, 803, 801], true]);
    server.world.pending = [];
    server.world.finished = [record(804), record(803), record(801)];
    await tick();
    expect([ids(state), state.isPolling, state.hasProcessingTasks]).toEqual([[804, 803, 801], false, false]);
    // Emptying the log before another interval shows that no request goes out any more, which the
    // flag alone would not prove.
    server.world.calls = [];
    await tick();
    expect(server.world.calls).toEqual([]);
  });

  // The two cases fail differently: the first reads as `unknown`, the second throws while being
  // read. Neither says that -1 is finished, so its row must stay.
  it.each([
    ['a pending call that failed in transit', { code: 200, data: [], message: '接口不可用' }, false],
    ['an unreadable pending answer', null, true],
  ])('keeps the rows and goes on polling after %s', async (_case, answer, throws) => {
    const server = fakeUploads({ pending: [-1], finished: [801] });
    const { state } = mount(server);
    await settle();
    server.world.pendingAnswer = answer;
    server.world.pendingThrows = throws;
    await tick();
    expect([ids(state), state.isPolling]).toEqual([[-1, 801], true]);
    // Once the server answers properly again, the next poll removes -1. This shows that the timer
    // really survived the failure.
    server.world.pendingAnswer = null;
    server.world.pendingThrows = false;
    server.world.pending = [];
    await tick();
    expect([ids(state), state.isPolling]).toEqual([[801], false]);
  });

  it('counts "接口不存在" (a server without the endpoint) as no pending upload', async () => {
    const server = fakeUploads({ pending: [-1], finished: [801] });
    const { state } = mount(server);
    await settle();
    // The same empty list as in the failed call above, but this message reads as a valid answer
    // with no records, so -1 goes and polling ends.
    server.world.pendingAnswer = { code: 200, data: [], message: '接口不存在' };
    await tick();
    expect([ids(state), state.isPolling]).toEqual([[801], false]);
  });

  it('drops a poll whose page answer comes after a refresh began', async () => {
    const server = fakeUploads({ pending: [-1], finished: [801] });
    const { state } = mount(server);
    await settle();
    // Set before the tick so that the poll's own page request is the one held, and the refresh
    // after it gets its answer at once.
    server.world.holdNextPage = true;
    server.world.pending = [];
    server.world.finished = [record(805), record(801)];
    await tick();
    // The poll's page 1 is out; a refresh runs and lands first.
    await state._refreshBooks();
    expect(ids(state)).toEqual([805, 801]);
    // The held answer is built on release, so it will carry 801 alone. If the late poll were
    // applied, 805 would disappear from the rows.
    server.world.finished = [record(801)];
    server.world.held.shift()?.();
    await settle();
    expect(ids(state)).toEqual([805, 801]);
  });

  it('with more pages loaded only updates the flag', async () => {
    const server = fakeUploads({ pending: [-1], finished: Array.from({ length: 30 }, (_, i) => 900 + i) });
    const { state } = mount(server);
    await settle();
    await state._loadMoreBooks();
    // Page 1 brings 20 finished uploads plus the pending one, and page 2 the remaining 10, which
    // makes 31.
    expect(state.books).toHaveLength(31);
    server.world.pending = [];
    await tick();
    // Putting a fresh page 1 in place would throw away the second page, so the row of -1 stays
    // although the flag and the polling are already off.
    expect([state.books.length, ids(state)[0], state.hasProcessingTasks, state.isPolling]).toEqual([
      31,
      -1,
      false,
      false,
    ]);
  });

  it('stops while the app is hidden and refreshes at once when it comes back', async () => {
    const server = fakeUploads({ pending: [-1], finished: [801] });
    const { state, lifecycle } = mount(server);
    await settle();
    lifecycle.send('paused');
    expect(state.isPolling).toBe(false);
    server.world.calls = [];
    await tick();
    expect(server.world.calls).toEqual([]);
    server.world.pending = [];
    lifecycle.send('resumed');
    await settle();
    // No time has passed since the app came back, so these requests come from the resume itself
    // and not from a poll.
    expect(server.world.calls).toEqual(['pending', 'page 1']);
    expect([ids(state), state.isPolling]).toEqual([[801], false]);
  });

  it('stops polling when the list goes away', async () => {
    const server = fakeUploads({ pending: [-1] });
    const { state } = mount(server);
    await settle();
    state.detach();
    expect(state.isPolling).toBe(false);
  });
});

describe('batch selection, delete and rename', () => {
  it('selects all, pending included, and "取消全选" empties the selection', async () => {
    const server = fakeUploads({ pending: [-1], finished: [801, 802] });
    const { state } = mount(server);
    await settle();
    state._toggleBatchMode();
    state._toggleSelectAllBooks();
    // A Set keeps insertion order, so this also checks that rows are selected in the order shown.
    expect([...state.selectedBookIds].map(Number)).toEqual([-1, 801, 802]);
    expect(state.allSelected).toBe(true);
    state._toggleSelectAllBooks();
    expect(state.selectedBookIds.size).toBe(0);
    state.detach();
  });

  it('a tap outside batch mode opens the article of a finished upload only', async () => {
    const server = fakeUploads({ pending: [-1], finished: [801] });
    const { state, opened } = mount(server);
    await settle();
    for (const book of state.books) state._toggleBookSelection(book);
    expect(opened.map(Number)).toEqual([801]);
    state.detach();
  });

  it('ends batch mode when a next page loads with nothing selected', async () => {
    // 30 uploads leave a second page to load; with 20 or fewer there would be none.
    const server = fakeUploads({ finished: Array.from({ length: 30 }, (_, i) => 900 + i) });
    const { state } = mount(server);
    await settle();
    state._toggleBatchMode();
    await state._loadMoreBooks();
    expect(state.isBatchMode).toBe(false);
  });

  // Columns are whether the delete fails, the toasts, the rows left and whether batch mode stays
  // on. Success removes 801 and leaves batch mode; failure keeps both rows and the mode, so the
  // user can try again. `isDeleting` has to be false either way.
  it.each([
    [false, ['删除成功'], [802], false],
    [true, ['删除失败: Error: 批量删除失败: 500'], [801, 802], true],
  ])(
    'a delete (failing: %s) says so and reloads or keeps the selection',
    async (fails, toasts, left, batch) => {
      const server = fakeUploads({ finished: [801, 802] });
      server.world.deleteFails = fails;
      const { state, toasts: shown } = mount(server);
      await settle();
      state._toggleBatchMode();
      state._toggleBookSelection(state.books[0] as never);
      await state._deleteSelectedBooks();
      expect([shown, ids(state), state.isBatchMode, state.isDeleting]).toEqual([toasts, left, batch, false]);
    },
  );

  it('deletes nothing when "删除确认" is declined', async () => {
    const server = fakeUploads({ finished: [801] });
    const { state } = mount(server, { confirmDelete: async () => false });
    await settle();
    state._toggleBatchMode();
    state._toggleBookSelection(state.books[0] as never);
    await state._deleteSelectedBooks();
    // Declining keeps the selection as well as the row.
    expect([ids(state), state.selectedBookIds.size]).toEqual([[801], 1]);
  });

  // Columns are the title entered, whether the server refuses, the toasts and the title shown
  // afterwards. An unchanged title and a closed sheet both end without a toast, and a refusal
  // leaves 书801 in place.
  it.each([
    ['a new title', '新书名', false, ['书名已更新'], '新书名'],
    ['the same title', '书801', false, [], '书801'],
    ['a closed sheet', null, false, [], '书801'],
    ['a refused rename', '新书名', true, ['书名更新失败: Error: 更新书名失败: 403'], '书801'],
  ])('%s', async (_case, entered, fails, toasts, title) => {
    const server = fakeUploads({ finished: [801] });
    server.world.renameFails = fails;
    const { state, toasts: shown } = mount(server, { editTitle: async () => entered });
    await settle();
    // Drops the requests of the first load. The fake does not log renames, so an empty log at the
    // end means that the list was not fetched again.
    server.world.calls = [];
    await state._showEditTitleDialog(state.books[0] as never);
    expect([shown, state.books[0]?.title, server.world.calls]).toEqual([toasts, title, []]);
  });
});
