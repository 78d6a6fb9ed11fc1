import { describe, expect, it } from 'vitest';
import { AudioSubtitleSegment } from '../../models/audio_subtitle_model';
import { buildEquivCharIndex, buildScrollLookup, findSegmentIndexAtPosition } from './audio_player_subtitles';

describe('the segment at a position', () => {
  const segments = [
    new AudioSubtitleSegment(1, 2, 'a'),
    new AudioSubtitleSegment(2, 3, 'b'),
    new AudioSubtitleSegment(4, 5, 'c'),
    new AudioSubtitleSegment(5, 6, 'd'),
  ];
  const placed = [{ start: 0, end: 1 }, { start: 1, end: 2 }, { start: 2, end: 3 }, null];
  it.each([
    ['before the first', 500, -1],
    ['inside the first', 1500, 0],
    ['on a boundary, the next', 2000, 1],
    ['in a gap, the one before', 3500, 1],
    ['inside an unplaced one, the placed one before', 5500, 2],
    ['after the last', 9000, 2],
  ])('%s', (_name, position, index) => {
    expect(findSegmentIndexAtPosition(segments, placed, position)).toBe(index);
  });

  it.each([
    ['the same segment again', 1600, 0, 0],
    ['the gap after it', 3500, 1, 1],
    ['a later segment, searched', 4500, 0, 2],
    ['an earlier segment after a seek back', 1500, 2, 0],
    ['a hint on an unplaced segment, searched', 5500, 3, 2],
  ])('with the last answer as a hint: %s', (_name, position, hint, index) => {
    expect(findSegmentIndexAtPosition(segments, placed, position, hint)).toBe(index);
  });

  it('finds none when nothing before is placed', () => {
    expect(findSegmentIndexAtPosition(segments, [null, null, null, null], 4500)).toBe(-1);
    expect(findSegmentIndexAtPosition([], [], 4500)).toBe(-1);
  });
});

describe('the fuzzy tables', () => {
  it('counts a blank line as 6 and long lines by length', () => {
    const lookup = buildScrollLookup('一二三四\n\n五六');
    expect(lookup).toHaveLength(101);
    expect(lookup[0]).toBe(0);
    expect(lookup[50]).toBeCloseTo((1 + 2 / 6) / 3, 6);
    expect(lookup[100]).toBe(1);
    expect(buildScrollLookup('一行')[37]).toBeCloseTo(0.37, 9);
    expect(buildScrollLookup('')).toEqual([]);
  });

  it('counts a second line break of a run as a paragraph gap', () => {
    const { index, total } = buildEquivCharIndex('a\n\n\nb');
    expect([...(index ?? [])]).toEqual([0, 1, 2, 20, 38, 39]);
    expect(total).toBe(39);
    expect(buildEquivCharIndex(null)).toEqual({ index: null, total: 0 });
  });
});
