import { formatReal, JsonReal } from './json_codec';

/**
 * The text form of a decoded JSON value, as the stored session records checksum it:
 * "{key: value, key: value}", lists as "[a, b]", texts without quotes, absent values as "null",
 * whole numbers without a point and real numbers with at least one digit after it (12.0).
 * A real number that is whole only keeps its point when it is a `JsonReal`.
 */
export function mapTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : formatReal(value);
  if (value instanceof JsonReal) return formatReal(value.value);
  if (Array.isArray(value)) return `[${value.map(mapTextForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([key, inner]) => `${key}: ${mapTextForm(inner)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** A member as text: texts as they are, absent as null, anything else in its text form. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : mapTextForm(value);
}
