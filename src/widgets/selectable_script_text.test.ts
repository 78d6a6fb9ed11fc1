import { describe, expect, it } from 'vitest';
import { normalizedSelection, paragraphRange } from './selectable_script_text';

describe('the paragraph of a selection', () => {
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
    expect(normalizedSelection('一二三四五六', selection)).toEqual(range);
  });
});
