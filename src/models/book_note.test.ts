/*
 * Pins how one server map becomes a book note: the defaults for absent members, the cutting of
 * decimals, and the kinds that make reading fail. Whether a note is a highlight is checked through
 * its content alone. Unlike a book, a note has no placeholder, so a member of the wrong kind
 * throws to the caller.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../utils/json_codec';
import { BookNote } from './book_note';

describe('reading a book note', () => {
  // A null book title takes the default "已删除书籍", but an empty one is kept, because only null or
  // absent values are replaced. Offset 3.7 is cut to 3, not rounded to 4. Blank content makes a
  // highlight, while " a " makes a note and keeps its spaces.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'an empty record',
      {},
      {
        id: 0n,
        bookId: 0n,
        chapterId: null,
        targetType: '',
        targetId: 0n,
        quoteText: '',
        startOffset: 0,
        endOffset: 0,
        audioStartMs: null,
        content: null,
        tags: [],
        bookTitle: '已删除书籍',
        coverUrl: null,
        chapterTitle: null,
        sourceAvailable: false,
        anchorAvailable: false,
        createTime: null,
        updateTime: null,
        isHighlight: true,
      },
    ],
    [
      'decimals',
      { chapterId: 12.9, startOffset: 3.7, audioStartMs: 41200.5 },
      { chapterId: 12n, startOffset: 3, audioStartMs: 41200 },
    ],
    [
      'a null and an empty book title',
      { bookTitle: null, chapterTitle: '' },
      { bookTitle: '已删除书籍', chapterTitle: '' },
    ],
    ['an empty book title', { bookTitle: '' }, { bookTitle: '' }],
    ['mixed and null tags', { tags: [3, '读书'] }, { tags: ['3', '读书'] }],
    ['null tags', { tags: null }, { tags: [] }],
    ['blank content', { content: '   ' }, { isHighlight: true, isNote: false }],
    ['padded content', { content: ' a ' }, { isHighlight: false, isNote: true, content: ' a ' }],
    ['a note type without content', { noteType: 'NOTE', content: null }, { isHighlight: true }],
    ['unparsable times', { createTime: '', updateTime: 'yesterday' }, { createTime: null, updateTime: null }],
  ])('reads %s', (_name, json, expected) => {
    expect(BookNote.fromJson(json)).toMatchObject(expected);
  });

  it('keeps every digit of 19-digit ids, and a time without a zone as local', () => {
    // The ids go through `decodeJson` as text because a number literal in the test would already
    // lose digits beyond 2^53.
    const note = BookNote.fromJson(
      decodeJson(
        '{"id":1900000000000000101,"targetId":9223372036854775807,"updateTime":"2024-03-05T10:20:00"}',
      ) as JsonMap,
    );
    expect(note).toMatchObject({ id: 1900000000000000101n, targetId: 9223372036854775807n });
    // Month index 2 is March. Both sides are built in local time, so the check holds in whichever
    // zone the tests run.
    expect(note.updateTime?.getTime()).toBe(new Date(2024, 2, 5, 10, 20).getTime());
  });

  // The last three rows name members that the note does not store; they still fail because
  // `fromJson` reads them just to check their kind.
  it.each<[string, JsonMap]>([
    ['tags given as text', { tags: '读书' }],
    ['an id given as text', { id: '1' }],
    ['a quote that is a number', { quoteText: 1 }],
    ['a flag given as 1', { sourceAvailable: 1 }],
    ['an end position given as text, though it is dropped', { audioEndMs: '1200' }],
    ['a note type that is a number, though it is dropped', { noteType: 2 }],
    ['a content hash that is a list, though it is dropped', { contentHash: [] }],
  ])('fails on %s', (_name, json) => {
    expect(() => BookNote.fromJson(json)).toThrow(TypeError);
  });
});
