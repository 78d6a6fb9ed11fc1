/**
 * The marks the tutor writes into an answer: book marks, recommended questions, notices and
 * feedback places. Offsets and lengths count UTF-16 code units, as JavaScript strings do.
 */
import { FeedbackReference, NoticeReference } from '../../models/notice_reference';

/**
 * Tells which field of a `MessageSegment` is filled; the value also goes into the segment's hash
 * as text.
 */
export enum MessageSegmentType {
  text = 'text',
  bookCard = 'bookCard',
  recommendQuestions = 'recommendQuestions',
  notice = 'notice',
  feedback = 'feedback',
}

/**
 * Inclusive, and applied to the trimmed title. A book mark with a longer title is no mark at all
 * and stays in the answer as text.
 */
const _maxBookNameLength = 100;

/**
 * The offsets span the whole mark with its brackets and quotes, end exclusive, so
 * `text.slice(startIndex, endIndex)` gives back the mark as written, while name and id are
 * trimmed.
 */
export class BookReference {
  constructor(
    readonly bookName: string,
    readonly bookId: string,
    readonly startIndex: number,
    readonly endIndex: number,
  ) {}

  get isValid(): boolean {
    return (
      this.bookName.trim() !== '' &&
      this.bookName.length <= _maxBookNameLength &&
      this.startIndex >= 0 &&
      this.startIndex < this.endIndex
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BookReference &&
      other.bookName === this.bookName &&
      other.bookId === this.bookId &&
      other.startIndex === this.startIndex &&
      other.endIndex === this.endIndex
    );
  }

  /**
   * Built from the same fields as `equals`, so equal references have equal hashes. A field added
   * to one has to be added to the other.
   */
  get hashCode(): number {
    return _hash([this.bookName, this.bookId, this.startIndex, this.endIndex]);
  }
}

export class RecommendQuestions {
  constructor(
    readonly questions: readonly string[],
    readonly startIndex: number,
    readonly endIndex: number,
  ) {}

