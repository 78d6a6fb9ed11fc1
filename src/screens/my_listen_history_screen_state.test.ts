/*
 * Checks the paging and the reopening of records in `MyListenHistoryScreenState` without drawing
 * anything. `open` builds a state whose page requests are answered from a prepared queue and
 * records the page numbers asked for. The tests then scroll, refresh or open a record, let pending
 * promises finish with `settle`, and compare the requests with the resulting fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenHistoryItem, ListenHistoryPageResponse } from '../models/listen_history_model';
import { Completer } from '../utils/completer';
import { MyListenHistoryScreenState } from './my_listen_history_screen_state';

function record(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { bookId: n, bookTitle: `书${n}`, audioUrl: `static/audio/${n}.mp3`, ...fields };
}

/**
 * The page size stays 20 whatever `count` is, because the state works out `hasMore` from current ×
 * size < total. `first` numbers the records, so page 2 can start at book 21.
 */
function pageOf(current: number, count: number, total: number, first = 1): ListenHistoryPageResponse {
  return ListenHistoryPageResponse.fromJson({
    records: Array.from({ length: count }, (_, i) => record(first + i)),
    page: { current, size: 20, total },
  });
}

/**
 * Answers are used up in order, one per request, and the page number is noted before the answer is
 * chosen. A request beyond the queue throws, which the state treats like any failed load. The
 * first page is requested as a result of `attach`, without a further call.
 */
function open(answers: (ListenHistoryPageResponse | Error | Completer<ListenHistoryPageResponse>)[]) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const asked: number[] = [];
  const deps = {
    getListenHistoryPage: vi.fn(async (page: number) => {
      asked.push(page);
      const answer = answers.shift();
      if (!answer) throw new Error('no more answers');
      if (answer instanceof Error) throw answer;
      return answer instanceof Completer ? answer.promise : answer;
    }),
    toast: vi.fn(),
    openPlayer: vi.fn(async () => undefined),
  };
  const state = new MyListenHistoryScreenState({}, deps);
  state.attach(null, () => undefined);
  return { state, deps, asked };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a load with a ready answer has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the listen history pages', () => {
  it.each([
    { name: 'stops when the first page holds everything', total: 20, asked: [1] },
    { name: 'asks for page 2 once scrolled to 82 %', total: 21, asked: [1, 2] },
  ])('$name', async ({ total, asked: expected }) => {
    const { state, asked } = open([pageOf(1, 20, total), pageOf(2, 1, total, 21)]);
    await settle();
    // The threshold is 0.82 × 1000 = 820: offsets 800 and 819 fall short and 820 loads. With a
    // total of 20, 1 × 20 < 20 is false, so `hasMore` blocks even that one.
    state._onScroll(800, 1000);
    state._onScroll(819, 1000);
    state._onScroll(820, 1000);
    await settle();
    expect(asked).toEqual(expected);
    expect(state.items).toHaveLength(total);
  });

  it('asks once while the next page is still loading', async () => {
    const slow = new Completer<ListenHistoryPageResponse>();
    const { state, asked } = open([pageOf(1, 20, 40), slow]);
    await settle();
    state._onScroll(900, 1000);
    state._onScroll(1000, 1000);
    // No settle is needed here, as the request goes out synchronously within `_onScroll`. The
    // second scroll finds `loading` set and returns.
    expect(asked).toEqual([1, 2]);
    slow.complete(pageOf(2, 20, 40, 21));
    await settle();
    expect(state.items).toHaveLength(40);
  });

  it.each([
    { name: 'an empty list shows the failure', answers: [new Error('离线')], items: 0, error: '加载失败' },
    {
      name: 'a later page that fails keeps the list',
      answers: [pageOf(1, 20, 40), new Error('离线')],
      items: 20,
      error: '加载失败',
    },
  ])('$name', async ({ answers, items, error }) => {
    const { state } = open(answers);
    await settle();
    // In the empty-list case this scroll sends another request, since a failure leaves `hasMore`
    // true. The queue is used up by then, so that load fails too and the expected values still
    // hold.
    state._onScroll(1000, 1000);
    await settle();
    expect([state.items.length, state.errorText, state.loading]).toEqual([items, error, false]);
  });

  it('refreshes from page 1', async () => {
    // The first answer moves `page` on to 2, because 20 < 21. The refresh must set it back to 1
    // and replace the items, giving 3 rows rather than 23.
    const { state, asked } = open([pageOf(1, 20, 21), pageOf(1, 3, 3)]);
    await settle();
    await state._refresh();
    expect(asked).toEqual([1, 1]);
    expect(state.items).toHaveLength(3);
  });
});

describe('opening a record', () => {
  // Seconds become milliseconds, even from a string: '125' gives 125000. A position of 0, a
  // chapter id of 0 and an unreadable id all reach the player as null.
  it.each([
    { fields: { positionSeconds: '125', lastChapterId: 10102 }, position: 125_000, chapter: 10102n },
    { fields: { positionSeconds: 0, lastChapterId: 0 }, position: null, chapter: null },
    { fields: { positionSeconds: 1, lastChapterId: 'x' }, position: 1000, chapter: null },
  ])('opens $fields at $position', async ({ fields, position, chapter }) => {
    // Two answers are needed, one for the initial load and one for the reload after the player
    // closes.
    const { state, deps, asked } = open([pageOf(1, 0, 0), pageOf(1, 0, 0)]);
    await settle();
    await state._openItem(ListenHistoryItem.fromJson(record(104, fields)));
    expect(deps.openPlayer).toHaveBeenCalledWith(
      expect.objectContaining({
        bookId: 104n,
        chapterId: chapter,
        autoPlay: true,
        initialPositionMs: position,
      }),
    );
    // Closing the player reloads the list.
    expect(asked).toEqual([1, 1]);
  });

  it('toasts a record without audio', async () => {
    const { state, deps } = open([pageOf(1, 0, 0)]);
    await settle();
    // Without audio `_openItem` returns right after the toast, so no reload follows and a single
    // prepared answer is enough.
    await state._openItem(ListenHistoryItem.fromJson(record(110, { audioUrl: '' })));
    expect(deps.toast).toHaveBeenCalledWith('该内容暂无音频');
    expect(deps.openPlayer).not.toHaveBeenCalled();
  });
});
