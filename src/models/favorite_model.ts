import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readText, readTruncatedInt } from '../utils/json_read';
import { type RecordId, readIdTruncating } from '../utils/record_id';

/** A favourite's id: a JSON number, cut to an integer, kept with all its 64 bits. */
function _favoriteId(map: JsonMap): RecordId {
  const id = readIdTruncating(map.id);
  if (id === null) throw new TypeError('id 不能为空');
  return id;
}

const _isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * An ISO-8601 date or date-time, read leniently: a space may stand for the "T", seconds and
 * fractions may be left out. Without a zone it is local time; with "Z" or an offset, that
 * instant. Anything else gives null.
 */
function _parseDateTime(text: string): Date | null {
  const found = _isoDateTime.exec(text.trim());
  if (!found) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = found;
  const parts = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    Math.floor(Number(`0.${fraction ?? '0'}`) * 1000),
  ] as const;
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0)) * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** One question and answer of a favourite that keeps several. */
export class FavoriteMessagePair {
  readonly question: string;
  readonly answer: string;
  /** The chat message id of the pair's answer. */
  readonly messageId: string;

  constructor(fields: { question: string; answer: string; messageId: string }) {
    this.question = fields.question;
    this.answer = fields.answer;
    this.messageId = fields.messageId;
  }

  static fromJson(map: JsonMap): FavoriteMessagePair {
    return new FavoriteMessagePair({
      question: readText(map, 'question') ?? '',
      answer: readText(map, 'answer') ?? '',
      messageId: readText(map, 'messageId') ?? '',
    });
  }
}

export interface FavoriteModelFields {
  id: RecordId;
  answerMessageId: string;
  /** The tutor persona that gave the answer. */
  speakerId: number | null;
  title: string;
  /** The question of a single-answer favourite. */
  questionSnapshot: string;
  /** The answer of a single-answer favourite. */
  answerSnapshot: string;
  createdAt: Date;
  messagePairs: readonly FavoriteMessagePair[] | null;
}

/** A tutor answer, or a group of question-and-answer pairs, that the user saved from the chat. */
export class FavoriteModel implements FavoriteModelFields {
  readonly id: RecordId;
  readonly answerMessageId: string;
  readonly speakerId: number | null;
  readonly title: string;
  readonly questionSnapshot: string;
  readonly answerSnapshot: string;
  readonly createdAt: Date;
  readonly messagePairs: readonly FavoriteMessagePair[] | null;

  constructor(fields: FavoriteModelFields) {
    this.id = fields.id;
    this.answerMessageId = fields.answerMessageId;
    this.speakerId = fields.speakerId;
    this.title = fields.title;
    this.questionSnapshot = fields.questionSnapshot;
    this.answerSnapshot = fields.answerSnapshot;
    this.createdAt = fields.createdAt;
    this.messagePairs = fields.messagePairs;
  }

  /**
   * Reads one favourite. Fails on a missing or non-number id, a speaker id that is not a number,
   * or a text member holding another kind of value.
   */
  static fromJson(map: JsonMap): FavoriteModel {
    const id = _favoriteId(map);
    // Read for their kind only: the server sends them, nothing here uses them.
    readText(map, 'sessionId');
    readText(map, 'questionMessageId');
    const createdAt = map.createdAt;
    const pairs = map.messagePairs;
    return new FavoriteModel({
      id,
      answerMessageId: readText(map, 'answerMessageId') ?? '',
      speakerId: readTruncatedInt(map, 'speakerId'),
      title: readText(map, 'title') ?? '',
      questionSnapshot: readText(map, 'questionSnapshot') ?? '',
      answerSnapshot: readText(map, 'answerSnapshot') ?? '',
      createdAt: (typeof createdAt === 'string' ? _parseDateTime(createdAt) : null) ?? new Date(),
      messagePairs: Array.isArray(pairs)
        ? Object.freeze(pairs.filter(isJsonMap).map((pair) => FavoriteMessagePair.fromJson(pair)))
        : null,
    });
  }
}

/** The paging block of one page of favourites. */
export class PageMeta {
  readonly current: number;
  readonly size: number;
  readonly total: number;
  readonly hasNext: boolean;

  constructor(fields: { current: number; size: number; total: number; hasNext: boolean }) {
    this.current = fields.current;
    this.size = fields.size;
    this.total = fields.total;
    this.hasNext = fields.hasNext;
  }

  static fromJson(map: JsonMap): PageMeta {
    // Read for their kind only.
    readTruncatedInt(map, 'pages');
    readBool(map, 'hasPrevious');
    return new PageMeta({
      current: readTruncatedInt(map, 'current') ?? 1,
      size: readTruncatedInt(map, 'size') ?? 20,
      total: readTruncatedInt(map, 'total') ?? 0,
      hasNext: readBool(map, 'hasNext') ?? false,
    });
  }
}

/** One page of favourites, in the service's order. */
export class FavoriteListResponse {
  readonly records: readonly FavoriteModel[];
  readonly page: PageMeta;

  constructor(records: readonly FavoriteModel[], page: PageMeta) {
    this.records = records;
    this.page = page;
  }

  /** Reads the `data` object of a page. Every record must be an object; a wrong kind fails. */
  static fromJson(map: JsonMap): FavoriteListResponse {
    const records = map.records;
    if (records !== null && records !== undefined && !Array.isArray(records)) {
      throw new TypeError('records 应为列表');
    }
    const page = map.page;
    if (page !== null && page !== undefined && !isJsonMap(page)) throw new TypeError('page 应为对象');
    return new FavoriteListResponse(
      Object.freeze(
        (records ?? []).map((record: unknown) => {
          if (!isJsonMap(record)) throw new TypeError('收藏记录应为对象');
          return FavoriteModel.fromJson(record);
        }),
      ),
      PageMeta.fromJson(page ?? {}),
    );
  }
}
