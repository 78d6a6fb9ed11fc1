import { isJsonMap, type JsonMap } from './json_codec';
import { mapTextForm } from './map_text_form';

/**
 * Strict readers of record members: absent or null gives null, a value of the expected kind
 * gives itself, anything else fails (the record's `fromJson` fails with it, and its callers
 * catch that).
 */

function _wrongKind(name: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`${name} 应为${expected}，实际为 ${actual}`);
}

/** A member the record cannot do without: absent or null fails. */
export function required<T>(value: T | null, key: string): T {
  if (value === null) throw new TypeError(`${key} 不能为空`);
  return value;
}

export function readText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw _wrongKind(key, '文本', value);
}

export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw _wrongKind(key, '整数', value);
}

/** Any JSON number (a large integer read as `bigint` counts too). */
export function readNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw _wrongKind(key, '数字', value);
}

/** A JSON number cut to an integer toward zero (7.9 gives 7); a large integer read as `bigint` counts too. */
export function readTruncatedInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw _wrongKind(key, '数字', value);
}

/** A list member's elements in their text form (a number becomes its digits); absent or null gives null. */
export function readTextForms(map: JsonMap, key: string): string[] | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw _wrongKind(key, '列表', value);
  return value.map((element) => mapTextForm(element));
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  throw _wrongKind(key, '布尔值', value);
}

export function readMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (isJsonMap(value)) return value;
  throw _wrongKind(key, '对象', value);
}
