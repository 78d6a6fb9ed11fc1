/*
 * Exercises the paging and error rules of the change log's state object without drawing anything.
 * A helper scripts the server's answers in order and records which pages were asked for, and the
 * tests then scroll or refresh and check the flags and records.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../utils/json_codec';
import { MembershipChangeLogScreenState } from './membership_change_log_screen_state';

/**
 * _page(21, 5) holds the ids 21 to 25; fewer than 20 records mark the last page.
 */
const _page = (from: number, count: number): JsonMap => ({
  code: 200,
  data: Array.from({ length: count }, (_, i) => ({
    id: from + i,
    changeTypeDesc: `变更${from + i}`,
    daysChanged: 1,
  })),
});

/**
 * Answers are used up one per call, an Error is thrown instead of returned, and an empty page
 * follows once they run out.
 */
function _open(answers: (JsonMap | Error)[]) {
  const calls: number[] = [];
  const getMembershipChangeLogs = vi.fn(async (page: number) => {
    calls.push(page);
    const answer = answers.shift() ?? _page(0, 0);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const state = new MembershipChangeLogScreenState({ getMembershipChangeLogs });
  // Attaching starts the first load; the tests only wait for it.
  state.attach(null, () => {});
  return { state, calls };
}

describe('the membership change log', () => {
  it('pages on within 100 px of the end, and asks for a failed page again', async () => {
    const { state, calls } = _open([_page(1, 20), { code: 500, error: '服务器错误' }, _page(21, 5)]);
    await vi.waitFor(() => expect(state.records).toHaveLength(20));
    // 500 px from the end is too far, so no request goes out.
    state._onScroll(0, 500);
    expect(calls).toEqual([1]);
    // Exactly 100 px from the end still counts as near.
    state._onScroll(400, 500);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.records).toHaveLength(20);
    expect(state.loadError).toBe(false);
    state._onScroll(400, 500);
    await vi.waitFor(() => expect(state.records).toHaveLength(25));
    // The failed page 2 did not move the page number, so the next scroll asks for 2 again, not 3.
    expect(calls).toEqual([1, 2, 2]);
    expect(state.hasMore).toBe(false);
  });

  it.each([
    ['a failed answer', { code: 500, error: '服务器错误' }],
    ['an exception', new Error('offline')],
    ['a record with a bad date', { code: 200, data: [{ id: 1, createTime: '昨天' }] }],
  ])('shows %s on the first page as a load error, not as no records', async (_name, answer) => {
    // The second answer is kept for the refresh, which has to clear the error and bring three
    // records.
    const { state } = _open([answer, _page(1, 3)]);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.loadError).toBe(true);
    await state._onRefresh();
    expect(state.loadError).toBe(false);
    expect(state.records).toHaveLength(3);
  });

  it('keeps the empty state for a real empty answer', async () => {
    const { state } = _open([{ code: 200, data: [] }]);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.loadError).toBe(false);
    expect(state.records).toEqual([]);
    // An empty page is shorter than 20, so scrolling asks for nothing more.
    expect(state.hasMore).toBe(false);
  });
});
