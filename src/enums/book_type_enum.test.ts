/*
 * Pins down how a server code resolves to a category, which categories are offered, and how a
 * member prints. The checks compare by identity, since members are shared static instances.
 */
import { describe, expect, it } from 'vitest';
import { BookType } from './book_type_enum';

describe('BookType', () => {
  it('finds a category by its exact code', () => {
    const film = BookType.fromCode('FILM');
    expect(film).toBe(BookType.film);
    expect(film?.label).toBe('电影');
    expect(BookType.fromCode('SCI_FI')?.label).toBe('科幻');
  });

  // 'ALL' and 'DEFAULT' do match a member but are then refused; the other texts match none, and
  // empty or absent input returns early.
  it.each([
    ['lower case', 'film'],
    ['a leading blank', ' FILM'],
    ['no filter', 'ALL'],
    ['the default type', 'DEFAULT'],
    ['an upload', 'user_upload'],
    ['an empty text', ''],
    ['no text', null],
    ['nothing', undefined],
  ])('gives nothing for %s', (_case, code) => {
    expect(BookType.fromCode(code)).toBeNull();
  });

  it('offers the seventeen real categories in order, as a new list each time', () => {
    const types = BookType.getActualTypes();
    expect(types).toHaveLength(17);
    expect(types.slice(0, 2)).toEqual([BookType.family, BookType.personalGrowth]);
    expect(types.at(-1)).toBe(BookType.education);
    expect(types).not.toContain(BookType.all);
    expect(types).not.toContain(BookType.defaultType);
    // Shortens only the returned copy; a shared array would leave 16 for the next call.
    types.pop();
    expect(BookType.getActualTypes()).toHaveLength(17);
  });

  it('writes its members as BookType.name', () => {
    expect(String(BookType.personalGrowth)).toBe('BookType.personalGrowth');
  });
});
