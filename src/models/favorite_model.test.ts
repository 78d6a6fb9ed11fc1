/*
 * Pins down how one favourite and a page of favourites are read from server JSON. Absent or null
 * members mostly get defaults, whereas a missing id or a member of the wrong kind throws. Two
 * members are more forgiving: the creation time falls back to the moment of reading, and the
 * message pairs skip items that are not objects.
 */
import { decodeJson, type JsonMap } from '../utils/json_codec';
import { FavoriteListResponse, FavoriteModel, PageMeta } from './favorite_model';

/**
 * Supplies a valid id so that a case names only the member it tests. The spread comes last, which
 * lets a case override the id, even with undefined.
 */
function favorite(members: JsonMap): FavoriteModel {
  return FavoriteModel.fromJson({ id: 1, ...members });
}

describe('reading a favourite', () => {
  it('keeps the 64-bit id and fills what is missing', () => {
    // Decoded from text, since a number literal of this size would lose its last digits before the
    // reader saw it.
    const read = FavoriteModel.fromJson(decodeJson('{"id":7300000000000000001}') as JsonMap);
    expect(read).toMatchObject({
      id: 7300000000000000001n,
      answerMessageId: '',
      speakerId: null,
      title: '',
      questionSnapshot: '',
      answerSnapshot: '',
      messagePairs: null,
    });
  });

  it('cuts numbers to integers', () => {
    // Both fractions lie above one half, so rounding would give 8 and 3; the expected 7 and 2
    // prove that they are cut.
    expect(favorite({ id: 7.9, speakerId: 2.6 })).toMatchObject({ id: 7n, speakerId: 2 });
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['an id given as text', { id: '12' }],
    ['a speaker id given as text', { speakerId: '1' }],
    ['a title that is a number', { title: 3 }],
    ['a session id that is a number', { sessionId: 5 }],
    ['a question message id that is a list', { questionMessageId: [] }],
    ['a pair whose answer is a number', { messagePairs: [{ answer: 1 }] }],
  ])('fails on %s', (_name, members) => {
    expect(() => favorite(members as JsonMap)).toThrow();
  });

  it('keeps the object pairs in order, skips other items, and has no pairs when the member is no list', () => {
    const read = favorite({
      messagePairs: [{ question: '问一', answer: '答一', messageId: 'a1' }, 'x', 3, { answer: '答二' }],
    });
    expect(read.messagePairs?.map((pair) => ({ ...pair }))).toEqual([
      { question: '问一', answer: '答一', messageId: 'a1' },
      { question: '', answer: '答二', messageId: '' },
    ]);
    // A lone object is not taken for a list of one: the result is null, not an empty list.
    expect(favorite({ messagePairs: { question: 'q' } }).messagePairs).toBeNull();
  });

  // Texts without a zone are read as local time, even the bare date, which JavaScript's own Date
  // parsing takes as UTC midnight. Months count from 0, so 2 is March, and 18:20 at +08:00 is
  // 10:20 UTC.
  it.each([
    ['2024-03-05T10:20:00', new Date(2024, 2, 5, 10, 20, 0)],
    ['2024-03-05 10:20', new Date(2024, 2, 5, 10, 20, 0)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T10:20:00.250Z', new Date(Date.UTC(2024, 2, 5, 10, 20, 0, 250))],
    ['2024-03-05T18:20:00+08:00', new Date(Date.UTC(2024, 2, 5, 10, 20, 0))],
  ])('reads the time %s', (text, expected) => {
    expect(favorite({ createdAt: text }).createdAt.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['not a date', 'yesterday'],
    ['not text', 20240305],
  ])('carries the time it was read when the time is %s', (_name, value) => {
    // The fallback time cannot be known exactly, so it is bracketed between clock readings taken
    // before and after the read.
    const before = Date.now();
    const read = favorite({ createdAt: value });
    expect(read.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(read.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('reading a page of favourites', () => {
  it('gives an empty page with the default paging when records and page are absent', () => {
    const page = FavoriteListResponse.fromJson({});
    expect(page.records).toEqual([]);
    expect({ ...page.page }).toEqual({ current: 1, size: 20, total: 0, hasNext: false });
  });

  it('reads the records in order and the paging block', () => {
    const page = FavoriteListResponse.fromJson({
      records: [{ id: 2 }, { id: 1 }],
      page: { current: 2, size: 2, total: 5.0, pages: 3, hasNext: true, hasPrevious: true },
    });
    expect(page.records.map((record) => record.id)).toEqual([2n, 1n]);
    // pages and hasPrevious are sent but do not appear in the result.
    expect({ ...page.page }).toEqual({ current: 2, size: 2, total: 5, hasNext: true });
  });

  // One bad record fails the whole page. pages and hasPrevious must still be of the right kind
  // although the result leaves them out.
  it.each([
    ['a record that is not an object', { records: [{ id: 1 }, 'x'] }],
    ['records that are not a list', { records: { id: 1 } }],
    ['a page that is not an object', { page: [] }],
    ['hasNext given as text', { page: { hasNext: 'true' } }],
    ['pages given as text', { page: { pages: '3' } }],
    ['hasPrevious given as a number', { page: { hasPrevious: 1 } }],
  ])('fails on %s', (_name, data) => {
    expect(() => FavoriteListResponse.fromJson(data as JsonMap)).toThrow();
  });

  it('reads a paging block with nulls as the defaults', () => {
    expect({ ...PageMeta.fromJson({ current: null, hasNext: null, pages: null }) }).toEqual({
      current: 1,
      size: 20,
      total: 0,
      hasNext: false,
    });
  });
});
