import { print } from '../platform/dev_log';
import { parseIsoDateTime } from '../utils/date_time';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readInt, readMap, readText } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';
import { type RecordId, readId } from '../utils/record_id';
import { Chapter } from './chapter';

/**
 * The catalogue's records: a book (or film, or the user's own upload), its lecturer, authors
 * and exam summary, and one page of the catalogue. All are immutable once read.
 */

function _id(json: JsonMap, key: string): RecordId | null {
  return readId(json[key], key);
}

/** Any value as text, as the server's free-text members are taken ("introduction", "content"). */
function _anyText(value: unknown): string {
  return value === null || value === undefined ? '' : mapTextForm(value);
}

/** Any JSON number as a double; a value of another kind fails. */
function _double(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${key} 应为数字，实际为 ${Array.isArray(value) ? 'list' : typeof value}`);
}

/** A list member whose elements are all objects, each read by `read`; anything but a list gives none. */
function _records<T>(json: JsonMap, key: string, read: (map: JsonMap) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) return [];
  return value.map((element, index) => {
    if (!isJsonMap(element)) throw new TypeError(`${key}[${index}] 应为对象`);
    return read(element);
  });
}

function _idList(json: JsonMap, key: string): RecordId[] {
  const value = json[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} 应为列表`);
  return value.map((element, index) => readId(element, `${key}[${index}]`) ?? 0n);
}

/** The lecturer of a book (not the tutor persona of the chat). */
export class BookSpeaker {
  constructor(
    readonly id: RecordId,
    readonly name: string,
    readonly avatar: string | null,
    readonly introduction: string,
    readonly title: string,
    readonly organization: string | null,
  ) {}

  /** A mistyped member fails; the book that holds it then becomes its placeholder. */
  static fromJson(json: JsonMap): BookSpeaker {
    return new BookSpeaker(
      _id(json, 'id') ?? 0n,
      readText(json, 'name') ?? '',
      readText(json, 'avatar'),
      readText(json, 'introduction') ?? '',
      readText(json, 'title') ?? '',
      readText(json, 'organization'),
    );
  }
}

export class Author {
  constructor(
    readonly id: RecordId,
    readonly name: string,
    readonly introduction: string,
    readonly avatarUrl: string | null,
  ) {}

  /** A mistyped member fails; the book that holds it then becomes its placeholder. */
  static fromJson(json: JsonMap): Author {
    return new Author(
      _id(json, 'id') ?? 0n,
      readText(json, 'name') ?? '',
      readText(json, 'introduction') ?? '',
      readText(json, 'avatarUrl'),
    );
  }
}

/** The user's exam result on a book. */
export class ExamStatus {
  constructor(
    readonly hasBadge: boolean,
    readonly highestScore: number | null,
    readonly earnedAt: Date | null,
    readonly passingScore: number,
  ) {}

  private static readonly _default = new ExamStatus(false, null, null, 60);

  /** Never fails: bad content gives no badge, no score and the pass mark 60. */
  static fromJson(json: JsonMap): ExamStatus {
    try {
      const earnedText = readText(json, 'earnedAt');
      let earnedAt: Date | null = null;
      if (earnedText !== null) {
        earnedAt = parseIsoDateTime(earnedText);
        if (earnedAt === null) throw new RangeError(`无效的日期格式: ${earnedText}`);
      }
      return new ExamStatus(
        readBool(json, 'hasBadge') ?? false,
        readInt(json, 'highestScore'),
        earnedAt,
        readInt(json, 'passingScore') ?? 60,
      );
    } catch (error) {
      print(`解析ExamStatus时出错: ${String(error)}`);
      return ExamStatus._default;
    }
  }

  toString(): string {
    const earned = this.earnedAt === null ? 'null' : this.earnedAt.toISOString();
    return `ExamStatus{hasBadge: ${this.hasBadge}, highestScore: ${this.highestScore}, earnedAt: ${earned}, passingScore: ${this.passingScore}}`;
  }
}

