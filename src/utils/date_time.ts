import type { JsonMap } from './json_codec';
import { mapTextForm } from './map_text_form';

/**
 * Reading and writing date-times. Local date-times as the app stores them: ISO 8601 without a zone ("2026-03-04T05:06:07.089"),
 * always with milliseconds. Stored analytics events and postponement marks use this form, and
 * the server reads event times in it.
 */

const _two = (n: number) => String(n).padStart(2, '0');

export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : String(year);
  return (
    `${yearText}-${_two(date.getMonth() + 1)}-${_two(date.getDate())}` +
    `T${_two(date.getHours())}:${_two(date.getMinutes())}:${_two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

const _pattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a date, or a date and time; without a zone it is local time, with "Z" or an offset it is
 * that instant. Fails with a RangeError on anything else, including impossible dates.
 */
export function parseDateTime(text: string): Date {
  const match = _pattern.exec(text.trim());
  if (!match) throw new RangeError(`无效的日期格式: ${text}`);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`无效的日期格式: ${text}`);
  }
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
  }
  // new Date rolls 31 February over into March; such a text is not a date.
  const check = zone ? new Date(Date.UTC(year, month - 1, day)) : date;
  const checkDay = zone ? check.getUTCDate() : check.getDate();
  if (Number.isNaN(date.getTime()) || checkDay !== day) throw new RangeError(`无效的日期格式: ${text}`);
  return date;
}

// The ISO-8601 shape a server's date-time has: a four-digit year, the time with colons.
const _isoShape =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time text from the server as a `Date`, or null when the text is not one. A
 * text without a zone is local time; one with "Z" or an offset is exact. Unlike `Date.parse`, it
 * accepts no other formats and no out-of-range fields (2025-02-30 is null).
 */
export function parseIsoDateTime(text: string): Date | null {
  if (!_isoShape.test(text.trim())) return null;
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

/** A record's time read from the text form of its member; missing, empty or unparsable gives null. */
export function readLenientTime(json: JsonMap, key: string): Date | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(mapTextForm(value));
}

/**
 * A server date-time as the app shows it, "2024-03-07 09:05": a text without a zone keeps its
 * own fields, one with "Z" or an offset is shown in UTC; nothing turns into the device's local
 * time. Null when the text is not a date-time.
 */
export function formatShownDateTime(text: string): string | null {
  const date = parseShownDateTime(text);
  if (!date) return null;
  return `${date.getFullYear()}-${_two(date.getMonth() + 1)}-${_two(date.getDate())} ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}

/**
 * A server date-time as a date whose local fields are the ones the app shows: a text without a
 * zone as written, one with "Z" or an offset in UTC. Null when the text is not a date-time.
 */
export function parseShownDateTime(text: string): Date | null {
  const date = parseIsoDateTime(text);
  if (!date) return null;
  // The date part is ten characters; a zone can only follow it.
  const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(text.trim().slice(10));
  if (!zoned) return date;
  const shown = new Date(0);
  shown.setFullYear(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  shown.setHours(date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds());
  return shown;
}
