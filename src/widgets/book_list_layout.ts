import { BookType } from '../enums/book_type_enum';
import type { Book } from '../models/book_model';
import { KvTextStyles } from '../theme/kv_text_styles';
import { measureTextWidth } from '../theme/text_measure';
import type { RecordId } from '../utils/record_id';

/**
 * The library list's layout numbers that drive behaviour (where the category strip pins, which
 * way the strip scrolls, how high the film row is), its rows' entrance, and row keys.
 */

/** The eight categories of the strip, in order. */
export const bookTypeTabs: readonly BookType[] = [
  BookType.all,
  BookType.family,
  BookType.personalGrowth,
  BookType.humanitiesHistory,
  BookType.businessFinance,
  BookType.healthyLife,
  BookType.spirituality,
  BookType.socialScience,
];

export interface TabLayout {
  lefts: number[];
  widths: number[];
  totalWidth: number;
}

/** The strip's label boxes: measured bold at text scale 1.0, 24 at the ends and 20 between. */
export function computeTabLayout(measure: (label: string) => number = _measureTabLabel): TabLayout {
  const lefts: number[] = [];
  const widths: number[] = [];
  let x = 24;
  for (const type of bookTypeTabs) {
    const width = Math.ceil(measure(type.label));
    lefts.push(x);
    widths.push(width);
    x += width + 20;
  }
  return { lefts, widths, totalWidth: x - 20 + 24 };
}

function _measureTabLabel(label: string): number {
  return measureTextWidth(label, KvTextStyles.bodyM(0).copyWith({ fontWeight: 700 }), 1);
}

/** Where the strip should scroll to show tab `index` with 24 px beside it, or null to stay. */
export function tabScrollTarget(
  layout: TabLayout,
  index: number,
  offset: number,
  viewport: number,
  maxExtent: number,
): number | null {
  const left = layout.lefts[index];
  const width = layout.widths[index];
  if (left === undefined || width === undefined) return null;
  let target: number;
  if (offset > left - 24) target = left - 24;
  else if (left + width + 24 > offset + viewport) target = left + width + 24 - viewport;
  else return null;
  target = Math.min(Math.max(target, 0), maxExtent);
  return Math.abs(target - offset) >= 0.5 ? target : null;
}

/** The section header "书籍解读" and the film section's frame beyond its items, in this layout. */
export const bookSectionHeaderHeight = 76;
export const filmSectionFrameHeight = 84;
/** A catalogue row: 20 above and below a 150 high cover. */
export const bookRowHeight = 190;

/** One line of text at `size` in the line box the list draws it in (1.4 em), at `textScale`. */
export function measureTextHeight(_weight: number, textScale: number, size: number): number {
  return size * textScale * 1.4;
}

/** A film item: a 150 high cover, 8 of space, the title line, 4 of space and the category line. */
export function filmItemHeight(textScale: number): number {
  return (
    Math.ceil(measureTextHeight(600, textScale, 14) + 158 + 4 + measureTextHeight(500, textScale, 12)) + 12
  );
}

/** The list offset at which the category strip reaches the top. */
export function bookTypeTabPinnedOffset(filmRowShown: boolean, textScale: number): number {
  return filmRowShown
    ? filmItemHeight(textScale) + filmSectionFrameHeight + bookSectionHeaderHeight
    : bookSectionHeaderHeight;
}

/**
 * The rows' entrance: a 300 ms run from 0 to 1 that row i joins from min(0.1 i, 0.5). It only
 * records when it started; the rows animate themselves in CSS from that time.
 */
export class RowFade {
  static readonly duration = 300;
  private _startedAt: number | null = null;
  private _atStart = true;

  reset(): void {
    this._startedAt = null;
    this._atStart = true;
  }

  /** Runs forward from where it stands: from the start after a reset, else it stays finished. */
  forward(now = Date.now()): void {
    if (!this._atStart) return;
    this._atStart = false;
    this._startedAt = now;
  }

  /** The CSS animation of row `index` mounted at `now`, or null when it shows at once. */
  rowAnimation(index: number, now = Date.now()): { delay: number; duration: number } | null {
    if (this._atStart) return null;
    if (this._startedAt === null) return null;
    const elapsed = now - this._startedAt;
    if (elapsed >= RowFade.duration) return null;
    const start = Math.max(0, Math.min(0.1 * index, 0.5));
    return { delay: start * RowFade.duration - elapsed, duration: (1 - start) * RowFade.duration };
  }

  get isHidden(): boolean {
    return this._atStart;
  }
}

/** Each book with a key of its own, even when a server repeats a book across pages. */
export function keyedBooks(books: readonly Book[]): [string, Book][] {
  const seen = new Map<RecordId, number>();
  return books.map((book) => {
    const count = (seen.get(book.id) ?? 0) + 1;
    seen.set(book.id, count);
    return [count === 1 ? String(book.id) : `${String(book.id)}#${count}`, book];
  });
}
