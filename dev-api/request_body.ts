import { isJsonMap, type JsonMap } from '../src/utils/json_codec';
import type { DoubleRequest } from './router';

/** The request's JSON object body, or an empty one. */
export function requestBody(req: DoubleRequest): JsonMap {
  return objectOf(req.json) ?? {};
}

/** A member that is a JSON object, or null. */
export function objectOf(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** An integer member (bodies decode large ones as bigint), or null. */
export function bodyId(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return null;
}

/** A text member trimmed, or empty when it is no text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
