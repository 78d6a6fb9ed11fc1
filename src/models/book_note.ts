import { readLenientTime } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';
import { readBool, readText, readTextForms, readTruncatedInt } from '../utils/json_read';
import { type RecordId, readIdTruncating } from '../utils/record_id';

export interface BookNoteFields {
  id: RecordId;
  bookId: RecordId;
  /** Null when the note was made on the whole book's script. */
  chapterId: RecordId | null;
  /** "CHAPTER" or "BOOK_FULL", kept as received. */
  targetType: string;
  targetId: RecordId;
  quoteText: string;
  /** UTF-16 offsets in the target's script, end exclusive; not checked here. */
  startOffset: number;
  endOffset: number;
  audioStartMs: number | null;
  /** The user's text; null or blank for a highlight. */
  content: string | null;
  tags: readonly string[];
  bookTitle: string;
  coverUrl: string | null;
  chapterTitle: string | null;
  sourceAvailable: boolean;
  anchorAvailable: boolean;
  createTime: Date | null;
  updateTime: Date | null;
}

function _id(json: JsonMap, key: string): RecordId | null {
  return readIdTruncating(json[key], key);
}

/** A highlight or note on a passage of a book's script, as the server keeps it. Immutable. */
export class BookNote implements BookNoteFields {
  readonly id: RecordId;
  readonly bookId: RecordId;
  readonly chapterId: RecordId | null;
  readonly targetType: string;
  readonly targetId: RecordId;
  readonly quoteText: string;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly audioStartMs: number | null;
  readonly content: string | null;
  readonly tags: readonly string[];
  readonly bookTitle: string;
  readonly coverUrl: string | null;
  readonly chapterTitle: string | null;
  readonly sourceAvailable: boolean;
  readonly anchorAvailable: boolean;
  readonly createTime: Date | null;
  readonly updateTime: Date | null;

  private constructor(fields: BookNoteFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId;
    this.targetType = fields.targetType;
    this.targetId = fields.targetId;
    this.quoteText = fields.quoteText;
    this.startOffset = fields.startOffset;
    this.endOffset = fields.endOffset;
    this.audioStartMs = fields.audioStartMs;
    this.content = fields.content;
    this.tags = fields.tags;
    this.bookTitle = fields.bookTitle;
    this.coverUrl = fields.coverUrl;
    this.chapterTitle = fields.chapterTitle;
    this.sourceAvailable = fields.sourceAvailable;
    this.anchorAvailable = fields.anchorAvailable;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
  }

  /**
   * Strict about kinds: a member of the wrong kind fails the record, the server-side members
   * that are dropped ("noteType", the contexts, "contentHash", "audioEndMs") included.
   * Decimals are cut toward zero; times are read leniently.
   */
  static fromJson(json: JsonMap): BookNote {
    for (const key of ['noteType', 'prefixContext', 'suffixContext', 'contentHash']) readText(json, key);
    readTruncatedInt(json, 'audioEndMs');
    return new BookNote({
      id: _id(json, 'id') ?? 0n,
      bookId: _id(json, 'bookId') ?? 0n,
      chapterId: _id(json, 'chapterId'),
      targetType: readText(json, 'targetType') ?? '',
      targetId: _id(json, 'targetId') ?? 0n,
      quoteText: readText(json, 'quoteText') ?? '',
      startOffset: readTruncatedInt(json, 'startOffset') ?? 0,
      endOffset: readTruncatedInt(json, 'endOffset') ?? 0,
      audioStartMs: readTruncatedInt(json, 'audioStartMs'),
      content: readText(json, 'content'),
      tags: Object.freeze(readTextForms(json, 'tags') ?? []),
      bookTitle: readText(json, 'bookTitle') ?? '已删除书籍',
      coverUrl: readText(json, 'coverUrl'),
      chapterTitle: readText(json, 'chapterTitle'),
      sourceAvailable: readBool(json, 'sourceAvailable') ?? false,
      anchorAvailable: readBool(json, 'anchorAvailable') ?? false,
      createTime: readLenientTime(json, 'createTime'),
      updateTime: readLenientTime(json, 'updateTime'),
    });
  }

  /** The kind follows the text alone: a note whose text was cleared is a highlight. */
  get isHighlight(): boolean {
    return this.content === null || this.content.trim() === '';
  }

  get isNote(): boolean {
    return !this.isHighlight;
  }
}
