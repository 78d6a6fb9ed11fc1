/**
 * Reading answers that arrive as server-sent "data:" lines.
 *
 * The body comes in network pieces that do not respect lines or characters: a piece may end
 * inside a line, or inside the bytes of one Chinese character. `DataLineSplitter` decodes the
 * bytes as UTF-8 piece by piece and keeps the unfinished line until its rest arrives, so every
 * line is read whole. `readDataLine` then tells a data line from the rest and decodes its JSON.
 * What a stream makes of the lines (which values count as events, what the last unfinished line
 * means) is the stream's own business.
 */
import { decodeJson } from '../../utils/json_codec';

/** What one line of the body gives. */
export type DataLine =
  /** A blank line, or one that is not a data line ("event: x", ": comment", " data: {...}"). */
  | { kind: 'skipped'; line: string; blank: boolean }
  /** A data line whose payload is JSON; any JSON value, null included. */
  | { kind: 'json'; payload: string; value: unknown }
  /** A data line whose payload is not JSON. */
  | { kind: 'invalid'; payload: string; error: unknown };

const _prefix = 'data:';

/**
 * The payload of a data line, or null for any other line. A data line begins with "data:" at
 * its very first character (lower case, no blank inside); the payload is the rest, trimmed, which
 * also drops the carriage return of a "\r\n" line end. Some servers send the prefix twice; the
 * second one is removed too.
 */
export function dataLinePayload(line: string): string | null {
  if (!line.startsWith(_prefix)) return null;
  let payload = line.slice(_prefix.length).trim();
  if (payload.startsWith(_prefix)) payload = payload.slice(_prefix.length).trim();
  return payload;
}

/** Reads one complete line. Never fails. */
export function readDataLine(line: string): DataLine {
  if (line.trim() === '') return { kind: 'skipped', line, blank: true };
  const payload = dataLinePayload(line);
  if (payload === null) return { kind: 'skipped', line, blank: false };
  try {
    // The app's codec, so 64-bit ids in events keep their digits.
    return { kind: 'json', payload, value: decodeJson(payload) };
  } catch (error) {
    return { kind: 'invalid', payload, error };
  }
}

/**
 * Cuts a streamed body into lines at each line feed. Bytes are decoded as UTF-8 across pieces;
 * malformed UTF-8 fails (`TypeError`), here or in `finish` for a character left unfinished.
 */
export class DataLineSplitter {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private _carry = '';

  /** Takes one network piece: its decoded text, and the lines it completes, in order. */
  push(bytes: Uint8Array): { text: string; lines: string[] } {
    const text = this._decoder.decode(bytes, { stream: true });
    if (!text.includes('\n')) {
      this._carry += text;
      return { text, lines: [] };
    }
    const lines = (this._carry + text).split('\n');
    this._carry = lines.pop() ?? '';
    return { text, lines };
  }

  /** Ends the body: what is left after the last line feed (possibly empty). */
  finish(): string {
    const last = this._carry + this._decoder.decode();
    this._carry = '';
    return last;
  }
}
