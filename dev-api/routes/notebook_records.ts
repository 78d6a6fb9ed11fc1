import type { JsonMap } from '../../src/utils/json_codec';
import { HttpError, pagedData } from '../envelope';
import type { DoubleRequest } from '../router';
import { findBook } from '../seed/books';
import type { ChatAnswerRecord } from '../seed/chat_support';
import {
  contentHash,
  type DoubleBookNote,
  type DoubleFavorite,
  type DoubleIdea,
  type DoubleMedia,
  type NoteBookRef,
} from '../seed/notebook';
import type { World } from '../world';

const _maxTags = 10;
const _maxTagLength = 20;

// Reading requests.

/** The id segment of a path; anything but decimal digits answers 400. */
export function pathId(req: DoubleRequest, name = 'id'): bigint {
  const text = req.params[name] ?? '';
  if (!/^\d{1,19}$/.test(text)) throw new HttpError(400, '编号无效');
  return BigInt(text);
}

export function queryId(req: DoubleRequest, name: string): bigint | null {
  const text = req.query.get(name);
  return text !== null && /^\d{1,19}$/.test(text) ? BigInt(text) : null;
}

function _queryInt(req: DoubleRequest, name: string, fallback: number): number {
  const value = Number(req.query.get(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

// Lists.

/** One page of a list as these endpoints answer it: {records, page: {current, size, total, ...}}. */
export function pageOf<T>(all: T[], req: DoubleRequest) {
  return pagedData(all, _queryInt(req, 'page', 1), Math.min(100, _queryInt(req, 'size', 20)));
}

/** Newest first by a time text (all of one format), then the higher id first. */
export function newestFirst<T extends { id: bigint }>(list: T[], time: (item: T) => string): T[] {
  return [...list].sort((a, b) => time(b).localeCompare(time(a)) || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0));
}

export function clip(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length)}…`;
}

// Tags.

/**
 * Tags as the user wrote them: trimmed, not empty, at most ten, each at most twenty long unless
 * it is the exempt text (a note's book title); repeats in any letter case dropped. Null when the
 * value is not a list of texts or breaks a limit.
 */
export function cleanTags(value: unknown, exempt: string | null = null): string[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const tag = item.trim();
    if (!tag || out.some((kept) => kept.toLowerCase() === tag.toLowerCase())) continue;
    if (tag.length > _maxTagLength && tag.toLowerCase() !== exempt?.trim().toLowerCase()) return null;
    out.push(tag);
  }
  return out.length > _maxTags ? null : out;
}

/** Whether a record carries a tag, compared trimmed and without letter case. */
export function hasTag(tags: string[], wanted: string): boolean {
  const key = wanted.trim().toLowerCase();
  return tags.some((tag) => tag.trim().toLowerCase() === key);
}

/**
 * The tags of a user's records, each in the form it was first written in (by the oldest record),
 * the one on the most recently updated record first.
 */
export function tagsOf(records: { tags: string[]; createTime: string; updateTime: string }[]): string[] {
  const firstForm = new Map<string, string>();
  const lastUse = new Map<string, string>();
  const oldestFirst = [...records].sort((a, b) => a.createTime.localeCompare(b.createTime));
  for (const record of oldestFirst) {
    for (const tag of record.tags) {
      const key = tag.trim().toLowerCase();
      if (!firstForm.has(key)) firstForm.set(key, tag.trim());
      lastUse.set(key, record.updateTime);
    }
  }
  return [...firstForm.keys()]
    .sort((a, b) => (lastUse.get(b) ?? '').localeCompare(lastUse.get(a) ?? ''))
    .map((key) => firstForm.get(key) as string);
}

// Records as the API answers them.

/** What a note shows of its book: the catalogue's own record; a book no longer there has been removed. */
export function bookRef(world: World, bookId: bigint): NoteBookRef | null {
  const book = findBook(world.seed.books, bookId);
  if (!book) return null;
  return {
    id: book.id,
    title: book.title,
    coverUrl: book.coverUrl || null,
    chapters: book.chapters.map((chapter) => ({ id: chapter.id, title: chapter.title })),
  };
}

export function noteRecord(world: World, note: DoubleBookNote): JsonMap {
  const book = bookRef(world, note.bookId);
  const chapterId = note.targetType === 'CHAPTER' ? note.targetId : null;
  const chapter = chapterId === null ? undefined : book?.chapters.find((c) => c.id === chapterId);
  return {
    id: note.id,
    bookId: note.bookId,
    chapterId,
    targetType: note.targetType,
    targetId: note.targetId,
    noteType: note.noteType,
    quoteText: note.quoteText,
    prefixContext: null,
    suffixContext: null,
    contentHash: contentHash(note.quoteText),
    startOffset: note.startOffset,
    endOffset: note.endOffset,
    audioStartMs: note.audioStartMs,
    audioEndMs: note.audioEndMs,
    content: note.content,
    tags: [...note.tags],
    bookTitle: book?.title ?? null,
    coverUrl: book?.coverUrl ?? null,
    chapterTitle: chapter?.title ?? note.chapterTitle ?? null,
    sourceAvailable: book !== null,
    anchorAvailable: book !== null && note.anchorAvailable,
    createTime: note.createTime,
    updateTime: note.updateTime,
  };
}

/** An attachment; `sortOrder` only inside an idea (upload answers carry none). */
export function attachmentRecord(media: DoubleMedia, sortOrder: number | null): JsonMap {
  const record: JsonMap = {
    id: media.id,
    mediaType: media.mediaType,
    objectKey: media.objectKey,
    url: media.url,
    originalName: media.originalName,
    contentType: media.contentType,
    fileSize: media.fileSize,
    durationMs: media.durationMs,
  };
  if (sortOrder !== null) record.sortOrder = sortOrder;
  return record;
}

export function ideaRecord(world: World, idea: DoubleIdea): JsonMap {
  const media = world.seed.notebook.media;
  return {
    id: idea.id,
    content: idea.content,
    inputType: idea.inputType,
    sourceUrl: idea.sourceUrl,
    tags: [...idea.tags],
    attachments: idea.attachments.flatMap((key, index) => {
      const found = media.get(key);
      return found ? [attachmentRecord(found, index)] : [];
    }),
    createTime: idea.createTime,
    updateTime: idea.updateTime,
  };
}

/** The chat answers a favourite keeps, in its order. */
export function answersOf(world: World, favorite: DoubleFavorite): ChatAnswerRecord[] {
  if (favorite.keptAnswers) return favorite.keptAnswers;
  const answers = world.seed.chatSupport.answers;
  return favorite.answerMessageIds.flatMap((id) => answers.filter((answer) => answer.messageId === id));
}

/** A favourite with the snapshots of its first answer; a group also lists all its pairs. */
export function favoriteRecord(world: World, favorite: DoubleFavorite): JsonMap {
  const answers = answersOf(world, favorite);
  const first = answers[0];
  const group = favorite.answerMessageIds.length > 1;
  return {
    id: favorite.id,
    sessionId: first?.sessionId ?? null,
    questionMessageId: first?.questionMessageId ?? null,
    answerMessageId: favorite.answerMessageIds[0] ?? '',
    speakerId: first?.speakerId ?? null,
    title: group
      ? `${clip(first?.question ?? '', 20)}等${answers.length}条对话`
      : clip(first?.question ?? '', 30),
    questionSnapshot: first?.question ?? '',
    answerSnapshot: first?.answer ?? '',
    createdAt: favorite.createdAt,
    messagePairs: group
      ? answers.map((answer) => ({
          question: answer.question,
          answer: answer.answer,
          messageId: answer.messageId,
        }))
      : null,
  };
}
