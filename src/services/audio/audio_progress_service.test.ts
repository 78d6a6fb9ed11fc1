/*
 * Runs the progress service over preference values that a case plants with `setMockInitialValues`,
 * then judges it by the result it returns and by the keys left in the store. Key building,
 * deletion, listing and counting are covered, followed by bad or missing data and a store that
 * throws. The failure cases expect an empty list or zero counts instead of a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PreferenceValue, SharedPreferences } from '../../platform/preferences';
import { AudioProgressService, audioProgressKey } from './audio_progress_service';

/**
 * One instance can serve the whole run because it asks for the store on each call, so newly
 * planted values are seen at once.
 */
const service = AudioProgressService.instance;

/**
 * Records differ in time just by `minute`, which must stay below 60; padding keeps the text a
 * valid ISO time, so 7 becomes `10:07:00.000`.
 */
function record(bookId: number, chapterId: number | null, minute: number): string {
  const time = `2024-03-05T10:${String(minute).padStart(2, '0')}:00.000`;
  return JSON.stringify({ bookId, chapterId, position: 1, duration: 2, lastPlayTime: time });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the legacy progress store', () => {
  it('builds the keys from every digit of the ids', () => {
    // This id is above 2^53, so a detour through `number` would change its last digits.
    expect(audioProgressKey(1234567890123456789n, null)).toBe(
      'audio_progress_book_progress_1234567890123456789',
    );
    expect(audioProgressKey(3n, 1234567890123456789n)).toBe(
      'audio_progress_chapter_progress_3_1234567890123456789',
    );
  });

  it('deletes only the record it names', async () => {
    SharedPreferences.setMockInitialValues({
      audio_progress_book_progress_3: record(3, null, 1),
      audio_progress_chapter_progress_3_7: record(3, 7, 2),
      audio_progress_chapter_progress_3_8: record(3, 8, 3),
    });
    expect(await service.deleteProgress(3n, 7n)).toBe(true);
    expect(await service.deleteProgress(3n, null)).toBe(true);
    const prefs = await SharedPreferences.getInstance();
    expect([...prefs.getKeys()]).toEqual(['audio_progress_chapter_progress_3_8']);
  });

  it('lists the 100 newest readable records, newest first, and counts every key', async () => {
    const values: Record<string, PreferenceValue> = {
      audio_progress_chapter_progress_1_bad:
        '{"bookId":1,"position":0,"duration":0,"lastPlayTime":"yesterday"}',
      audio_progress_chapter_progress_1_notjson: '{',
      audio_progress_book_progress_9: record(9, null, 59),
      other_key: 'x',
    };
    // `i % 59` gives minutes 0 to 58, so book 9 at minute 59 is strictly the newest; the 151
    // well-formed records exceed the limit of 100.
    for (let i = 0; i < 150; i += 1) values[`audio_progress_chapter_progress_1_${i}`] = record(1, i, i % 59);
    SharedPreferences.setMockInitialValues(values);
    const recent = await service.getRecentProgresses();
    expect(recent).toHaveLength(100);
    expect(recent[0]?.bookId).toBe(9n);
    const times = recent.map((item) => item.lastPlayTime.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Counting looks at keys, not values: 150 numbered chapters and the two malformed ones make
    // 152, and the book record makes 153. `other_key` lacks the prefix.
    expect(await service.getStorageStats()).toEqual({
      totalProgress: 153,
      bookProgress: 1,
      chapterProgress: 152,
    });
  });

  // The number is rejected outside the per-record `try`, so it ends the whole listing, unlike
  // malformed JSON, which is skipped.
  it.each<[string, Record<string, PreferenceValue>]>([
    ['no legacy record', { playlist_order: '[]' }],
    ['a record stored as a number', { audio_progress_book_progress_1: 5 }],
  ])('gives an empty list with %s', async (_name, values) => {
    SharedPreferences.setMockInitialValues(values);
    expect(await service.getRecentProgresses()).toEqual([]);
  });

  it('gives zero counts when there is nothing, and when the store fails', async () => {
    SharedPreferences.setMockInitialValues({});
    const empty = { totalProgress: 0, bookProgress: 0, chapterProgress: 0 };
    expect(await service.getStorageStats()).toEqual(empty);
    const prefs = await SharedPreferences.getInstance();
    vi.spyOn(prefs, 'getKeys').mockImplementation(() => {
      throw new Error('closed');
    });
    expect(await service.getStorageStats()).toEqual(empty);
    expect(await service.getRecentProgresses()).toEqual([]);
  });
});
