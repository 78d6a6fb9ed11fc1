/*
 * Checks where subtitle segments land in a script and how subtitle JSON is read. The placing cases
 * go through `align`, which turns each returned range back into script text, so an expected value
 * shows what was matched along with the punctuation caught inside it. Segments of one case share a
 * cursor, so their order matters. The second group covers parsing alone.
 */
import { describe, expect, it } from 'vitest';
import { AudioSubtitle } from '../models/audio_subtitle_model';
import { SubtitleAlignment } from './subtitle_alignment';

const align = (script: string, ...texts: string[]) =>
  SubtitleAlignment.alignSegmentsToScript(
    script,
    texts.map((text) => ({ text })),
  ).map((range) => (range ? script.slice(range.start, range.end) : null));

describe('placing subtitle segments on the script', () => {
  // The search starts at offset 0 and tries starts up to 600, while the target sits at 700, so
  // just windows of the filler character are compared and they score 0.
  const far = `${'天'.repeat(700)}目标出现`;
  // In the tail case the cursor stands at 5 of 8 after the first segment, so the five-character
  // second one is compared over the three characters left and scores 3 of 3.
  it.each<{ name: string; script: string; texts: string[]; placed: (string | null)[] }>([
    {
      name: 'the window keeps the punctuation inside it',
      script: '甲，乙丙。丁',
      texts: ['乙丙丁'],
      placed: ['乙丙。丁'],
    },
    { name: 'an empty script', script: '', texts: ['好习惯会积累'], placed: [null] },
    { name: 'a script with nothing kept', script: '，。！？ ……', texts: ['好习惯'], placed: [null] },
    {
      name: 'two code units are too few, three are enough',
      script: '好习惯会积累',
      texts: ['好习', '会积累'],
      placed: [null, '会积累'],
    },
    {
      name: 'two sentences in order, each after the other',
      script: '好习惯会一天天积累。\n坚持一个月就能看到变化。',
      texts: ['好习惯会一天天积累。', '坚持一个月就能看到变化。'],
      placed: ['好习惯会一天天积累', '坚持一个月就能看到变化'],
    },
    {
      name: 'the earlier of two exact places',
      script: '春天来了。夏天过去。春天来了。',
      texts: ['春天来了', '春天来了'],
      placed: ['春天来了', '春天来了'],
    },
    {
      name: 'a near match of Latin and digits',
      script: 'Chapter 12: AI 时代的学习',
      texts: ['chapter12AI时代的学习'],
      placed: ['Chapter 12: AI 时代的学习'],
    },
    { name: 'past 600 characters it stays unplaced', script: far, texts: ['目标出现'], placed: [null] },
    {
      name: 'near the end only the rest is compared',
      script: '一二三四五六',
      texts: ['四五六', '七八九十'],
      placed: ['四五六', null],
    },
    {
      name: 'a tail of three left at the cursor',
      script: '一二三四五六七八',
      texts: ['一二三四五', '六七八九十'],
      placed: ['一二三四五', '六七八'],
    },
    {
      name: 'a segment longer than the script is skipped, the others placed',
      script: '短句子在这里',
      texts: ['这是一个比整个文稿还要长的字幕片段', '在这里'],
      placed: [null, '在这里'],
    },
  ])('$name', ({ script, texts, placed }) => {
    expect(align(script, ...texts)).toEqual(placed);
  });

  it('accepts a score of exactly 0.55 and nothing below', () => {
    // Script and segment are both 20 characters long, which leaves a single window at offset 0, so
    // no other shift can raise the score.
    const script = '甲乙丙丁戊己庚辛壬癸甲乙丙丁戊己庚辛壬癸';
    // Compared place by place: 11 of 20 in place is 0.55, 10 of 20 is not.
    expect(align(script, `${script.slice(0, 11)}${'子'.repeat(9)}`)).toEqual([script]);
    expect(align(script, `${script.slice(0, 10)}${'子'.repeat(10)}`)).toEqual([null]);
  });
});

describe('reading subtitles', () => {
  it('reads segments leniently and fails on a wrong kind', () => {
    const subtitle = AudioSubtitle.fromJson({
      targetType: 'CHAPTER',
      targetId: 10101,
      segments: [{ start: 0.2, end: 2.7, text: '一' }, 7, { text: null }],
    });
    // The bare 7 is dropped, while an object without times or text stays as an empty segment at 0.
    expect(subtitle.segments.map((s) => [s.start, s.end, s.text])).toEqual([
      [0.2, 2.7, '一'],
      [0, 0, ''],
    ]);
    expect(AudioSubtitle.fromJson({ segments: 'none' }).isEmpty).toBe(true);
    expect(() => AudioSubtitle.fromJson({ segments: [{ start: '1' }] })).toThrow(TypeError);
  });
});
