/*
 * Joins four seed files into one mutable `BookSeed` and turns its entries into API answers. Books
 * take their text from programmes and refer to audio by key in a shared clip map, so several books
 * can use one recording. Uploads live in the same list as the catalogue, with a negative id until
 * `settleUploads` finishes them. The lookups and record builders do not settle anything
 * themselves, so that call has to come before a read that should see finished uploads.
 */
import type { DoubleUser } from './account';
import { readSeedJson, seedId } from './json_file';
import { buildLongScript } from './long_script';

/**
 * The catalogue, chapters, subtitles, uploads, purchases, book orders and listen history of the
 * double. Ids are `bigint`, as 64-bit ids are; one book and its chapters carry ids beyond 2^53.
 */

export interface SubtitleSegment {
  start: number;
  end: number;
  text: string;
}

/** One generated audio file with the timing of every sentence in it. */
export interface AudioClip {
  file: string;
  /**
   * In seconds, possibly with a fraction: chapter records and listen history round it, subtitles
   * pass it on as it is.
   */
  duration: number;
  segments: SubtitleSegment[];
}

interface Programme {
  /**
   * Also the stem of the audio keys: `<key>-1` for the first chapter, `<key>-full` for the whole
   * programme.
   */
  key: string;
  chapters: { title: string; sentences: string[] }[];
}

export interface DoubleSpeaker {
  id: number;
  name: string;
  avatar: string | null;
  introduction: string;
  title: string;
  organization: string | null;
}

export interface DoubleAuthor {
  id: bigint;
  name: string;
  introduction: string;
  avatarUrl: string | null;
}

export interface DoubleChapter {
  id: bigint;
  bookId: bigint;
  title: string;
  content: string;
  /** Key of the chapter's audio in `BookSeed.clips`. */
  clip: string;
  /**
   * 1 counts as published; the chapter added by `_chapters` for testing unpublished content has 0.
   */
  publishStatus: number;
  sortOrder: number;
  totalPlayCount: number;
}

/** What makes a book a user's upload. While `readyAt` lies ahead it is pending, with a negative id. */
export interface DoubleUpload {
  userId: bigint;
  fileName: string;
  /**
   * Milliseconds on the upload clock. Together with `readyAt` it gives the span that progress is
   * measured against.
   */
  uploadedAt: number;
  readyAt: number;
  authorName: string | null;
}

export interface DoubleBook {
  /**
   * Changes once for a pending upload, when `settleUploads` replaces the negative id, so anything
   * that stores it must be updated there.
   */
  id: bigint;
  title: string;
  subtitle: string;
  coverUrl: string;
  introduction: string;
  content: string;
  /** Key of the whole-book audio in `BookSeed.clips`. */
  clip: string;
  publishStatus: number;
  publishTime: string;
  createTime: string;
  speakerId: number;
  authorIds: bigint[];
  price: number;
  bookType: string;
  resourceType: 'BOOK' | 'FILM' | null;
  isQuenlo: boolean;
  recommended: boolean;
  /**
   * Empty for films and uploads, which play as a whole through `clip`.
   */
  chapters: DoubleChapter[];
  upload: DoubleUpload | null;
}

export interface DoublePurchase {
  userId: bigint;
  bookId: bigint;
  time: string;
}

export interface DoubleOrder {
  id: bigint;
  orderNo: string;
  userId: bigint;
  bookId: bigint;
  productName: string;
  status: 'CREATED' | 'PAID';
  totalAmount: number;
  createTime: string;
  updateTime: string;
}

/** One book in a user's listen history: the chapter (or whole book) last heard and where. */
export interface DoubleListen {
  id: bigint;
  userId: bigint;
  bookId: bigint;
  /**
   * Null when the whole book was played instead of a chapter.
   */
  chapterId: bigint | null;
  positionSeconds: number;
  durationSeconds: number | null;
  completedCount: number;
  listenStatus: 'LISTENING' | 'COMPLETED';
  lastListenedAt: string;
}

export interface BookSeed {
  speakers: DoubleSpeaker[];
  authors: DoubleAuthor[];
  /** Catalogue entries and uploads. */
  books: DoubleBook[];
  programmes: Programme[];
  clips: Map<string, AudioClip>;
  purchases: DoublePurchase[];
  orders: DoubleOrder[];
  history: DoubleListen[];
  nextBookId: bigint;
  /** Pending uploads count down from -1. */
  nextPendingId: bigint;
  /**
   * Its start value loses its last digit as a JavaScript number: 9007199254741001 becomes
   * 9007199254741000.
   */
  nextOrderId: bigint;
  nextHistoryId: bigint;
  uploadProcessingMs: number;
  /** Added to the clock of uploads, so tests can let their processing time pass. */
  clockOffsetMs: number;
}

