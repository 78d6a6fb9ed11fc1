import type { PlaylistItem } from '../models/playlist_item';
import type { RecordId } from '../utils/record_id';

/** What a row shows before its book's name has arrived, or when it could not be had. */
export const unknownBookName = '未知书籍';

const _nameLimit = 9;

/**
 * Minutes and seconds, two digits each. Minutes are not wrapped at the hour, so a long book
 * reads the way the full player writes it: 65 min 5 s is "65:05", not "05:05".
 */
export function formatPlaylistTime(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * The chapter part of a title line: the entry's subtitle, else "第<chapterId>章" for a chapter.
 * Book detail hands the player its author line ("作者：…") as the subtitle, and the player keeps it
 * on the playback for the lock screen; as a chapter part it would read "活好｜作者：某某 序言",
 * so an author line counts as no subtitle here.
 */
export function chapterPart(subtitle: string | null, chapterId: RecordId | null): string {
  const trimmed = (subtitle ?? '').trim();
  if (trimmed !== '' && !trimmed.startsWith('作者：')) return trimmed;
  return chapterId !== null ? `第${chapterId}章` : '';
}

/** "《book》 chapter": the fetched name, cut at 9 characters, and the entry's chapter part. */
export function playlistRowTitle(item: PlaylistItem, bookTitles: ReadonlyMap<RecordId, string>): string {
  const known = bookTitles.get(item.bookId) ?? unknownBookName;
  const chars = Array.from(known);
  const name = chars.length > _nameLimit ? `${chars.slice(0, _nameLimit).join('')}...` : known;
  const chapter = chapterPart(item.subtitle, item.chapterId);
  return chapter === '' ? `《${name}》` : `《${name}》 ${chapter}`;
}

/**
 * "AIQuenlo ｜ time ｜ title". With `withPosition` the time is position/duration (the sheet's
 * current row, every row of the delete view), else the duration; no time without a duration.
 */
export function playlistRowDetail(item: PlaylistItem, withPosition: boolean): string {
  const parts = ['AIQuenlo'];
  if (item.duration >= 1) {
    const total = formatPlaylistTime(item.duration);
    parts.push(withPosition ? `${formatPlaylistTime(item.position)}/${total}` : total);
  }
  parts.push(item.title);
  return parts.join(' ｜ ');
}

/** The row actions of the list, each with the gap it moves the row to (counted before removal). */
export enum PlaylistMove {
  toStart = 'toStart',
  up = 'up',
  down = 'down',
  toEnd = 'toEnd',
}

export const playlistMoveLabels: Readonly<Record<PlaylistMove, string>> = {
  [PlaylistMove.toStart]: '移到最前',
  [PlaylistMove.up]: '上移',
  [PlaylistMove.down]: '下移',
  [PlaylistMove.toEnd]: '移到最后',
};

/** The actions row `index` of `count` offers, in menu order. */
export function playlistMovesFor(index: number, count: number): PlaylistMove[] {
  const moves: PlaylistMove[] = [];
  if (index > 0) moves.push(PlaylistMove.toStart, PlaylistMove.up);
  if (index < count - 1) moves.push(PlaylistMove.down, PlaylistMove.toEnd);
  return moves;
}

/** The target gap of a move, counted before the row is taken out. */
export function playlistMoveGap(move: PlaylistMove, index: number, count: number): number {
  switch (move) {
    case PlaylistMove.toStart:
      return 0;
    case PlaylistMove.up:
      return index - 1;
    case PlaylistMove.down:
      return index + 2;
    case PlaylistMove.toEnd:
      return count;
  }
}

/** The list with the row at `oldIndex` moved to the gap `newIndex`. */
export function reorderPlaylist<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return next;
  next.splice(target, 0, moved);
  return next;
}

/**
 * The copies to save, bottom row first, so that each save moving its entry to the front leaves
 * the stored order equal to the shown one; the top row is the most recent, a second apart.
 */
export function orderedCopies(list: readonly PlaylistItem[], now: number): PlaylistItem[] {
  return list
    .map((item, index) => item.copyWith({ lastPlayTime: new Date(now - (index + 1) * 1000) }))
    .reverse();
}
