/*
 * Pins down the playlist's text and ordering helpers together with the now-playing bar's title,
 * progress and animated bar heights. Most cases are tables of input and exact expected output, so
 * a changed separator or rounding fails by name. The move cases chain gap calculation into
 * reordering, because the two share the convention that a gap is counted before the row is taken
 * out.
 */
import { describe, expect, it } from 'vitest';
import { playlistItem } from '../services/audio/playlist_test_fixtures';
import { chapterLabel, playbackProgress, playbackTitleLine } from './now_playing_bar';
import { playingBarHeight } from './playing_animation_widget';
import {
  formatPlaylistTime,
  orderedCopies,
  PlaylistMove,
  playlistMoveGap,
  playlistMovesFor,
  playlistRowDetail,
  playlistRowTitle,
  reorderPlaylist,
} from './playlist_rows';

describe('row and bar titles', () => {
  // Book 9 is left out so that its row falls back to the placeholder. The second name has ten
  // characters, one over the limit of 9. Keys are bigints, which a Map matches by value; a plain
  // number 1 would not find `1n`.
  const titles = new Map<bigint, string>([
    [1n, '活好'],
    [2n, '一二三四五六七八九十'],
  ]);
  it.each([
    ['chapter with subtitle', '1_5', { subtitle: '第1章' }, '《活好》 第1章'],
    ['chapter without subtitle uses the id', '1_5', {}, '《活好》 第5章'],
    ['whole book', '1_full', {}, '《活好》'],
    ['missing book name', '9_3', {}, '《未知书籍》 第3章'],
    ['long name cut at 9', '2_full', {}, '《一二三四五六七八九...》'],
    ['an author line is no chapter part', '1_5', { subtitle: '作者：张三' }, '《活好》 第5章'],
  ])('sheet row: %s', (_, id, fields, expected) => {
    expect(playlistRowTitle(playlistItem(id, 0, fields), titles)).toBe(expected);
  });

  // The name and the chapter text are joined by "｜", which disappears when either side is empty. A
  // title that already begins with its subtitle must not repeat it.
  it.each([
    [
      'chapter, subtitle before title',
      '活好',
      { title: '序言', subtitle: '第1章', chapterId: 5n },
      '活好｜第1章 序言',
    ],
    [
      'title already carries the prefix',
      '活好',
      { title: '第1章 序言', subtitle: '第1章', chapterId: 5n },
      '活好｜第1章 序言',
    ],
    [
      'no subtitle: the chapter id',
      '书名',
      { title: '开端', subtitle: null, chapterId: 3n },
      '书名｜第3章 开端',
    ],
    ['whole book alone', '活好', { title: '活好', subtitle: null, chapterId: null }, '活好'],
    [
      'the author line book detail hands over is no prefix',
      '活好',
      { title: '序言', subtitle: '作者：张三、李四', chapterId: 5n },
      '活好｜第5章 序言',
    ],
    ['no book name yet', '', { title: '序言', subtitle: '第1章', chapterId: 5n }, '第1章 序言'],
  ])('bar line: %s', (_, name, playback, expected) => {
    expect(playbackTitleLine(name, playback)).toBe(expected);
  });

  it('second lines: position only on the current row, none without a duration, minutes past the hour', () => {
    // 61,000 ms is 61 s, so 01:01. 3,905,000 ms is 3,905 s, which is 65 × 60 + 5, so 65:05.
    const item = playlistItem('1_5', 0, { position: 61_000, duration: 3_905_000, title: '序言' });
    expect(playlistRowDetail(item, true)).toBe('AIQuenlo ｜ 01:01/65:05 ｜ 序言');
    expect(playlistRowDetail(item, false)).toBe('AIQuenlo ｜ 65:05 ｜ 序言');
    // Position is asked for here, yet a zero duration drops the whole time part along with its
    // separator.
    expect(playlistRowDetail(playlistItem('1_5', 0, { duration: 0, title: '序言' }), true)).toBe(
      'AIQuenlo ｜ 序言',
    );
    // Part seconds are cut, not rounded: 5.999 s stays at 5.
    expect(formatPlaylistTime(5_999)).toBe('00:05');
  });

  it('progress is clamped and zero without a duration', () => {
    expect([
      playbackProgress(5_000, 10_000),
      playbackProgress(20_000, 10_000),
      playbackProgress(5_000, 0),
    ]).toEqual([0.5, 1, 0]);
    // A blank subtitle and a null chapter id leave the trimmed title alone, with no leading space.
    expect(chapterLabel({ title: ' 序言 ', subtitle: '  ', chapterId: null })).toBe('序言');
  });
});

describe('row moves', () => {
  const ids = ['a', 'b', 'c', 'd'];
  // Moving b down from index 1 gives gap 3. Taking b out shifts later rows, so the target becomes
  // 2, and inserting into a, c, d yields a, c, b, d. Moving c up from index 2 gives gap 1, which
  // needs no shift.
  it.each([
    [2, PlaylistMove.toStart, ['c', 'a', 'b', 'd']],
    [2, PlaylistMove.up, ['a', 'c', 'b', 'd']],
    [1, PlaylistMove.down, ['a', 'c', 'b', 'd']],
    [1, PlaylistMove.toEnd, ['a', 'c', 'd', 'b']],
    [3, PlaylistMove.toStart, ['d', 'a', 'b', 'c']],
  ])('row %i, %s', (index, move, expected) => {
    expect(reorderPlaylist(ids, index, playlistMoveGap(move, index, ids.length))).toEqual(expected);
  });

  it('offers only the moves that change something', () => {
    expect(playlistMovesFor(0, 4)).toEqual([PlaylistMove.down, PlaylistMove.toEnd]);
    expect(playlistMovesFor(3, 4)).toEqual([PlaylistMove.toStart, PlaylistMove.up]);
    // A single row is both first and last, so neither pair of moves applies.
    expect(playlistMovesFor(0, 1)).toEqual([]);
  });

  it('saves bottom row first, the top row the most recent, a second apart', () => {
    // With now at 100,000 the top row gets 99,000 and each row below 1,000 less. The list is then
    // reversed, so the oldest time is saved first.
    const copies = orderedCopies([playlistItem('1_1'), playlistItem('1_2'), playlistItem('1_3')], 100_000);
    expect(copies.map((item) => [item.id, item.lastPlayTime.getTime()])).toEqual([
      ['1_3', 97_000],
      ['1_2', 98_000],
      ['1_1', 99_000],
    ]);
  });
});

describe('playing indicator', () => {
  it.each([
    [0, [3.0, 7.5, 4.5, 6.0]],
    [0.25, [6.0, 3.5, 7.5, 4.0]],
    [0.75, [7.0, 4.0, 6.0, 3.5]],
  ])('at %f the bars are the frame heights', (t, heights) => {
    expect([0, 1, 2, 3].map((bar) => playingBarHeight(bar, t))).toEqual(
      heights.map((h) => expect.closeTo(h, 5)),
    );
  });

  // A straight line from 3.0 to 6.0 would already be at 3.12 for 0.01 and still at 5.88 for 0.24.
  // Both miss the tolerance of 0.05, so these two checks tell the easing from linear motion.
  it('eases between frames along the curve', () => {
    // Slow at both ends of a quarter, about half way in its middle.
    expect(playingBarHeight(0, 0.01)).toBeCloseTo(3.0, 1);
    // Halfway through the quarter the height is the mean of 3.0 and 6.0.
    expect(playingBarHeight(0, 0.125)).toBeCloseTo(4.5, 1);
    expect(playingBarHeight(0, 0.24)).toBeCloseTo(6.0, 1);
  });
});
