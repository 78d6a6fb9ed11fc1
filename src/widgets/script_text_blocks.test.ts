/*
 * Checks the text side of the script's blocks: splitting into paragraphs, finding a block by
 * offset, and collecting distinct characters. The expected pairs give each block's start in the
 * whole text and its text, and blockAt is run on blocks that scriptBlocks itself made.
 */
import { describe, expect, it } from 'vitest';
import { blockAt, distinctCharacters, scriptBlocks } from './script_text_blocks';

describe('the script in blocks of paragraphs', () => {
  it.each<[string, string, number, [number, string][]]>([
    [
      'a paragraph each',
      'a\nbb\n\nccc',
      0,
      [
        [0, 'a'],
        [2, 'bb'],
        [5, ''],
        [6, 'ccc'],
      ],
    ],
    [
      'runs of at least the length, whole paragraphs only',
      'a\nbb\n\nccc',
      3,
      [
        [0, 'a\nbb'],
        [5, '\nccc'],
      ],
    ],
    ['one block when the text is shorter', 'a\nbb\n\nccc', 100, [[0, 'a\nbb\n\nccc']]],
    [
      'a short last block',
      'abc\nd',
      3,
      [
        [0, 'abc'],
        [4, 'd'],
      ],
    ],
    [
      'a final empty paragraph in a block of its own',
      'x\ny\n',
      5,
      [
        [0, 'x\ny'],
        [4, ''],
      ],
    ],
    ['an empty text as one empty block', '', 10, [[0, '']]],
  ])('%s', (_name, text, minLength, expected) => {
    const blocks = scriptBlocks(text, minLength);
    expect(blocks.map((block) => [block.start, block.text])).toEqual(expected);
    // Start and text must agree with the source, because offsets in the page are computed from a
    // block's start. Line lengths leave out the breaks, so '\nccc' gives 0 and 3.
    for (const block of blocks) {
      expect(text.slice(block.start, block.start + block.text.length)).toBe(block.text);
      expect(block.lines).toEqual(block.text.split('\n').map((line) => line.length));
    }
  });

  it('finds the block of an offset, a line break between blocks counting with the one before', () => {
    const blocks = scriptBlocks('a\nbb\n\nccc', 3);
    // The blocks start at 0 and 5. Offset 4 is the break between them, and 9 is the text's length,
    // which still resolves to the last block.
    expect([0, 3, 4, 5, 9].map((offset) => blockAt(blocks, offset))).toEqual([0, 0, 0, 1, 1]);
  });
});

describe('the distinct characters of a script', () => {
  it.each([
    ['each once, in the order first met', '天天向上，上下', '天向上，下'],
    ['a character outside the basic plane whole, once', '𠮷日𠮷', '𠮷日'],
    ['a half pair cut off at the end kept as it is', 'ab\ud842', 'ab\ud842'],
    ['nothing from nothing', '', ''],
  ])('%s', (_name, text, expected) => {
    // After a trailing high surrogate charCodeAt gives NaN, which fails the low-surrogate test, so
    // the half is kept as a single unit.
    expect(distinctCharacters(text)).toBe(expected);
  });
});
