import { formatLocalDateTime, parseDateTime } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText, required } from '../utils/json_read';
import { type RecordId, readId } from '../utils/record_id';

/** What an entry plays: a book's whole-book audio, or one chapter. Stored as its index. */
export class PlaylistItemType {
  static readonly fullBook = new PlaylistItemType('fullBook', 0);
  static readonly chapter = new PlaylistItemType('chapter', 1);

  static readonly values: readonly PlaylistItemType[] = [PlaylistItemType.fullBook, PlaylistItemType.chapter];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `PlaylistItemType.${this.name}`;
  }
}

export interface PlaylistItemFields {
  /** `PlaylistItem.generateId(bookId, chapterId)`. */
  id: string;
  bookId: RecordId;
  /** Null for a whole-book entry. */
  chapterId: RecordId | null;
  /** The chapter title, or the book title for a whole-book entry. */
  title: string;
  /** For chapters "第<sortOrder>章". */
  subtitle: string | null;
  bookTitle: string | null;
  /** May be empty. */
  coverImageUrl: string;
  /** May be empty. */
  audioUrl: string;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; below 1 means the length is not known yet. */
  duration: number;
  addTime: Date;
  /** The recency key. */
  lastPlayTime: Date;
  isCompleted: boolean;
  type: PlaylistItemType;
  isUserUpload: boolean;
}

/** The fields that `copyWith` may replace; an absent or null value keeps the current one. */
export type PlaylistItemChanges = {
  [K in
    | 'title'
    | 'subtitle'
    | 'bookTitle'
    | 'coverImageUrl'
    | 'audioUrl'
    | 'position'
    | 'duration'
    | 'lastPlayTime'
    | 'isCompleted']?: PlaylistItemFields[K] | null;
};

export interface PlaybackInfoFields {
  audioUrl: string;
  bookId: RecordId;
  bookTitle: string | null;
  chapterId: RecordId | null;
  coverImageUrl: string;
  subtitle: string | null;
  title: string;
  /** Milliseconds. */
  duration?: number;
  isUserUpload?: boolean;
}

/** One entry of the listening playlist. Immutable; two entries are equal when their ids are. */
export class PlaylistItem implements PlaylistItemFields {
  readonly id: string;
  readonly bookId: RecordId;
  readonly chapterId: RecordId | null;
  readonly title: string;
  readonly subtitle: string | null;
  readonly bookTitle: string | null;
  readonly coverImageUrl: string;
  readonly audioUrl: string;
  readonly position: number;
  readonly duration: number;
  readonly addTime: Date;
  readonly lastPlayTime: Date;
  readonly isCompleted: boolean;
  readonly type: PlaylistItemType;
  readonly isUserUpload: boolean;

  constructor(fields: PlaylistItemFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.bookTitle = fields.bookTitle;
    this.coverImageUrl = fields.coverImageUrl;
    this.audioUrl = fields.audioUrl;
    this.position = fields.position;
    this.duration = fields.duration;
    this.addTime = fields.addTime;
    this.lastPlayTime = fields.lastPlayTime;
    this.isCompleted = fields.isCompleted;
    this.type = fields.type;
    this.isUserUpload = fields.isUserUpload;
  }

  /**
   * The entry id of a book's whole-book audio ("123_full") or of one of its chapters ("123_45").
   * Ids are `bigint`, so every digit of a 19-digit id reaches the key.
   */
  static generateId(bookId: RecordId, chapterId: RecordId | null): string {
    return `${bookId}_${chapterId ?? 'full'}`;
  }

  /** A new entry for what starts to play: at the start, added and played now. */
  static fromPlaybackInfo(info: PlaybackInfoFields): PlaylistItem {
    const now = new Date();
    return new PlaylistItem({
      id: PlaylistItem.generateId(info.bookId, info.chapterId),
      bookId: info.bookId,
      chapterId: info.chapterId,
      title: info.title,
      subtitle: info.subtitle,
      bookTitle: info.bookTitle,
      coverImageUrl: info.coverImageUrl,
      audioUrl: info.audioUrl,
      position: 0,
      duration: info.duration ?? 0,
      addTime: now,
      lastPlayTime: now,
      isCompleted: false,
      type: info.chapterId === null ? PlaylistItemType.fullBook : PlaylistItemType.chapter,
      isUserUpload: info.isUserUpload ?? false,
    });
  }

  /** Strict: a missing or mistyped member, a time that is not ISO-8601 or an unknown type fails. */
  static fromJson(json: JsonMap): PlaylistItem {
    const typeIndex = required(readInt(json, 'type'), 'type');
    const type = PlaylistItemType.values[typeIndex];
    if (!type) throw new RangeError(`type 无效: ${typeIndex}`);
    return new PlaylistItem({
      id: required(readText(json, 'id'), 'id'),
      bookId: required(readId(json.bookId, 'bookId'), 'bookId'),
      chapterId: readId(json.chapterId, 'chapterId'),
      title: required(readText(json, 'title'), 'title'),
      subtitle: readText(json, 'subtitle'),
      bookTitle: readText(json, 'bookTitle'),
      coverImageUrl: required(readText(json, 'coverImageUrl'), 'coverImageUrl'),
      audioUrl: required(readText(json, 'audioUrl'), 'audioUrl'),
      position: required(readInt(json, 'position'), 'position'),
      duration: required(readInt(json, 'duration'), 'duration'),
      addTime: parseDateTime(required(readText(json, 'addTime'), 'addTime')),
      lastPlayTime: parseDateTime(required(readText(json, 'lastPlayTime'), 'lastPlayTime')),
      isCompleted: readBool(json, 'isCompleted') ?? false,
      type,
      isUserUpload: readBool(json, 'isUserUpload') ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      bookId: this.bookId,
      chapterId: this.chapterId,
      title: this.title,
      subtitle: this.subtitle,
      bookTitle: this.bookTitle,
      coverImageUrl: this.coverImageUrl,
      audioUrl: this.audioUrl,
      position: this.position,
      duration: this.duration,
      addTime: formatLocalDateTime(this.addTime),
      lastPlayTime: formatLocalDateTime(this.lastPlayTime),
      isCompleted: this.isCompleted,
      type: this.type.index,
      isUserUpload: this.isUserUpload,
    };
  }

  /** A copy with the given fields replaced; the ids, the add time, the type and the upload flag stay. */
  copyWith(changes: PlaylistItemChanges): PlaylistItem {
    return new PlaylistItem({
      ...this,
      title: changes.title ?? this.title,
      subtitle: changes.subtitle ?? this.subtitle,
      bookTitle: changes.bookTitle ?? this.bookTitle,
      coverImageUrl: changes.coverImageUrl ?? this.coverImageUrl,
      audioUrl: changes.audioUrl ?? this.audioUrl,
      position: changes.position ?? this.position,
      duration: changes.duration ?? this.duration,
      lastPlayTime: changes.lastPlayTime ?? this.lastPlayTime,
      isCompleted: changes.isCompleted ?? this.isCompleted,
    });
  }

  /** How far the entry was listened to, 0..1; 0 while the length is not known. */
  get progressPercentage(): number {
    if (this.duration < 1) return 0;
    return Math.min(1, Math.max(0, this.position / this.duration));
  }

  equals(other: unknown): boolean {
    return other instanceof PlaylistItem && other.id === this.id;
  }

  toString(): string {
    return (
      `PlaylistItem{id: ${this.id}, bookId: ${this.bookId}, chapterId: ${this.chapterId}, ` +
      `title: ${this.title}, type: ${this.type}, progress: ${Math.trunc(this.progressPercentage * 100)}%}`
    );
  }
}
