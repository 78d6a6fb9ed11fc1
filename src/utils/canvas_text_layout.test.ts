import { describe, expect, it } from 'vitest';
import { type CanvasTextStyle, layoutText, type MeasureText } from './canvas_text_layout';

const style: CanvasTextStyle = { weight: 400, size: 10, height: 1.5, color: '#000' };
/** 10 px a character, whatever the script. */
const measure: MeasureText = (text) => [...text].length * 10;
/**
 * Returns just the text of each line, its fragments joined. The limit and the ellipsis go in
 * together or not at all.
 */
const lines = (text: string, maxWidth: number, maxLines?: number) =>
  layoutText(
    [{ text, style }],
    { family: 'x', maxWidth, ...(maxLines ? { maxLines, ellipsis: '...' } : {}) },
    measure,
  ).lines.map((line) => line.fragments.map((fragment) => fragment.text).join(''));

describe('laying text out on a canvas', () => {
  // The "..." case: at 40 px the second line first holds 五六七八. The ellipsis needs 30 px, so
  // characters are dropped from the end until 10 px remain, which leaves 五. In the mixed case
  // "English" fills 70 px exactly, so both neighbours get lines of their own.
  it.each([
    [
      'Chinese breaks between any two characters',
      '一二三四五六七',
      30,
      undefined,
      ['一二三', '四五六', '七'],
    ],
    [
      'Latin breaks between words, and the space goes',
      'read more books',
      100,
      undefined,
      ['read more', 'books'],
    ],
    ['a word wider than the line breaks inside', 'abcdefgh', 30, undefined, ['abc', 'def', 'gh']],
    ['mixed text keeps a Latin word whole', '读English书', 70, undefined, ['读', 'English', '书']],
    ['explicit line breaks, empty lines kept', '甲\n\n乙', 100, undefined, ['甲', '', '乙']],
    ['the last kept line ends in "..."', '一二三四五六七八九', 40, 2, ['一二三四', '五...']],
    ['a text that fits has no "..."', '一二', 40, 1, ['一二']],
  ])('%s', (_name, text, maxWidth, maxLines, expected) => {
    expect(lines(text, maxWidth, maxLines)).toEqual(expected);
  });

  it('measures the widest line and adds the line heights of every run', () => {
    const bold: CanvasTextStyle = { ...style, weight: 700, size: 20 };
    // The font string begins with the weight, which is how the measure tells the runs apart. The
    // first line is 2 × 10 + 20 = 40 px wide, and its height is the larger of 10 × 1.5 and 20 ×
    // 1.5, so 30; the second is 30 as well, 60 in all.
    const layout = layoutText(
      [
        { text: '一二', style },
        { text: '三\n四', style: bold },
      ],
      { family: 'x', maxWidth: 1000 },
      (text, font) => [...text].length * (font.startsWith('700') ? 20 : 10),
    );
    expect(layout.width).toBe(40);
    expect(layout.lines.map((line) => line.height)).toEqual([30, 30]);
    expect(layout.height).toBe(60);
  });
});
