/*
 * Checks the list item at two levels: the time wording and the grid line fitting as plain
 * functions, then the rendered card and tile. The time cases take their clock from a constant and
 * write their input relative to it, so they do not drift with the day they run on. The rendering
 * cases build books through one helper and watch mock callbacks to tell which way a click went.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book_model';
import { BookListItem, fitGridLinesForTest, formatRelativeTimeForTest } from './book_list_item';

/**
 * Months count from 0, so 5 is June. The date is built in local time, as are the texts made from
 * it.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Writes the moment `ms` before `now` as local time with no zone, so it must be read back as local
 * time for the differences to hold. A negative `ms` gives a future moment.
 */
const ago = (ms: number) => {
  const t = new Date(now.getTime() - ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
};
const minute = 60_000;
const day = 24 * 60 * minute;

describe('the relative creation time', () => {
  it.each([
    ['an empty text', '', ''],
    ['a text that is no date', '昨天', '昨天'],
    ['the future', ago(-5 * minute), '刚刚'],
    ['59 seconds', ago(59_000), '刚刚'],
    ['one minute', ago(minute), '1分钟前'],
    ['59 minutes', ago(59 * minute), '59分钟前'],
    ['90 minutes', ago(90 * minute), '1小时前'],
    ['23 hours', ago(23 * 60 * minute), '23小时前'],
    ['one day', ago(day), '1天前'],
    ['29 days', ago(29 * day), '29天前'],
    ['45 days', ago(45 * day), '1个月前'],
    ['364 days', ago(364 * day), '12个月前'],
    ['400 days', ago(400 * day), '1年前'],
  ])('reads %s', (_name, text, expected) => {
    // Each unit is rounded down from the one below: 90 minutes give 1 hour, and 364 days give
    // floor(364 / 30) = 12 months because years begin at 365 days.
    expect(formatRelativeTimeForTest(text, now)).toBe(expected);
  });
});

describe('fitting the grid text', () => {
  // No canvas here: every character is one em wide.
  it.each([
    [
      'a blank subtitle keeps three title lines',
      '一二三四五六七八九十一二三四五六七八九十',
      '  ',
      150,
      200,
      3,
      0,
    ],
    ['a short title and a long tile', '活着', '副标题', 150, 200, 1, 3],
    [
      'a short tile drops a title line first',
      '一二三四五六七八九十一二三四五六七八九十',
      '副标题',
      150,
      120,
      2,
      1,
    ],
    ['the subtitle keeps one line at least', '一二三', '副标题', 150, 40, 1, 1],
  ])('%s', (_name, title, subtitle, width, height, titleLines, subtitleLines) => {
    // Only the line counts are compared. At height 40 the room left after the fixed parts is under
    // 18, yet the subtitle keeps one line because its count is raised to at least 1.
    expect(fitGridLinesForTest({ title, subtitle, width, height, textScale: 1 })).toMatchObject({
      titleLines,
      subtitleLines,
    });
  });
});

/**
 * `json` is spread last, so a case overrides just the fields it names. The blank creation time
 * keeps relative time text out of the rendered tile.
 */
function book(json: Record<string, unknown>): Book {
  return Book.fromJson({ id: 5, title: '《活着》', subtitle: '一句话', createTime: '', ...json });
}

describe('BookListItem', () => {
  // The last case pins the order of the checks: selection mode is tested before processing, so a
  // book that ignores plain taps can still be selected.
  it.each<[string, { grid: boolean; selection: boolean; id: number }, 'tap' | 'toggle' | 'none']>([
    ['a card', { grid: false, selection: false, id: 5 }, 'tap'],
    ['a tile', { grid: true, selection: false, id: 5 }, 'tap'],
    ['a processing card', { grid: false, selection: false, id: -5 }, 'none'],
    ['a processing tile', { grid: true, selection: false, id: -5 }, 'none'],
    ['a card in selection mode', { grid: false, selection: true, id: 5 }, 'toggle'],
    ['a processing tile in selection mode', { grid: true, selection: true, id: -5 }, 'toggle'],
  ])('tapping %s', (_name, { grid, selection, id }, outcome) => {
    const onTap = vi.fn();
    const onToggleSelection = vi.fn();
    render(
      <BookListItem
        book={book({ id })}
        onTap={onTap}
        gridStyle={grid}
        isSelectionMode={selection}
        isSelected={false}
        onToggleSelection={onToggleSelection}
        isNew={false}
      />,
    );
    // The tile strips the book title brackets and the card keeps them, hence two texts to look
    // for. The click bubbles from the text to the button around it.
    fireEvent.click(screen.getByText(grid ? '活着' : '《活着》'));
    // Both callbacks are counted in every case, so a tap that fired the two together would fail.
    expect(onTap).toHaveBeenCalledTimes(outcome === 'tap' ? 1 : 0);
    expect(onToggleSelection).toHaveBeenCalledTimes(outcome === 'toggle' ? 1 : 0);
  });

  it('shows the processing badge in place of the subtitle, and no pencil', () => {
    const onEditTitle = vi.fn();
    const { rerender } = render(
      <BookListItem
        book={book({ id: -5 })}
        onTap={() => {}}
        gridStyle
        isSelectionMode={false}
        isSelected={false}
        isNew={false}
        onEditTitle={onEditTitle}
      />,
    );
    expect(screen.getByText('解读生成中...')).toBeInTheDocument();
    expect(screen.queryByText('一句话')).toBeNull();
    // The rename callback is passed here too, so it is the processing state that removes the
    // pencil.
    expect(screen.queryByLabelText('修改书名')).toBeNull();
    rerender(
      <BookListItem
        book={book({})}
        onTap={() => {}}
        gridStyle
        isSelectionMode={false}
        isSelected={false}
        isNew={false}
        onEditTitle={onEditTitle}
      />,
    );
    fireEvent.click(screen.getByLabelText('修改书名'));
    // The id went in as the number 5 and comes out of the model as a bigint, so the match needs
    // `5n`.
    expect(onEditTitle).toHaveBeenCalledWith(expect.objectContaining({ id: 5n }));
  });

  it('marks a new card and shows server text as text', () => {
    render(
      <BookListItem
        book={book({ title: '<img src=x onerror=alert(1)>', coverUrl: 'javascript:alert(1)' })}
        onTap={() => {}}
        gridStyle={false}
        isSelectionMode={false}
        isSelected={false}
        isNew
      />,
    );
    expect(screen.getByText('上新')).toBeInTheDocument();
    // Finding the markup as literal text shows that it was rendered as a text node and not parsed
    // into an element.
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(document.querySelector('img[src^="javascript"]')).toBeNull();
  });
});
