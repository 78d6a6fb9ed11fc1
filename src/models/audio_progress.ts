/*
 * Reads and writes saved playback positions. Reading is strict, so a damaged record throws and the
 * caller must be ready for that. Writing uses the same member names, so a written record can be
 * read again, with its time as local date text both ways.
 */
import { formatLocalDateTime, parseDateTime } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText, required } from '../utils/json_read';
import { type RecordId, readId } from '../utils/record_id';

export interface AudioProgressFields {
  bookId: RecordId;
  /** Null for the whole book's audio. */
  chapterId: RecordId | null;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  lastPlayTime: Date;
  isCompleted: boolean;
}

/** The saved position of one book or chapter, as earlier versions stored it. Immutable. */
export class AudioProgress implements AudioProgressFields {
  readonly bookId: RecordId;
  readonly chapterId: RecordId | null;
  readonly position: number;
  readonly duration: number;
  /**
   * The Date is kept as passed in, so changing it afterwards would change this record too.
   */
  readonly lastPlayTime: Date;
  readonly isCompleted: boolean;

  constructor(fields: AudioProgressFields) {
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId;
    this.position = fields.position;
    this.duration = fields.duration;
    this.lastPlayTime = fields.lastPlayTime;
    this.isCompleted = fields.isCompleted;
  }

  /** Strict: a missing or mistyped member, or a time that is not ISO-8601, fails the call. */
  static fromJson(json: JsonMap): AudioProgress {
    // chapterId is not wrapped in required because null is a meaningful value there; a missing
    // isCompleted reads as false.
    return new AudioProgress({
      bookId: required(readId(json.bookId, 'bookId'), 'bookId'),
      chapterId: readId(json.chapterId, 'chapterId'),
      position: required(readInt(json, 'position'), 'position'),
      duration: required(readInt(json, 'duration'), 'duration'),
      lastPlayTime: parseDateTime(required(readText(json, 'lastPlayTime'), 'lastPlayTime')),
      isCompleted: readBool(json, 'isCompleted') ?? false,
    });
  }

  /**
   * Ids stay bigints here, so turn the result into text with encodeJson: JSON.stringify throws on
   * a bigint.
   */
  toJson(): JsonMap {
    return {
      bookId: this.bookId,
      chapterId: this.chapterId,
      position: this.position,
      duration: this.duration,
      lastPlayTime: formatLocalDateTime(this.lastPlayTime),
      isCompleted: this.isCompleted,
    };
  }

  /**
   * Formats the time as toJson does, so printed and stored records can be compared.
   */
  toString(): string {
    return (
      `AudioProgress{bookId: ${this.bookId}, chapterId: ${this.chapterId}, position: ${this.position}, ` +
      `duration: ${this.duration}, lastPlayTime: ${formatLocalDateTime(this.lastPlayTime)}, ` +
      `isCompleted: ${this.isCompleted}}`
    );
  }
}
