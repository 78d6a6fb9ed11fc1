/*
 * Checks the two halves of reading a "data:" stream separately. The first group cuts one encoded
 * body at different byte offsets and expects the same lines however it was cut; the second feeds
 * single lines to the reader and compares what kind each one is.
 */
import { DataLineSplitter, readDataLine } from './sse_lines';

const encoder = new TextEncoder();

/** Feeds `bytes` cut at the given offsets; gives every complete line and the rest at the end. */
function split(bytes: Uint8Array, cuts: number[]): { lines: string[]; rest: string } {
  const splitter = new DataLineSplitter();
  const lines: string[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    lines.push(...splitter.push(bytes.subarray(start, cut)).lines);
    start = cut;
  }
  return { lines, rest: splitter.finish() };
}

describe('cutting a body into lines', () => {
  // Mixes a "\r\n" end, an empty line, three-byte characters and a last line without an end.
  const body = 'data: {"type":"chunk","content":"悟空说：俺老孙来也！"}\r\n\ndata: {"type":"done"}';
  const bytes = encoder.encode(body);
  const whole = split(bytes, []);

  it('gives the complete lines and keeps the unfinished last one', () => {
    expect(whole).toEqual({
      lines: ['data: {"type":"chunk","content":"悟空说：俺老孙来也！"}\r', ''],
      rest: 'data: {"type":"done"}',
    });
  });

  it('joins a line split at any byte, also inside a character', () => {
    for (let cut = 1; cut < bytes.length; cut += 1) expect(split(bytes, [cut])).toEqual(whole);
    // Offsets 1 to length - 1, so that each piece is a single byte.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, index) => index + 1);
    expect(split(bytes, everyByte)).toEqual(whole);
  });

  it('fails on malformed UTF-8, and on a character the body leaves unfinished', () => {
    // 0xff cannot occur in UTF-8, so `push` itself throws.
    expect(() => new DataLineSplitter().push(new Uint8Array([0x64, 0xff, 0x0a]))).toThrow(TypeError);
    const unfinished = new DataLineSplitter();
    // "data: " takes 6 bytes and 悟 takes 3, so 8 bytes stop inside the character. `push` accepts
    // that, since more could follow; only `finish` can tell that nothing did.
    unfinished.push(encoder.encode('data: 悟').subarray(0, 8));
    expect(() => unfinished.finish()).toThrow(TypeError);
  });
});

describe('reading one line', () => {
  // The id is 2^53 + 1, which a plain number would round to 9007199254740992.
  it.each([
    ['a data line', 'data: {"type":"chunk"}', { kind: 'json', value: { type: 'chunk' } }],
    ['no blank after the prefix, a carriage return', 'data:{"a":1}\r', { kind: 'json', value: { a: 1 } }],
    ['a doubled prefix', 'data: data: {"a":1}', { kind: 'json', value: { a: 1 } }],
    ['a tripled prefix keeps its third', 'data: data: data: {"a":1}', { kind: 'invalid' }],
    ['JSON null', 'data: null', { kind: 'json', value: null }],
    ['a JSON list', 'data: [1,2]', { kind: 'json', value: [1, 2] }],
    ['broken JSON', 'data: {"a":', { kind: 'invalid', payload: '{"a":' }],
    ['an empty payload', 'data:', { kind: 'invalid', payload: '' }],
    ['a 64-bit id', 'data: {"id":9007199254740993}', { kind: 'json', value: { id: 9007199254740993n } }],
    ['a blank line', '  \r', { kind: 'skipped', blank: true }],
    ['blanks before the prefix', ' data: {"a":1}', { kind: 'skipped', blank: false }],
    ['an upper-case prefix', 'DATA: {"a":1}', { kind: 'skipped', blank: false }],
    ['another field', 'event: chunk', { kind: 'skipped', blank: false }],
    ['a comment', ': keep-alive', { kind: 'skipped', blank: false }],
  ])('%s', (_name, line, expected) => {
    // A partial match, so rows may leave out `line`, `payload` or `error`.
    expect(readDataLine(line)).toMatchObject(expected);
  });
});
