/*
 * Checks the pure helpers behind the history list: keyword and highlight ranges, the summary line,
 * time formatting, the parsing of session records and the menu position. Nothing here is faked or
 * asynchronous; tables feed values in and compare what comes back. Ranges are written as [start,
 * length] pairs, and sessions are built through the real fromJson, so the summary tests also pass
 * through the parser.
 */
import { describe, expect, it } from 'vitest';
import { formatShownDateTime } from '../../utils/date_time';
import { ChatSearchHighlightRange, ChatSessionItem, readSessions } from './chat_history_records';
import {
  _findKeywordRanges,
  _normalizeHighlightRanges,
  _sessionConversationSummary,
  _sessionMenuPosition,
  highlightPieces,
} from './chat_history_text';

/**
 * Reduces range objects to [start, length] pairs, so the tables can hold plain numbers.
 */
const pairs = (ranges: readonly ChatSearchHighlightRange[]) => ranges.map((r) => [r.start, r.length]);
const ranges = (...list: [number, number][]) => list.map(([s, l]) => new ChatSearchHighlightRange(s, l));

/**
 * The smallest record these tests need. Given fields are spread last and replace the defaults.
 */
function session(fields: Record<string, unknown> = {}): ChatSessionItem {
  return ChatSessionItem.fromJson({
    sessionId: 's1',
    speakerId: 1,
    updateTime: '2025-01-10T08:12:00',
    createTime: '2025-01-10T08:00:00',
    ...fields,
  });
}

describe('keyword finding and range normalising', () => {
  // In the first row [0, 5] ends at 5 and [3, 4] at 7, which is cut to the text length 6; they
  // overlap and become [0, 6]. The dropped ranges start at the text's end, start below 0 or have
  // length 0.
  it.each([
    ['overlapping server ranges merge', 'abcdef', ranges([0, 5], [3, 4]), [[0, 6]]],
    ['touching ranges merge', 'abcdef', ranges([2, 2], [0, 2]), [[0, 4]]],
    ['a range at the end is dropped', 'abcdef', ranges([6, 2], [-1, 3], [1, 0]), []],
    ['a range past the end is cut', 'abcdef', ranges([4, 10]), [[4, 2]]],
    ['a surrogate pair stays whole inside a range', 'a😀b', ranges([1, 2]), [[1, 2]]],
  ])('%s', (_name, text, given, expected) => {
    expect(pairs(_normalizeHighlightRanges(text, given))).toEqual(expected);
  });

  // In the emoji row 😀 takes two UTF-16 units, so the first 读书 starts at 2 and the second, after
  // the comma at 4, at 5.
  it.each([
    [
      'capitals find lower case',
      'Read read READ',
      'READ',
      [
        [0, 4],
        [5, 4],
        [10, 4],
      ],
    ],
    [
      'lower case finds capitals',
      'AI 回复 ai',
      'ai',
      [
        [0, 2],
        [6, 2],
      ],
    ],
    [
      'occurrences do not overlap',
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 2],
      ],
    ],
    [
      'Chinese in UTF-16 units',
      '😀读书，读书',
      '读书',
      [
        [2, 2],
        [5, 2],
      ],
    ],
    ['an empty keyword finds nothing', 'abc', '', []],
  ])('%s', (_name, text, keyword, expected) => {
    expect(pairs(_findKeywordRanges(text, keyword))).toEqual(expected);
  });

  it('cuts the text into plain and highlighted pieces', () => {
    // Markup in a message is ordinary text here: the tags come back as plain pieces, and the
    // pieces joined give the input again.
    expect(highlightPieces('<b>读书</b>', ranges([3, 2]))).toEqual([
      { text: '<b>', highlighted: false },
      { text: '读书', highlighted: true },
      { text: '</b>', highlighted: false },
    ]);
  });
});

