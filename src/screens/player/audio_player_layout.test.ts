/*
 * Checks the player's pure layout and text helpers with tables of inputs and expected results.
 * Many rows sit at or beside a threshold, so moving a limit or changing a rounding in the helpers
 * fails a named case.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import {
  bookLine,
  coverLayout,
  formatPlayerTime,
  paperBands,
  playerAuthorLine,
  sliderRange,
  textCoverPadding,
  truncateTitle,
} from './audio_player_layout';

describe('the paper layout', () => {
  it.each([
    [619, { compact: true, controlGap: 16, bottomGap: 32 }],
    [620, { compact: false, controlGap: 24, bottomGap: 72 }],
    [788, { compact: false, controlGap: 24, bottomGap: 72 }],
  ])('a body %i high', (height, bands) => {
    expect(paperBands(height)).toEqual(bands);
  });

  // At 540 high, 0.6 × 540 = 324 fits the room of 540 − 112 − 46 = 382. At 800 the cap of 348
  // wins. At 200 the room is held at 80, and it overrides the minimum of 96. At 100 wide, the
  // width limit of 85 sets the height.
  it.each([
    // width, height → gap, cover height
    { w: 342, h: 540, gap: 46, height: 324 },
    { w: 342, h: 800, gap: 46, height: 348 },
    { w: 342, h: 400, gap: 32, height: 240 },
    { w: 342, h: 329, gap: 16, height: 197.4 },
    { w: 342, h: 200, gap: 16, height: 80 },
    { w: 100, h: 700, gap: 46, height: (0.85 * 100 * 87) / 65 },
  ])('a header $w × $h', ({ w, h, gap, height }) => {
    const cover = coverLayout(w, h);
    expect(cover.gap).toBe(gap);
    expect(cover.height).toBeCloseTo(height, 6);
    expect(cover.width).toBeCloseTo((height * 65) / 87, 6);
    // The slack absorbs floating-point error when the width limit itself set the size.
    expect(cover.width).toBeLessThanOrEqual(0.85 * w + 1e-9);
  });

  // 0.09 × 250 = 22.5 lies between the limits; 200 also gives 18, and 400 would give 36 but stops
  // at 28.
  it.each([
    [0, 18],
    [200, 18],
    [250, 22.5],
    [400, 28],
  ])('a text cover %i wide has an inner margin of %d', (width, padding) => {
    expect(textCoverPadding(width)).toBeCloseTo(padding, 6);
  });
});

describe('the title block and times', () => {
  it.each([
    ['十二个字的书名正好十二个', '十二个字的书名正好十二个'],
    ['十三个字的书名比十二个多一', '十三个字的书名比十二个多...'],
    ['', ''],
  ])('cuts "%s"', (title, shown) => {
    expect(truncateTitle(title)).toBe(shown);
  });

  // A sort order wins over the subtitle, and a subtitle counts only if it contains "章", so the
  // author text is dropped.
  it.each([
    {
      bookTitle: '习惯的复利',
      isChapter: true,
      chapterSortOrder: 3,
      subtitle: null,
      line: '《习惯的复利》 · 第3章',
    },
    {
      bookTitle: '习惯的复利',
      isChapter: true,
      chapterSortOrder: null,
      subtitle: '第2章',
      line: '《习惯的复利》 · 第2章',
    },
    {
      bookTitle: ' 习惯的复利 ',
      isChapter: true,
      chapterSortOrder: null,
      subtitle: '作者：周若水',
      line: '《习惯的复利》',
    },
    { bookTitle: '习惯的复利', isChapter: false, chapterSortOrder: 3, subtitle: null, line: null },
    { bookTitle: '  ', isChapter: true, chapterSortOrder: 3, subtitle: null, line: null },
  ])('the book line of "$bookTitle" is $line', ({ line, ...fields }) => {
    expect(bookLine(fields)).toBe(line);
  });

  it.each([
    [{ authors: [{ name: '顾晚晴' }, { name: '顾明川' }] }, '作者：顾晚晴、顾明川'],
    [{ authors: [{ name: '李默' }], resourceType: 'FILM' }, null],
    [{ authors: [{ name: '林小书' }], uploadUserId: 10001 }, null],
    [{ authors: [] }, null],
  ])('the author line of %j', (json, line) => {
    expect(playerAuthorLine(Book.fromJson({ id: 1, title: '书', ...json }))).toBe(line);
  });

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_600_000, '60:00'],
    [(75 * 60 + 3) * 1000, '75:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatPlayerTime(ms)).toBe(text);
  });

  // A duration of 900 ms truncates to zero seconds, which would leave the slider no range, so it
  // becomes 0 of 1.
  it.each([
    [0, 0, { max: 1, value: 0 }],
    [5_000, 900, { max: 1, value: 0 }],
    [12_700, 60_000, { max: 60, value: 12 }],
    [70_000, 60_000, { max: 60, value: 60 }],
  ])('the slider at %i of %i', (position, duration, range) => {
    expect(sliderRange(position, duration)).toEqual(range);
  });
});