/** "2025-03-01 08:05:09", the form of the service's record times. */
export function timeText(ms: number): string {
  // The time is in UTC: 1740816309000 gives "2025-03-01T08:05:09.000Z", and the cut at 19
  // characters drops the fraction and the zone.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function audioUrl(clip: AudioClip | undefined): string {
  // A missing clip gives an empty address, so callers can pass a map lookup straight in.
  return clip ? `static/audio/${clip.file}` : '';
}

/** A script as the player shows it: a paragraph per sentence. */
function _script(sentences: string[]): string {
  return sentences.join('\n');
}

function _programmeScript(programme: Programme): string {
  return programme.chapters
    .map((chapter, index) => `第${index + 1}章 ${chapter.title}\n${_script(chapter.sentences)}`)
    .join('\n\n');
}

function _chapters(
  bookId: bigint,
  programme: Programme,
  withUnpublished: boolean,
  clips: Record<string, string> = {},
): DoubleChapter[] {
  const chapters = programme.chapters.map((chapter, index) => {
    // Book 7 gets chapters 701, 702 and so on. The ranges of neighbouring books stay apart up to
    // 100 chapters; a 101st would take 801, the first id of book 8.
    const id = bookId * 100n + BigInt(index + 1);
    // An override in `clips` is looked up by chapter number as text, since JSON keys are strings.
    // The play count is derived from the id, so it is the same on each start: 701 * 37 = 25937,
    // modulo 5000 is 937, plus 120 is 1057.
    return {
      id,
      bookId,
      title: `第${index + 1}章 ${chapter.title}`,
      content: _script(chapter.sentences),
      clip: clips[String(index + 1)] ?? `${programme.key}-${index + 1}`,
      publishStatus: 1,
      sortOrder: index + 1,
      totalPlayCount: Number((id * 37n) % 5000n) + 120,
    };
  });
  if (withUnpublished) {
    const last = programme.chapters.at(-1);
    // Numbered after the real chapters and filled with the last one's text. The book detail lists
    // it, but `chapterCount` leaves it out.
    chapters.push({
      id: bookId * 100n + BigInt(chapters.length + 1),
      bookId,
      title: `第${chapters.length + 1}章 待发布`,
      content: _script(last?.sentences ?? []),
      // Its audio is not made yet.
      clip: '',
      publishStatus: 0,
      sortOrder: chapters.length + 1,
      totalPlayCount: 0,
    });
  }
  return chapters;
}

/** Fills an upload's interpretation once it is ready: the script and audio of a programme. */
export function interpretUpload(seed: BookSeed, book: DoubleBook): void {
  // The id picks the programme, so the same id gets the same one: with three programmes, 1001
  // picks index 2. The sign is removed first because a bigint remainder keeps it, and a negative
  // index would find nothing. An empty programme list makes the modulo throw.
  const programme =
    seed.programmes[Number((book.id < 0n ? -book.id : book.id) % BigInt(seed.programmes.length))];
  if (!programme) return;
  book.content = _programmeScript(programme);
  book.clip = `${programme.key}-full`;
  book.introduction = `根据你上传的《${book.title}》生成的专属解读。`;
  book.subtitle = programme.chapters[0]?.sentences[0] ?? '';
}

/** A user's upload as it arrives: no script or audio until its interpretation is ready. */
export function uploadBook(fields: {
  id: bigint;
  title: string;
  time: string;
  upload: DoubleUpload;
}): DoubleBook {
  // A pending upload needs a negative `id`, as progress and settling go by its sign. Price 0 makes
  // `isPurchased` true, so `isVisible` is the check that keeps an upload to its owner.
  return {
    id: fields.id,
    title: fields.title,
    subtitle: '',
    coverUrl: '',
    introduction: '',
    content: '',
    clip: '',
    publishStatus: 0,
    publishTime: fields.time,
    createTime: fields.time,
    speakerId: 1,
    authorIds: [],
    price: 0,
    bookType: 'user_upload',
    resourceType: 'BOOK',
    isQuenlo: true,
    recommended: false,
    chapters: [],
    upload: fields.upload,
  };
}

