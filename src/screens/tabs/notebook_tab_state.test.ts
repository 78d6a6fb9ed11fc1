/*
 * Drives NotebookTabState through fake tabs, lifecycle, api and screens, with vitest's fake timers
 * in charge of time. The tab helper attaches a state whose first load starts at once; advancing
 * the timers by 0 lets that load's promises settle before a test goes on. Tests then switch tabs,
 * change the app state, load, search or open a record, and check the calls on the fakes together
 * with the state's fields. Fake time also moves Date.now, which the freshness check reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteModel } from '../../models/favorite_model';
import { NotebookRecord } from '../../models/notebook_record';
import type { AppLifecycleState, WidgetsBindingObserver } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { ApiMap } from '../../services/api/api_core';
import type { JsonMap } from '../../utils/json_codec';
import { NotebookTabState, type NotebookTabUi } from './notebook_tab_state';

/**
 * Starts at index 1, the value of notebookTabIndex, so a new state counts as visible.
 */
class _Tabs extends ChangeNotifier {
  currentIndex = 1;
  show(index: number) {
    this.currentIndex = index;
    this.notifyListeners();
  }
}

class _Lifecycle {
  lifecycleState: AppLifecycleState = 'resumed';
  observers: WidgetsBindingObserver[] = [];
  addObserver(o: WidgetsBindingObserver) {
    this.observers.push(o);
  }
  removeObserver(o: WidgetsBindingObserver) {
    this.observers = this.observers.filter((x) => x !== o);
  }
  /**
   * The new state is stored before the observers run, because _syncProcessingPolling reads
   * lifecycleState and ignores the value passed to the observer.
   */
  set(state: AppLifecycleState) {
    this.lifecycleState = state;
    for (const o of this.observers) o.didChangeAppLifecycleState?.(state);
  }
}

/**
 * Builds an accepted answer holding one last page; extra is spread last, so it can add counts or
 * replace records and page.
 */
const page = (records: JsonMap[], extra: JsonMap = {}): ApiMap => ({
  code: 200,
  data: { records, page: { current: 1, total: records.length, hasNext: false }, ...extra },
});

/**
 * answer runs once per request, so a test can reassign the variable it closes over and change what
 * the next load receives.
 */
function tab(answer: () => ApiMap = () => page([])) {
  const tabs = new _Tabs();
  const lifecycle = new _Lifecycle();
  const api = {
    getNotebook: vi.fn(async (..._args: unknown[]) => answer()),
    getFavorite: vi.fn(async () => FavoriteModel.fromJson({ id: 5 })),
    getBookNote: vi.fn(async (): Promise<ApiMap> => ({ code: 200, data: { id: 'x' } })),
    getIdea: vi.fn(async (): Promise<ApiMap> => ({ code: 200, data: { id: 9, content: '想法' } })),
  };
  const ui = {
    toast: vi.fn(),
    openFavorite: vi.fn(async () => undefined),
    openNote: vi.fn(async () => undefined),
    openIdea: vi.fn(async () => undefined),
    openInterpretation: vi.fn(async () => undefined),
    openNamed: vi.fn(async () => undefined),
    createIdea: vi.fn(async () => undefined),
    // Runs the callback at once, so attach already triggers the first load.
    afterFrame: (run: () => void) => run(),
  } satisfies NotebookTabUi;
  const state = new NotebookTabState(
    // biome-ignore lint/suspicious/noExplicitAny: the fake api answers what each test needs
    { api: api as any, token: () => 't', tabs, lifecycle, now: () => Date.now() },
    ui,
  );
  state.attach(null, () => undefined);
  return { state, api, ui, tabs, lifecycle };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('polling for records in generation', () => {
  // Rows two to four each break one of the three conditions for polling: tab shown, app resumed, a
  // record in generation.
  it.each([
    { processing: true, tab: 1, app: 'resumed', perMinute: 4 },
    { processing: true, tab: 0, app: 'resumed', perMinute: 0 },
    { processing: true, tab: 1, app: 'paused', perMinute: 0 },
    { processing: false, tab: 1, app: 'resumed', perMinute: 0 },
  ] as const)(
    'processing $processing, tab $tab, app $app: $perMinute a minute',
    async ({ processing, tab: index, app, perMinute }) => {
      const { api, tabs, lifecycle } = tab(() => page([{ id: 1, type: 'INTERPRETATION', processing }]));
      await vi.advanceTimersByTimeAsync(0);
      if (index !== 1) tabs.show(index);
      if (app !== 'resumed') lifecycle.set(app);
      // Drops the first load from the count, leaving the timer's ticks at 15, 30, 45 and 60 s:
      // four calls.
      api.getNotebook.mockClear();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.getNotebook).toHaveBeenCalledTimes(perMinute);
    },
  );

  it('starts again when the tab and the app come back, without a reload within 2 s', async () => {
    const { state, api, tabs, lifecycle } = tab(() => page([{ id: 1, type: 'IDEA', processing: true }]));
    await vi.advanceTimersByTimeAsync(0);
    tabs.show(0);
    await vi.advanceTimersByTimeAsync(2_000);
    // Exactly 2,000 ms after the load the page still counts as fresh, so the call count stays 1
    // and just the timer comes back.
    tabs.show(1);
    expect([api.getNotebook.mock.calls.length, state._pollTimer !== null]).toEqual([1, true]);
    tabs.show(0);
    await vi.advanceTimersByTimeAsync(1);
    // Now 2,001 ms have passed, so a load starts; getNotebook is reached before the first await in
    // _load, which is why the count can be read at once.
    tabs.show(1);
    expect(api.getNotebook).toHaveBeenCalledTimes(2);
    lifecycle.set('paused');
    expect(state._pollTimer).toBeNull();
    // The second load is still unanswered here; the timer returns because the first page, still
    // shown, has a record in generation.
    lifecycle.set('resumed');
    expect(state._pollTimer).not.toBeNull();
    state.detach();
    expect(state._pollTimer).toBeNull();
  });
});

