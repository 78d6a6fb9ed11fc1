/**
 * Cuts a streamed answer into speakable pieces: given the not-yet-spoken rest, how many code
 * units form the next piece, or 0 to wait for more text. It prefers paragraph breaks, then
 * sentence ends, then clause marks, then whitespace, and never cuts inside a number, a dotted
 * abbreviation, a web address or a grapheme cluster. All lengths count UTF-16 code units.
 */

const _sentenceEnds = '。！？!?；;….';
const _clauseMarks = '，,、：:';
const _closers = '”’」』）)]】》〉';
const _whitespace = ' \n\r\t';
const _urlMarks = '.,:;?!';
const _urlStoppers = '"\'()<>';

/** At most this much of the rest is looked at; the player takes pieces of up to 500. */
const _window = 450;
const _target = 200;
const _minNatural = 40;
const _minFirstParagraph = 20;
const _maxWholeGrapheme = 500;
/** Enough text past the window to see the cluster that straddles it and one of 500 whole. */
const _segmentedLength = _window + _maxWholeGrapheme + 64;

const _paragraphBreak = /\r?\n[ \t]*\r?\n/g;

type _PunctuationDisposition = 'ignored' | 'pending' | 'eligible';

let _graphemes: Intl.Segmenter | null = null;

function _isTokenChar(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z0-9_-]$/.test(char);
}

function _isAsciiLetter(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z]$/.test(char);
}

function _isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

function _isWhitespace(char: string | undefined): boolean {
  return char !== undefined && _whitespace.includes(char);
}

function _isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function _isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * One look at a rest of the answer: its text and the grapheme-cluster ends of its first part,
 * worked out once, since every rule below asks for boundaries.
 */
class _Scan {
  /** Cluster ends in increasing order (0 is a boundary too but not listed). */
  private _ends: number[] | null = null;

  constructor(readonly text: string) {}

  get length(): number {
    return this.text.length;
  }

  private get ends(): number[] {
    if (!this._ends) {
      _graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      const part = this.text.slice(0, _segmentedLength);
      const ends: number[] = [];
      for (const { index, segment } of _graphemes.segment(part)) ends.push(index + segment.length);
      this._ends = ends;
    }
    return this._ends;
  }

  /** The first boundary at or after `j`, or the one before it when that would pass `limit`. */
  nearestGraphemeBoundary(j: number, limit: number): number {
    if (j <= 0) return 0;
    if (j >= this.length) return this.length;
    let start = 0;
    for (const end of this.ends) {
      if (end >= j) {
        if (start === j || end === j) return j;
        return end > limit ? start : end;
      }
      start = end;
    }
    return start;
  }

  /** `_safeGraphemeBoundary`: the end of the last whole cluster within `limit`. */
  safeGraphemeBoundary(limit: number): number {
    const clamped = Math.min(limit, this.length);
    if (clamped < 1) return 0;
    let best = 0;
    for (const end of this.ends) {
      if (end > clamped) break;
      best = end;
    }
    if (best > 0) return best;
    const first = this.ends[0] ?? 0;
    if (first <= _maxWholeGrapheme) return first;
    if (
      clamped < this.length &&
      _isHighSurrogate(this.text.charCodeAt(clamped - 1)) &&
      _isLowSurrogate(this.text.charCodeAt(clamped))
    ) {
      return clamped - 1;
    }
    return clamped;
  }

  /** A boundary that does not end exactly where the received text ends, which may still grow. */
  finalizeNaturalBoundary(j: number, limit: number): number {
    const boundary = this.nearestGraphemeBoundary(j, limit);
    return boundary < this.length || this.length > _window ? boundary : -1;
  }

  /** After a punctuation mark: its closing quotes and brackets, then whitespace, go with it. */
  completedPunctuationBoundary(i: number, limit: number): number {
    let j = i + 1;
    while (j < limit && _closers.includes(this.text[j] ?? '')) j += 1;
    while (j < limit && _isWhitespace(this.text[j])) j += 1;
    return this.finalizeNaturalBoundary(j, limit);
  }

  urlSchemeColonDisposition(i: number): _PunctuationDisposition | null {
    const text = this.text;
    if (text[i] !== ':' || i <= 0) return null;
    let start = i;
    while (start > 0) {
      const before = text[start - 1];
      if (!_isTokenChar(before) && before !== '+' && before !== '.') break;
      start -= 1;
    }
    if (start === i || !_isAsciiLetter(text[start])) return null;
    if (i === text.length - 1) return 'pending';
    if (text[i + 1] === '/' && i + 1 === text.length - 1) return 'pending';
    if (text.startsWith('//', i + 1)) return 'ignored';
    return null;
  }

  urlPunctuationDisposition(i: number): _PunctuationDisposition | null {
    const scheme = this.urlSchemeColonDisposition(i);
    if (scheme !== null) return scheme;
    const text = this.text;
    const char = text[i] ?? '';
    if (!_urlMarks.includes(char)) return null;
    let start = i;
    while (start > 0 && !_isWhitespace(text[start - 1])) start -= 1;
    const word = text.slice(start, i);
    if (!word.includes('://') && !word.toLowerCase().includes('www.')) return null;
    if (i === text.length - 1) return 'pending';
    const next = text.charCodeAt(i + 1);
    if (next > 0x20 && next < 0x7f && !_urlStoppers.includes(text[i + 1] ?? '')) return 'ignored';
    return null;
  }