  /**
   * Order counts: questions are compared index by index. The length check is needed because
   * `every` alone would accept a list that is merely the beginning of this one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RecommendQuestions &&
      other.startIndex === this.startIndex &&
      other.endIndex === this.endIndex &&
      other.questions.length === this.questions.length &&
      other.questions.every((question, i) => question === this.questions[i])
    );
  }

  get hashCode(): number {
    return _hash([...this.questions, this.startIndex, this.endIndex]);
  }
}

/**
 * A 31-based string hash kept in 32 bits by `Math.imul` and `| 0`. The extra multiplication after
 * each part marks its end, so `['ab', 'c']` and `['a', 'bc']` take different paths. For `['a']`:
 * 17 * 31 + 97 = 624, then 624 * 31 = 19344.
 */
function _hash(parts: readonly (string | number)[]): number {
  let hash = 17;
  for (const part of parts) {
    const text = String(part);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}

/** One piece of an answer: a run of text or one mark. */
export class MessageSegment {
  /**
   * Private, so segments come from the factories below, which set the type together with the one
   * field that belongs to it. Marks carry an empty `text`.
   */
  private constructor(
    readonly type: MessageSegmentType,
    readonly text: string,
    readonly bookReference: BookReference | null = null,
    readonly recommendQuestions: RecommendQuestions | null = null,
    readonly notice: NoticeReference | null = null,
    readonly feedback: FeedbackReference | null = null,
  ) {}

  static text(text: string): MessageSegment {
    return new MessageSegment(MessageSegmentType.text, text);
  }

  static bookCard(reference: BookReference): MessageSegment {
    return new MessageSegment(MessageSegmentType.bookCard, '', reference);
  }

  static recommendQuestions(questions: RecommendQuestions): MessageSegment {
    return new MessageSegment(MessageSegmentType.recommendQuestions, '', null, questions);
  }

  static notice(notice: NoticeReference): MessageSegment {
    return new MessageSegment(MessageSegmentType.notice, '', null, null, notice);
  }

  static feedback(feedback: FeedbackReference): MessageSegment {
    return new MessageSegment(MessageSegmentType.feedback, '', null, null, null, feedback);
  }

  /**
   * `parseMessage` filters its result by this, so what counts as invalid here vanishes from a
   * parsed answer that has marks.
   */
  get isValid(): boolean {
    switch (this.type) {
      case MessageSegmentType.text:
        return this.text !== '';
      case MessageSegmentType.bookCard:
        return this.bookReference?.isValid ?? false;
      case MessageSegmentType.recommendQuestions:
        return (this.recommendQuestions?.questions.length ?? 0) > 0;
      case MessageSegmentType.notice:
        return this.notice?.isValid ?? false;
      case MessageSegmentType.feedback: {
        const feedback = this.feedback;
        return feedback !== null && feedback.startIndex >= 0 && feedback.startIndex < feedback.endIndex;
      }
      default:
        return false;
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MessageSegment &&
      other.type === this.type &&
      other.text === this.text &&
      _sameRef(other.bookReference, this.bookReference) &&
      _sameRef(other.recommendQuestions, this.recommendQuestions) &&
      _sameRef(other.notice, this.notice) &&
      _sameRef(other.feedback, this.feedback)
    );
  }

  /**
   * Absent parts count as 0, and the notice is hashed here from its content and offsets.
   */
  get hashCode(): number {
    return _hash([
      this.type,
      this.text,
      this.bookReference?.hashCode ?? 0,
      this.recommendQuestions?.hashCode ?? 0,
      this.notice ? _hash([this.notice.content, this.notice.startIndex, this.notice.endIndex]) : 0,
      this.feedback?.hashCode ?? 0,
    ]);
  }
}

/**
 * Null equals only null; `equals` is called only on a value that exists.
 */
function _sameRef<T extends { equals(other: unknown): boolean }>(a: T | null, b: T | null): boolean {
  return a === null ? b === null : a.equals(b);
}

enum _SpecialMarkType {
  book,
  recommendQuestions,
  notice,
  feedback,
}

/**
 * The common shape that lets four kinds of mark be sorted and walked as one list. The offsets are
 * copied out so that the walk needn't know the kind.
 */
interface _SpecialMark {
  type: _SpecialMarkType;
  startIndex: number;
  endIndex: number;
  segment: MessageSegment;
}

// The patterns as the service writes the marks: a title and an id in single or double quotes,
// a question list up to the first ")", a quoted notice, and the bare feedback literal.
const _bookSource = String.raw`\[\[book\]\]\(['"](.*?)['\"]\s*['"](.*?)['\"]\)`;
/**
 * The lazy group stops at the first `)`, even one inside a quoted question.
 */
const _recommendSource = String.raw`\[\[recomment\]\]\((.*?)\)`;
const _noticeSource = String.raw`\[\[notice\]\]\(['"](.*?)['\"]\)`;
const _feedbackSource = String.raw`\[\[feedback\]\]`;

/**
 * The same sources are compiled twice: the global patterns find every mark, the sticky `...At`
 * ones test one given position.
 */
let _patterns: {
  book: RegExp;
  recommend: RegExp;
  notice: RegExp;
  feedback: RegExp;
  bookAt: RegExp;
  recommendAt: RegExp;
  item: RegExp;
} | null = null;

/** Built once, on first use. Global ones are only used through `matchAll`, which copies them. */
function _p() {
  // Only the question patterns have the `s` flag, so a list may run over several lines while a
  // title, id or notice may not. The blanks between title and id may still hold line breaks, as
  // `\s` matches them. In `item`, `\1` demands the same quote at both ends; the book and notice
  // patterns accept a mixed pair.
  _patterns ??= {
    book: new RegExp(_bookSource, 'g'),
    recommend: new RegExp(_recommendSource, 'gs'),
    notice: new RegExp(_noticeSource, 'g'),
    feedback: new RegExp(_feedbackSource, 'g'),
    bookAt: new RegExp(_bookSource, 'y'),
    recommendAt: new RegExp(_recommendSource, 'ys'),
    item: /(['"])(.*?)\1/gs,
  };
  return _patterns;
}

const _badNameCharacters = /[<>:"/\\|?*]/g;

/**
 * A sticky pattern matches at `lastIndex` only and moves it after each test, so it has to be set
 * anew every time.
 */
function _matchesAt(pattern: RegExp, text: string, at: number): boolean {
  pattern.lastIndex = at;
  return pattern.test(text);
}

/** Finds the marks of an answer, cuts it into segments, and removes marks. Keeps no state. */
export const MessageContentParser = {
  // Collects marks of all kinds, orders them, then walks them with `position` at the end of the
  // last one taken. For `[[feedback]]中间[[feedback]]` the marks are [0, 12] and [14, 26], and the
  // slice from 12 to 14 becomes the text between them.
  parseMessage(text: string): MessageSegment[] {
    const marks: _SpecialMark[] = [
      ...MessageContentParser.extractBookReferences(text).map((reference) => ({
        type: _SpecialMarkType.book,
        startIndex: reference.startIndex,
        endIndex: reference.endIndex,
        segment: MessageSegment.bookCard(reference),
      })),
      ...MessageContentParser.extractRecommendQuestions(text).map((questions) => ({
        type: _SpecialMarkType.recommendQuestions,
        startIndex: questions.startIndex,
        endIndex: questions.endIndex,
        segment: MessageSegment.recommendQuestions(questions),
      })),
      ...MessageContentParser.extractNoticeReferences(text).map((notice) => ({
        type: _SpecialMarkType.notice,
        startIndex: notice.startIndex,
        endIndex: notice.endIndex,
        segment: MessageSegment.notice(notice),
      })),
      ...MessageContentParser.extractFeedbackReferences(text).map((feedback) => ({
        type: _SpecialMarkType.feedback,
        startIndex: feedback.startIndex,
        endIndex: feedback.endIndex,
        segment: MessageSegment.feedback(feedback),
      })),
    ];
    // Returned before the filter below, so an empty answer gives one empty text segment and not an
    // empty list.
    if (marks.length === 0) return [MessageSegment.text(text)];
    // The marks are still grouped by kind here. Unsorted, a late book mark would push `position`
    // past earlier marks of other kinds, and the walk would skip them.
    marks.sort((a, b) => a.startIndex - b.startIndex);
    const segments: MessageSegment[] = [];
    let position = 0;
    for (const mark of marks) {
      // A mark written inside another (a feedback literal in a notice's quotes) is part of the
      // outer mark: it is skipped rather than cut out of it.
      if (mark.startIndex < position) continue;
      if (position < mark.startIndex)
        segments.push(MessageSegment.text(text.slice(position, mark.startIndex)));
      segments.push(mark.segment);
      position = mark.endIndex;
    }
    if (position < text.length) segments.push(MessageSegment.text(text.slice(position)));
    return segments.filter((segment) => segment.isValid);
  },

  // For an answer still being written: cuts it before a question list or book mark whose end has
  // not arrived, so that the raw mark doesn't flash up as text. A notice isn't held back.
  trimIncompleteSpecialSections(text: string): string {
    const { recommendAt, bookAt } = _p();
    let result = text;
    // Only the last opening is looked at. With `[[book]]("a" "1")中[[book]]("b` the first mark is
    // complete and stays, and the text is cut before the second.
    const recommendAtIndex = result.lastIndexOf('[[recomment]]');
    if (recommendAtIndex >= 0 && !_matchesAt(recommendAt, result, recommendAtIndex)) {
      result = result.slice(0, recommendAtIndex);
    }
    // Searches the already shortened text, so a book mark behind an open question list is gone
    // with it and needs no test.
    const bookAtIndex = result.lastIndexOf('[[book]]');
    if (bookAtIndex >= 0 && !_matchesAt(bookAt, result, bookAtIndex)) result = result.slice(0, bookAtIndex);
    return result;
  },

  extractBookReferences(text: string): BookReference[] {
    const references: BookReference[] = [];
    for (const match of text.matchAll(_p().book)) {
      const name = (match[1] ?? '').trim();
      // Skipping leaves the mark unclaimed, so `parseMessage` shows it as ordinary text.
      if (name === '' || name.length > _maxBookNameLength) continue;
      const start = match.index;
      references.push(new BookReference(name, (match[2] ?? '').trim(), start, start + match[0].length));
    }
    return references;
  },

  extractRecommendQuestions(text: string): RecommendQuestions[] {
    const found: RecommendQuestions[] = [];
    for (const match of text.matchAll(_p().recommend)) {
      const list = (match[1] ?? '').trim();
      const questions: string[] = [];
      // Reads the quoted items only. For `("a" "b)c")` the list ends at the first `)` and is `"a"
      // "b`; `b` has no closing quote, so one question remains and `c")` follows as text.
      for (const item of list.matchAll(_p().item)) {
        const question = (item[2] ?? '').trim();
        if (question !== '') questions.push(question);
      }
      // A list without one usable question, such as `(无)`, is no mark and stays text.
      if (questions.length === 0) continue;
      found.push(new RecommendQuestions(questions, match.index, match.index + match[0].length));
    }
    return found;
  },

  extractNoticeReferences(text: string): NoticeReference[] {
    const notices: NoticeReference[] = [];
    for (const match of text.matchAll(_p().notice)) {
      const content = (match[1] ?? '').trim();
      // A notice of blanks alone stays text, like a book mark with a blank title.
      if (content === '') continue;
      notices.push(new NoticeReference(content, match.index, match.index + match[0].length));
    }
    return notices;
  },

  extractFeedbackReferences(text: string): FeedbackReference[] {
    return [...text.matchAll(_p().feedback)].map(
      (match) => new FeedbackReference(match.index, match.index + match[0].length),
    );
  },

  sanitizeBookName(name: string): string {
    return name.trim().replace(_badNameCharacters, '');
  },

  // The length is taken before trimming, so blanks at the ends count here, unlike in
  // `extractBookReferences`.
  isValidBookName(name: string): boolean {
    return name.trim() !== '' && name.length <= _maxBookNameLength;
  },

  removeBookReferences(text: string): string {
    // With a global pattern `replace` starts at the beginning and takes out every match, including
    // marks the extractor turns down for a blank or overlong title.
    return text.replace(_p().book, '');
  },

  removeRecommendQuestions(text: string): string {
    return text.replace(_p().recommend, '');
  },

  removeNoticeReferences(text: string): string {
    return text.replace(_p().notice, '');
  },

  removeFeedbackReferences(text: string): string {
    return text.replace(_p().feedback, '');
  },

  // Each step works on what the one before left. Only the marks go; blanks and line breaks around
  // them stay for the caller to tidy.
  removeAllSpecialMarks(text: string): string {
    const p = MessageContentParser;
    return p.removeFeedbackReferences(
      p.removeNoticeReferences(p.removeRecommendQuestions(p.removeBookReferences(text))),
    );
  },
};