interface _RawBook {
  id: unknown;
  title: string;
  subtitle: string;
  authors: string[];
  bookType: string;
  resourceType: 'BOOK' | 'FILM';
  /**
   * Must match the key of a programme in the chapters file, or building the seed throws.
   */
  programme: string;
  price: number;
  speakerId: number;
  cover: number | null;
  publishTime: string;
  unpublishedChapter?: boolean;
  recommended?: boolean;
  /** Chapters (by number) whose audio is another clip than the programme's. */
  chapterClips?: Record<string, string>;
  /**
   * The whole-book script is made from every programme's sentences, about `length` characters,
   * with its own subtitle running over the audio of `clip`.
   */
  longScript?: { length: number; clip: string };
}

/** A run of numbered books of one kind, so a category has many pages to scroll through. */
interface _RawSeries extends Omit<_RawBook, 'id' | 'cover'> {
  firstId: number;
  count: number;
}

function _expandSeries(series: _RawSeries[]): _RawBook[] {
  // A series with `firstId` 500 and `count` 8 becomes books 500 to 507, titled with 1 to 8 and
  // using covers 1 to 6, then 1 and 2. The computed fields come after the spread so that the
  // numbered title wins over the template.
  return series.flatMap(({ firstId, count, ...entry }) =>
    Array.from({ length: count }, (_, i) => ({
      ...entry,
      id: firstId + i,
      title: entry.title.replace('{n}', String(i + 1)),
      cover: (i % 6) + 1,
    })),
  );
}

interface _RawLibrary {
  uploadProcessingSeconds: number;
  uploads: {
    userId: unknown;
    id: unknown;
    title: string;
    fileName: string;
    programme: string;
    authorName: string | null;
    createTime?: string;
    /**
     * Its presence, even as 0, marks the upload as pending; left out, the upload is built
     * finished.
     */
    readyInSeconds?: number;
  }[];
  purchases: { userId: unknown; bookId: unknown; time: string }[];
  history: {
    userId: unknown;
    bookId: unknown;
    /**
     * Counted from 1; null stands for the whole book.
     */
    chapter: number | null;
    positionSeconds: number;
    completed?: boolean;
    lastListenedAt: string;
  }[];
}

/**
 * The order matters: the catalogue adds long-script clips before the clip map is made, uploads
 * need the programmes in the seed, and history looks up books and clips that must already be
 * there.
 */
