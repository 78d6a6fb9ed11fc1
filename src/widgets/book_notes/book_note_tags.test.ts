/*
 * Pins down the tag rules behind the composer through the pure functions of book_note_tags. A
 * table runs addNoteTag through its outcomes and limits; the other tests cover merging, comparing
 * and suggesting, which ignore case and outer spaces.
 */
import { describe, expect, it } from 'vitest';
import { addNoteTag, availableSuggestions, mergeTags, sameTag } from './book_note_tags';

/**
 * At 29 characters this is over the limit of 20, so it passes only through the title exemption.
 */
const title = 'The Very Long Title Of A Book';
const ten = Array.from({ length: 10 }, (_, i) => `标签${i}`);

describe('adding a tag to a note', () => {
  it.each([
    {
      case: 'a leading "#" and spaces',
      tags: [],
      value: '  # 读书 ',
      outcome: { kind: 'added', tags: ['读书'] },
    },
    {
      case: 'only the first of two "#"',
      tags: [],
      value: '##读书',
      outcome: { kind: 'added', tags: ['#读书'] },
    },
    { case: 'spaces only', tags: [], value: '   ', outcome: { kind: 'ignored' } },
    {
      case: 'another case of a chosen tag',
      tags: ['reading'],
      value: 'Reading',
      outcome: { kind: 'ignored' },
    },
    {
      case: 'twenty characters',
      tags: [],
      value: 'a'.repeat(20),
      outcome: { kind: 'added', tags: ['a'.repeat(20)] },
    },
    {
      case: 'twenty-one characters',
      tags: [],
      value: 'a'.repeat(21),
      outcome: { kind: 'refused', message: '单个标签不能超过20字' },
    },
    {
      case: 'the long book title in another case',
      tags: [],
      value: ` ${title.toUpperCase()} `,
      outcome: { kind: 'added', tags: [title.toUpperCase()] },
    },
    {
      case: 'an eleventh tag',
      tags: ten,
      value: '新标签',
      outcome: { kind: 'refused', message: '每条笔记最多添加10个标签' },
    },
    {
      case: 'an eleventh tag already chosen',
      tags: ten,
      value: '标签1',
      outcome: { kind: 'refused', message: '每条笔记最多添加10个标签' },
    },
  ])('$case', ({ tags, value, outcome }) => {
    // The title goes in with outer spaces to show that the exemption compares trimmed, lower-cased
    // text. The two cases with ten tags fix the order of the checks: 标签1 is already chosen, yet
    // the full list refuses it before the duplicate check could ignore it.
    expect(addNoteTag(tags, value, `  ${title} `)).toEqual(outcome);
  });
});

describe('tags compared without case', () => {
  it('merges lists keeping the first written form, trimmed, in the order met', () => {
    expect(
      mergeTags([
        [' Reading ', '成长'],
        ['reading', '', '  ', '习惯'],
        ['成长', 'READING'],
      ]),
    ).toEqual(['Reading', '成长', '习惯']);
    expect([sameTag(' Reading', 'reading '), sameTag(null, null), sameTag(null, '')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('offers at most 12 suggestions, none chosen already and none too long unless the title', () => {
    // Of 17 entries, Reading falls to the chosen tag and the 21 x's to the length limit, which
    // leaves 15. The cut to 12 comes after the filter, so the title is followed by s0 to s10.
    const suggested = ['Reading', 'x'.repeat(21), title, ...Array.from({ length: 14 }, (_, i) => `s${i}`)];
    const offered = availableSuggestions(suggested, ['reading'], title.toLowerCase());
    expect(offered).toEqual([title, ...Array.from({ length: 11 }, (_, i) => `s${i}`)]);
  });
});
