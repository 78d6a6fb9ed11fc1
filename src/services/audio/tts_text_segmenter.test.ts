/*
 * Pins down where streamed answer text is cut for speech and which part of it may be spoken. Both
 * tables pass plain strings straight to the segmenter, so no setup is needed and the rows do not
 * depend on order. Expected cuts are counts of UTF-16 code units from the start of the text, and 0
 * means no piece is ready yet.
 */
import { describe, expect, it } from 'vitest';
import { TtsTextSegmenter } from './tts_text_segmenter';

/**
 * The filler character takes one code unit and is no mark, whitespace or Latin token character, so
 * offsets simply add up: with 120 fillers before a full stop, the stop sits at index 120 and the
 * cut falls at 121.
 */
const zh = (n: number) => '字'.repeat(n);

describe('TtsTextSegmenter.findSplitPoint', () => {
  // Worked rows: a six-unit sentence plus two newlines ends at 8, which a first piece skips as
  // under 20; 15 more characters and another break give 25. For the joined emoji, 445 fillers plus
  // its 8 units reach 453, past the 450 window, so the cut drops back to 445.
  it.each<[string, string, boolean, number]>([
    ['nothing to cut', '', false, 0],
    ['a short first paragraph waits for a longer first piece', `五个中文字。\n\n${zh(30)}`, true, 0],
    ['the same paragraph is a later piece', `五个中文字。\n\n${zh(30)}`, false, 8],
    [
      'a first piece passes over a short paragraph to the next',
      `五个中文字。\n\n${zh(15)}\n\n${zh(5)}`,
      true,
      25,
    ],
    ['a paragraph break with spaces on its blank line', `${zh(30)}\n \t\r\n${zh(5)}`, true, 35],
    ['a short text without a paragraph waits', `${zh(150)}。${zh(10)}`, false, 0],
    ['the last sentence end before 200', `${zh(120)}。${zh(129)}`, false, 121],
    ['closing quotes and spaces go with the sentence', `${zh(60)}。” ${zh(190)}`, false, 63],
    ['a clause mark when no sentence ends before 200', `${zh(100)}，${zh(150)}`, false, 101],
    ['whitespace when no punctuation comes before 200', `${zh(60)} ${zh(190)}`, false, 61],
    [
      'a sentence end under 40 is passed over for the first one at 200 or more',
      `${zh(10)}。${zh(219)}。${zh(29)}`,
      false,
      231,
    ],
    ['and without one the splitter waits', `${zh(10)}。${zh(249)}`, false, 0],
    ['a paragraph between 200 and the window', `${zh(210)}\n\n${zh(100)}`, false, 212],
    ['a sentence end with only closers and spaces after it waits', `${zh(250)}。」 `, false, 0],
    ['one more character after them completes it', `${zh(250)}。」 好`, false, 253],
    ['a dot between digits is no sentence end', `${zh(60)}。${zh(60)}3.14${zh(130)}`, false, 61],
    ['a comma between digits is no clause mark', `${zh(60)}，${zh(60)}1,000${zh(130)}`, false, 61],
    ['a decimal without its leading zero', `${zh(60)}。${zh(60)}约.5倍${zh(130)}`, false, 61],
    ['the final dot of e.g.', `${zh(60)}。${zh(60)}e.g.${zh(130)}`, false, 61],
    [
      'dots and the colon inside a web address',
      `${zh(60)}。${zh(10)} https://a.com/x.html ${zh(150)}`,
      false,
      61,
    ],
    [
      'a dot right after an address at the end of the text waits',
      `${zh(60)}。${zh(128)} www.a.com.`,
      false,
      0,
    ],
    ['a scheme colon at the end of the text waits', `${zh(60)}，${zh(132)} https:`, false, 0],
    ['no boundary at all is cut hard at 450', zh(451), false, 450],
    ['a last code unit that is a high surrogate waits for its pair', `${zh(450)}\uD83D`, false, 0],
    ['the hard cut keeps a surrogate pair whole', `${zh(449)}😀${zh(10)}`, false, 449],
    ['the hard cut keeps an emoji with its modifier whole', `${zh(448)}👍🏽${zh(10)}`, false, 448],
    ['the hard cut keeps a joined emoji sequence whole', `${zh(445)}👨‍👩‍👧${zh(10)}`, false, 445],
  ])('%s', (_name, text, isFirstChunk, expected) => {
    expect(TtsTextSegmenter.findSplitPoint(text, isFirstChunk)).toBe(expected);
  });
});

describe('TtsTextSegmenter.extractSpeakableText', () => {
  // The two rows ending in a single bracket differ only in the final flag: while text is still
  // arriving the bracket is held back, and once the text is final it is spoken as ordinary text.
  it.each<[string, boolean, string]>([
    ['答案[[book]]("西游记" "1")后面', false, '答案'],
    ['答案[[book]]', true, '答案'],
    ['答案[', false, '答案'],
    ['答案[', true, '答案['],
    ['a[b', false, 'a[b'],
    ['答案[[', false, '答案'],
  ])('%j (final %s) speaks %j', (text, isFinal, expected) => {
    expect(TtsTextSegmenter.extractSpeakableText(text, isFinal)).toBe(expected);
  });
});