export interface BookFields {
  id: RecordId;
  title: string;
  subtitle: string;
  /** Empty for no cover. */
  coverUrl: string;
  introduction: string;
  content: string;
  /** The whole item's audio. */
  audioUrl: string;
  publishStatus: number;
  /** As the server sent it, not parsed. */
  publishTime: string;
  createTime: string;
  speakerId: RecordId;
  speaker: BookSpeaker;
  authorIds: readonly RecordId[];
  authors: readonly Author[];
  /** In coins ("金豆"). */
  price: number;
  purchased: boolean;
  chapters: readonly Chapter[];
  examStatus: ExamStatus | null;
  /** A `BookType` code, or "user_upload" for the user's own upload. */
  bookType: string | null;
  /** "BOOK" or "FILM". */
  resourceType: string | null;
  uploadUserId: RecordId | null;
  isQuenlo: boolean;
  /** An upload whose interpretation is still being made; such a book is shown but never opened. */
  isProcessing: boolean;
}

/** One catalogue entry: a book or film interpretation, or a document the user uploaded. */
export class Book implements BookFields {
  readonly id: RecordId;
  readonly title: string;
  readonly subtitle: string;
  readonly coverUrl: string;
  readonly introduction: string;
  readonly content: string;
  readonly audioUrl: string;
  readonly publishStatus: number;
  readonly publishTime: string;
  readonly createTime: string;
  readonly speakerId: RecordId;
  readonly speaker: BookSpeaker;
  readonly authorIds: readonly RecordId[];
  readonly authors: readonly Author[];
  readonly price: number;
  readonly purchased: boolean;
  readonly chapters: readonly Chapter[];
  readonly examStatus: ExamStatus | null;
  readonly bookType: string | null;
  readonly resourceType: string | null;
  readonly uploadUserId: RecordId | null;
  readonly isQuenlo: boolean;
  readonly isProcessing: boolean;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.coverUrl = fields.coverUrl;
    this.introduction = fields.introduction;
    this.content = fields.content;
    this.audioUrl = fields.audioUrl;
    this.publishStatus = fields.publishStatus;
    this.publishTime = fields.publishTime;
    this.createTime = fields.createTime;
    this.speakerId = fields.speakerId;
    this.speaker = fields.speaker;
    this.authorIds = fields.authorIds;
    this.authors = fields.authors;
    this.price = fields.price;
    this.purchased = fields.purchased;
    this.chapters = fields.chapters;
    this.examStatus = fields.examStatus;
    this.bookType = fields.bookType;
    this.resourceType = fields.resourceType;
    this.uploadUserId = fields.uploadUserId;
    this.isQuenlo = fields.isQuenlo;
    this.isProcessing = fields.isProcessing;
  }

  /**
   * Any bad content gives a placeholder book ("解析错误的书籍") built from the same map, so one
   * bad record never empties a list. It fails only when a key the placeholder reads ("id",
   * "speakerId", "title", "subtitle", "coverUrl", "audioUrl", "bookType", "resourceType",
   * "isQuenlo") is itself mistyped.
   */
  static fromJson(json: JsonMap): Book {
    try {
      const authorIds = _idList(json, 'authorIds');
      const authors = _records(json, 'authors', Author.fromJson);
      const chapters = _records(json, 'chapters', Chapter.fromJson);
      const id = _id(json, 'id') ?? 0n;
      const fields = {
        id,
        title: readText(json, 'title') ?? '',
        subtitle: readText(json, 'subtitle') ?? '',
        coverUrl: readText(json, 'coverUrl') ?? '',
        introduction: _anyText(json.introduction),
        content: _anyText(json.content),
        audioUrl: readText(json, 'audioUrl') ?? '',
        publishStatus: readInt(json, 'publishStatus') ?? 0,
        publishTime: readText(json, 'publishTime') ?? '',
        createTime: readText(json, 'createTime') ?? '',
        speakerId: _id(json, 'speakerId') ?? 0n,
        price: _double(json, 'price') ?? 0,
        purchased: readBool(json, 'purchased') ?? false,
        bookType: readText(json, 'bookType'),
        resourceType: readText(json, 'resourceType'),
        uploadUserId: _id(json, 'uploadUserId'),
        isQuenlo: readBool(json, 'isQuenlo') ?? false,
      };
      const speaker = BookSpeaker.fromJson(readMap(json, 'speaker') ?? {});
      const examJson = readMap(json, 'examStatus');
      return new Book({
        ...fields,
        speaker,
        authorIds,
        authors,
        chapters,
        examStatus: examJson === null ? null : ExamStatus.fromJson(examJson),
        isProcessing: id < 0n,
      });
    } catch (error) {
      print(`解析Book对象时出错: ${String(error)}`);
      print(`原始JSON数据: ${mapTextForm(json)}`);
      return Book._placeholder(json);
    }
  }

  private static _placeholder(json: JsonMap): Book {
    return new Book({
      id: _id(json, 'id') ?? 0n,
      title: readText(json, 'title') ?? '解析错误的书籍',
      subtitle: readText(json, 'subtitle') ?? '',
      coverUrl: readText(json, 'coverUrl') ?? '',
      introduction: '数据解析出错',
      content: '',
      audioUrl: readText(json, 'audioUrl') ?? '',
      publishStatus: 0,
      publishTime: '',
      createTime: '',
      speakerId: _id(json, 'speakerId') ?? 0n,
      speaker: new BookSpeaker(0n, '未知讲者', null, '', '', null),
      authorIds: [],
      authors: [],
      price: 0,
      purchased: false,
      chapters: [],
      examStatus: null,
      bookType: readText(json, 'bookType'),
      resourceType: readText(json, 'resourceType'),
      uploadUserId: null,
      isQuenlo: readBool(json, 'isQuenlo') ?? false,
      isProcessing: false,
    });
  }

  /** The published chapters (status exactly 1), in their stored order; a new list. */
  get publishedChapters(): Chapter[] {
    return this.chapters.filter((chapter) => chapter.publishStatus === 1);
  }

  /** The same book under another title; the processing flag is kept as it is. */
  copyWithTitle(title: string): Book {
    return new Book({ ...this, title });
  }
}