  punctuationDisposition(i: number, set: string): _PunctuationDisposition {
    const text = this.text;
    const char = text[i] ?? '';
    if (char === '' || !set.includes(char)) return 'ignored';
    const url = this.urlPunctuationDisposition(i);
    if (url !== null) return url;
    if ((char === '.' || char === ',') && _isTokenChar(text[i - 1]) && _isTokenChar(text[i + 1])) {
      return 'ignored';
    }
    if (char !== '.') return 'eligible';
    // A decimal fraction written without its leading zero, such as ".5".
    if (_isDigit(text[i + 1]) && (i === 0 || !_isTokenChar(text[i - 1]))) return 'ignored';
    // The final dot of a dotted abbreviation such as "e.g.".
    if (i >= 3 && _isAsciiLetter(text[i - 1]) && text[i - 2] === '.' && _isAsciiLetter(text[i - 3])) {
      return 'ignored';
    }
    return 'eligible';
  }

  findLastPunctuationSplit(end: number, limit: number, set: string): number {
    let result = 0;
    for (let i = 0; i < end; i += 1) {
      const verdict = this.punctuationDisposition(i, set);
      if (verdict === 'ignored') continue;
      result = verdict === 'pending' ? -1 : this.completedPunctuationBoundary(i, limit);
    }
    return result;
  }

  findLastCompletedWhitespaceSplit(end: number, limit: number): number {
    let result = 0;
    let i = 0;
    while (i < end) {
      if (!_isWhitespace(this.text[i])) {
        i += 1;
        continue;
      }
      let j = i;
      while (j < limit && _isWhitespace(this.text[j])) j += 1;
      result = this.finalizeNaturalBoundary(j, limit);
      // Every whitespace character of the run reaches the same place.
      i = Math.max(j, i + 1);
    }
    return result;
  }

  findFirstCompletedPunctuationSplit(limit: number, set: string): number {
    for (let i = 0; i < limit; i += 1) {
      const verdict = this.punctuationDisposition(i, set);
      if (verdict === 'ignored') continue;
      if (verdict === 'pending') return -1;
      const boundary = this.completedPunctuationBoundary(i, limit);
      if (boundary === -1) return -1;
      if (boundary >= _target) return boundary;
    }
    return 0;
  }

  findFirstCompletedWhitespaceSplit(limit: number): number {
    for (let i = _target; i < limit; i += 1) {
      if (!_isWhitespace(this.text[i])) continue;
      let j = i;
      while (j < limit && _isWhitespace(this.text[j])) j += 1;
      const result = this.finalizeNaturalBoundary(j, limit);
      if (result !== 0) return result;
      i = j;
    }
    return 0;
  }

  findParagraphSplit(limit: number, isFirstChunk: boolean): number {
    const part = this.text.slice(0, limit);
    _paragraphBreak.lastIndex = 0;
    for (const match of part.matchAll(_paragraphBreak)) {
      const end = match.index + match[0].length;
      // A first piece that short would make the first sound a mere word.
      if (isFirstChunk && end < _minFirstParagraph) continue;
      return end;
    }
    return 0;
  }
}

function _earliestPositive(values: number[]): number {
  let best = 0;
  for (const value of values) if (value > 0 && (best === 0 || value < best)) best = value;
  return best;
}

export const TtsTextSegmenter = {
  /** The part of the answer that may be spoken: nothing from a message mark on. */
  extractSpeakableText(text: string, isFinalText: boolean): string {
    const mark = text.indexOf('[[');
    if (mark >= 0) return text.slice(0, mark);
    // A last "[" may be the start of a mark: wait for the next delta to tell.
    if (!isFinalText && text.endsWith('[')) return text.slice(0, -1);
    return text;
  },

  /** The length of the next piece of `text`, or 0 to wait for more text. */
  findSplitPoint(text: string, isFirstChunk: boolean): number {
    const length = text.length;
    if (length === 0) return 0;
    const window = Math.min(length, _window);
    const scan = new _Scan(text);
    let paragraph = scan.findParagraphSplit(window, isFirstChunk);
    if (paragraph > 0 && paragraph < _target) return paragraph;
    if (length < _target) return 0;
    const end = scan.safeGraphemeBoundary(_target);
    for (const set of [_sentenceEnds, _clauseMarks]) {
      const split = scan.findLastPunctuationSplit(end, window, set);
      if (split === -1) return 0;
      if (split >= _minNatural) return split;
    }
    const space = scan.findLastCompletedWhitespaceSplit(end, window);
    if (space === -1) return 0;
    if (space >= _minNatural) return space;
    if (paragraph < _target || paragraph > window) paragraph = 0;
    const earliest = _earliestPositive([
      paragraph,
      scan.findFirstCompletedPunctuationSplit(window, _sentenceEnds),
      scan.findFirstCompletedPunctuationSplit(window, _clauseMarks),
      scan.findFirstCompletedWhitespaceSplit(window),
    ]);
    if (earliest > 0) return earliest;
    if (length <= _window) return 0;
    // A pair whose second half has not arrived yet must not be cut through.
    if (_isHighSurrogate(text.charCodeAt(length - 1))) return 0;
    return scan.safeGraphemeBoundary(_window);
  },
};
