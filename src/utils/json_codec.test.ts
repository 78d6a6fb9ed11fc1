/*
 * Pins how `decodeJson` and `encodeJson` treat numbers, strings and faulty text, and how `readId`
 * turns decoded numbers into `bigint` ids. Many texts carry a run of 16 or more digits on purpose,
 * because that is what sends them past `JSON.parse` to the hand-written parser.
 */
import { decodeJson, encodeJson, FormatException, JsonReal } from './json_codec';
import { readId } from './record_id';

describe('decodeJson', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The long ids
  // route the whole text through `_Parser`, so 200 and 12.5 test its number branch too.
  it('keeps 64-bit integers exact and leaves small numbers as numbers', () => {
    const decoded = decodeJson(
      '{"id":1234567890123456789,"neg":-9223372036854775808,"code":200,"price":12.5,"big":9007199254740993}',
    ) as Record<string, unknown>;
    expect(decoded.id).toBe(1234567890123456789n);
    expect(decoded.neg).toBe(-9223372036854775808n);
    expect(decoded.code).toBe(200);
    expect(decoded.price).toBe(12.5);
    expect(decoded.big).toBe(9007199254740993n);
  });

  it('writes a 19-digit id back with the same digits', () => {
    const text = '{"data":{"records":[{"id":9223372036854775807,"title":"书"}]}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  // The exponent form is not kept: 1e3 is held as 1000 and written as 1000.0.
  it('marks real literals when asked, so 12.0 reads back as 12.0', () => {
    const decoded = decodeJson('{"a":12.0,"b":12,"c":1e3}', { keepReals: true }) as Record<string, unknown>;
    expect(decoded.a).toEqual(new JsonReal(12));
    expect(decoded.b).toBe(12);
    expect(encodeJson(decoded)).toBe('{"a":12.0,"b":12,"c":1000.0}');
  });

  it('reads strings, escapes and nesting as JSON.parse does', () => {
    // Without the 20-digit id, both sides would be read by `JSON.parse` and the comparison would
    // prove nothing.
    const text = '{"t":"a\\"b\\\\c\\u4e2d\\n","l":[true,false,null,[],{}],"e":"","id":12345678901234567890}';
    const decoded = decodeJson(text) as Record<string, unknown>;
    const plain = JSON.parse(text) as Record<string, unknown>;
    expect(decoded.t).toBe(plain.t);
    expect(decoded.l).toEqual(plain.l);
    expect(decoded.e).toBe('');
  });

  // Plain assignment to `__proto__` would replace the prototype and lose the key; the long id
  // makes `_Parser` handle it.
  it('keeps a "__proto__" member as data', () => {
    const decoded = decodeJson('{"__proto__":{"polluted":true},"id":12345678901234567890}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'id']);
  });

  it.each([
    ['empty text', ''],
    ['truncated object', '{"code":200,"data":{"id":'],
    ['truncated big id', '{"id":1234567890123456789'],
    ['trailing comma', '{"a":1,}'],
    ['HTML', '<!doctype html><html></html>'],
    ['two values', '{} {}'],
    ['leading zero', '{"id":01234567890123456789}'],
  ])('fails with FormatException on %s', (_name, text) => {
    // For the leading zero, the number ends after 0 and the next digit is neither a comma nor a
    // brace.
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it('names the position of a fault, never the text around it', () => {
    expect(() => decodeJson('<b>tok-secret-1</b>')).toThrow('Unexpected character at position 0');
    expect(() => decodeJson('{"token":"tok-secret-1')).toThrow('Unterminated string at end of input');
  });
});

describe('record ids', () => {
  it.each([
    [42, 42n],
    [1234567890123456789n, 1234567890123456789n],
    [-5, -5n],
    [null, null],
    [undefined, null],
  ])('reads %s as %s', (value, id) => {
    // `toBe` compares bigints by value, so 42 must come back widened to 42n.
    expect(readId(value)).toBe(id);
  });

  it.each([['42'], [1.5], [true], [{}]])('refuses %s', (value) => {
    expect(() => readId(value)).toThrow(TypeError);
  });
});