export class BookPagination {
  constructor(
    readonly current: number,
    readonly size: number,
    readonly total: number,
    readonly pages: number,
    readonly hasPrevious: boolean,
    readonly hasNext: boolean,
  ) {}

  /** Page 1 of 20, nothing before or after: what an answer without paging counts as. */
  static readonly defaults = new BookPagination(1, 20, 0, 0, false, false);

  /** A mistyped member fails (the enclosing `BookResponse.fromJson` catches it). */
  static fromJson(json: JsonMap): BookPagination {
    return new BookPagination(
      readInt(json, 'current') ?? 1,
      readInt(json, 'size') ?? 20,
      readInt(json, 'total') ?? 0,
      readInt(json, 'pages') ?? 0,
      readBool(json, 'hasPrevious') ?? false,
      readBool(json, 'hasNext') ?? false,
    );
  }
}

/** One catalogue page: {"page": {...}, "records": [...]} from an answer's `data`. */
export class BookResponse {
  constructor(
    readonly page: BookPagination,
    readonly records: readonly Book[],
  ) {}

  /**
   * Never fails: a record that cannot be read is skipped and the others kept in order; a
   * mistyped paging gives the default paging and no books.
   */
  static fromJson(data: JsonMap): BookResponse {
    try {
      print(`开始解析 BookResponse，JSON结构：[${Object.keys(data).join(', ')}]`);
      let page = BookPagination.defaults;
      const pageJson = readMap(data, 'page');
      if (pageJson === null) print('警告：缺少分页信息，使用默认值');
      else page = BookPagination.fromJson(pageJson);
      const books: Book[] = [];
      const records = data.records;
      if (records === null || records === undefined) {
        print('警告：缺少records字段');
      } else if (!Array.isArray(records)) {
        print('警告：records字段不是列表类型');
      } else {
        print(`解析记录列表，记录数量：${records.length}`);
        for (const record of records) {
          try {
            print(`解析书籍：${mapTextForm(isJsonMap(record) ? record.id : null)}`);
            if (!isJsonMap(record)) throw new TypeError(`记录应为对象，实际为 ${typeof record}`);
            books.push(Book.fromJson(record));
          } catch (error) {
            print(`解析单个Book记录时出错: ${String(error)}`);
          }
        }
      }
      print(`成功解析 BookResponse，书籍数量：${books.length}`);
      return new BookResponse(page, books);
    } catch (error) {
      print(`解析BookResponse时出错: ${String(error)}`);
      print(`原始JSON数据: ${mapTextForm(data)}`);
      return new BookResponse(BookPagination.defaults, []);
    }
  }
}

// White space, punctuation and symbols (general categories P and S) never reach a text cover.
const _notCoverText = /[\p{P}\p{S}\s]/gu;

export const BookCoverUtils = {
  /** One to four characters for a generated text cover: 1, 2 and 4 stay whole, others give their first 2. */
  getCoverText(title: string): string {
    if (title === '') return '无';
    const text = title.replace(_notCoverText, '');
    if (text === '') return '无';
    if (text.length === 4 || text.length < 2) return text;
    return text.slice(0, 2);
  },
};
