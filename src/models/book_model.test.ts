/*
 * Pins how loosely typed server maps become books, exam results and catalogue pages, and how
 * titles shrink to cover text. Bad content is absorbed at different levels: inside the exam status
 * or a chapter, by a placeholder book, or by the page, which drops a record or falls back to an
 * empty list. The cases feed plain maps to the `fromJson` methods and compare the resulting
 * fields. One complete record is shared, and tests that need a variant spread it into a new map,
 * so it must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../utils/json_codec';
import { Book, BookCoverUtils, BookResponse, ExamStatus } from './book_model';

/**
 * The three chapters differ on purpose: 701 is published, 702 has status 0, and 703 has a number
 * for its title, so it cannot be read as a normal chapter. The chapter test below relies on that
 * mix.
 */
const complete: JsonMap = {
  id: 7,
  title: '活着',
  subtitle: '一句话',
  coverUrl: 'static/covers/1.jpg',
  introduction: '简介',
  content: { part: 1 },
  audioUrl: 'static/audio/a.mp3',
  publishStatus: 1,
  publishTime: '2024-01-01 09:00:00',
  createTime: '2024-01-01 09:00:00',
  speakerId: 1,
  speaker: { id: 1, name: 'Quenlo老师', avatar: 'static/avatars/1.png', introduction: '', title: '讲书人' },
  authorIds: [301],
  authors: [{ id: 301, name: '余华', introduction: '作家' }],
  price: 25,
  purchased: true,
  chapters: [
    { id: 701, bookId: 7, title: '一', publishStatus: 1, sortOrder: 1 },
    { id: 702, bookId: 7, title: '二', publishStatus: 0, sortOrder: 2 },
    { id: 703, bookId: 7, title: 3, publishStatus: 1, sortOrder: 3 },
  ],
  examStatus: { hasBadge: true, highestScore: 90, earnedAt: '2024-02-01T10:00:00Z' },
  bookType: 'FAMILY',
  resourceType: 'BOOK',
  uploadUserId: 9,
  isQuenlo: true,
};

describe('Book.fromJson', () => {
  // Each row lists just the fields it cares about. An object under `authors` counts as no authors
  // and leaves the title empty, while a list holding numbers throws and yields the placeholder. In
  // the last row the price "free" throws, so id -4 survives but `isProcessing` is false, unlike
  // the readable upload with id -12.
  it.each<[string, JsonMap, Partial<Record<keyof Book, unknown>>]>([
    [
      'a complete record',
      complete,
      {
        id: 7n,
        title: '活着',
        content: '{part: 1}',
        price: 25,
        speakerId: 1n,
        uploadUserId: 9n,
        isProcessing: false,
        bookType: 'FAMILY',
      },
    ],
    [
      'missing keys',
      {},
      {
        id: 0n,
        title: '',
        price: 0,
        purchased: false,
        examStatus: null,
        bookType: null,
        isProcessing: false,
      },
    ],
    ['a negative id, a pending upload', { id: -12, title: '上传中' }, { id: -12n, isProcessing: true }],
    ['a 19-digit id', decodeJson('{"id": 9223372036854775807}') as JsonMap, { id: 9223372036854775807n }],
    ['authors as an object', { authors: { id: 1 } }, { title: '', introduction: '' }],
    ['any introduction value', { introduction: 12 }, { introduction: '12' }],
    ['a price as a decimal', { price: 9.9 }, { price: 9.9 }],
    ['authors as numbers', { id: 3, authors: [1, 2] }, { id: 3n, title: '解析错误的书籍' }],
    [
      'a mistyped publish time',
      { id: 3, publishTime: 5 },
      { title: '解析错误的书籍', introduction: '数据解析出错' },
    ],
    [
      'a speaker whose id is text',
      { id: 3, title: 'T', speaker: { id: 'x' } },
      { title: 'T', introduction: '数据解析出错' },
    ],
    ['exam status that is not an object', { examStatus: 'done' }, { title: '解析错误的书籍' }],
    ['a negative id that breaks', { id: -4, price: 'free' }, { id: -4n, isProcessing: false, price: 0 }],
  ])('reads %s', (_name, json, expected) => {
    expect(Book.fromJson(json)).toMatchObject(expected);
  });

  it('gives the placeholder its lecturer, and an absent speaker an empty one', () => {
    // The text id makes the speaker throw, which replaces the whole book; `bookType` and
    // `isQuenlo` survive because the placeholder reads them again from the same map.
    const broken = Book.fromJson({ id: 3, speaker: { id: 'x' }, bookType: 'FAMILY', isQuenlo: true });
    expect(broken.speaker).toMatchObject({ id: 0n, name: '未知讲者', avatar: null });
    expect(broken).toMatchObject({ bookType: 'FAMILY', isQuenlo: true, chapters: [], purchased: false });
    // An absent speaker is read from an empty map, so no error occurs and the name is empty, not
    // the placeholder's "未知讲者".
    expect(Book.fromJson({ id: 3 }).speaker).toMatchObject({ id: 0n, name: '' });
  });

  // In the last three rows `authors: [1]` throws first and forces the placeholder path, where the
  // mistyped key throws a second time. That second error leaves the catch block, so it reaches the
  // caller.
  it.each<[string, JsonMap]>([
    ['a text id', { id: '3' }],
    ['a numeric title', { title: 3, authors: [1] }],
    ['a text speaker id', { speakerId: '1', authors: [1] }],
    ['a numeric book type', { bookType: 2, authors: [1] }],
  ])('fails when the placeholder itself cannot read %s', (_name, json) => {
    expect(() => Book.fromJson(json)).toThrow();
  });

  it('keeps a bad exam status from spoiling the book', () => {
    // The unreadable date discards the whole exam status, so the badge given as true comes back
    // false, yet the error stays inside `ExamStatus.fromJson` and the title is untouched.
    const book = Book.fromJson({ ...complete, examStatus: { hasBadge: true, earnedAt: 'yesterday' } });
    expect(book.title).toBe('活着');
    expect(book.examStatus).toMatchObject({ hasBadge: false, highestScore: null, passingScore: 60 });
    expect(String(Book.fromJson(complete).examStatus)).toBe(
      'ExamStatus{hasBadge: true, highestScore: 90, earnedAt: 2024-02-01T10:00:00.000Z, passingScore: 60}',
    );
    expect(ExamStatus.fromJson({}).passingScore).toBe(60);
  });

  it('lists published chapters in order, and a bad chapter as its placeholder', () => {
    const book = Book.fromJson(complete);
    expect(book.chapters.map((chapter) => chapter.title)).toEqual(['一', '二', '解析错误的章节']);
    // Chapter 703 says status 1 in the map, but its placeholder carries 0, so it drops out
    // together with 702.
    expect(book.publishedChapters.map((chapter) => chapter.id)).toEqual([701n]);
    expect(Book.fromJson({}).publishedChapters).toEqual([]);
  });

  it('renames a copy and keeps everything else, the processing flag too', () => {
    const pending = Book.fromJson({ ...complete, id: -5 });
    const renamed = pending.copyWithTitle('新书名');
    // The flag is copied as a stored field, not worked out again from the id.
    expect(renamed).toMatchObject({ title: '新书名', id: -5n, isProcessing: true, price: 25 });
    expect(renamed.chapters).toHaveLength(3);
    expect(pending.title).toBe('活着');
  });
});

