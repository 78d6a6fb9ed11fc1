import type { IncomingHttpHeaders } from 'node:http';
import { decodeJson, encodeJson } from '../src/utils/json_codec';

const _secretKeys = new Set([
  'token',
  'code',
  'smscode',
  'verifycode',
  'authorization',
  'password',
  'wechatcode',
]);

function _redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(_redactValue);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] = _secretKeys.has(key.toLowerCase()) ? '***' : _redactValue(inner);
    }
    return out;
  }
  return value;
}

/** What the double keeps of a request for its log: no tokens, no codes. */
export const redactForLog = {
  headers(headers: IncomingHttpHeaders): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      out[key] =
        key.toLowerCase() === 'authorization'
          ? 'Bearer ***'
          : Array.isArray(value)
            ? value.join(', ')
            : value;
    }
    return out;
  },
  body(text: string): string {
    if (!text) return '';
    try {
      // The app's codec, so the 64-bit ids in a logged body keep their digits.
      return encodeJson(_redactValue(decodeJson(text)));
    } catch {
      return text.length > 500 ? `${text.slice(0, 500)}…` : text;
    }
  },
};
