/*
 * Pins how a playback position maps to a segment index and how a script turns into the two lookup
 * tables. Positions go in as milliseconds while segments are written in seconds, and the same four
 * segments serve both the fresh and the repeated lookups. The table cases compare against exact
 * numbers that follow from the line weights.
 */
import { describe, expect, it } from 'vitest';
import { AudioSubtitleSegment } from '../../models/audio_subtitle_model';
import { buildEquivCharIndex, buildScrollLookup, SegmentTimeline } from './audio_player_subtitles';

describe('the segment at a position', () => {
  const segments = [
    new AudioSubtitleSegment(1, 2, 'a'),
    new AudioSubtitleSegment(2, 3, 'b'),
    new AudioSubtitleSegment(4, 5, 'c'),
    new AudioSubtitleSegment(5, 6, 'd'),
  ];
  // The fourth segment has no range, so the nearest placed index per segment is 0, 1, 2, 2, and
  // 5500 ms, inside the fourth, answers 2.
  const placed = [{ start: 0, end: 1 }, { start: 1, end: 2 }, { start: 2, end: 3 }, null];
  it.each([
    ['before the first', 500, -1],
    ['inside the first', 1500, 0],
    ['on a boundary, the next', 2000, 1],
    ['in a gap, the one before', 3500, 1],
    ['inside an unplaced one, the placed one before', 5500, 2],
    ['after the last', 9000, 2],
  ])('%s', (_name, position, index) => {
    expect(new SegmentTimeline(segments, placed).indexAt(position)).toBe(index);
  });

  // The lookup starts from its last answer: every route from one position to the next must give
  // what a lookup from scratch gives.
  it.each([
    ['the same segment again', 1500, 1600, 0],
    ['the gap after it', 2500, 3500, 1],
    ['the next segment', 1900, 2000, 1],
    ['a later segment', 1500, 4500, 2],
    ['an earlier segment after a seek back', 4500, 1500, 0],
    ['from an unplaced segment on, the placed one before', 4500, 5500, 2],
    ['back before the first', 2500, 500, -1],
    ['from before the first into it', 500, 1000, 0],
  ])('after another position: %s', (_name, before, position, index) => {
    const timeline = new SegmentTimeline(segments, placed);
    // This answer is dropped; the call is there for the cursor it leaves behind, from which the
    // next lookup starts.
    timeline.indexAt(before);
    expect(timeline.indexAt(position)).toBe(index);
  });

  it('finds none when nothing before is placed', () => {
    expect(new SegmentTimeline(segments, [null, null, null, null]).indexAt(4500)).toBe(-1);
    expect(new SegmentTimeline([], []).indexAt(4500)).toBe(-1);
  });
});

describe('the fuzzy tables', () => {
  it('counts a blank line as 6 and long lines by length', () => {
    const lookup = buildScrollLookup('一二三四\n\n五六');
    expect(lookup).toHaveLength(101);
    expect(lookup[0]).toBe(0);
    // The line weights are 4, 6 and 2, total 12. Half of that is 6, which lies 2 into the blank
    // line's 6 once the first line's 4 are passed.
    expect(lookup[50]).toBeCloseTo((1 + 2 / 6) / 3, 6);
    expect(lookup[100]).toBe(1);
    expect(buildScrollLookup('一行')[37]).toBeCloseTo(0.37, 9);
    expect(buildScrollLookup('')).toEqual([]);
  });

  it('counts a second line break of a run as a paragraph gap', () => {
    const { index, total } = buildEquivCharIndex('a\n\n\nb');
    // Five characters give six entries: the first break adds 1, the second and third 18 each, and
    // the last entry equals the total.
    expect([...(index ?? [])]).toEqual([0, 1, 2, 20, 38, 39]);
    expect(total).toBe(39);
    expect(buildEquivCharIndex(null)).toEqual({ index: null, total: 0 });
  });
});
