import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readNumber, readText } from '../utils/json_read';

/** One timed piece of a target's audio: it covers `start` <= t < `end`, in seconds. Immutable. */
export class AudioSubtitleSegment {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly text: string,
  ) {}

  /** A missing time reads as 0, a missing text as ""; a value of the wrong kind fails. */
  static fromJson(json: JsonMap): AudioSubtitleSegment {
    return new AudioSubtitleSegment(
      readNumber(json, 'start') ?? 0,
      readNumber(json, 'end') ?? 0,
      readText(json, 'text') ?? '',
    );
  }
}

/**
 * The segments in columns, as a worker hands them over: their times, and their texts one after
 * another with where each ends. A whole book's thousands of segments cross as five values.
 */
export interface PackedSubtitle {
  starts: Float64Array;
  ends: Float64Array;
  texts: string;
  textEnds: Int32Array;
}

/** The timed segments of one target's audio, in the server's order (taken as sorted, never checked). */
export class AudioSubtitle {
  private _segments: readonly AudioSubtitleSegment[] | null;
  private _packed: PackedSubtitle | null;

  constructor(segments: readonly AudioSubtitleSegment[] | PackedSubtitle) {
    const packed = !Array.isArray(segments);
    this._segments = packed ? null : (segments as readonly AudioSubtitleSegment[]);
    this._packed = packed ? (segments as PackedSubtitle) : null;
  }

  /** Made from the columns when first asked: the player itself reads only the times. */
  get segments(): readonly AudioSubtitleSegment[] {
    if (this._segments) return this._segments;
    const { starts, ends, texts, textEnds } = this._packed as PackedSubtitle;
    const segments: AudioSubtitleSegment[] = [];
    let from = 0;
    for (let i = 0; i < starts.length; i += 1) {
      const to = textEnds[i] as number;
      segments.push(new AudioSubtitleSegment(starts[i] as number, ends[i] as number, texts.slice(from, to)));
      from = to;
    }
    this._segments = segments;
    return segments;
  }

  get length(): number {
    return this._packed
      ? this._packed.starts.length
      : (this._segments as readonly AudioSubtitleSegment[]).length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  startAt(index: number): number {
    return this._packed ? (this._packed.starts[index] as number) : (this.segments[index]?.start ?? 0);
  }

  endAt(index: number): number {
    return this._packed ? (this._packed.ends[index] as number) : (this.segments[index]?.end ?? 0);
  }

  /** The columns, made once from the segments when they were not given. */
  packed(): PackedSubtitle {
    if (this._packed) return this._packed;
    const segments = this.segments;
    const starts = new Float64Array(segments.length);
    const ends = new Float64Array(segments.length);
    const textEnds = new Int32Array(segments.length);
    let length = 0;
    segments.forEach((segment, i) => {
      starts[i] = segment.start;
      ends[i] = segment.end;
      length += segment.text.length;
      textEnds[i] = length;
    });
    this._packed = { starts, ends, texts: segments.map((segment) => segment.text).join(''), textEnds };
    return this._packed;
  }

  /** The other members are checked for their kind and not kept; a wrong kind fails. */
  static fromJson(json: JsonMap): AudioSubtitle {
    readText(json, 'targetType');
    readNumber(json, 'targetId');
    readText(json, 'model');
    readNumber(json, 'duration');
    readNumber(json, 'segmentCount');
    const raw = json.segments;
    const segments = Array.isArray(raw)
      ? raw.filter(isJsonMap).map((segment) => AudioSubtitleSegment.fromJson(segment))
      : [];
    return new AudioSubtitle(segments);
  }
}
