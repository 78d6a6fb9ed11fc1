/*
 * Covers a playlist entry from its stored JSON text to its behaviour in memory: the exact round
 * trip, strict reading, creation at the start of playback, copying and progress. Most cases begin
 * with one stored entry and override single members of it before reading it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { PlaylistItem, PlaylistItemType } from './playlist_item';

/**
 * The round trip compares this text character for character, so the member order and the
 * three-digit milliseconds have to match what the entry writes. Both ids exceed 2^53 and would be
 * rounded if they passed through a plain number.
 */
const text =
  '{"id":"1234567890123456789_9223372036854775807","bookId":1234567890123456789,"chapterId":9223372036854775807,' +
  '"title":"第一章","subtitle":"第1章","bookTitle":null,"coverImageUrl":"","audioUrl":"a.mp3","position":2500,' +
  '"duration":10000,"addTime":"2024-03-05T10:20:00.000","lastPlayTime":"2024-03-05T10:21:00.250",' +
  '"isCompleted":false,"type":1,"isUserUpload":true}';

/**
 * Goes through the real decoder so that the long ids arrive in the form it delivers.
 */
function json(): JsonMap {
  return decodeJson(text) as JsonMap;
}

// One test freezes the clock; restoring it here works even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('a playlist entry', () => {
  it('keeps 19-digit ids in its id and reads back what it wrote', () => {
    const entry = PlaylistItem.fromJson(json());
    expect(PlaylistItem.generateId(entry.bookId, entry.chapterId)).toBe(entry.id);
    expect(encodeJson(entry)).toBe(text);
    expect(String(entry)).toBe(
      'PlaylistItem{id: 1234567890123456789_9223372036854775807, bookId: 1234567890123456789, ' +
        'chapterId: 9223372036854775807, title: 第一章, type: PlaylistItemType.chapter, progress: 25%}',
    );
  });

  it.each<[string, JsonMap]>([
    ['a missing title', { title: undefined }],
    ['a book id given as text', { bookId: '12' }],
    ['a fractional position', { position: 1.5 }],
    ['a type index of 2', { type: 2 }],
    ['a time that is not ISO-8601', { addTime: 'yesterday' }],
    ['a subtitle that is a number', { subtitle: 3 }],
  ])('fails on %s', (_name, change) => {
    // The override is spread last and so wins; a member set to undefined counts as missing.
    expect(() => PlaylistItem.fromJson({ ...json(), ...change })).toThrow();
  });

  it('reads absent flags as false', () => {
    expect(PlaylistItem.fromJson({ ...json(), isCompleted: null, isUserUpload: undefined })).toMatchObject({
      isCompleted: false,
      isUserUpload: false,
    });
  });

  it('starts a played item at zero, now, typed by its chapter', () => {
    // With the clock stopped, the add time can be compared to the exact millisecond.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5) });
    const whole = PlaylistItem.fromPlaybackInfo({
      audioUrl: 'b.mp3',
      bookId: 7n,
      bookTitle: '书',
      chapterId: null,
      coverImageUrl: 'c.jpg',
      subtitle: null,
      title: '书',
    });
    expect(whole).toMatchObject({ id: '7_full', position: 0, duration: 0, type: PlaylistItemType.fullBook });
    expect(whole.addTime.getTime()).toBe(new Date(2024, 0, 2, 3, 4, 5).getTime());
    expect(whole.lastPlayTime).toEqual(whole.addTime);
  });

  // The copy equals its source despite the new title and position, because equality looks at the
  // id alone.
  it('copies with the given fields and never clears a text with null', () => {
    const entry = PlaylistItem.fromJson(json());
    const copy = entry.copyWith({ subtitle: null, position: 9_000, title: '新' });
    expect(copy).toMatchObject({ subtitle: '第1章', position: 9_000, title: '新', addTime: entry.addTime });
    expect(copy.equals(entry)).toBe(true);
  });

  // A zero duration gives 0 without dividing. Otherwise the quotient is clamped: 12000 / 10000 =
  // 1.2 becomes 1, and -5 / 10000 becomes 0.
  it.each([
    [5_000, 0, 0],
    [5_000, 10_000, 0.5],
    [12_000, 10_000, 1],
    [-5, 10_000, 0],
  ])('gives the progress of %i ms of %i ms as %d', (position, duration, expected) => {
    expect(PlaylistItem.fromJson({ ...json(), position, duration }).progressPercentage).toBe(expected);
  });
});
