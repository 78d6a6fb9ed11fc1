/*
 * Fixes the lenient reading of listening history: within a record, a value of the wrong kind is
 * converted or replaced by a default, where the game models would throw. The record tests go from
 * a full record to an empty one and then to one oddity at a time. The page tests show where the
 * leniency ends: stray entries in `records` are skipped, but a wrong container throws.
 */
import { decodeJson, type JsonMap } from '../utils/json_codec';
import { ListenHistoryItem, ListenHistoryPageResponse } from './listen_history_model';

describe('a listen history record', () => {
  it('reads a full record and ignores the members it does not keep', () => {
    // The input passes through `decodeJson` because this `bookId` is beyond 2^53, where a
    // JavaScript number could not hold its last digits; the comparison with the bigint below needs
    // them exact.
    const item = ListenHistoryItem.fromJson(
      decodeJson(
        '{"id":7,"bookId":1234567890123456789,"bookTitle":"习惯的复利","title":"第2章","subtitle":"作者：周若水",' +
          '"coverUrl":"static/covers/2.jpg","audioUrl":"static/audio/growth-2.mp3","lastChapterId":123456789012345678,' +
          '"chapterTitle":"第2章","positionSeconds":42,"statusText":"已听完","isUserUpload":true,' +
          '"resourceType":"BOOK","playTargetType":"CHAPTER","durationSeconds":60,"completedCount":1,' +
          '"listenStatus":"COMPLETED","lastListenedAt":"2025-03-01T08:05:09"}',
      ) as JsonMap,
    );
    // Comparing with a whole constructed item also catches surplus members: had `id` or
    // `durationSeconds` been kept, this would fail.
    expect(item).toEqual(
      new ListenHistoryItem({
        bookId: 1234567890123456789n,
        bookTitle: '习惯的复利',
        title: '第2章',
        subtitle: '作者：周若水',
        coverUrl: 'static/covers/2.jpg',
        audioUrl: 'static/audio/growth-2.mp3',
        lastChapterId: 123456789012345678n,
        chapterTitle: '第2章',
        positionSeconds: 42,
        statusText: '已听完',
        isUserUpload: true,
      }),
    );
    // A record marked as finished can still be resumed.
    expect(item.canResume).toBe(true);
  });

  it('never fails on an empty record', () => {
    const item = ListenHistoryItem.fromJson({});
    // `subtitle`, `chapterTitle` and `lastChapterId` stay null when absent, while the cover and
    // audio addresses become empty texts and `bookId` becomes `0n`.
    expect(item).toMatchObject({
      bookId: 0n,
      bookTitle: '',
      title: '',
      subtitle: null,
      coverUrl: '',
      audioUrl: '',
      lastChapterId: null,
      chapterTitle: null,
      positionSeconds: 0,
      statusText: '收听中',
      isUserUpload: false,
    });
    expect(item.canResume).toBe(false);
  });

  it.each([
    ['a numeric text', { positionSeconds: '125' }, { positionSeconds: 125 }],
    [
      'a fraction, cut toward zero',
      { positionSeconds: 12.9, bookId: -3.7 },
      { positionSeconds: 12, bookId: -3n },
    ],
    [
      'a text that is no number',
      { positionSeconds: '12s', bookId: 'abc' },
      { positionSeconds: 0, bookId: 0n },
    ],
    ['a truth value', { positionSeconds: true }, { positionSeconds: 0 }],
    ['a chapter of 0', { lastChapterId: 0 }, { lastChapterId: null }],
    ['a negative chapter', { lastChapterId: -5 }, { lastChapterId: null }],
    ['a chapter as a text', { lastChapterId: '88' }, { lastChapterId: 88n }],
    ['a chapter as another text', { lastChapterId: 'none' }, { lastChapterId: null }],
    ['only the book title', { bookTitle: '书' }, { bookTitle: '书', title: '书' }],
    ['only the title', { title: '章' }, { bookTitle: '章', title: '章' }],
    [
      'a number where a text belongs',
      { coverUrl: 12, chapterTitle: 3.5 },
      { coverUrl: '12', chapterTitle: '3.5' },
    ],
    ['the upload flag as a text', { isUserUpload: 'true' }, { isUserUpload: false }],
  ])('reads %s leniently', (_name, json, expected) => {
    // `toMatchObject` looks only at the listed members, so a row names just what its input
    // affects. Note that "12s" is refused whole, where `parseInt` would give 12, and that -3.7
    // becomes `-3n`, where rounding down would give `-4n`. Only the chapter id turns zero and
    // negative values into null.
    expect(ListenHistoryItem.fromJson(json)).toMatchObject(expected);
  });
});

describe('a page of listen history', () => {
  it('reads the object records and the paging numbers, skipping other entries', () => {
    const page = ListenHistoryPageResponse.fromJson({
      records: [{ bookId: 1 }, 5, [{ bookId: 2 }], null, { bookId: '3' }],
      page: { current: '2', size: 20.0, total: 41.8 },
    });
    // The id 2 is missing because its record sits inside a nested array, which neither counts as
    // an object nor is flattened.
    expect(page.records.map((record) => record.bookId)).toEqual([1n, 3n]);
    // 41.8 is cut to 41, not rounded to 42.
    expect([page.current, page.size, page.total]).toEqual([2, 20, 41]);
  });

  it.each([
    ['absent', {}],
    ['null', { records: null, page: null }],
  ])('reads %s records and paging as an empty page', (_name, data) => {
    // Missing paging gives zeros, not a first page with a usual size.
    expect(ListenHistoryPageResponse.fromJson(data)).toEqual(new ListenHistoryPageResponse([], 0, 0, 0));
  });

  it.each([
    ['records that are not a list', { records: { a: 1 } }],
    ['paging that is not an object', { page: [1, 20, 3] }],
  ])('fails on %s', (_name, data) => {
    // Reading these as an empty page would make a malformed answer look like a user without any
    // history.
    expect(() => ListenHistoryPageResponse.fromJson(data)).toThrow(TypeError);
  });
});
