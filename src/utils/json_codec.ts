/**
 * The app's JSON reader and writer.
 *
 * `JSON.parse` turns every number into a double, so an integer beyond 2^53 (the service's 64-bit
 * record ids) silently loses its last digits. `decodeJson` keeps such integers exact as `bigint`;
 * every other number stays a `number`, so envelopes, counts and flags read as usual. `encodeJson`
 * writes a `bigint` back as the same bare digits, so an id goes out exactly as it came in.
 *
 * Every answer of the API and every stored record goes through these two functions; never hand a
 * decoded value to `JSON.stringify` (it throws on `bigint`).
 */

/**
 * A real number that must keep its decimal point when written: the stored session records
 * write a balance of twelve as 12.0, and a record read back must give the same text.
 */
export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  toJSON(): number {
    return this.value;
  }
}

/** The answer text is not valid JSON. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface DecodeOptions {
  /** Number literals with a fraction or an exponent become `JsonReal` (used where the text form matters). */
  keepReals?: boolean;
}

// Integers of up to 15 digits are always exact as doubles; longer ones may not be.
const _longDigitRun = /\d{16}/;

/** Reads JSON text. Fails with `FormatException` on anything that is not exactly one JSON value. */
export function decodeJson(text: string, options: DecodeOptions = {}): unknown {
  if (!options.keepReals && !_longDigitRun.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The engine's message quotes the text, which may hold a secret; ours gives the position only.
    }
  }
  return new _Parser(text, options.keepReals ?? false).parseDocument();
}

const _escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class _Parser {
  private _pos = 0;

  constructor(
    private readonly _text: string,
    private readonly _keepReals: boolean,
  ) {}

  parseDocument(): unknown {
    this._skipBlank();
    const value = this._value();
    this._skipBlank();
    if (this._pos < this._text.length) this._fail('Unexpected character');
    return value;
  }

  private _fail(what: string): never {
    const at = this._pos >= this._text.length ? 'end of input' : `position ${this._pos}`;
    throw new FormatException(`${what} at ${at}`);
  }

  private _skipBlank(): void {
    const text = this._text;
    while (this._pos < text.length) {
      const c = text.charCodeAt(this._pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this._pos += 1;
    }
  }

  private _value(): unknown {
    const c = this._text[this._pos];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this._number();
    if (this._text.startsWith('true', this._pos)) {
      this._pos += 4;
      return true;
    }
    if (this._text.startsWith('false', this._pos)) {
      this._pos += 5;
      return false;
    }
    if (this._text.startsWith('null', this._pos)) {
      this._pos += 4;
      return null;
    }
    return this._fail(c === undefined ? 'Unexpected end of JSON input' : 'Unexpected character');
  }

  private _object(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this._pos += 1;
    this._skipBlank();
    if (this._text[this._pos] === '}') {
      this._pos += 1;
      return out;
    }
    for (;;) {
      this._skipBlank();
      if (this._text[this._pos] !== '"') this._fail('Expected a member name');
      const key = this._string();
      this._skipBlank();
      if (this._text[this._pos] !== ':') this._fail("Expected ':'");
      this._pos += 1;
      this._skipBlank();
      const value = this._value();
      // A member named "__proto__" is data, as with JSON.parse, not the object's prototype.
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      this._skipBlank();
      const next = this._text[this._pos];
      this._pos += 1;
      if (next === '}') return out;
      if (next !== ',') {
        this._pos -= 1;
        this._fail("Expected ',' or '}'");
      }
    }
  }

  private _array(): unknown[] {
    const out: unknown[] = [];
    this._pos += 1;
    this._skipBlank();
    if (this._text[this._pos] === ']') {
      this._pos += 1;
      return out;
    }
    for (;;) {
      this._skipBlank();
      out.push(this._value());
      this._skipBlank();
      const next = this._text[this._pos];
      this._pos += 1;
      if (next === ']') return out;
      if (next !== ',') {
        this._pos -= 1;
        this._fail("Expected ',' or ']'");
      }
    }
  }

  private _string(): string {
    const text = this._text;
    this._pos += 1;
    let out = '';
    let start = this._pos;
    for (;;) {
      if (this._pos >= text.length) this._fail('Unterminated string');
      const c = text.charCodeAt(this._pos);
      if (c === 0x22) {
        out += text.slice(start, this._pos);
        this._pos += 1;
        return out;
      }
      if (c < 0x20) this._fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, this._pos);
        const e = text[this._pos + 1];
        if (e === 'u') {
          const hex = text.slice(this._pos + 2, this._pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail('Bad unicode escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this._pos += 6;
        } else {
          const plain = e === undefined ? undefined : _escapes[e];
          if (plain === undefined) this._fail('Bad escape');
          out += plain;
          this._pos += 2;
        }
        start = this._pos;
        continue;
      }
      this._pos += 1;
    }
  }

  private _number(): number | bigint | JsonReal {
    const found = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(
      this._text.slice(this._pos, this._pos + 400),
    );
    if (!found) return this._fail('Bad number');
    const literal = found[0];
    this._pos += literal.length;
    const isReal = found[1] !== undefined || found[2] !== undefined;
    if (isReal) {
      const value = Number(literal);
      return this._keepReals ? new JsonReal(value) : value;
    }
    const asNumber = Number(literal);
    return Number.isSafeInteger(asNumber) ? asNumber : BigInt(literal);
  }
}

/**
 * A real number in its shortest form that reads back the same, with at least one digit after
 * the point (twelve is "12.0").
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Writes JSON text without blanks. Members whose value is `undefined` are left out (as
 * `JSON.stringify` does); an object with a `toJson()` method is written as what it returns.
 */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  _write(value, parts, new Set());
  return parts.join('');
}

function _write(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
      out.push(String(value));
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot write a ${typeof value} as JSON`);
  }
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) throw new TypeError(`Cannot write ${value.value} as JSON`);
    out.push(formatReal(value.value));
    return;
  }
  if (seen.has(value)) throw new TypeError('Cannot write a cyclic structure as JSON');
  seen.add(value);
  const withToJson = value as { toJson?: unknown };
  if (typeof withToJson.toJson === 'function') {
    _write((withToJson.toJson as () => unknown).call(value), out, seen);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      _write(item, out, seen);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [key, inner] of Object.entries(value)) {
      if (inner === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      _write(inner, out, seen);
    }
    out.push('}');
  }
  seen.delete(value);
}

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A plain object, as JSON objects decode to (not a list, a class instance or an error). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}
