import { print } from '../platform/dev_log';
import { describeError } from '../utils/exceptions';
import type { JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';
import { type RecordId, readId } from '../utils/record_id';

export interface ChapterFields {
  id: RecordId;
  bookId: RecordId;
  title: string;
  /** The chapter's script text. */
  content: string;
  /** Empty when the chapter has no audio. */
  audioUrl: string;
  /** 1 = published; only published chapters are listed. */
  publishStatus: number;
  purchased: boolean;
  /** The chapter's place within its book. */
  sortOrder: number;
  totalPlayCount: number;
  /** Length in seconds; null when the server gave none. */
  duration: number | null;
}

/** One chapter of a book, as the server sends it inside a book's detail. Immutable. */
export class Chapter implements ChapterFields {
  readonly id: RecordId;
  readonly bookId: RecordId;
  readonly title: string;
  readonly content: string;
  readonly audioUrl: string;
  readonly publishStatus: number;
  readonly purchased: boolean;
  readonly sortOrder: number;
  readonly totalPlayCount: number;
  readonly duration: number | null;

  constructor(fields: ChapterFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.title = fields.title;
    this.content = fields.content;
    this.audioUrl = fields.audioUrl;
    this.publishStatus = fields.publishStatus;
    this.purchased = fields.purchased;
    this.sortOrder = fields.sortOrder;
    this.totalPlayCount = fields.totalPlayCount;
    this.duration = fields.duration;
  }

  /**
   * Lenient: a member of the wrong kind turns the chapter into a placeholder that keeps its ids,
   * so one bad chapter never hides a book. Only an "id" or "bookId" that is not an integer fails.
   */
  static fromJson(json: JsonMap): Chapter {
    const id = readId(json.id, 'id') ?? 0n;
    const bookId = readId(json.bookId, 'bookId') ?? 0n;
    try {
      return new Chapter({
        id,
        bookId,
        title: readText(json, 'title') ?? '',
        content: readText(json, 'content') ?? '',
        audioUrl: readText(json, 'audioUrl') ?? '',
        publishStatus: readInt(json, 'publishStatus') ?? 0,
        purchased: readBool(json, 'purchased') ?? false,
        sortOrder: readInt(json, 'sortOrder') ?? 0,
        totalPlayCount: readInt(json, 'totalPlayCount') ?? readInt(json, 'yesterdayPlayCount') ?? 0,
        duration: readInt(json, 'duration'),
      });
    } catch (error) {
      print(`解析Chapter对象时出错: ${describeError(error)}`);
      print(`原始JSON数据: ${mapTextForm(json)}`);
      return new Chapter({
        id,
        bookId,
        title: '解析错误的章节',
        content: '数据解析出错',
        audioUrl: '',
        publishStatus: 0,
        purchased: false,
        sortOrder: 0,
        totalPlayCount: 0,
        duration: null,
      });
    }
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      bookId: this.bookId,
      title: this.title,
      content: this.content,
      audioUrl: this.audioUrl,
      publishStatus: this.publishStatus,
      purchased: this.purchased,
      sortOrder: this.sortOrder,
      totalPlayCount: this.totalPlayCount,
      duration: this.duration,
    };
  }
}
