/**
 * Record ids.
 *
 * The service's ids (users, books, chapters, notes, ...) are 64-bit integers, and many are larger
 * than 2^53, beyond which a JavaScript number cannot hold every integer. Every record therefore
 * keeps its ids as `bigint`, read through `readId` from what `decodeJson` gives (a `number` for
 * small ids, a `bigint` for large ones), and `encodeJson` writes them back as the same digits.
 *
 * Working with ids:
 * - compare with `===`, use as `Map` keys, sort with `<`: bigints compare by value;
 * - text for keys, paths and logs: `String(id)` (decimal, "-" for the negative ids of pending
 *   uploads); build paths with `apiPath` so the segment is encoded;
 * - never mix with numbers in arithmetic, and never hand them to `JSON.stringify`.
 */
export type RecordId = bigint;

/**
 * An id member of a record: absent or null gives null, an integer gives its `bigint`. Any other
 * value (an id sent as text, a fraction) fails, so the record's `fromJson` fails with it.
 */
export function readId(value: unknown, name = 'id'): RecordId | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError(`${name} 应为整数，实际为 ${typeof value}`);
}

/** An id member that may arrive as a decimal: a finite number is cut toward zero (7.9 gives 7n). */
export function readIdTruncating(value: unknown, name = 'id'): RecordId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return readId(value, name);
}
