/*
 * Pins how a chapter is read from a server map, what replaces it when a member is mistyped, and
 * how it is written back as JSON. A bad member gives a placeholder that keeps the ids, but an
 * unreadable id throws. Console output is captured around each test, so the log lines can be
 * checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { Chapter } from './chapter';

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // The spy both silences the console and collects each line; `lines` is emptied first so that one
  // test never sees another's output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The ids are left out because the placeholder takes them from the record; each row adds its own.
 */
const placeholder = {
  title: '解析错误的章节',
  content: '数据解析出错',
  audioUrl: '',
  publishStatus: 0,
  purchased: false,
  sortOrder: 0,
  totalPlayCount: 0,
  duration: null,
};

describe('reading a chapter', () => {
  // Yesterday's plays count only when the total is absent: 7 alone gives 7, but 9 beside 7 gives
  // 9. With `purchased` given as 1 the whole chapter is replaced, so even its readable title "x"
  // is lost.
  it.each<[string, JsonMap, Partial<Chapter>]>([
    [
      'a full record',
      {
        id: 7,
        bookId: 3,
        title: '第一章',
        content: '正文',
        audioUrl: 'https://cdn/a.mp3',
        publishStatus: 1,
        purchased: true,
        sortOrder: 2,
        totalPlayCount: 40,
        duration: 95,
      },
      {
        id: 7n,
        bookId: 3n,
        title: '第一章',
        publishStatus: 1,
        purchased: true,
        totalPlayCount: 40,
        duration: 95,
      },
    ],
    [
      'an empty map',
      {},
      {
        id: 0n,
        bookId: 0n,
        title: '',
        content: '',
        audioUrl: '',
        publishStatus: 0,
        purchased: false,
        sortOrder: 0,
        totalPlayCount: 0,
        duration: null,
      },
    ],
    ['yesterday’s plays without a total', { id: 1, yesterdayPlayCount: 7 }, { totalPlayCount: 7 }],
    ['both play counts', { id: 1, totalPlayCount: 9, yesterdayPlayCount: 7 }, { totalPlayCount: 9 }],
    [
      'purchased given as 1',
      { id: 5, bookId: 6, purchased: 1, title: 'x' },
      { id: 5n, bookId: 6n, ...placeholder },
    ],
    ['a title that is a number', { id: 5, title: 3 }, { id: 5n, bookId: 0n, ...placeholder }],
    ['a duration given as text', { id: 5, duration: '90' }, { id: 5n, ...placeholder }],
  ])('%s', (_name, json, expected) => {
    expect(Chapter.fromJson(json)).toMatchObject(expected);
  });

  it('keeps every digit of 19-digit ids', () => {
    const chapter = Chapter.fromJson(
      decodeJson('{"id":1234567890123456789,"bookId":9223372036854775807}') as JsonMap,
    );
    expect(chapter.id).toBe(1234567890123456789n);
    // The ids must come out as bare digits, without quotes or rounding.
    expect(encodeJson(chapter)).toContain('"id":1234567890123456789,"bookId":9223372036854775807');
  });

  it('prints the error and the map before giving the placeholder', () => {
    Chapter.fromJson({ id: 5, purchased: 1 });
    // Only the start of the message is fixed, up to the name of the failing member.
    expect(lines[0]).toMatch(/^解析Chapter对象时出错: TypeError: purchased/);
    expect(lines[1]).toBe('原始JSON数据: {id: 5, purchased: 1}');
  });

  // The placeholder needs both ids, so neither can be replaced by a default when mistyped. A
  // fraction such as 1.5 is refused here, whereas a book note cuts 12.9 to 12.
  it.each([
    ['an id given as text', { id: '5' }],
    ['a book id that is a fraction', { id: 5, bookId: 1.5 }],
  ])('fails on %s', (_name, json) => {
    expect(() => Chapter.fromJson(json)).toThrow(TypeError);
  });

  it('writes all ten keys, a missing duration as null', () => {
    // The comparison is on the exact text, so the order of the keys is fixed along with their
    // values.
    expect(encodeJson(Chapter.fromJson({ id: 1, bookId: 2, title: 't' }))).toBe(
      '{"id":1,"bookId":2,"title":"t","content":"","audioUrl":"","publishStatus":0,"purchased":false,' +
        '"sortOrder":0,"totalPlayCount":0,"duration":null}',
    );
  });
});
