import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { mapTextForm } from '../utils/map_text_form';
import type { RecordId } from '../utils/record_id';

/**
 * History records are read leniently: the server has sent counts and ids as numbers and as
 * numeric texts, so an integer comes from either, and anything else reads as 0 rather than
 * failing the record.
 */
function _lenientBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
  }
  return 0n;
}

function _lenientInt(value: unknown): number {
  return Number(_lenientBigInt(value));
}

/** A member's text form (a number becomes its digits), or null when absent. */
function _asText(value: unknown): string | null {
  return value === null || value === undefined ? null : mapTextForm(value);
}

export interface ListenHistoryItemFields {
  bookId: RecordId;
  bookTitle: string;
  title: string;
  subtitle: string | null;
  coverUrl: string;
  audioUrl: string;
  /** The chapter last listened to; null for the whole-book audio. */
  lastChapterId: RecordId | null;
  chapterTitle: string | null;
  positionSeconds: number;
  statusText: string;
  isUserUpload: boolean;
}

/** One book or chapter the user listened to, as the server keeps it. Immutable. */
export class ListenHistoryItem implements ListenHistoryItemFields {
  readonly bookId: RecordId;
  readonly bookTitle: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly coverUrl: string;
  readonly audioUrl: string;
  readonly lastChapterId: RecordId | null;
  readonly chapterTitle: string | null;
  readonly positionSeconds: number;
  readonly statusText: string;
  readonly isUserUpload: boolean;

  constructor(fields: ListenHistoryItemFields) {
    this.bookId = fields.bookId;
    this.bookTitle = fields.bookTitle;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.coverUrl = fields.coverUrl;
    this.audioUrl = fields.audioUrl;
    this.lastChapterId = fields.lastChapterId;
    this.chapterTitle = fields.chapterTitle;
    this.positionSeconds = fields.positionSeconds;
    this.statusText = fields.statusText;
    this.isUserUpload = fields.isUserUpload;
  }

  /** Whether the record can be reopened in the player. */
  get canResume(): boolean {
    return this.audioUrl !== '';
  }

  /**
   * Never fails: a missing or odd member gives its default. The record's other members (`id`,
   * `resourceType`, `playTargetType`, `durationSeconds`, `completedCount`, `listenStatus`,
   * `lastListenedAt`) are accepted and not kept.
   */
  static fromJson(json: JsonMap): ListenHistoryItem {
    const bookTitle = _asText(json.bookTitle);
    const title = _asText(json.title);
    const lastChapterId = _lenientBigInt(json.lastChapterId);
    return new ListenHistoryItem({
      bookId: _lenientBigInt(json.bookId),
      bookTitle: bookTitle ?? title ?? '',
      title: title ?? bookTitle ?? '',
      subtitle: _asText(json.subtitle),
      coverUrl: _asText(json.coverUrl) ?? '',
      audioUrl: _asText(json.audioUrl) ?? '',
      lastChapterId: lastChapterId > 0n ? lastChapterId : null,
      chapterTitle: _asText(json.chapterTitle),
      positionSeconds: _lenientInt(json.positionSeconds),
      statusText: _asText(json.statusText) ?? '收听中',
      isUserUpload: json.isUserUpload === true,
    });
  }
}

/** One page of the listen history with its paging numbers. Immutable. */
export class ListenHistoryPageResponse {
  constructor(
    readonly records: readonly ListenHistoryItem[],
    readonly current: number,
    readonly size: number,
    readonly total: number,
  ) {}

  /**
   * Reads the `data` of a history page: {records: [...], page: {current, size, total}}. Entries
   * of `records` that are not objects are skipped. Fails only when `records` is there but not a
   * list, or `page` is there but not an object.
   */
  static fromJson(data: JsonMap): ListenHistoryPageResponse {
    const rawRecords = data.records ?? [];
    if (!Array.isArray(rawRecords)) throw new TypeError('records 应为列表');
    const rawPage = data.page ?? {};
    if (!isJsonMap(rawPage)) throw new TypeError('page 应为对象');
    return new ListenHistoryPageResponse(
      rawRecords.filter(isJsonMap).map((record) => ListenHistoryItem.fromJson(record)),
      _lenientInt(rawPage.current),
      _lenientInt(rawPage.size),
      _lenientInt(rawPage.total),
    );
  }
}
