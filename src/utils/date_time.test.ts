/*
 * Compares the server reader with the strict one on the same texts, then checks that written local
 * time reads back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime, parseIsoDateTime } from './date_time';

describe('reading date-times', () => {
  // Extra fraction digits are cut to milliseconds. Offsets are subtracted: 03:04:05 at +08:00 is
  // 19:04:05 UTC the day before, and at -05 it is 08:04:05.
  it.each([
    { text: '2025-01-02T03:04:05.123456Z', iso: '2025-01-02T03:04:05.123Z' },
    { text: '2025-01-02T03:04:05+08:00', iso: '2025-01-01T19:04:05.000Z' },
    { text: '2025-01-02T03:04:05,5-05', iso: '2025-01-02T08:04:05.500Z' },
  ])('reads $text as the instant it names', ({ text, iso }) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
    expect(parseDateTime(text).toISOString()).toBe(iso);
  });

  it.each(['2025-02-30', '2025-13-01', '2025-00-15', '2025-01-00', '2025-01-02T24:00', 'abc'])(
    'rejects %s: null from the server reader, a RangeError from the strict one',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
      expect(() => parseDateTime(text)).toThrow(RangeError);
    },
  );

  it.each(['2025-01-02T0304', '+2025-01-02'])('keeps the server reader to the ISO shape: %s', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
    expect(parseDateTime(text)).toBeInstanceOf(Date);
  });

  it('writes local time with milliseconds and reads it back', () => {
    // Month index 2 is March, and 89 milliseconds must be padded to "089" to keep their value.
    const date = new Date(2026, 2, 4, 5, 6, 7, 89);
    expect(formatLocalDateTime(date)).toBe('2026-03-04T05:06:07.089');
    expect(parseDateTime(formatLocalDateTime(date)).getTime()).toBe(date.getTime());
  });
});
