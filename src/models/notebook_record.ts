/*
 * Turns the notebook feed's JSON into immutable records, category counts and paging numbers, and
 * holds the table that ties each record kind to its server name, label, icon and route. Reading
 * starts at the page object, which passes its counts and each record object down to their own
 * factories. Absent members get defaults, but a member of the wrong kind throws, and one such
 * record fails the whole page.
 */
import { parseIsoDateTime } from '../utils/date_time';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readMap, readText, readTruncatedInt } from '../utils/json_read';
import { type RecordId, readIdTruncating } from '../utils/record_id';

/**
 * These values are the keys of the table below, and the lookup from server names returns such a
 * key as the enum. They differ from the server's spelling: `note` is sent as BOOK_NOTE.
 */
export enum NotebookRecordType {
  favorite = 'favorite',
  note = 'note',
  idea = 'idea',
  interpretation = 'interpretation',
}

/** How each kind of record is named, drawn and listed. */
export const notebookRecordTypes: Record<
  NotebookRecordType,
  { wire: string; label: string; icon: string; route: string }
> = {
  [NotebookRecordType.favorite]: {
    wire: 'FAVORITE',
    label: '对话收藏',
    icon: 'assets/images/icons/material_bookmark_wght300.svg',
    route: '/my-favorites',
  },
  [NotebookRecordType.note]: {
    wire: 'BOOK_NOTE',
    label: '书摘笔记',
    icon: 'assets/icons/material/book_4_wght300.svg',
    route: '/my-book-notes',
  },
  [NotebookRecordType.idea]: {
    wire: 'IDEA',
    label: '随手想法',
    icon: 'assets/icons/material/lightbulb_2_wght300.svg',
    route: '/my-ideas',
  },
  [NotebookRecordType.interpretation]: {
    wire: 'INTERPRETATION',
    label: '我的解读',
    icon: 'assets/icons/material/local_library_wght300.svg',
    route: '/my-interpretations',
  },
};

/**
 * Searches the table backwards, so 'BOOK_NOTE' finds the entry keyed `note`. The match is exact
 * and case-sensitive, and null matches no entry, so a record without a type ends in the fallback
 * too.
 */
function _typeOf(wire: string | null): NotebookRecordType {
  const found = Object.entries(notebookRecordTypes).find(([, spec]) => spec.wire === wire);
  // Kinds this app does not know read as ideas.
  return (found?.[0] as NotebookRecordType | undefined) ?? NotebookRecordType.idea;
}

/** One row of the notebook's merged list. */
export class NotebookRecord {
  constructor(
    readonly id: RecordId,
    readonly type: NotebookRecordType,
    readonly title: string,
    readonly excerpt: string,
    readonly occurredAt: Date | null,
    /** The service is still generating it. */
    readonly processing: boolean,
  ) {}

  /**
   * An absent id becomes 0n, so several such records would share that id. An `occurredAt` text
   * that cannot be parsed only leaves the time null.
   */
  static fromJson(map: JsonMap): NotebookRecord {
    const occurredAt = readText(map, 'occurredAt');
    return new NotebookRecord(
      readIdTruncating(map.id) ?? 0n,
      _typeOf(readText(map, 'type')),
      readText(map, 'title') ?? '',
      readText(map, 'excerpt') ?? '',
      occurredAt === null ? null : parseIsoDateTime(occurredAt),
      readBool(map, 'processing') ?? false,
    );
  }
}

/**
 * Holds the number of records per kind; a count absent from the answer reads as 0.
 */
export class NotebookCategoryCounts {
  constructor(
    readonly favorite: number,
    readonly note: number,
    readonly idea: number,
    readonly interpretation: number,
  ) {}

  static fromJson(map: JsonMap): NotebookCategoryCounts {
    const count = (key: string) => readTruncatedInt(map, key) ?? 0;
    return new NotebookCategoryCounts(
      count('favorite'),
      count('note'),
      count('idea'),
      count('interpretation'),
    );
  }
}

/** One page of the notebook feed, or all pages loaded so far. */
export class NotebookData {
  constructor(
    readonly counts: NotebookCategoryCounts | null,
    readonly records: readonly NotebookRecord[],
    readonly total: number,
    readonly current: number,
    readonly hasNext: boolean,
  ) {}

  /** Reads the answer's "data"; a number, flag or list of another JSON kind fails the page. */
  static fromJson(map: JsonMap): NotebookData {
    const counts = map.counts;
    const records = map.records;
    // Null and absent pass this check and become an empty list below; any other non-list stops the
    // page before a record is read.
    if (records !== null && records !== undefined && !Array.isArray(records)) {
      throw new TypeError('records 应为列表');
    }
    // A `page` that is absent or not an object reads as empty, which gives total 0, current 1 and
    // no next page, so paging stops there.
    const page = isJsonMap(map.page) ? (readMap(map, 'page') ?? {}) : {};
    return new NotebookData(
      isJsonMap(counts) ? NotebookCategoryCounts.fromJson(counts) : null,
      (records ?? []).filter(isJsonMap).map((record: JsonMap) => NotebookRecord.fromJson(record)),
      readTruncatedInt(page, 'total') ?? 0,
      readTruncatedInt(page, 'current') ?? 1,
      readBool(page, 'hasNext') ?? false,
    );
  }
}
