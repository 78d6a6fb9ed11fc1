import { createHash } from 'node:crypto';
import { wavFile } from '../wav';
import type { ChatAnswerRecord } from './chat_support';
import { readSeedJson, seedId } from './json_file';

/** What notes show of a book and its chapters. */
export interface NoteBookRef {
  id: bigint;
  title: string;
  coverUrl: string | null;
  chapters: { id: bigint; title: string }[];
}

export interface DoubleBookNote {
  id: bigint;
  userId: bigint;
  bookId: bigint;
  targetType: 'CHAPTER' | 'BOOK_FULL';
  targetId: bigint;
  noteType: string;
  quoteText: string;
  startOffset: number;
  endOffset: number;
  audioStartMs: number | null;
  audioEndMs: number | null;
  content: string | null;
  tags: string[];
  createTime: string;
  updateTime: string;
  /** Whether the passage is still found at its offsets in the current script. */
  anchorAvailable: boolean;
  /** The chapter's title as it was, for a chapter its book no longer lists. */
  chapterTitle?: string;
}

/** An uploaded picture or recording; ideas refer to it by its object key. */
export interface DoubleMedia {
  id: bigint;
  objectKey: string;
  ownerId: bigint;
  mediaType: 'IMAGE' | 'AUDIO';
  url: string;
  originalName: string | null;
  contentType: string | null;
  fileSize: number;
  durationMs: number | null;
  /** The bytes the media route serves; null when `url` points elsewhere. */
  bytes: Buffer | null;
  /** The text the service reads in a picture; null when it cannot read it. */
  readableText: string | null;
}

export interface DoubleIdea {
  id: bigint;
  userId: bigint;
  content: string;
  inputType: string;
  sourceUrl: string | null;
  tags: string[];
  /** Object keys of its media, in order. */
  attachments: string[];
  createTime: string;
  updateTime: string;
}

export interface DoubleFavorite {
  id: bigint;
  userId: bigint;
  /** One answer, or the answers of a group of pairs, in order. */
  answerMessageIds: string[];
  createdAt: string;
  /** The answers as saved, for a favourite whose chat is no longer kept; else looked up. */
  keptAnswers?: ChatAnswerRecord[];
}

export interface NotebookSeed {
  notes: DoubleBookNote[];
  ideas: DoubleIdea[];
  media: Map<string, DoubleMedia>;
  favorites: DoubleFavorite[];
  nextNoteId: bigint;
  nextIdeaId: bigint;
  nextMediaId: bigint;
  nextFavoriteId: bigint;
}

/** Where the media route serves a stored file. */
export function mediaUrl(objectKey: string): string {
  return `/media/ideas/${encodeURIComponent(objectKey)}`;
}

/** A quiet tone as a 16 kHz mono 16-bit WAV file, the form voice notes are recorded in. */
export function toneWav(seconds: number): Buffer {
  const rate = 16_000;
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 1500);
  }
  return wavFile(rate, samples);
}

/** The server's fingerprint of a quoted passage. */
export function contentHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

interface _RawMedia {
  objectKey: string;
  ownerId: unknown;
  mediaType: 'IMAGE' | 'AUDIO';
  source?: string;
  toneSeconds?: number;
  originalName: string | null;
  contentType: string | null;
  readableText?: string | null;
}

function _nextAfter(ids: bigint[], floor: bigint): bigint {
  return ids.reduce((max, id) => (id >= max ? id + 1n : max), floor);
}

/**
 * The long chatter keeps more favourites than a client reads when it looks one up (five pages of
 * 50): one for each of the first answers of their long session, a day apart.
 */
function _longChatterFavorites(): DoubleFavorite[] {
  const start = Date.UTC(2025, 0, 1, 9, 0, 0);
  return Array.from({ length: 260 }, (_, i) => ({
    id: 7300000000000100001n + BigInt(i),
    userId: 10005n,
    answerMessageIds: [`msg-long-a-${String(i + 1).padStart(4, '0')}`],
    createdAt: new Date(start + i * 86_400_000).toISOString().slice(0, 19),
  }));
}

