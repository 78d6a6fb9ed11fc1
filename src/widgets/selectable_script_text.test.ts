/*
 * Checks the selection arithmetic and the scroll observer without rendering the component. The
 * range cases are pure functions of text and offsets. The observer cases drive a bare element with
 * scroll events under fake timers and record each report as an offset with its scrolling flag.
 */
import type { Virtualizer } from '@tanstack/react-virtual';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizedSelection, observeScriptOffset, paragraphRange } from './selectable_script_text';

describe('the paragraph of a selection', () => {
  // Breaks sit at offsets 8, 21 and 22, in a length of 26. A selection of 13 to 15 first widens to
  // 9 to 21, then trimming spaces and the return leaves 11 to 19.
  const text = '第一段 第一句。\n  第二段，有空格。 \r\n\n第三段';
  const of = (start: number, end: number) => {
    const range = paragraphRange(text, { start, end });
    return range ? text.slice(range.start, range.end) : null;
  };
  it.each([
    ['inside the first', 1, 3, '第一段 第一句。'],
    ['inside the second, its edge spaces and return dropped', 13, 15, '第二段，有空格。'],
    ['across two, from the first start to the second end', 2, 12, '第一段 第一句。\n  第二段，有空格。'],
    ['on the empty line between', 22, 22, null],
    ['in the last, up to the end', 24, 25, '第三段'],
  ])('%s', (_name, start, end, paragraph) => {
    expect(of(start, end)).toBe(paragraph);
  });

  it('has none in an empty text', () => {
    expect(paragraphRange('', { start: 0, end: 0 })).toBeNull();
  });
});

describe('a selection as a range', () => {
  it.each([
    [
      { start: 4, end: 1 },
      { start: 1, end: 4 },
    ],
    [{ start: 2, end: 2 }, null],
    [{ start: -1, end: 3 }, null],
    [
      { start: 3, end: 99 },
      { start: 3, end: 6 },
    ],
    [null, null],
  ])('%j gives %j', (selection, range) => {
    // A negative end rejects the selection, while one past the text is clamped: 99 becomes 6.
    // Reversed ends are swapped.
    expect(normalizedSelection('一二三四五六', selection)).toEqual(range);
  });
});

describe('the scroll offset the list is told', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function observed() {
    const element = document.createElement('div');
    const reports: [number, boolean][] = [];
    // Holds just the two things the observer reads from a virtualizer, hence the cast below.
    const instance = { scrollElement: element, options: { isScrollingResetDelay: 150 } };
    const stop = observeScriptOffset(
      instance as unknown as Virtualizer<HTMLElement, HTMLElement>,
      (offset, scrolling) => reports.push([offset, scrolling]),
    );
    const scrollTo = (top: number) => {
      element.scrollTop = top;
      // Dispatch runs the listener synchronously, so scrollTop must be set first.
      element.dispatchEvent(new Event('scroll'));
    };
    return { reports, scrollTo, stop };
  }

  it('reports every scroll, and its end once, when none has come for the delay', async () => {
    const { reports, scrollTo } = observed();
    for (const top of [10, 20, 30]) {
      scrollTo(top);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reports).toEqual([
      [10, true],
      [20, true],
      [30, true],
    ]);
    // Scrolls came at 0, 100 and 200 ms. The one timer fires at 150 and 250, finds 50 ms of quiet
    // each time and waits 100 more, so the end is reported at 350.
    await vi.advanceTimersByTimeAsync(50);
    expect(reports.at(-1)).toEqual([30, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(4);
  });

  it('reports nothing once stopped', async () => {
    const { reports, scrollTo, stop } = observed();
    scrollTo(10);
    // Stopping also clears the timer left pending by the first scroll, so no final false report
    // follows.
    stop?.();
    scrollTo(20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([[10, true]]);
  });
});
