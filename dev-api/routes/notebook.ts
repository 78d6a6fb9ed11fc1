/*
 * Serves a user's notebook: notes on books, favourite chat answers, and a feed that merges both
 * with ideas and uploaded books. Records sit in the shared lists of world.seed.notebook; handlers
 * first narrow a list to the signed-in user, then change the found object or the list in place.
 * The feed stores nothing of its own: each request rebuilds its entries from the lists, then
 * filters, sorts and pages them. Input is validated before anything is written, so a refused
 * request leaves the records as they were.
 */
import type { JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import { bodyId, requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import { settleUploads } from '../seed/books';
import { localIsoTime } from '../seed/json_file';
import type { DoubleBookNote, DoubleFavorite, DoubleIdea } from '../seed/notebook';
import type { World } from '../world';
import { registerIdeas } from './notebook_ideas';
import {
  answersOf,
  bookRef,
  cleanTags,
  clip,
  favoriteRecord,
  hasTag,
  newestFirst,
  noteRecord,
  pageOf,
  pathId,
  queryId,
  tagsOf,
} from './notebook_records';

/**
 * Limits the quoted text and the user's own content separately, counted in UTF-16 units as string
 * length does.
 */
const _maxNoteText = 5000;

/** Book notes, ideas with their media, the notebook feed and favourite chat answers. */
export function registerNotebook(router: Router, world: World): void {
  _registerBookNotes(router, world);
  registerIdeas(router, world);
  _registerFeed(router, world);
  _registerFavorites(router, world);
}

/**
 * Accepts 0 and positive whole numbers; -1, 1.5, NaN and the string "3" are refused.
 */
function _isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The members of a new note, or the reason it is refused. */
function _newNote(
  world: World,
  body: JsonMap,
): { error: string; code?: number } | Omit<DoubleBookNote, 'id' | 'userId' | 'createTime' | 'updateTime'> {
  const bookId = bodyId(body.bookId);
  const targetId = bodyId(body.targetId);
  const { targetType, noteType, quoteText, startOffset, endOffset, audioStartMs, audioEndMs, content } = body;
  if (bookId === null || targetId === null) return { error: '书籍或章节编号无效' };
  if (targetType !== 'CHAPTER' && targetType !== 'BOOK_FULL') return { error: '笔记目标类型无效' };
  // For a whole-book note the target repeats the book id, so lookups by targetId work alike for
  // both target types.
  if (targetType === 'BOOK_FULL' && targetId !== bookId) return { error: '整本书的笔记目标应为书籍本身' };
  if (noteType !== 'HIGHLIGHT' && noteType !== 'NOTE') return { error: '笔记类型无效' };
  // The trim is just a test for blank text; the quote is stored with its spaces.
  if (typeof quoteText !== 'string' || !quoteText.trim() || quoteText.length > _maxNoteText) {
    return { error: '划线内容不能为空' };
  }
  // The range must cover something: 5 to 6 passes, 5 to 5 does not.
  if (!_isOffset(startOffset) || !_isOffset(endOffset) || endOffset <= startOffset)
    return { error: '划线位置无效' };
  // Both audio positions are optional, and null counts the same as absent.
  for (const value of [audioStartMs, audioEndMs]) {
    if (value !== undefined && value !== null && !_isOffset(value)) return { error: '音频位置无效' };
  }
  if (
    content !== undefined &&
    content !== null &&
    (typeof content !== 'string' || content.length > _maxNoteText)
  ) {
    return { error: '笔记内容最多5000字' };
  }
  // Looked up after the checks on form, so a malformed request gets 400 and a well-formed one for
  // an unknown book gets 404.
  const book = bookRef(world, bookId);
  if (!book) return { error: '书籍不存在或已下架', code: 404 };
  const tags = cleanTags(body.tags, book.title);
  if (!tags) return { error: '每条笔记最多添加10个标签，单个标签不能超过20字' };
  // The casts rest on the checks above, which let through just numbers, strings, null or
  // undefined. Undefined becomes null, so the stored note has a value for each member.
  return {
    bookId,
    targetType,
    targetId,
    noteType,
    quoteText,
    startOffset,
    endOffset,
    audioStartMs: (audioStartMs as number | null | undefined) ?? null,
    audioEndMs: (audioEndMs as number | null | undefined) ?? null,
    content: (content as string | null | undefined) ?? null,
    tags,
    anchorAvailable: true,
  };
}

function _registerBookNotes(router: Router, world: World): void {
  const slice = () => world.seed.notebook;
  const notesOf = (user: DoubleUser) => slice().notes.filter((note) => note.userId === user.id);
  // Finds the note among the user's own, so another user's note gives the same 404 as one that
  // does not exist. It throws where handlers return fail, which lets callers use the result
  // without a test.
  const ownNote = (req: DoubleRequest) => {
    const user = requireUser(world, req);
    const id = pathId(req);
    const note = notesOf(user).find((candidate) => candidate.id === id);
    if (!note) throw new HttpError(404, '笔记不存在或已删除');
    return note;
  };

  // The fixed paths come before "/:id", which would match them too.
  router.get('/api/v1/book-notes/mine/target', (req) => {
    const user = requireUser(world, req);
    const bookId = queryId(req, 'bookId');
    const targetId = queryId(req, 'targetId');
    const targetType = req.query.get('targetType');
    if (bookId === null || targetId === null || (targetType !== 'CHAPTER' && targetType !== 'BOOK_FULL')) {
      return fail(400, '参数错误');
    }
    // Ordered by position in the text, not by time. The filter has already made a copy, so the
    // shared list keeps its order.
    const notes = notesOf(user)
      .filter((n) => n.bookId === bookId && n.targetType === targetType && n.targetId === targetId)
      .sort((a, b) => a.startOffset - b.startOffset);
    return ok(notes.map((note) => noteRecord(world, note)));
  });

  router.get('/api/v1/book-notes/mine', (req) => {
    const user = requireUser(world, req);
    const bookId = queryId(req, 'bookId');
    const tag = req.query.get('tag')?.trim();
    // Both filters are optional: a null bookId or a blank tag lets the notes through.
    const notes = notesOf(user).filter(
      (note) => (bookId === null || note.bookId === bookId) && (!tag || hasTag(note.tags, tag)),
    );
    const { records, page } = pageOf(
      newestFirst(notes, (note) => note.createTime),
      req,
    );
    return ok({ records: records.map((note) => noteRecord(world, note)), page });
  });

  router.get('/api/v1/book-notes/tags', (req) => {
    const user = requireUser(world, req);
    return ok(tagsOf(notesOf(user)));
  });

  router.post('/api/v1/book-notes', (req) => {
    const user = requireUser(world, req);
    const fields = _newNote(world, requestBody(req));
    // The "error" member tells a refusal from valid fields; without a code of its own it is
    // answered with 400.
    if ('error' in fields) return fail(fields.code ?? 400, fields.error);
    const now = localIsoTime();
    const note: DoubleBookNote = {
      ...fields,
      id: slice().nextNoteId,
      userId: user.id,
      createTime: now,
      updateTime: now,
    };
    // Ids are bigint, hence 1n: adding a plain 1 would throw.
    slice().nextNoteId += 1n;
    slice().notes.push(note);
    return ok(noteRecord(world, note), '已保存');
  });

  router.get('/api/v1/book-notes/:id', (req) => ok(noteRecord(world, ownNote(req))));

  router.post('/api/v1/book-notes/:id/update', (req) => {
    const note = ownNote(req);
    const { content, tags } = requestBody(req);
    // Unlike on creation, content must be a string here; an empty one is accepted and clears the
    // text.
    if (typeof content !== 'string' || content.length > _maxNoteText) return fail(400, '笔记内容最多5000字');
    // The book may be gone by now, so its title can be null and the note can still be edited.
    const cleaned = cleanTags(tags, bookRef(world, note.bookId)?.title ?? null);
    if (!cleaned) return fail(400, '每条笔记最多添加10个标签，单个标签不能超过20字');
    note.content = content;
    note.tags = cleaned;
    // The feed sorts by this time, so an edit moves the note up there, while the user's note list
    // goes by createTime and keeps its place.
    note.updateTime = localIsoTime();
    return ok(noteRecord(world, note), '已更新');
  });

  router.post('/api/v1/book-notes/:id/remove', (req) => {
    const note = ownNote(req);
    // ownNote returns the very object held in the list, so indexOf finds it by identity. A copy
    // would give -1, and splice would then remove the last note.
    slice().notes.splice(slice().notes.indexOf(note), 1);
    return ok(null, '已删除');
  });
}

/**
 * Takes the first line of the trimmed content, clipped to 30. An idea without text is named after
 * its input type, with a general title for types not listed.
 */
function _ideaTitle(idea: DoubleIdea): string {
  const firstLine = idea.content.trim().split('\n')[0] ?? '';
  if (firstLine) return clip(firstLine, 30);
  return { VOICE: '语音想法', IMAGE: '图片想法', URL: '链接想法' }[idea.inputType] ?? '想法';
}

interface _FeedEntry {
  id: bigint;
  time: string;
  /** What a keyword is looked for in. */
  text: string;
  record: JsonMap;
}

/** Every record of a user as the feed shows it, in no order. */
function _feedEntries(world: World, user: DoubleUser): _FeedEntry[] {
  const { notes, ideas, favorites } = world.seed.notebook;
  // The search text stays whole while the excerpt is clipped to 80, so a keyword can match words
  // the feed does not show.
  const entry = (
    id: bigint,
    time: string,
    text: string,
    type: string,
    title: string,
    excerpt: string,
    processing = false,
  ) => ({
    id,
    time,
    text,
    record: { id, type, title, excerpt: clip(excerpt, 80), occurredAt: time, processing },
  });
  return [
    ...favorites
      .filter((fav) => fav.userId === user.id)
      .map((fav) => {
        // Title and excerpt come from the favourite's own record, while the search text joins the
        // questions and answers of the whole group.
        const shown = favoriteRecord(world, fav);
        const text = answersOf(world, fav).map((answer) => `${answer.question}\n${answer.answer}`);
        return entry(
          fav.id,
          fav.createdAt,
          text.join('\n'),
          'FAVORITE',
          String(shown.title),
          String(shown.answerSnapshot),
        );
      }),
    ...notes
      .filter((note) => note.userId === user.id)
      .map((note) => {
        // A note outlives its book and then shows a fixed title in its place.
        const title = bookRef(world, note.bookId)?.title ?? '已删除书籍';
        const text = [note.quoteText, note.content ?? '', ...note.tags, title].join('\n');
        // The excerpt is the user's own text, or the quote when that is missing or blank.
        return entry(
          note.id,
          note.updateTime,
          text,
          'BOOK_NOTE',
          title,
          note.content?.trim() || note.quoteText,
        );
      }),
    ...ideas
      .filter((idea) => idea.userId === user.id)
      .map((idea) => {
        const text = [idea.content, idea.sourceUrl ?? '', ...idea.tags].join('\n');
        return entry(idea.id, idea.updateTime, text, 'IDEA', _ideaTitle(idea), idea.content.trim());
      }),
    ..._interpretations(world, user).map((book) => {
      // A negative id marks an upload still being generated; it shows a waiting text in place of
      // the introduction.
      const pending = book.id < 0n;
      const excerpt = pending ? '正在生成解读…' : book.introduction;
      return entry(
        book.id,
        _isoTime(book.createTime),
        book.title,
        'INTERPRETATION',
        book.title,
        excerpt,
        pending,
      );
    }),
  ];
}

/** The user's uploads, each an interpretation: in generation until its processing time has passed. */
function _interpretations(world: World, user: DoubleUser) {
  // Must run before the filter, so uploads whose time has passed are listed as finished. Books
  // without an upload never match, since undefined is not a user id.
  settleUploads(world.seed.books);
  return world.seed.books.books.filter((book) => book.upload?.userId === user.id);
}

/** "2025-01-10 20:00:00" as the feed writes times, so they sort with the others. */
function _isoTime(time: string): string {
  return time.replace(' ', 'T');
}

function _registerFeed(router: Router, world: World): void {
  router.get('/api/v1/notebook', (req) => {
    const user = requireUser(world, req);
    const keyword = req.query.get('keyword')?.trim().toLowerCase() ?? '';
    const all = _feedEntries(world, user);
    // Both sides are lower-cased, so case does not matter; a blank keyword keeps the whole feed.
    const found = keyword ? all.filter((entry) => entry.text.toLowerCase().includes(keyword)) : all;
    const { records, page } = pageOf(
      newestFirst(found, (entry) => entry.time),
      req,
    );
    const data: JsonMap = { records: records.map((entry) => entry.record), page };
    // Counts cover the user's full lists, whatever the keyword or page, and are added just for the
    // exact value "true".
    if (req.query.get('includeCounts') === 'true') {
      const { notes, ideas, favorites } = world.seed.notebook;
      const count = (list: { userId: bigint }[]) => list.filter((item) => item.userId === user.id).length;
      data.counts = {
        favorite: count(favorites),
        note: count(notes),
        idea: count(ideas),
        interpretation: _interpretations(world, user).length,
      };
    }
    return ok(data);
  });
}

function _registerFavorites(router: Router, world: World): void {
  const slice = () => world.seed.notebook;
  const favoritesOf = (user: DoubleUser) => slice().favorites.filter((fav) => fav.userId === user.id);
  // Works like ownNote: a favourite of another user is reported as not found.
  const ownFavorite = (req: DoubleRequest) => {
    const user = requireUser(world, req);
    const id = pathId(req);
    const favorite = favoritesOf(user).find((fav) => fav.id === id);
    if (!favorite) throw new HttpError(404, '收藏不存在或已取消');
    return favorite;
  };

  router.get('/api/v1/ai/chat/favorites', (req) => {
    const user = requireUser(world, req);
    const { records, page } = pageOf(
      newestFirst(favoritesOf(user), (fav) => fav.createdAt),
      req,
    );
    return ok({ records: records.map((fav) => favoriteRecord(world, fav)), page });
  });

  // One answer, or several kept together as one favourite of pairs.
  router.post('/api/v1/ai/chat/favorites', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const many = body.answerMessageIds;
    // A non-empty list wins over the single id; an empty list falls back to it.
    const ids = Array.isArray(many) && many.length > 0 ? many : [body.answerMessageId];
    // The limit of 50 applies before duplicates are dropped, so 51 copies of one id are refused.
    if (ids.length > 50 || !ids.every((id): id is string => typeof id === 'string' && id.trim() !== '')) {
      return fail(400, '请选择要收藏的回答');
    }
    // The set keeps the order of first appearance: b, a, b becomes b, a.
    const unique = [...new Set(ids)];
    const answers = world.seed.chatSupport.answers;
    // One unknown or foreign answer refuses the whole request, so no partial group is saved.
    if (
      !unique.every((id) => answers.some((answer) => answer.messageId === id && answer.userId === user.id))
    ) {
      return fail(404, '消息不存在或已删除');
    }
    // Saving a single answer again returns the existing favourite. Two copies of one id have
    // shrunk to one by now and land here too. Groups are added anew each time, and an answer
    // inside a group does not count as saved singly.
    if (unique.length === 1) {
      const existing = favoritesOf(user).find(
        (fav) => fav.answerMessageIds.length === 1 && fav.answerMessageIds[0] === unique[0],
      );
      if (existing) return ok(favoriteRecord(world, existing), '已收藏');
    }
    const favorite: DoubleFavorite = {
      id: slice().nextFavoriteId,
      userId: user.id,
      answerMessageIds: unique,
      createdAt: localIsoTime(),
    };
    slice().nextFavoriteId += 1n;
    slice().favorites.push(favorite);
    return ok(favoriteRecord(world, favorite), '收藏成功');
  });

  router.get('/api/v1/ai/chat/favorites/:id', (req) => ok(favoriteRecord(world, ownFavorite(req))));

  router.post('/api/v1/ai/chat/favorites/:id/remove', (req) => {
    const favorite = ownFavorite(req);
    // Removes the favourite alone; the chat answers it points to stay.
    slice().favorites.splice(slice().favorites.indexOf(favorite), 1);
    return ok(null, '已取消收藏');
  });
}