export function buildBookSeed(now: number): BookSeed {
  const raw = readSeedJson('books.json') as {
    speakers: DoubleSpeaker[];
    books: _RawBook[];
    series?: _RawSeries[];
  };
  const programmes = (readSeedJson('chapters.json') as { programmes: Programme[] }).programmes;
  const timing = readSeedJson('audio_timing.json') as Record<string, AudioClip>;
  const library = readSeedJson('library.json') as _RawLibrary;
  const byKey = new Map(programmes.map((programme) => [programme.key, programme]));
  const sentences = programmes.flatMap((programme) =>
    programme.chapters.flatMap((chapter) => chapter.sentences),
  );
  /** A long script's content, and its subtitle added to the clips under its own key. */
  const longScript = (id: bigint, spec: { length: number; clip: string }) => {
    // A wrong clip name stops the build here instead of leaving a book without sound.
    const audio = timing[spec.clip];
    if (!audio) throw new Error(`no clip ${spec.clip}`);
    const key = `script-${id}`;
    const long = buildLongScript(sentences, spec.length, audio.file, audio.duration);
    // Stored under a key of its own, such as `script-42` for book 42, so the original clip keeps
    // its subtitle for the other books that use it.
    timing[key] = long.clip;
    return { content: long.content, clip: key };
  };

  const authors: DoubleAuthor[] = [];
  const authorId = (name: string): bigint => {
    // Authors are matched by name and numbered from 301 in order of first appearance, so
    // reordering the books in the seed can change author ids.
    let author = authors.find((candidate) => candidate.name === name);
    if (!author) {
      author = { id: BigInt(301 + authors.length), name, introduction: `${name}，作家。`, avatarUrl: null };
      authors.push(author);
    }
    return author.id;
  };

  const books: DoubleBook[] = [...raw.books, ..._expandSeries(raw.series ?? [])].map((entry) => {
    const id = seedId(entry.id);
    const programme = byKey.get(entry.programme);
    if (!programme) throw new Error(`no programme ${entry.programme}`);
    const isFilm = entry.resourceType === 'FILM';
    const long = entry.longScript ? longScript(id, entry.longScript) : null;
    // The introduction joins the subtitle with the first sentence of each chapter. `isQuenlo`
    // follows from the speaker: it is true for speaker 1.
    return {
      id,
      title: entry.title,
      subtitle: entry.subtitle,
      coverUrl: entry.cover === null ? '' : `static/covers/${entry.cover}.jpg`,
      introduction: `${entry.subtitle}。${programme.chapters.map((chapter) => chapter.sentences[0]).join('')}`,
      content: long ? long.content : _programmeScript(programme),
      clip: long ? long.clip : `${programme.key}-full`,
      publishStatus: 1,
      publishTime: entry.publishTime,
      createTime: entry.publishTime,
      speakerId: entry.speakerId,
      authorIds: entry.authors.map(authorId),
      price: entry.price,
      bookType: entry.bookType,
      resourceType: entry.resourceType,
      isQuenlo: entry.speakerId === 1,
      recommended: entry.recommended ?? false,
      // Films play whole; books are listened to chapter by chapter.
      chapters: isFilm ? [] : _chapters(id, programme, entry.unpublishedChapter ?? false, entry.chapterClips),
      upload: null,
    };
  });

  // `books` and `authors` are the same arrays as above, so uploads pushed later show up in the
  // seed. Pending ids handed out from here start at -2, which leaves -1 free for a seeded upload.
  const seed: BookSeed = {
    speakers: raw.speakers,
    authors,
    books,
    programmes,
    clips: new Map(Object.entries(timing)),
    purchases: library.purchases.map((p) => ({
      userId: seedId(p.userId),
      bookId: seedId(p.bookId),
      time: p.time,
    })),
    orders: [],
    history: [],
    nextBookId: 1001n,
    nextPendingId: -2n,
    // Beyond 2^53, so an order id that loses digits on its way to the pay call shows at once.
    nextOrderId: 9007199254741001n,
    nextHistoryId: 1n,
    uploadProcessingMs: library.uploadProcessingSeconds * 1000,
    clockOffsetMs: 0,
  };

  for (const entry of library.uploads) {
    const pending = entry.readyInSeconds !== undefined;
    // Seeded uploads count as sent a minute ago, so one that is ready in 60 seconds starts halfway
    // through its 120-second span, at 50 percent.
    const uploadedAt = now - 60_000;
    const book = uploadBook({
      id: seedId(entry.id),
      title: entry.title,
      time: entry.createTime ?? timeText(uploadedAt),
      upload: {
        userId: seedId(entry.userId),
        fileName: entry.fileName,
        uploadedAt,
        readyAt: pending ? now + (entry.readyInSeconds ?? 0) * 1000 : uploadedAt,
        authorName: entry.authorName,
      },
    });
    if (!pending) {
      book.publishStatus = 1;
      // Finished at once, as `settleUploads` passes over books whose id is not negative.
      interpretUpload(seed, book);
    }
    books.push(book);
  }

  for (const entry of library.history) {
    const book = books.find((candidate) => candidate.id === seedId(entry.bookId));
    if (!book) throw new Error(`history of an unknown book ${String(entry.bookId)}`);
    // Chapter 1 is index 0. A number past the end finds nothing, and the entry then falls back to
    // the whole book.
    const chapter = entry.chapter === null ? null : book.chapters[entry.chapter - 1];
    const clip = seed.clips.get(chapter ? chapter.clip : book.clip);
    const duration = clip ? Math.round(clip.duration) : null;
    // A completed entry is placed at the end of its audio: a clip of 612.4 seconds gives position
    // 612, whatever the seed says. Without a clip the seeded position stays.
    seed.history.push({
      id: seed.nextHistoryId,
      userId: seedId(entry.userId),
      bookId: book.id,
      chapterId: chapter ? chapter.id : null,
      positionSeconds: entry.completed && duration !== null ? duration : entry.positionSeconds,
      durationSeconds: duration,
      completedCount: entry.completed ? 1 : 0,
      listenStatus: entry.completed ? 'COMPLETED' : 'LISTENING',
      lastListenedAt: entry.lastListenedAt,
    });
    seed.nextHistoryId += 1n;
  }
  return seed;
}

/** The upload clock: real time plus whatever tests let pass. */
export function uploadClock(seed: BookSeed): number {
  return Date.now() + seed.clockOffsetMs;
}

