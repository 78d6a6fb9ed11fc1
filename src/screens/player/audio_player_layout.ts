import type { Book } from '../../models/book_model';

/** Below this body height the gaps between the page's bands shrink. */
export const compactBodyHeight = 620;
const _titleBlockHeight = 112;
const _coverRatio = 65 / 87;

export interface PaperBands {
  compact: boolean;
  /** Between the time row and the control row. */
  controlGap: number;
  /** Under the control row. */
  bottomGap: number;
}

export function paperBands(bodyHeight: number): PaperBands {
  const compact = bodyHeight < compactBodyHeight;
  return { compact, controlGap: compact ? 16 : 24, bottomGap: compact ? 32 : 72 };
}

export interface CoverLayout {
  /** Between the cover and the title block. */
  gap: number;
  height: number;
  width: number;
}

/** The cover's size in the header's box, `width` by `height` inside its side margins. */
export function coverLayout(width: number, height: number): CoverLayout {
  const gap = height < 330 ? 16 : height < 430 ? 32 : 46;
  const smallest = height < 330 ? 96 : 140;
  const room = Math.max(80, height - _titleBlockHeight - gap);
  let h = Math.min(Math.max(Math.min(0.6 * height, room), smallest), 348);
  if (h * _coverRatio > 0.85 * width) h = (0.85 * width) / _coverRatio;
  h = Math.min(h, room);
  return { gap, height: h, width: h * _coverRatio };
}

export function truncateTitle(text: string): string {
  return text.length <= 12 ? text : `${text.slice(0, 12)}...`;
}

/** Whole minutes, not wrapped at 60, and seconds: "75:03". */
export function formatPlayerTime(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/** The book line under the title; null for whole-book audio or without a book title. */
export function bookLine(fields: {
  bookTitle: string | null;
  isChapter: boolean;
  chapterSortOrder: number | null;
  subtitle: string | null;
}): string | null {
  const title = (fields.bookTitle ?? '').trim();
  if (title === '' || !fields.isChapter) return null;
  const shown = truncateTitle(title);
  if (fields.chapterSortOrder !== null) return `《${shown}》 · 第${fields.chapterSortOrder}章`;
  if (fields.subtitle?.includes('章')) return `《${shown}》 · ${fields.subtitle}`;
  return `《${shown}》`;
}

/** "作者：…" for a catalogue book with authors; films and uploads show none. */
export function playerAuthorLine(book: Book | null): string | null {
  if (!book || book.uploadUserId !== null || book.resourceType === 'FILM' || book.authors.length === 0)
    return null;
  return `作者：${book.authors.map((author) => author.name).join('、')}`;
}

/** The share button's title: the loaded book's, else the target's book title, else its title. */
export function shareBookTitle(book: Book | null, bookTitle: string | null, title: string): string {
  const loaded = book?.title.trim() ?? '';
  if (loaded !== '') return loaded;
  const given = (bookTitle ?? '').trim();
  return given !== '' ? given : title;
}

/** The text cover's bottom line: the title cut, without its book-title brackets. */
export function textCoverCaption(title: string): string {
  return truncateTitle(title).replace(/[《》〈〉]/g, '');
}

/** The text cover's inner margin. */
export function textCoverPadding(coverWidth: number): number {
  return Math.min(28, Math.max(18, 0.09 * coverWidth));
}

/** The slider on whole seconds: its maximum, and the value it shows. */
export function sliderRange(positionMs: number, durationMs: number): { max: number; value: number } {
  const durationSeconds = Math.trunc(durationMs / 1000);
  if (durationSeconds < 1) return { max: 1, value: 0 };
  const value = Math.min(Math.max(Math.trunc(positionMs / 1000), 0), durationSeconds);
  return { max: durationSeconds, value };
}
