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

/** The timed segments of one target's audio, in the server's order (taken as sorted, never checked). */
export class AudioSubtitle {
  constructor(readonly segments: readonly AudioSubtitleSegment[]) {}

  get isEmpty(): boolean {
    return this.segments.length === 0;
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