describe('summary line and shown time', () => {
  // Message counts are halved and rounded up, so 4 gives 2 and 5 gives 3. With matchCount 0 the
  // matches are counted instead: of four entries the string 'x' is dropped in parsing, which
  // leaves 3.
  it.each([
    [{ messageCount: 0 }, false, '0次对话'],
    [{ messageCount: 1 }, false, '1次对话'],
    [{ messageCount: 4 }, false, '2次对话'],
    [{ messageCount: 5, titleMatched: true }, true, '3次对话 · 标题命中'],
    [{ messageCount: 5, matchCount: 0, matches: [{}, {}, 'x', {}] }, true, '3次对话 · 3处命中'],
    [{ messageCount: 5, matchCount: 7, matches: [{}] }, true, '3次对话 · 7处命中'],
  ])('%j in search mode %s reads %s', (fields, searchMode, expected) => {
    expect(_sessionConversationSummary(session(fields), searchMode)).toBe(expected);
  });

  // A time with an offset is shown in UTC: 01:30 at +08:00 becomes 17:30 on the day before. A time
  // without one is shown as written.
  it.each([
    ['2024-03-07T09:05:00', '2024-03-07 09:05'],
    ['2024-03-07T23:30:00Z', '2024-03-07 23:30'],
    ['2024-03-08T01:30:00+08:00', '2024-03-07 17:30'],
    ['2024-12-31 00:00', '2024-12-31 00:00'],
    ['not a time', null],
  ])('%s is shown as %s', (text, expected) => {
    expect(formatShownDateTime(text)).toBe(expected);
  });
});

describe('session records', () => {
  it('falls back to 暂无消息 and skips entries that are not objects', () => {
    // The number 1 and the null range are skipped, the numeric id 42 becomes text, and the start
    // 1.9 is cut to 1.
    const item = session({
      matches: [1, { messageId: 42, highlightRanges: [null, { start: 1.9, length: 2 }] }],
    });
    expect(item.displayTitle).toBe('暂无消息');
    expect(item.fields.matches).toHaveLength(1);
    expect(item.fields.matches[0]?.messageId).toBe('42');
    expect(pairs(item.fields.matches[0]?.highlightRanges ?? [])).toEqual([[1, 2]]);
  });

  it.each([
    ['updateTime', { updateTime: '昨天' }],
    ['createTime', { createTime: undefined }],
    ['title', { title: 5 }],
    ['messageCount', { messageCount: '3' }],
  ])('a bad %s fails the whole answer, naming the key', (key, fields) => {
    const sessions = [
      { sessionId: 'ok', speakerId: 1, updateTime: '2025-01-10T08:12:00', createTime: '2025-01-10T08:12:00' },
    ];
    // Differs from the good session in its id and one field, so the error has to come from that
    // field.
    const bad = { ...sessions[0], sessionId: 'bad', ...fields };
    expect(() => readSessions({ sessions: [...sessions, bad] })).toThrow(key);
  });
});

describe('session menu placement', () => {
  const screen = { width: 390, height: 844 };
  // At x 370 the 180 wide menu would pass the edge, so left is 390 - 180 - 8 = 202. On the 100
  // high screen a press at 20 first gives top 30; the menu would end at 118, beyond 92, so top
  // becomes 100 - 88 - 8 = 4.
  it.each([
    ['upper half opens below the finger', { x: 100, y: 100 }, { left: 100, top: 110 }],
    ['lower half opens above the finger', { x: 100, y: 600 }, { left: 100, top: 502 }],
    ['near the right edge stays 8 from it', { x: 370, y: 100 }, { left: 202, top: 110 }],
    ['the top-left corner keeps 8 from both edges', { x: 0, y: 0 }, { left: 8, top: 10 }],
    ['the bottom corner stays on screen', { x: 389, y: 843 }, { left: 202, top: 745 }],
    [
      'a tiny screen keeps the bottom margin',
      { x: 10, y: 20 },
      { left: 10, top: 4 },
      { width: 300, height: 100 },
    ],
  ])('%s', (_name, press, expected, size = screen) => {
    // Rows without a fourth value use the shared 390 by 844 screen.
    expect(_sessionMenuPosition(size, press)).toEqual(expected);
  });
});
