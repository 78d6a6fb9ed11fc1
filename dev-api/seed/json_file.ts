import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJson } from '../../src/utils/json_codec';

/** A seed file beside this one, read with the app's codec: JSON.parse would round 19-digit ids. */
export function readSeedJson(name: string): unknown {
  return decodeJson(readFileSync(join(import.meta.dirname, name), 'utf8'));
}

/** A seed id as `bigint`, as 64-bit ids are kept. */
export function seedId(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError(`seed id is not an integer: ${String(value)}`);
}

/** Local time as the service writes it: "2025-01-08T07:51:00", no zone. */
export function localIsoTime(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
