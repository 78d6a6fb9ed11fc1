/**
 * Word and grapheme boundaries of common Chinese and Latin text without `Intl.Segmenter`, whose
 * first use on a page sets up the break data (about 90 ms on a mid-range phone). They cover
 * only characters that are a grapheme cluster each and whose word-break class is one of those
 * handled here (ASCII, Latin-1 letters, CJK ideographs and punctuation, fullwidth forms, a few
 * quotes and dashes); for any other text the callers ask `Intl.Segmenter`, and the answers are
 * the same as its answers.
 */

/** Word-break classes, as in the Unicode word-boundary rules. */
const _Wb = {
  Other: 0,
  Space: 1,
  Letter: 2,
  Numeric: 3,
  MidLetter: 4,
  MidNum: 5,
  MidNumLet: 6,
  SingleQuote: 7,
  ExtendNumLet: 8,
} as const;
type _Wb = (typeof _Wb)[keyof typeof _Wb];

/** The class of a character this module handles, or null for one it does not. */
function _classOf(code: number): _Wb | null {
  if (code < 0x80) {
    if (code < 0x20 || code === 0x7f) return null;
    if (code === 0x20) return _Wb.Space;
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return _Wb.Letter;
    if (code >= 0x30 && code <= 0x39) return _Wb.Numeric;
    if (code === 0x3a) return _Wb.MidLetter;
    if (code === 0x2c || code === 0x3b) return _Wb.MidNum;
    if (code === 0x2e) return _Wb.MidNumLet;
    if (code === 0x27) return _Wb.SingleQuote;
    if (code === 0x5f) return _Wb.ExtendNumLet;
    return _Wb.Other;
  }
  if (code >= 0xc0 && code <= 0xff) return code === 0xd7 || code === 0xf7 ? _Wb.Other : _Wb.Letter;
  if (code === 0xb7) return _Wb.MidLetter;
  if (code >= 0x4e00 && code <= 0x9fff) return _Wb.Other;
  switch (code) {
    case 0x2013:
    case 0x2014:
    case 0x201c:
    case 0x201d:
    case 0x2022:
    case 0x2026:
      return _Wb.Other;
    case 0x2018:
    case 0x2019:
      return _Wb.MidNumLet;
    case 0x3000:
      return _Wb.Space;
  }
  // 、。〃 and the CJK brackets 〈〉《》「」『』【】〔〕〖〗〘〙〚〛〜〝〞〟.
  if ((code >= 0x3001 && code <= 0x3003) || (code >= 0x3008 && code <= 0x301f)) return _Wb.Other;
  // Fullwidth full stop: libraries' break data disagree on whether it joins letters.
  if (code === 0xff0e) return null;
  if (code >= 0xff01 && code <= 0xff5e) {
    if ((code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a)) return _Wb.Letter;
    if (code >= 0xff10 && code <= 0xff19) return _Wb.Numeric;
    if (code === 0xff1a) return _Wb.MidLetter;
    if (code === 0xff0c || code === 0xff1b) return _Wb.MidNum;
    if (code === 0xff07) return _Wb.MidNumLet;
    if (code === 0xff3f) return _Wb.ExtendNumLet;
    return _Wb.Other;
  }
  return null;
}

/** Each character's class, or null when the text holds a character this module does not handle. */
function _classes(text: string): _Wb[] | null {
  const classes: _Wb[] = new Array(text.length);
  for (let at = 0; at < text.length; at++) {
    const wb = _classOf(text.charCodeAt(at));
    if (wb === null) return null;
    classes[at] = wb;
  }
  return classes;
}

const _isMidLetterish = (wb: _Wb | undefined) =>
  wb === _Wb.MidLetter || wb === _Wb.MidNumLet || wb === _Wb.SingleQuote;
const _isMidNumish = (wb: _Wb | undefined) =>
  wb === _Wb.MidNum || wb === _Wb.MidNumLet || wb === _Wb.SingleQuote;
const _isWordish = (wb: _Wb | undefined) => wb === _Wb.Letter || wb === _Wb.Numeric;

/** Whether the rules keep the characters before and at `at` in one word. */
function _joins(c: readonly _Wb[], at: number): boolean {
  const before = c[at - 1];
  const here = c[at];
  if (before === _Wb.Space && here === _Wb.Space) return true;
  if (before === _Wb.Letter && _isMidLetterish(here) && c[at + 1] === _Wb.Letter) return true;
  if (c[at - 2] === _Wb.Letter && _isMidLetterish(before) && here === _Wb.Letter) return true;
  if (_isWordish(before) && _isWordish(here)) return true;
  if (c[at - 2] === _Wb.Numeric && _isMidNumish(before) && here === _Wb.Numeric) return true;
  if (before === _Wb.Numeric && _isMidNumish(here) && c[at + 1] === _Wb.Numeric) return true;
  if (here === _Wb.ExtendNumLet && (_isWordish(before) || before === _Wb.ExtendNumLet)) return true;
  if (before === _Wb.ExtendNumLet && _isWordish(here)) return true;
  return false;
}

/** The word segments of `text`, as `Intl.Segmenter` gives them, or null when it must be asked. */
export function simpleWordSegments(text: string): string[] | null {
  const classes = _classes(text);
  if (classes === null) return null;
  const segments: string[] = [];
  let start = 0;
  for (let at = 1; at < text.length; at++) {
    if (_joins(classes, at)) continue;
    segments.push(text.slice(start, at));
    start = at;
  }
  if (text.length > 0) segments.push(text.slice(start));
  return segments;
}

/** The grapheme clusters of `text` (one a character here), or null when it must be asked. */
export function simpleGraphemes(text: string): string[] | null {
  return _classes(text) === null ? null : text.split('');
}
