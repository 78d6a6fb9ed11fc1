/*
 * Compares the hand-written word and grapheme splitting with Intl.Segmenter, first on chosen
 * sentences, then on generated texts. A last table holds texts the module must decline with null,
 * so that its callers ask Intl.Segmenter instead.
 */
import { describe, expect, it } from 'vitest';
import { simpleGraphemes, simpleWordSegments } from './simple_text_segments';

const words = new Intl.Segmenter('en', { granularity: 'word' });
const clusters = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const byIntl = (segmenter: Intl.Segmenter, text: string) =>
  Array.from(segmenter.segment(text), (part) => part.segment);
/** Intl's words with its dictionary words of Chinese split into characters, as the layout splits them. */
const intlWords = (text: string) =>
  byIntl(words, text).flatMap((segment) => (/^\p{Script=Han}+$/u.test(segment) ? [...segment] : [segment]));

// One or more characters of every word-break class handled, and their neighbours in real text.
const alphabet = [
  ...'aZé ,.;:\'_-09!"()?',
  '’',
  '‘',
  '·',
  '—',
  '…',
  '“',
  '•',
  '　',
  '读',
  '书',
  '，',
  '。',
  '：',
  '；',
  '＇',
  '＿',
  'Ａ',
  'ｚ',
  '１',
  '「',
  '【',
  '！',
];

/**
 * The text depends only on the seed and the length, so a failing case can be repeated.
 */
function randomText(seed: number, length: number): string {
  let state = seed;
  let text = '';
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but doubles round the same way on each run, so a
    // seed keeps its text.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

describe('word and grapheme boundaries without Intl.Segmenter', () => {
  // The second text probes punctuation between letters and digits: "3.14" stays one word because
  // the point has a digit on both sides, while "1.a" splits into three.
  it.each([
    'Reading a little every day adds up: 每天读二十页，一年就是二三十本书。',
    "don't e.g. 3.14 1,000 a:b x_1 __init__ well-known 1.a a.1 1:2 a'1",
    '第1个问题：工作以后怎样才能坚持每天读书？Kivo智能版  AI 生成',
    '“真正想读”的书 • 每天十分钟 · 2026-12-27 ＡＢ１２，３４ ｚ：ｙ',
    '  spaces   and　　ideographic spaces ',
  ])('splits %j as Intl.Segmenter does', (text) => {
    expect(simpleWordSegments(text)).toEqual(intlWords(text));
    expect(simpleGraphemes(text)).toEqual(byIntl(clusters, text));
  });

  it('agrees with Intl.Segmenter on random texts of the characters it handles', () => {
    for (let seed = 1; seed <= 400; seed++) {
      // Lengths run from 1 (seed 23) to 23 (seed 22), so short texts, where a neighbour is missing
      // at either end, come up often.
      const text = randomText(seed, 1 + (seed % 23));
      // The text is also the assertion message, so a failure shows which one disagreed.
      expect(simpleWordSegments(text), text).toEqual(intlWords(text));
    }
  });

  it.each([
    ['an emoji', '读👍书'],
    ['a combining accent', 'cafe\u0301'],
    ['a tab', 'a\tb'],
    ['kana', 'カタカナ'],
    ['a no-break space', 'a\u00a0b'],
    // Break data differ between library versions on whether it joins letters.
    ['a fullwidth full stop', 'ａ．ｂ'],
  ])('leaves text with %s to Intl.Segmenter', (_name, text) => {
    // One unhandled character makes the whole text null; the parts around it are not split either.
    expect(simpleWordSegments(text)).toBeNull();
    expect(simpleGraphemes(text)).toBeNull();
  });
});
