/*
 * Serves chapters, subtitles and the listening history from the shared book seed. Start and
 * progress reports both go through `_report`, which checks the whole body and then creates or
 * updates the single record for that user and book. The page and recent lists read those records
 * back through `_historyOf`, latest first. Chapters and subtitles are open to guests as far as the
 * book is visible to them, while the history needs a signed-in user.
 */
import { requireUser } from '../auth';
import { HttpError, ok, pagedData } from '../envelope';
import { requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import {
  chapterRecord,
  type DoubleListen,
  findBook,
  findChapter,
  isVisible,
  listenRecord,
  settleUploads,
  subtitleRecord,
} from '../seed/books';
import type { World } from '../world';
import { idOf, optionalUser, pageNumber } from './books';

/**
 * Accepts whole seconds from 0 up; 12.5 or "12" answers 400. Null is returned only for an optional
 * value that was left out.
 */
function _seconds(value: unknown, name: string, required: boolean): number | null {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `${name} 不能为空`);
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new HttpError(400, `${name} 参数错误`);
  }
  return value;
}

/**
 * A local time without a zone: "2025-03-01T08:05:09.123" passes, the same with a trailing "Z" does
 * not. The fixed width lets the history be sorted as text.
 */
const _localTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

/**
 * Applies one listening report to the user's history: one record per book, holding the chapter
 * (or whole book) last heard and the position in it.
 */
function _report(world: World, req: DoubleRequest, user: DoubleUser, isStart: boolean): DoubleListen {
  const seed = world.seed.books;
  settleUploads(seed);
  const body = requestBody(req);
  if (body.bookId === undefined || body.bookId === null) throw new HttpError(400, 'bookId 不能为空');
  const book = findBook(seed, idOf(body.bookId, 'bookId'));
  // An upload still in processing has a negative id and cannot be listened to, so even its owner
  // gets 404.
  if (!book || !isVisible(book, user) || book.id < 0n) throw new HttpError(404, '书籍不存在');
  let chapterId: bigint | null = null;
  if (body.chapterId !== undefined && body.chapterId !== null) {
    chapterId = idOf(body.chapterId, 'chapterId');
    if (!book.chapters.some((chapter) => chapter.id === chapterId)) throw new HttpError(404, '章节不存在');
  }
  // A missing position has already thrown, so the fallback to 0 only satisfies the type.
  const positionSeconds = _seconds(body.positionSeconds, 'positionSeconds', true) ?? 0;
  const durationSeconds = _seconds(body.durationSeconds, 'durationSeconds', false);
  if (typeof body.eventTime !== 'string' || !_localTime.test(body.eventTime)) {
    throw new HttpError(400, 'eventTime 参数错误');
  }

  // All checks are done by now, so a refused report leaves the history untouched.
  let listen = seed.history.find((candidate) => candidate.userId === user.id && candidate.bookId === book.id);
  if (!listen) {
    listen = {
      id: seed.nextHistoryId,
      userId: user.id,
      bookId: book.id,
      chapterId,
      positionSeconds,
      durationSeconds,
      completedCount: 0,
      listenStatus: 'LISTENING',
      lastListenedAt: body.eventTime,
    };
    seed.nextHistoryId += 1n;
    seed.history.push(listen);
  }
  // The stored duration belongs to the chapter heard before. This has to run before `chapterId` is
  // overwritten, or the change would go unnoticed and the new chapter would be measured against
  // the old length.
  if (listen.chapterId !== chapterId) listen.durationSeconds = null;
  listen.chapterId = chapterId;
  listen.positionSeconds = positionSeconds;
  // A report without a duration keeps the one already known for the same chapter.
  if (durationSeconds !== null) listen.durationSeconds = durationSeconds;
  listen.lastListenedAt = body.eventTime;
  // The end counts from one second before the full length: with 300 seconds, position 299 reaches
  // it and 298 does not. A start report never completes, nor does one with an unknown or zero
  // duration.
  const reachedEnd =
    !isStart && listen.durationSeconds !== null && listen.durationSeconds > 0
      ? positionSeconds >= listen.durationSeconds - 1
      : false;
  // Counts only the step into COMPLETED, so repeated reports at the end add nothing. Positions
  // 299, 10, 299 of 300 count two completions, because going back resets the status.
  if (reachedEnd && listen.listenStatus !== 'COMPLETED') {
    listen.listenStatus = 'COMPLETED';
    listen.completedCount += 1;
  } else if (!reachedEnd) {
    listen.listenStatus = 'LISTENING';
  }
  return listen;
}

function _historyOf(world: World, user: DoubleUser): Record<string, unknown>[] {
  const seed = world.seed.books;
  settleUploads(seed);
  // Sorted latest first on a filtered copy, so the seed keeps its order. Listens that yield no
  // record are dropped here, before the callers cut their pages.
  return seed.history
    .filter((listen) => listen.userId === user.id)
    .sort((a, b) => b.lastListenedAt.localeCompare(a.lastListenedAt))
    .map((listen) => listenRecord(seed, listen))
    .filter((record): record is Record<string, unknown> => record !== null);
}

/** Chapters, subtitles and the listen history. */
export function registerChapters(router: Router, world: World): void {
  const seed = () => world.seed.books;

  router.get('/api/v1/chapters/:id', (req) => {
    const user = optionalUser(world, req);
    const found = findChapter(seed(), idOf(req.params.id));
    if (!found || !isVisible(found.book, user)) throw new HttpError(404, '章节不存在');
    return ok(chapterRecord(seed(), found.book, found.chapter, user));
  });

  router.get('/api/v1/audio-subtitle', (req) => {
    const user = optionalUser(world, req);
    const targetType = req.query.get('targetType');
    const targetId = idOf(req.query.get('targetId') ?? undefined, 'targetId');
    let clipKey: string | null = null;
    if (targetType === 'CHAPTER') {
      const found = findChapter(seed(), targetId);
      // A hidden or unknown chapter leaves the key null and ends in the same 404 as one without
      // subtitles.
      if (found && isVisible(found.book, user)) clipKey = found.chapter.clip;
    } else if (targetType === 'BOOK_FULL') {
      settleUploads(seed());
      const book = findBook(seed(), targetId);
      if (book && isVisible(book, user)) clipKey = book.clip;
    } else {
      throw new HttpError(400, 'targetType 参数错误');
    }
    const clip = clipKey ? seed().clips.get(clipKey) : undefined;
    if (!clip) throw new HttpError(404, '暂无字幕');
    return ok(subtitleRecord(targetType, targetId, clip));
  });

  router.post('/api/v1/listen-history/start', (req) => {
    const user = requireUser(world, req);
    return ok(listenRecord(seed(), _report(world, req, user, true)));
  });

  router.post('/api/v1/listen-history/progress', (req) => {
    const user = requireUser(world, req);
    return ok(listenRecord(seed(), _report(world, req, user, false)));
  });

  router.get('/api/v1/listen-history/page', (req) => {
    const user = requireUser(world, req);
    const current = pageNumber(req.query.get('page') ?? undefined, 1, 'page');
    const size = pageNumber(req.query.get('size') ?? undefined, 20, 'size', 100);
    return ok(pagedData(_historyOf(world, user), current, size));
  });

  router.get('/api/v1/listen-history/recent', (req) => {
    const user = requireUser(world, req);
    // Gives 4 entries by default and at most 20.
    const size = pageNumber(req.query.get('size') ?? undefined, 4, 'size', 20);
    return ok(_historyOf(world, user).slice(0, size));
  });
}