/**
 * The seeded reader's older favourites, from chats no longer kept: with the five of the seed file
 * they fill three pages of 20. Every fifth keeps a pair group.
 */
function _readerArchiveFavorites(): DoubleFavorite[] {
  const start = Date.UTC(2024, 5, 1, 20, 0, 0);
  return Array.from({ length: 45 }, (_, i) => {
    const n = i + 1;
    const time = new Date(start + i * 86_400_000).toISOString().slice(0, 19);
    const pairs = n % 5 === 0 ? 2 : 1;
    const keptAnswers = Array.from({ length: pairs }, (_, j) => ({
      messageId: `msg-archive-a-${n}-${j + 1}`,
      questionMessageId: `msg-archive-q-${n}-${j + 1}`,
      sessionId: 'session-archive-10001',
      userId: 10001n,
      speakerId: 1 + (n % 3),
      time,
      question: j === 0 ? `第${n}次读书的小问题：怎样读得更专注？` : `第${n}次的追问：读完以后怎么复习？`,
      answer:
        j === 0 ? `先定一个小目标，每次只读一章。（第${n}条）` : `合上书，用三句话讲给自己听。（第${n}条）`,
    }));
    return {
      id: 7300000000000000200n + BigInt(n),
      userId: 10001n,
      answerMessageIds: keptAnswers.map((answer) => answer.messageId),
      createdAt: time,
      keptAnswers,
    };
  });
}

export function buildNotebookSeed(): NotebookSeed {
  const notes = (readSeedJson('book_notes.json') as Record<string, unknown>[]).map(
    (raw) =>
      ({
        ...raw,
        id: seedId(raw.id),
        userId: seedId(raw.userId),
        bookId: seedId(raw.bookId),
        targetId: seedId(raw.targetId),
        tags: [...(raw.tags as string[])],
      }) as DoubleBookNote,
  );
  const ideasFile = readSeedJson('ideas.json') as { media: _RawMedia[]; ideas: Record<string, unknown>[] };
  const media = new Map<string, DoubleMedia>();
  ideasFile.media.forEach((raw, index) => {
    const bytes = raw.toneSeconds ? toneWav(raw.toneSeconds) : null;
    media.set(raw.objectKey, {
      id: BigInt(index + 1),
      objectKey: raw.objectKey,
      ownerId: seedId(raw.ownerId),
      mediaType: raw.mediaType,
      url: raw.source ?? mediaUrl(raw.objectKey),
      originalName: raw.originalName,
      contentType: raw.contentType,
      fileSize: bytes?.length ?? 48_000,
      durationMs: raw.toneSeconds ? raw.toneSeconds * 1000 : null,
      bytes,
      readableText: raw.readableText ?? null,
    });
  });
  const ideas = ideasFile.ideas.map(
    (raw) =>
      ({
        ...raw,
        id: seedId(raw.id),
        userId: seedId(raw.userId),
        tags: [...(raw.tags as string[])],
        attachments: [...(raw.attachments as string[])],
      }) as DoubleIdea,
  );
  const favorites = [
    ...(readSeedJson('favorites.json') as Record<string, unknown>[]).map((raw) => ({
      id: seedId(raw.id),
      userId: seedId(raw.userId),
      answerMessageIds: [...(raw.answerMessageIds as string[])],
      createdAt: String(raw.createdAt),
    })),
    ..._readerArchiveFavorites(),
    ..._longChatterFavorites(),
  ];
  return {
    notes,
    ideas,
    media,
    favorites,
    nextNoteId: _nextAfter(
      notes.map((n) => n.id),
      1n,
    ),
    nextIdeaId: _nextAfter(
      ideas.map((i) => i.id),
      1n,
    ),
    nextMediaId: BigInt(media.size + 1),
    nextFavoriteId: _nextAfter(
      favorites.map((f) => f.id),
      1n,
    ),
  };
}
