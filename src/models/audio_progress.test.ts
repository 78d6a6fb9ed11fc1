/*
 * Checks that an older progress record is read strictly, with a missing completed flag tolerated,
 * and that its JSON form stays stable. The reading cases vary one valid record.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { AudioProgress } from './audio_progress';

/**
 * Leaves out isCompleted, which the whole-book row relies on to test the default of false.
 */
const good = {
  bookId: 3,
  chapterId: 7,
  position: 1000,
  duration: 5000,
  lastPlayTime: '2024-03-05T10:20:00.000',
};

describe('reading a legacy progress record', () => {
  it.each<[string, JsonMap, Partial<AudioProgress>]>([
    [
      'a chapter record',
      { ...good, isCompleted: true },
      { bookId: 3n, chapterId: 7n, position: 1000, duration: 5000, isCompleted: true },
    ],
    [
      'a whole-book record without the completed flag',
      { ...good, chapterId: null },
      { chapterId: null, isCompleted: false },
    ],
  ])('reads %s', (_name, json, expected) => {
    const record = AudioProgress.fromJson(json);
    expect(record).toMatchObject(expected);
    // Date counts months from 0, so 2 is March; both sides are local time.
    expect(record.lastPlayTime.getTime()).toBe(new Date(2024, 2, 5, 10, 20).getTime());
  });

  // Each row breaks one member of the valid record; undefined stands for a missing one.
  it.each<[string, JsonMap]>([
    ['a missing book id', { ...good, bookId: undefined }],
    ['a position given as text', { ...good, position: '1000' }],
    ['a fractional duration', { ...good, duration: 1.5 }],
    ['a chapter id given as text', { ...good, chapterId: '7' }],
    ['a missing time', { ...good, lastPlayTime: undefined }],
    ['a time that is not ISO-8601', { ...good, lastPlayTime: '05/03/2024' }],
    ['a completed flag given as 1', { ...good, isCompleted: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => AudioProgress.fromJson(json)).toThrow();
  });

  it('keeps 19-digit ids through its JSON form and prints itself', () => {
    // 1234567890123456789 lies above 2^53, where a JavaScript number no longer holds every integer
    // exactly, so the id survives only when decoded as a bigint.
    const text =
      '{"bookId":1234567890123456789,"chapterId":null,"position":0,"duration":1,"lastPlayTime":"2024-03-05T10:20:00.000","isCompleted":false}';
    const record = AudioProgress.fromJson(decodeJson(text) as JsonMap);
    expect(encodeJson(record)).toBe(text);
    expect(String(record)).toBe(
      'AudioProgress{bookId: 1234567890123456789, chapterId: null, position: 0, duration: 1, lastPlayTime: 2024-03-05T10:20:00.000, isCompleted: false}',
    );
  });
});