/** Uploads whose processing time has passed become finished books with a positive id. */
export function settleUploads(seed: BookSeed, now = uploadClock(seed)): void {
  for (const book of seed.books) {
    // Skips catalogue books, uploads already finished and those still processing. An upload whose
    // `readyAt` equals `now` is settled.
    if (!book.upload || book.id >= 0n || book.upload.readyAt > now) continue;
    // Kept because the id is overwritten next, while history entries still carry the old one.
    const pendingId = book.id;
    book.id = seed.nextBookId;
    seed.nextBookId += 1n;
    book.publishStatus = 1;
    // Runs after the new id is set, since the id decides which programme the upload receives.
    interpretUpload(seed, book);
    for (const listen of seed.history) if (listen.bookId === pendingId) listen.bookId = book.id;
  }
}

/** Whether the user may listen to all of a book: free, bought, or their own upload. */
export function isPurchased(seed: BookSeed, book: DoubleBook, user: DoubleUser | null): boolean {
  // Checked before the user, so a free book counts as purchased for a signed-out reader too.
  if (book.price === 0) return true;
  if (!user) return false;
  if (book.upload) return book.upload.userId === user.id;
  return seed.purchases.some((purchase) => purchase.userId === user.id && purchase.bookId === book.id);
}

/** Uploads are private: a user sees only their own; the catalogue is open to everybody. */
export function isVisible(book: DoubleBook, user: DoubleUser | null): boolean {
  return !book.upload || (user !== null && book.upload.userId === user.id);
}

export function findBook(seed: BookSeed, id: bigint): DoubleBook | undefined {
  // Finds uploads of every user; whether the reader may see the book is for the caller to ask
  // `isVisible`.
  return seed.books.find((book) => book.id === id);
}

export function findChapter(seed: BookSeed, id: bigint): { book: DoubleBook; chapter: DoubleChapter } | null {
  // Searches the stored chapters instead of dividing the id by 100, and also returns unpublished
  // ones.
  for (const book of seed.books) {
    const chapter = book.chapters.find((candidate) => candidate.id === id);
    if (chapter) return { book, chapter };
  }
  return null;
}

/** "作者：甲、乙", or empty for films and books without authors. */
export function authorLine(seed: BookSeed, book: DoubleBook): string {
  if (book.resourceType === 'FILM') return '';
  const names = _authors(seed, book).map((author) => author.name);
  return names.length === 0 ? '' : `作者：${names.join('、')}`;
}

function _authors(seed: BookSeed, book: DoubleBook): DoubleAuthor[] {
  if (book.upload) {
    return book.upload.authorName
      ? [{ id: 0n, name: book.upload.authorName, introduction: '', avatarUrl: null }]
      : [];
  }
  // Keeps the order of `authorIds` and drops ids without an author.
  return book.authorIds
    .map((id) => seed.authors.find((author) => author.id === id))
    .filter((author): author is DoubleAuthor => author !== undefined);
}

export function chapterRecord(
  seed: BookSeed,
  book: DoubleBook,
  chapter: DoubleChapter,
  user: DoubleUser | null,
): Record<string, unknown> {
  // A chapter whose clip is not in the map answers with an empty address and a null duration.
  const clip = seed.clips.get(chapter.clip);
  return {
    id: chapter.id,
    bookId: chapter.bookId,
    title: chapter.title,
    content: chapter.content,
    audioUrl: audioUrl(clip),
    publishStatus: chapter.publishStatus,
    purchased: isPurchased(seed, book, user),
    sortOrder: chapter.sortOrder,
    totalPlayCount: chapter.totalPlayCount,
    duration: clip ? Math.round(clip.duration) : null,
  };
}

/**
 * A book as the API answers it: list entries without the script and chapters, the detail with
 * both. A pending upload also tells how far its processing has come.
 */
