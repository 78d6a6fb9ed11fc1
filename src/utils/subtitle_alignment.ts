/** A span of a text in UTF-16 code units, end exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

/** A window of the normalised script: [start, end). */
type _Window = [number, number];

const _searchAhead = 600;
const _acceptScore = 0.55;
const _stopScore = 0.95;
const _minLength = 3;

function _kept(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39)
  );
}

function _matches(n: string, at: number, s: string, length: number): number {
  let count = 0;
  for (let j = 0; j < length; j += 1) if (n.charCodeAt(at + j) === s.charCodeAt(j)) count += 1;
  return count;
}

/** Places timed subtitle segments on the script they were spoken from. Stateless. */
export const SubtitleAlignment = {
  /**
   * One entry per segment: the script range it was heard from, or null when it could not be
   * placed. Placed segments never go backwards in the script.
   */
  alignSegmentsToScript(script: string, segments: readonly { text: string }[]): (TextRange | null)[] {
    const ranges: (TextRange | null)[] = segments.map(() => null);
    if (script === '' || segments.length === 0) return ranges;
    let normalized = '';
    const offsets: number[] = [];
    for (let i = 0; i < script.length; i += 1) {
      if (!_kept(script.charCodeAt(i))) continue;
      normalized += script[i];
      offsets.push(i);
    }
    if (normalized === '') return ranges;
    let cursor = 0;
    segments.forEach((segment, i) => {
      const text = SubtitleAlignment._normalize(segment.text);
      if (text.length < _minLength) return;
      const window = SubtitleAlignment._findBestWindow(normalized, cursor, text);
      if (!window) return;
      const [start, end] = window;
      if (start < 0 || end > offsets.length || start >= end) return;
      ranges[i] = { start: offsets[start] ?? 0, end: (offsets[end - 1] ?? 0) + 1 };
      cursor = end;
    });
    return ranges;
  },

  /** Only CJK unified ideographs of the basic block, ASCII letters and digits, in order. */
  _normalize(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i += 1) if (_kept(text.charCodeAt(i))) out += text[i];
    return out;
  },

  _findBestWindow(n: string, cursor: number, s: string): _Window | null {
    if (cursor >= n.length) return null;
    // A segment longer than the whole script has no window at all: it stays unplaced, and the
    // segments after it are still placed.
    if (s.length > n.length) return null;
    const last = Math.min(Math.max(cursor + _searchAhead, 0), n.length - s.length);
    if (last < cursor) return SubtitleAlignment._findTailMatch(n, cursor, s);
    let best = 0;
    let bestStart = -1;
    for (let p = cursor; p <= last; p += 1) {
      const score = _matches(n, p, s, s.length) / s.length;
      if (score > best) {
        best = score;
        bestStart = p;
        if (score >= _stopScore) break;
      }
    }
    return bestStart >= 0 && best >= _acceptScore ? [bestStart, bestStart + s.length] : null;
  },

  _findTailMatch(n: string, cursor: number, s: string): _Window | null {
    const rest = n.length - cursor;
    if (rest < _minLength) return null;
    const length = Math.min(s.length, rest);
    const score = _matches(n, cursor, s, length) / length;
    return score >= _acceptScore ? [cursor, cursor + length] : null;
  },
};
