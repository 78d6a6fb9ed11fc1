import type { Book } from '../../models/book_model';
import type { Chapter } from '../../models/chapter';
import { parseDateTime } from '../../utils/date_time';
import type { RecordId } from '../../utils/record_id';

/** Which bar the detail page shows, by tab and purchase. */
export enum DetailPageState {
  introUnpurchased = 'introUnpurchased',
  introPurchased = 'introPurchased',
  chaptersUnpurchased = 'chaptersUnpurchased',
  chaptersPurchased = 'chaptersPurchased',
}

/** Uploads opened as such always count as purchased; the tab never changes what the bar shows. */
export function detailPageState(
  tabIndex: number,
  purchased: boolean,
  isUserUpload: boolean,
): DetailPageState {
  const owned = isUserUpload || purchased;
  if (tabIndex === 0) return owned ? DetailPageState.introPurchased : DetailPageState.introUnpurchased;
  return owned ? DetailPageState.chaptersPurchased : DetailPageState.chaptersUnpurchased;
}

export function isPurchasedState(state: DetailPageState): boolean {
  return state === DetailPageState.introPurchased || state === DetailPageState.chaptersPurchased;
}

export function formatPlayCount(count: number): string {
  if (count < 10000) return String(count);
  const tenThousands = count / 10000;
  return `${tenThousands < 10 ? tenThousands.toFixed(1) : tenThousands.toFixed(0)}万`;
}

/** Total minutes (at least two digits), ":" and the seconds within the minute. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.floor(totalSeconds);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function formatPublishTime(text: string): string {
  try {
    const date = parseDateTime(text);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
  } catch {
    return text;
  }
}

/** The row number, 1-based, at least two digits. */
export function chapterNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** At most two tags from the lecturer's title. */
export function speakerTitleTags(title: string): string[] {
  return title
    .split(/[ 、/，,]/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .slice(0, 2);
}

/** The chapter label of the tab selector. */
export function chapterTabLabel(publishedCount: number): string {
  return publishedCount === 0 ? '章节' : `章节 · ${publishedCount}`;
}

/** The player's second line: "作者：" and every author; none for films and books without authors. */
export function authorLine(book: Book): string | null {
  if (book.resourceType === 'FILM' || book.authors.length === 0) return null;
  return `作者：${book.authors.map((author) => author.name).join('、')}`;
}

/** The trial chapter: the lowest `sortOrder` of the published chapters, or of all when none is published. */
export function firstPlayableChapter(book: Book | null): Chapter | null {
  if (!book) return null;
  const published = book.publishedChapters;
  const candidates = published.length > 0 ? published : [...book.chapters];
  if (candidates.length === 0) return null;
  return [...candidates].sort((a, b) => a.sortOrder - b.sortOrder)[0] ?? null;
}

/**
 * Whether the signed-in user may rename this upload. Only a hint for the view: the server
 * refuses another user's rename itself.
 */
export function canEditBookTitle(args: {
  book: Book | null;
  userId: RecordId | null;
  isUserUpload: boolean;
  uploadUserId: RecordId | null;
}): boolean {
  const { book, userId, isUserUpload } = args;
  if (!book || userId === null) return false;
  const isUpload = isUserUpload || book.bookType?.toLowerCase() === 'user_upload';
  if (!isUpload) return false;
  const owner = args.uploadUserId ?? book.uploadUserId;
  if (owner === null) return isUserUpload;
  return userId === owner;
}

/** Coins as shown: the nearest whole number. */
export function wholeCoins(value: number): string {
  return String(Math.round(value));
}
