import { isJsonMap, type JsonMap } from './json_codec';

/**
 * Strict readers of record members: absent or null gives null, a value of the expected kind
 * gives itself, anything else fails (the record's `fromJson` fails with it, and its callers
 * catch that).
 */

function _wrongKind(name: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`${name} 应为${expected}，实际为 ${actual}`);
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
