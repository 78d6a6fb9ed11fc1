import { FeedbackReference, NoticeReference } from '../../models/notice_reference';
import {
  BookReference,
  MessageContentParser,
  MessageSegment,
  MessageSegmentType,
  RecommendQuestions,
} from './message_content_parser';

/** The segment with its mark moved `by` code units later in the text. */
function _shifted(segment: MessageSegment, by: number): MessageSegment {
  if (by === 0) return segment;
  const book = segment.bookReference;
  if (book) {
    return MessageSegment.bookCard(
      new BookReference(book.bookName, book.bookId, book.startIndex + by, book.endIndex + by),
    );
  }
  const questions = segment.recommendQuestions;
  if (questions) {
    return MessageSegment.recommendQuestions(
      new RecommendQuestions(questions.questions, questions.startIndex + by, questions.endIndex + by),
    );
  }
  const notice = segment.notice;
  if (notice) {
    return MessageSegment.notice(
      new NoticeReference(notice.content, notice.startIndex + by, notice.endIndex + by),
    );
  }
  const feedback = segment.feedback;
  if (feedback)
    return MessageSegment.feedback(new FeedbackReference(feedback.startIndex + by, feedback.endIndex + by));
  return segment;
}

/** The segments of two adjoining texts as one parse would give them for the joined text. */
function _join(head: readonly MessageSegment[], tail: readonly MessageSegment[]): MessageSegment[] {
  const joined = head.filter((segment) => segment.text !== '' || segment.type !== MessageSegmentType.text);
  for (const segment of tail) {
    if (segment.type === MessageSegmentType.text) {
      if (segment.text === '') continue;
      const last = joined.at(-1);
      if (last?.type === MessageSegmentType.text) {
        joined[joined.length - 1] = MessageSegment.text(last.text + segment.text);
        continue;
      }
    }
    joined.push(segment);
  }
  return joined.length === 0 ? [MessageSegment.text('')] : joined;
}

const _recommendOpen = '[[recomment]](';

/**
 * Whether no mark can ever run across `cut` (the start of a line), whatever text follows: only a
 * question list spans lines freely, and a book mark only in the blanks between its two quoted parts.
 */
function _isSettledCut(text: string, cut: number): boolean {
  const open = text.lastIndexOf(_recommendOpen, cut - 1);
  if (open >= 0 && text.indexOf(')', open + _recommendOpen.length) >= cut) return false;
  for (let i = cut; i < text.length; i++) {
    const char = text.charAt(i);
    if (/\s/.test(char)) continue;
    return char !== '"' && char !== "'";
  }
  return false;
}

/**
 * The segments of a streaming answer, equal to `parseMessage(trimIncompleteSpecialSections(text))`,
 * for a text that grows at its end: the segments of a settled prefix (up to a line break no mark
 * can cross) are kept, and only the rest is parsed again, so the work per delta stays flat.
 */
export class IncrementalMessageParser {
  private _prefix = '';
  private _prefixSegments: MessageSegment[] = [];

  parse(content: string): MessageSegment[] {
    const text = MessageContentParser.trimIncompleteSpecialSections(content);
    if (!text.startsWith(this._prefix)) {
      this._prefix = '';
      this._prefixSegments = [];
    }
    const start = this._prefix.length;
    const cut = this._settledCut(text, start);
    if (cut > start) {
      const settled = MessageContentParser.parseMessage(text.slice(start, cut)).map((s) =>
        _shifted(s, start),
      );
      this._prefixSegments = _join(this._prefixSegments, settled);
      this._prefix = text.slice(0, cut);
    }
    const from = this._prefix.length;
    const rest = MessageContentParser.parseMessage(text.slice(from)).map((s) => _shifted(s, from));
    return _join(this._prefixSegments, rest);
  }

  /** The start of the last line after `from` that no mark can cross, or `from`. */
  private _settledCut(text: string, from: number): number {
    let at = text.lastIndexOf('\n');
    while (at >= from) {
      const cut = at + 1;
      if (cut > from && _isSettledCut(text, cut)) return cut;
      at = at === 0 ? -1 : text.lastIndexOf('\n', at - 1);
    }
    return from;
  }
}
