/*
 * Checks the pure helpers of the detail page, mostly with tables of cases: chapter row texts, the
 * right to rename, the page state and the choice of the trial chapter. Books are built from small
 * JSON records through `Book.fromJson`, so the helpers get parsed models and ids are compared as
 * bigints. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book_model';
import {
  canEditBookTitle,
  DetailPageState,
  detailPageState,
  firstPlayableChapter,
  formatDuration,
  formatPlayCount,
  speakerTitleTags,
} from './book_detail_format';

describe('the texts of the chapter rows', () => {
  // The rows surround both switches of format. 99999 / 10000 is 9.9999, still below 10, so it gets
  // one decimal and rounds up to "10.0万"; 100000 gives exactly 10 and loses the decimal.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [99999, '10.0万'],
    [100000, '10万'],
    [123456, '12万'],
  ])('writes %i plays as %s', (count, text) => {
    expect(formatPlayCount(count)).toBe(text);
  });

  // Minutes never roll over into hours: 7503 is 125 × 60 + 3, hence "125:03".
  it.each([
    [7, '00:07'],
    [307, '05:07'],
    [7503, '125:03'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('shows at most two lecturer tags, split at any of the separators', () => {
    expect(speakerTitleTags('作家、学者/主持人')).toEqual(['作家', '学者']);
    // Splitting at the spaces and the full-width comma leaves empty parts around the one tag; they
    // must be dropped before the limit of two applies.
    expect(speakerTitleTags(' 教授 ， ')).toEqual(['教授']);
  });
});

/**
 * The defaults come first, so a case may override `id` or `title` as well as add fields.
 */
function book(json: Record<string, unknown>): Book {
  return Book.fromJson({ id: 5, title: '书', ...json });
}

describe('the owner test', () => {
  // Upper case on purpose for these cases: the helper lowercases the type before comparing it.
  const upload = { bookType: 'USER_UPLOAD' };
  // An owner given as argument wins over the one in the book. With neither known, only a screen
  // opened as an upload allows the rename; the book type alone is not enough.
  it.each([
    { name: 'no signed-in user', json: upload, userId: null, isUserUpload: true, owner: 1n, can: false },
    { name: 'a catalogue book', json: {}, userId: 1n, isUserUpload: false, owner: 1n, can: false },
    { name: 'the owner by argument', json: {}, userId: 1n, isUserUpload: true, owner: 1n, can: true },
    { name: 'another user', json: upload, userId: 2n, isUserUpload: true, owner: 1n, can: false },
    {
      name: 'the owner by the book',
      json: { ...upload, uploadUserId: 2 },
      userId: 2n,
      isUserUpload: false,
      owner: null,
      can: true,
    },
    {
      name: 'unknown owner, opened as upload',
      json: {},
      userId: 2n,
      isUserUpload: true,
      owner: null,
      can: true,
    },
    {
      name: 'unknown owner, upload by type only',
      json: upload,
      userId: 2n,
      isUserUpload: false,
      owner: null,
      can: false,
    },
  ])('$name: $can', ({ json, userId, isUserUpload, owner, can }) => {
    expect(canEditBookTitle({ book: book(json), userId, isUserUpload, uploadUserId: owner })).toBe(can);
  });
});

describe('the page state behind the bar', () => {
  // The last two rows have `purchased` false and still expect a purchased state, because an upload
  // counts as owned.
  it.each([
    { tab: 0, purchased: false, upload: false, state: DetailPageState.introUnpurchased },
    { tab: 0, purchased: true, upload: false, state: DetailPageState.introPurchased },
    { tab: 1, purchased: false, upload: false, state: DetailPageState.chaptersUnpurchased },
    { tab: 1, purchased: true, upload: false, state: DetailPageState.chaptersPurchased },
    { tab: 0, purchased: false, upload: true, state: DetailPageState.introPurchased },
    { tab: 1, purchased: false, upload: true, state: DetailPageState.chaptersPurchased },
  ])('tab $tab, purchased $purchased, upload $upload: $state', ({ tab, purchased, upload, state }) => {
    expect(detailPageState(tab, purchased, upload)).toBe(state);
  });
});

describe('the first playable chapter', () => {
  const chapter = (id: number, sortOrder: number, publishStatus: number) => ({
    id,
    bookId: 5,
    title: `第${id}章`,
    sortOrder,
    publishStatus,
  });
  // In the first case chapter 2 has the lowest `sortOrder` but is unpublished, so chapter 3 with
  // order 2 beats chapter 1 with order 3.
  it.each([
    {
      name: 'the lowest published',
      chapters: [chapter(1, 3, 1), chapter(2, 1, 0), chapter(3, 2, 1)],
      id: 3n,
    },
    {
      name: 'the lowest of all when none is published',
      chapters: [chapter(1, 3, 0), chapter(2, 1, 0)],
      id: 2n,
    },
    { name: 'none without chapters', chapters: [], id: null },
  ])('$name', ({ chapters, id }) => {
    // A null chapter makes `?.id` undefined; `?? null` brings it back to the null in the table.
    expect(firstPlayableChapter(book({ chapters }))?.id ?? null).toBe(id);
  });
});
