/*
 * Drives ListSelection through a fake host whose update runs the change at once, so an assertion
 * can read the picks straight after a call. The helper hands back the selection with the host's
 * mocks and a switch that freezes it. Each case builds its own set and enters the mode before
 * picking, so nothing carries over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListSelection } from './list_selection';

function selection(options: { limit?: number } = {}) {
  // isFrozen reads this variable on each call, so freeze() takes effect on a selection that is
  // already built.
  let frozen = false;
  const onLimit = vi.fn();
  const update = vi.fn((change: () => void) => change());
  const picks = new ListSelection<number>({ update, isFrozen: () => frozen, onLimit, ...options });
  return {
    picks,
    update,
    onLimit,
    freeze: () => {
      frozen = true;
    },
  };
}

/**
 * The set keeps the order of picking; sorting a copy keeps that order out of the comparisons.
 */
const ids = (picks: ListSelection<number>) => [...picks.ids].sort((a, b) => a - b);

describe('a list selection', () => {
  it.each([
    { name: 'leaving the mode', run: (picks: ListSelection<number>) => picks.exit() },
    { name: 'the back gesture', run: (picks: ListSelection<number>) => picks.onBackBlocked() },
    { name: 'picking one more', run: (picks: ListSelection<number>) => picks.toggle(3) },
    { name: 'unpicking one', run: (picks: ListSelection<number>) => picks.toggle(1) },
    { name: 'select-all', run: (picks: ListSelection<number>) => picks.toggleAll([1, 2]) },
  ])('keeps mode and picks while the hand-off runs: $name', ({ run }) => {
    const { picks, update, freeze } = selection();
    picks.enter();
    picks.toggle(1);
    picks.toggle(2);
    freeze();
    // enter and the two picks have already called update three times; clearing them lets the
    // expected 0 count the frozen call alone.
    update.mockClear();
    run(picks);
    expect([picks.isOn, picks.canPop, ids(picks), update.mock.calls.length]).toEqual([
      true,
      false,
      [1, 2],
      0,
    ]);
  });

  it('select-all replaces another selection of the same size, and a second press clears', () => {
    const { picks } = selection();
    picks.enter();
    picks.toggle(1);
    picks.toggle(2);
    // The picks are 1 and 2: the size matches, but 3 is missing.
    expect(picks.holdsExactly([2, 3])).toBe(false);
    expect(picks.toggleAll([2, 3])).toBe(true);
    expect(ids(picks)).toEqual([2, 3]);
    expect(picks.toggleAll([2, 3])).toBe(false);
    expect(ids(picks)).toEqual([]);
    // No picks and no candidates match in size, yet an empty list never counts as fully selected.
    expect(picks.holdsExactly([])).toBe(false);
  });

  it('refuses a pick past the limit before asking the list, never an unpick', () => {
    const { picks, onLimit } = selection({ limit: 2 });
    const canAdd = vi.fn(() => true);
    picks.enter();
    picks.toggle(1, canAdd);
    picks.toggle(2, canAdd);
    // Two picks already meet the limit of 2, so onLimit runs and canAdd is not asked. The next
    // toggle unpicks 1 and skips both checks, which leaves [2], one onLimit call and two canAdd
    // calls.
    picks.toggle(3, canAdd);
    picks.toggle(1, canAdd);
    expect([ids(picks), onLimit.mock.calls.length, canAdd.mock.calls.length]).toEqual([[2], 1, 2]);
  });

  it('lets a removed item go from the picks, and leaving the mode drops them all', () => {
    const { picks } = selection();
    picks.enter();
    picks.toggle(1);
    picks.toggle(2);
    picks.remove(1);
    // 7 was never picked, so this returns without an update.
    picks.remove(7);
    expect(ids(picks)).toEqual([2]);
    picks.exit();
    expect([picks.isOn, picks.canPop, ids(picks)]).toEqual([false, true, []]);
  });
});