describe('BookResponse.fromJson', () => {
  it('skips records it cannot read and keeps the others in order', () => {
    // Of five records three remain. The bare text is not an object, and the text id "3" breaks
    // even the placeholder, so both are skipped; record 4 only has bad authors and stays as a
    // placeholder.
    const response = BookResponse.fromJson({
      page: { current: 2, size: 20, total: 41, pages: 3, hasPrevious: true, hasNext: true },
      records: [{ id: 1, title: '甲' }, '乙', { id: '3' }, { id: 4, authors: [1] }, { id: 5, title: '戊' }],
    });
    expect(response.records.map((book) => [book.id, book.title])).toEqual([
      [1n, '甲'],
      [4n, '解析错误的书籍'],
      [5n, '戊'],
    ]);
    expect(response.page).toMatchObject({ current: 2, hasNext: true, total: 41 });
  });

  // The last two columns are the expected book count and `hasNext`. Paging is read before the
  // records, so a mistyped page loses even the readable book, whereas an absent page keeps it.
  it.each<[string, JsonMap, number, boolean]>([
    ['no page', { records: [{ id: 1 }] }, 1, false],
    ['no records', { page: { hasNext: true } }, 0, true],
    ['records that are not a list', { page: {}, records: { id: 1 } }, 0, false],
    ['a mistyped page', { page: { current: '2' }, records: [{ id: 1 }] }, 0, false],
  ])('reads a page with %s', (_name, data, count, hasNext) => {
    const response = BookResponse.fromJson(data);
    expect(response.records).toHaveLength(count);
    expect(response.page.hasNext).toBe(hasNext);
  });
});

describe('BookCoverUtils.getCoverText', () => {
  // Length is judged after punctuation, symbols and spaces are removed: "Hello World!" becomes ten
  // letters and gives "He", "A+B" becomes "AB", and four characters such as "百年孤独" stay whole.
  it.each([
    ['', '无'],
    ['《》', '无'],
    ['  ！ ', '无'],
    ['书', '书'],
    ['活着', '活着'],
    ['《活着》', '活着'],
    ['三体人', '三体'],
    ['百年孤独', '百年孤独'],
    ['人类简明故事', '人类'],
    ['Hello World!', 'He'],
    ['Hi!', 'Hi'],
    ['A+B', 'AB'],
  ])('%j gives %j', (title, expected) => {
    expect(BookCoverUtils.getCoverText(title)).toBe(expected);
  });
});