export function bookRecord(
  seed: BookSeed,
  book: DoubleBook,
  user: DoubleUser | null,
  options: { detail?: boolean; now?: number } = {},
): Record<string, unknown> {
  // An unknown speaker is answered as an empty object, not null.
  const speaker = seed.speakers.find((candidate) => candidate.id === book.speakerId);
  const authors = _authors(seed, book);
  const record: Record<string, unknown> = {
    id: book.id,
    title: book.title,
    subtitle: book.subtitle,
    coverUrl: book.coverUrl,
    introduction: book.introduction,
    audioUrl: audioUrl(seed.clips.get(book.clip)),
    publishStatus: book.publishStatus,
    publishTime: book.publishTime,
    createTime: book.createTime,
    speakerId: book.speakerId,
    speaker: speaker ? { ...speaker } : {},
    authorIds: authors.map((author) => author.id),
    authors: authors.map((author) => ({ ...author })),
    price: book.price,
    purchased: isPurchased(seed, book, user),
    bookType: book.bookType,
    resourceType: book.resourceType,
    isQuenlo: book.isQuenlo,
    chapterCount: book.chapters.filter((chapter) => chapter.publishStatus === 1).length,
  };
  if (book.upload) {
    record.uploadUserId = book.upload.userId;
    record.fileName = book.upload.fileName;
    if (book.id < 0n) {
      const now = options.now ?? uploadClock(seed);
      // At least 1 ms, so equal times cannot cause a division by zero.
      const span = Math.max(1, book.upload.readyAt - book.upload.uploadedAt);
      // For a 120-second span, 6 seconds give 5 (PENDING) and 60 seconds give 50 (PROCESSING). The
      // cap at 99 holds until the upload is settled, and the floor of 0 covers a clock before the
      // upload time.
      const done = Math.min(99, Math.max(0, Math.floor(((now - book.upload.uploadedAt) / span) * 100)));
      record.status = done < 10 ? 'PENDING' : 'PROCESSING';
      record.progress = done;
    } else {
      record.status = 'COMPLETED';
    }
  }
  if (options.detail) {
    record.content = book.content;
    // Lists unpublished chapters as well, so it can be longer than `chapterCount`.
    record.chapters = book.chapters.map((chapter) => chapterRecord(seed, book, chapter, user));
    record.examStatus = null;
  }
  return record;
}

export function subtitleRecord(
  targetType: string,
  targetId: bigint,
  clip: AudioClip,
): Record<string, unknown> {
  // Segments are copied because the clip is shared by the books that name its key.
  return {
    targetType,
    targetId,
    model: 'tts-align',
    duration: clip.duration,
    segmentCount: clip.segments.length,
    segments: clip.segments.map((segment) => ({ ...segment })),
  };
}

export function listenRecord(seed: BookSeed, listen: DoubleListen): Record<string, unknown> | null {
  const book = findBook(seed, listen.bookId);
  // Null means the book is no longer found, and the caller has to leave the entry out.
  if (!book) return null;
  // A null `chapterId` matches no chapter, which makes this a whole-book entry with the book's own
  // title and audio.
  const chapter = book.chapters.find((candidate) => candidate.id === listen.chapterId) ?? null;
  const clip = seed.clips.get(chapter ? chapter.clip : book.clip);
  const subtitle = authorLine(seed, book);
  return {
    id: listen.id,
    bookId: book.id,
    bookTitle: book.title,
    title: chapter ? chapter.title : book.title,
    subtitle: subtitle === '' ? null : subtitle,
    coverUrl: book.coverUrl,
    audioUrl: audioUrl(clip),
    resourceType: book.resourceType,
    playTargetType: chapter ? 'CHAPTER' : 'BOOK_FULL',
    lastChapterId: chapter ? chapter.id : null,
    chapterTitle: chapter ? chapter.title : null,
    positionSeconds: listen.positionSeconds,
    durationSeconds: listen.durationSeconds,
    completedCount: listen.completedCount,
    listenStatus: listen.listenStatus,
    statusText: listen.listenStatus === 'COMPLETED' ? '已听完' : '收听中',
    isUserUpload: book.upload !== null,
    lastListenedAt: listen.lastListenedAt,
  };
}

export function orderRecord(order: DoubleOrder): Record<string, unknown> {
  // An order holds one book, so price, amount and total are the same number. The item id is the
  // order id with a 1 appended: order 12 has item 121.
  return {
    id: order.id,
    orderNo: order.orderNo,
    userId: order.userId,
    status: order.status,
    totalAmount: order.totalAmount,
    createTime: order.createTime,
    updateTime: order.updateTime,
    orderItems: [
      {
        id: order.id * 10n + 1n,
        orderId: order.id,
        productId: order.bookId,
        productName: order.productName,
        price: order.totalAmount,
        quantity: 1,
        amount: order.totalAmount,
        createTime: order.createTime,
        updateTime: order.updateTime,
      },
    ],
  };
}
