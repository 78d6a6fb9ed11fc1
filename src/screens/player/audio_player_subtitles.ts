import type { AudioSubtitleSegment } from '../../models/audio_subtitle_model';
import type { TextRange } from '../../utils/subtitle_alignment';

/**
 * The segment being heard at `positionMs`: a gap belongs to the segment before it, and an
 * unplaced segment gives way to the nearest placed one before it; -1 before the first.
 */
export function findSegmentIndexAtPosition(
  segments: readonly AudioSubtitleSegment[],
  ranges: readonly (TextRange | null)[],
  positionMs: number,
  hint = -1,
): number {
  const count = segments.length;
  if (count === 0) return -1;
  const t = Math.trunc(positionMs) / 1000;
  // Playback moves on a little each tick: the segment found last time, placed, still holding t
  // (or the gap after it) is the answer without a search, whatever the script's length.
  const last = segments[hint];
  if (last && (ranges[hint] ?? null) !== null && last.start <= t) {
    const next = segments[hint + 1];
    if (t < last.end || !next || t < next.start) return hint;
  }
  let lo = 0;
  let hi = count - 1;
  let k = -1;
  while (lo <= hi) {
    const mid = Math.floor((lo + hi) / 2);
    const segment = segments[mid] as AudioSubtitleSegment;
    if (segment.start > t) hi = mid - 1;
    else if (t >= segment.end) lo = mid + 1;
    else {
      k = mid;
      break;
    }
  }
  if (k < 0) k = lo - 1 >= 0 && lo - 1 < count ? lo - 1 : -1;
  while (k >= 0 && (ranges[k] ?? null) === null) k -= 1;
  return k;
}

/**
 * The fuzzy mode's table: for each whole percent of playback, the fraction of the script's
 * lines reached, long lines counted by their length and blank lines as 6 characters.
 */
export function buildScrollLookup(script: string | null): number[] {
  if (!script) return [];
  const lines = script.split('\n');
  const weights = lines.map((line) => {
    const length = line.trim().length;
    return length === 0 ? 6 : length;
  });
  const cumulative = [0];
  for (const weight of weights) cumulative.push((cumulative[cumulative.length - 1] ?? 0) + weight);
  const total = cumulative[lines.length] ?? 0;
  if (total === 0) return [];
  return Array.from({ length: 101 }, (_, p) => {
    const target = (p / 100) * total;
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi + 1) / 2);
      if (target >= (cumulative[mid] ?? 0)) lo = mid;
      else hi = mid - 1;
    }
    const weight = weights[lo] ?? 0;
    const fraction = weight > 0 ? Math.min(1, Math.max(0, (target - (cumulative[lo] ?? 0)) / weight)) : 0;
    return (lo + fraction) / lines.length;
  });
}

/**
 * The laid-out script's height in characters before each offset (n + 1 entries): a second or
 * later line break of a run counts as a paragraph gap of 18.
 */
export function buildEquivCharIndex(script: string | null): { index: Int32Array | null; total: number } {
  if (!script) return { index: null, total: 0 };
  const index = new Int32Array(script.length + 1);
  let total = 0;
  let breaks = 0;
  for (let i = 0; i < script.length; i += 1) {
    index[i] = total;
    if (script.charCodeAt(i) === 0x0a) {
      breaks += 1;
      total += breaks >= 2 ? 18 : 1;
    } else {
      breaks = 0;
      total += 1;
    }
  }
  index[script.length] = total;
  return { index, total };
}
