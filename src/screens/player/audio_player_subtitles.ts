import { AudioSubtitle, type AudioSubtitleSegment } from '../../models/audio_subtitle_model';
import type { TextRange } from '../../utils/subtitle_alignment';

/**
 * The segments' times laid out for the lookup of the segment being heard, built once per
 * subtitle: a position tick reads a few numbers of flat arrays next to the last answer, whatever
 * the length of the script.
 */
export class SegmentTimeline {
  private readonly _starts: Float64Array;
  private readonly _ends: Float64Array;
  /** For each segment, the nearest placed segment at or before it, or -1. */
  private readonly _shown: Int32Array;
  /** The segment, placed or not, that held the last position asked (-1 before the first). */
  private _cursor = -1;

  constructor(
    segments: AudioSubtitle | readonly AudioSubtitleSegment[],
    ranges: readonly (TextRange | null)[],
  ) {
    const subtitle = segments instanceof AudioSubtitle ? segments : new AudioSubtitle(segments);
    // The subtitle's own columns: never written, so shared rather than copied.
    const { starts, ends } = subtitle.packed();
    const count = starts.length;
    this._starts = starts;
    this._ends = ends;
    this._shown = new Int32Array(count);
    let shown = -1;
    for (let i = 0; i < count; i += 1) {
      if ((ranges[i] ?? null) !== null) shown = i;
      this._shown[i] = shown;
    }
  }

  /**
   * The segment being heard at `positionMs`: a gap belongs to the segment before it, and an
   * unplaced segment gives way to the nearest placed one before it; -1 before the first.
   */
  indexAt(positionMs: number): number {
    const count = this._starts.length;
    if (count === 0) return -1;
    const t = Math.trunc(positionMs) / 1000;
    if (t < (this._starts[0] as number)) {
      this._cursor = -1;
      return -1;
    }
    // Playback moves on a little each tick: it is still in the segment (or the gap after it)
    // found last time, or in the next one, and no search is needed.
    let k = this._cursor;
    if (!this._holds(k, t)) {
      k = this._holds(k + 1, t) ? k + 1 : this._search(t);
      this._cursor = k;
    }
    return k < 0 ? -1 : (this._shown[k] as number);
  }

  /** Whether `t` lies in segment `k` or in the gap after it. */
  private _holds(k: number, t: number): boolean {
    const count = this._starts.length;
    if (k < 0 || k >= count || (this._starts[k] as number) > t) return false;
    return k + 1 >= count || t < (this._starts[k + 1] as number) || t < (this._ends[k] as number);
  }

  /** The segment holding `t` by binary search, or the last one before it; -1 before the first. */
  private _search(t: number): number {
    const count = this._starts.length;
    let lo = 0;
    let hi = count - 1;
    while (lo <= hi) {
      const mid = Math.floor((lo + hi) / 2);
      if ((this._starts[mid] as number) > t) hi = mid - 1;
      else if (t >= (this._ends[mid] as number)) lo = mid + 1;
      else return mid;
    }
    return lo - 1 >= 0 && lo - 1 < count ? lo - 1 : -1;
  }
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