describe('loading', () => {
  it('ends the load when a page does not parse, and keeps what it showed', async () => {
    let answer = page([{ id: 1, type: 'IDEA', title: '第一条' }], { counts: { favorite: 2 } });
    const { state, ui } = tab(() => answer);
    await vi.advanceTimersByTimeAsync(0);
    // The string id makes this page fail to parse, while the first page and its counts must stay
    // on show.
    answer = page([{ id: '2', type: 'IDEA' }]);
    await state._load();
    expect([state._isLoading, state._data?.records.length, state.counts?.favorite]).toEqual([false, 1, 2]);
    expect(ui.toast).toHaveBeenCalledWith('加载失败，请稍后重试');

    // With nothing shown yet, a parse failure lands in _error instead.
    const fresh = tab(() => ({ code: 200, data: { records: [], page: { hasNext: 'yes' } } }));
    await vi.advanceTimersByTimeAsync(0);
    expect([fresh.state._isLoading, fresh.state._error]).toEqual([false, '加载失败，请稍后重试']);
  });

  it('searches with the trimmed keyword and no counts, keeps the counts, and "取消" loads with counts', async () => {
    const { state, api } = tab(() => page([], { counts: { note: 3 } }));
    await vi.advanceTimersByTimeAsync(0);
    // Blank text trims to '' and returns before loading, so it adds no call to the list below.
    state._startSearch('   ');
    state._startSearch('  睡眠&size=1 ');
    await vi.advanceTimersByTimeAsync(0);
    state._cancelSearch();
    await vi.advanceTimersByTimeAsync(0);
    // slice(0, 3) leaves out the token and keeps the page, the keyword and the counts flag.
    expect(api.getNotebook.mock.calls.map((call) => call.slice(0, 3))).toEqual([
      [1, '', true],
      [1, '睡眠&size=1', false],
      [1, '', true],
    ]);
    expect([state._keyword, state._isSearchMode, state.counts?.note]).toEqual(['', false, 3]);
  });

  it('appends a next page after what is shown, repeats kept', async () => {
    let answer: ApiMap = {
      code: 200,
      data: { records: [{ id: 1 }, { id: 2 }], page: { current: 1, hasNext: true }, counts: { idea: 7 } },
    };
    const { state } = tab(() => answer);
    await vi.advanceTimersByTimeAsync(0);
    // This page carries no counts, so idea: 7 must survive from the first one; id 2 is in both
    // pages and therefore appears twice.
    answer = { code: 200, data: { records: [{ id: 2 }, { id: 3 }], page: { current: 2, hasNext: false } } };
    await state._load({ append: true });
    expect([state._data?.records.map((r) => Number(r.id)), state.counts?.idea, state._data?.hasNext]).toEqual(
      [[1, 2, 2, 3], 7, false],
    );
  });
});

describe('opening a record', () => {
  const record = (type: string, id: number, processing = false) =>
    NotebookRecord.fromJson({ id, type, processing });

  // INTERPRETATION 12 goes straight to its screen as the bigint 12n. BOOK_NOTE 5 receives the
  // fake's id 'x', which cannot be read as a note, hence the toast. SOMETHING ends in the idea
  // branch. Records in generation, or with id 0 or -1, go to a list route.
  it.each([
    { type: 'FAVORITE', id: 5, processing: false, opened: 'openFavorite', arg: undefined },
    { type: 'BOOK_NOTE', id: 5, processing: false, opened: 'toast', arg: '打开记录失败，请稍后重试' },
    { type: 'IDEA', id: 9, processing: false, opened: 'openIdea', arg: undefined },
    { type: 'SOMETHING', id: 9, processing: false, opened: 'openIdea', arg: undefined },
    { type: 'INTERPRETATION', id: 12, processing: false, opened: 'openInterpretation', arg: 12n },
    { type: 'INTERPRETATION', id: 12, processing: true, opened: 'openNamed', arg: '/my-interpretations' },
    { type: 'FAVORITE', id: 0, processing: false, opened: 'openNamed', arg: '/my-favorites' },
    { type: 'BOOK_NOTE', id: -1, processing: false, opened: 'openNamed', arg: '/my-book-notes' },
    { type: 'IDEA', id: 3, processing: true, opened: 'openNamed', arg: '/my-ideas' },
  ] as const)(
    '$type $id (in generation: $processing) → $opened',
    async ({ type, id, processing, opened, arg }) => {
      const { state, ui, api } = tab();
      await vi.advanceTimersByTimeAsync(0);
      // Forgets the first load, so the last check counts just the reload after opening.
      api.getNotebook.mockClear();
      await state._openRecord(record(type, id, processing));
      const called = ui[opened] as ReturnType<typeof vi.fn>;
      expect(called).toHaveBeenCalledTimes(1);
      if (arg !== undefined) expect(called.mock.calls[0]?.[0]).toBe(arg);
      // Coming back reloads; a failed opening does not.
      expect(api.getNotebook).toHaveBeenCalledTimes(opened === 'toast' ? 0 : 1);
    },
  );

  it('opens one detail for two quick taps', async () => {
    const { state, ui } = tab();
    await vi.advanceTimersByTimeAsync(0);
    const favorite = record('FAVORITE', 5);
    // The first call raises _isOpeningRecord before it awaits, so the second, started in the same
    // turn, returns without fetching.
    await Promise.all([state._openRecord(favorite), state._openRecord(favorite)]);
    expect(ui.openFavorite).toHaveBeenCalledTimes(1);
  });
});
