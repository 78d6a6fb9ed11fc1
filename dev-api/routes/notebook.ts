import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import busboy from 'busboy';
import { isJsonMap, type JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import type { ChatAnswerRecord } from '../seed/chat_support';
import { localIsoTime } from '../seed/json_file';
import {
  contentHash,
  type DoubleBookNote,
  type DoubleFavorite,
  type DoubleIdea,
  type DoubleMedia,
  mediaUrl,
  type NoteBookRef,
} from '../seed/notebook';
import type { World } from '../world';

/** The catalogue's book ids; a note may be taken on any of them. */
const _catalogueBookIds = { first: 1n, last: 30n };
const _maxTags = 10;
const _maxTagLength = 20;
const _maxIdeaLength = 10_000;
const _maxImages = 9;
const _maxUploadBytes = 20 * 1024 * 1024;

function _body(req: DoubleRequest): JsonMap {
  return isJsonMap(req.json) ? req.json : {};
}

function _pathId(req: DoubleRequest, name = 'id'): bigint {
  const text = req.params[name] ?? '';
  if (!/^\d{1,19}$/.test(text)) throw new HttpError(400, '编号无效');
  return BigInt(text);
}

/** An integer member of a body (a number or a 64-bit bigint), or null. */
function _bodyId(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return null;
}

function _queryId(req: DoubleRequest, name: string): bigint | null {
  const text = req.query.get(name);
  return text !== null && /^\d{1,19}$/.test(text) ? BigInt(text) : null;
}

function _queryInt(req: DoubleRequest, name: string, fallback: number): number {
  const value = Number(req.query.get(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** One page of a list in the form the notebook's endpoints answer: {records, page: {...}}. */
function _pageOf<T>(all: T[], req: DoubleRequest) {
  const size = Math.min(100, _queryInt(req, 'size', 20));
  const current = _queryInt(req, 'page', 1);
  const pages = Math.ceil(all.length / size);
  return {
    records: all.slice((current - 1) * size, current * size),
    page: { current, size, total: all.length, pages, hasNext: current < pages, hasPrevious: current > 1 },
  };
}

function _clip(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length)}…`;
}

/** Newest first by a time text of one format, then by id. */
function _newestFirst<T extends { id: bigint }>(list: T[], time: (item: T) => string): T[] {
  return [...list].sort((a, b) => time(b).localeCompare(time(a)) || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0));
}

/**
 * Tags as the user wrote them: trimmed, not empty, at most `_maxTags`, each at most
 * `_maxTagLength` long unless it is the exempt text; repeats (in any letter case) dropped.
 * Null when the list is not a list of texts or breaks a limit.
 */
function _cleanTags(value: unknown, exempt: string | null = null): string[] | null {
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

/**
 * The tags of a user's records, first written form kept, the most recently used first.
 * `records` come oldest first.
 */
function _tagsOf(records: { tags: string[]; time: string }[]): string[] {
  const firstForm = new Map<string, string>();
  const lastUse = new Map<string, string>();
  for (const record of records) {
    for (const tag of record.tags) {
      const key = tag.trim().toLowerCase();
      if (!firstForm.has(key)) firstForm.set(key, tag.trim());
      lastUse.set(key, record.time);
    }
  }
  return [...firstForm.keys()]
    .sort((a, b) => (lastUse.get(b) ?? '').localeCompare(lastUse.get(a) ?? ''))
    .map((key) => firstForm.get(key) as string);
}

/**
 * What a note shows of its book. Books of the catalogue that the note seed does not describe
 * still exist; a book outside the catalogue has been removed.
 */
function _bookRef(world: World, bookId: bigint): NoteBookRef | null {
  const described = world.seed.notebook.books.find((book) => book.id === bookId);
  if (described) return described;
  if (bookId >= _catalogueBookIds.first && bookId <= _catalogueBookIds.last) {
    return { id: bookId, title: `书籍${bookId}`, coverUrl: null, chapters: [] };
  }
  return null;
}

function _noteRecord(world: World, note: DoubleBookNote): JsonMap {
  const book = _bookRef(world, note.bookId);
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
    chapterTitle: chapter?.title ?? null,
    sourceAvailable: book !== null,
    anchorAvailable: book !== null && note.anchorAvailable,
    createTime: note.createTime,
    updateTime: note.updateTime,
  };
}

function _attachmentRecord(media: DoubleMedia, sortOrder: number | null): JsonMap {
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

function _ideaRecord(world: World, idea: DoubleIdea): JsonMap {
  const media = world.seed.notebook.media;
  return {
    id: idea.id,
    content: idea.content,
    inputType: idea.inputType,
    sourceUrl: idea.sourceUrl,
    tags: [...idea.tags],
    attachments: idea.attachments.flatMap((key, index) => {
      const found = media.get(key);
      return found ? [_attachmentRecord(found, index)] : [];
    }),
    createTime: idea.createTime,
    updateTime: idea.updateTime,
  };
}

function _answersOf(world: World, favorite: DoubleFavorite): ChatAnswerRecord[] {
  const answers = world.seed.chatSupport.answers;
  return favorite.answerMessageIds.flatMap((id) => answers.filter((answer) => answer.messageId === id));
}

function _favoriteRecord(world: World, favorite: DoubleFavorite): JsonMap {
  const answers = _answersOf(world, favorite);
  const first = answers[0];
  const group = favorite.answerMessageIds.length > 1;
  return {
    id: favorite.id,
    sessionId: first?.sessionId ?? null,
    questionMessageId: first?.questionMessageId ?? null,
    answerMessageId: favorite.answerMessageIds[0] ?? '',
    speakerId: first?.speakerId ?? null,
    title: group
      ? `${_clip(first?.question ?? '', 20)}等${answers.length}条对话`
      : _clip(first?.question ?? '', 30),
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

// Uploads.

interface _Upload {
  fields: Record<string, string>;
  file: { name: string; bytes: Buffer } | null;
}

/** Reads a multipart form with at most one file; file names may be Chinese (UTF-8). */
function _readMultipart(req: DoubleRequest): Promise<_Upload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.raw.headers,
        defParamCharset: 'utf8',
        limits: { files: 1, fields: 10, fileSize: _maxUploadBytes },
      });
    } catch {
      reject(new HttpError(400, '请求格式错误，应为 multipart/form-data'));
      return;
    }
    const upload: _Upload = { fields: {}, file: null };
    let tooLarge = false;
    parser.on('field', (name, value) => {
      upload.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
      });
      stream.on('end', () => {
        if (name === 'file') upload.file = { name: info.filename ?? '', bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('error', () => reject(new HttpError(400, '表单解析失败')));
    parser.on('close', () => (tooLarge ? reject(new HttpError(413, '文件过大')) : resolve(upload)));
    req.raw.pipe(parser);
  });
}

/** Checks the session of an upload; a refused request's body is read to its end first, so the client gets the 401. */
async function _uploadUser(world: World, req: DoubleRequest): Promise<DoubleUser> {
  try {
    return requireUser(world, req);
  } catch (error) {
    req.raw.resume();
    await new Promise((resolve) => req.raw.once('end', resolve));
    throw error;
  }
}

function _sniffImage(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

function _sniffAudio(bytes: Buffer): string {
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WAVE') return 'audio/wav';
  if (head.startsWith('ID3') || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (head.slice(4, 8) === 'ftyp') return 'audio/mp4';
  if (head.startsWith('OggS')) return 'audio/ogg';
  return 'application/octet-stream';
}

function _durationField(upload: _Upload): number | null {
  const text = upload.fields.durationMs;
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

function _storeMedia(world: World, user: DoubleUser, fields: Omit<DoubleMedia, 'id' | 'ownerId' | 'url'>) {
  const slice = world.seed.notebook;
  const media: DoubleMedia = {
    ...fields,
    id: slice.nextMediaId,
    ownerId: user.id,
    url: mediaUrl(fields.objectKey),
  };
  slice.nextMediaId += 1n;
  slice.media.set(media.objectKey, media);
  return media;
}

function _extension(name: string, fallback: string): string {
  const found = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return found ? (found[1]?.toLowerCase() ?? fallback) : fallback;
}

// Ideas: what a save may carry.

const _inputTypes = new Set(['TEXT', 'VOICE', 'IMAGE', 'URL']);

function _ideaFields(
  world: World,
  user: DoubleUser,
  body: JsonMap,
): { error: string } | Pick<DoubleIdea, 'content' | 'inputType' | 'sourceUrl' | 'tags' | 'attachments'> {
  const { content, inputType, sourceUrl } = body;
  if (typeof content !== 'string' || content.length > _maxIdeaLength) return { error: '想法内容最多10000字' };
  if (typeof inputType !== 'string' || !_inputTypes.has(inputType)) return { error: '想法类型无效' };
  if (sourceUrl !== undefined && sourceUrl !== null && typeof sourceUrl !== 'string')
    return { error: '链接格式不正确' };
  const link = typeof sourceUrl === 'string' ? sourceUrl.trim() : '';
  if (link && !/^https?:\/\/[^\s/]+/i.test(link)) return { error: '链接格式不正确' };
  const tags = _cleanTags(body.tags);
  if (!tags) return { error: '每条想法最多10个标签，每个标签最多20字' };
  if (!Array.isArray(body.attachments)) return { error: '附件格式不正确' };
  const ordered: { key: string; order: number }[] = [];
  for (const [index, item] of body.attachments.entries()) {
    if (!isJsonMap(item) || typeof item.objectKey !== 'string') return { error: '附件格式不正确' };
    const media = world.seed.notebook.media.get(item.objectKey);
    if (!media || media.ownerId !== user.id) return { error: '附件不存在，请重新上传' };
    if (ordered.some((kept) => kept.key === item.objectKey)) continue;
    ordered.push({ key: item.objectKey, order: typeof item.sortOrder === 'number' ? item.sortOrder : index });
  }
  ordered.sort((a, b) => a.order - b.order);
  const keys = ordered.map((entry) => entry.key);
  const kinds = keys.map((key) => world.seed.notebook.media.get(key)?.mediaType);
  if (kinds.filter((kind) => kind === 'IMAGE').length > _maxImages) return { error: '最多添加9张图片' };
  if (kinds.filter((kind) => kind === 'AUDIO').length > 1) return { error: '每条想法最多一段语音' };
  if (!content.trim() && keys.length === 0 && !link) return { error: '想法内容不能为空' };
  return {
    content,
    inputType,
    sourceUrl: typeof sourceUrl === 'string' ? sourceUrl : null,
    tags,
    attachments: keys,
  };
}

function _notebookTitleOfIdea(idea: DoubleIdea): string {
  const firstLine = idea.content.trim().split('\n')[0] ?? '';
  if (firstLine) return _clip(firstLine, 30);
  return { VOICE: '语音想法', IMAGE: '图片想法', URL: '链接想法' }[idea.inputType] ?? '想法';
}

/** Book notes, ideas with their media, the notebook feed and favourite chat answers. */
export function registerNotebook(router: Router, world: World): void {
  const slice = () => world.seed.notebook;
  const notesOf = (user: DoubleUser) => slice().notes.filter((note) => note.userId === user.id);
  const ideasOf = (user: DoubleUser) => slice().ideas.filter((idea) => idea.userId === user.id);
  const favoritesOf = (user: DoubleUser) => slice().favorites.filter((fav) => fav.userId === user.id);
  const ownNote = (req: DoubleRequest) => {
    const user = requireUser(world, req);
    const id = _pathId(req);
    const note = notesOf(user).find((candidate) => candidate.id === id);
    if (!note) throw new HttpError(404, '笔记不存在或已删除');
    return note;
  };
  const ownIdea = (req: DoubleRequest) => {
    const user = requireUser(world, req);
    const id = _pathId(req);
    const idea = ideasOf(user).find((candidate) => candidate.id === id);
    if (!idea) throw new HttpError(404, '想法不存在或已删除');
    return { user, idea };
  };

  // Book notes. The fixed paths come before "/:id", which would match them too.

  router.get('/api/v1/book-notes/mine/target', (req) => {
    const user = requireUser(world, req);
    const bookId = _queryId(req, 'bookId');
    const targetId = _queryId(req, 'targetId');
    const targetType = req.query.get('targetType');
    if (bookId === null || targetId === null || (targetType !== 'CHAPTER' && targetType !== 'BOOK_FULL')) {
      return fail(400, '参数错误');
    }
    const notes = notesOf(user)
      .filter((n) => n.bookId === bookId && n.targetType === targetType && n.targetId === targetId)
      .sort((a, b) => a.startOffset - b.startOffset);
    return ok(notes.map((note) => _noteRecord(world, note)));
  });

  router.get('/api/v1/book-notes/mine', (req) => {
    const user = requireUser(world, req);
    const bookId = _queryId(req, 'bookId');
    const tag = req.query.get('tag')?.trim().toLowerCase();
    const notes = notesOf(user).filter(
      (note) =>
        (bookId === null || note.bookId === bookId) &&
        (!tag || note.tags.some((candidate) => candidate.trim().toLowerCase() === tag)),
    );
    const { records, page } = _pageOf(
      _newestFirst(notes, (n) => n.createTime),
      req,
    );
    return ok({ records: records.map((note) => _noteRecord(world, note)), page });
  });

  router.get('/api/v1/book-notes/tags', (req) => {
    const user = requireUser(world, req);
    const notes = [...notesOf(user)].sort((a, b) => a.createTime.localeCompare(b.createTime));
    return ok(_tagsOf(notes.map((note) => ({ tags: note.tags, time: note.updateTime }))));
  });

  router.post('/api/v1/book-notes', (req) => {
    const user = requireUser(world, req);
    const body = _body(req);
    const bookId = _bodyId(body.bookId);
    const targetId = _bodyId(body.targetId);
    const { targetType, noteType, quoteText, startOffset, endOffset, audioStartMs, audioEndMs, content } =
      body;
    if (bookId === null || targetId === null) return fail(400, '书籍或章节编号无效');
    if (targetType !== 'CHAPTER' && targetType !== 'BOOK_FULL') return fail(400, '笔记目标类型无效');
    if (targetType === 'BOOK_FULL' && targetId !== bookId) return fail(400, '整本书的笔记目标应为书籍本身');
    if (noteType !== 'HIGHLIGHT' && noteType !== 'NOTE') return fail(400, '笔记类型无效');
    if (typeof quoteText !== 'string' || !quoteText.trim() || quoteText.length > 5000) {
      return fail(400, '划线内容不能为空');
    }
    if (
      !Number.isInteger(startOffset) ||
      !Number.isInteger(endOffset) ||
      (startOffset as number) < 0 ||
      (endOffset as number) <= (startOffset as number)
    ) {
      return fail(400, '划线位置无效');
    }
    for (const value of [audioStartMs, audioEndMs]) {
      if (value !== undefined && value !== null && (!Number.isInteger(value) || (value as number) < 0)) {
        return fail(400, '音频位置无效');
      }
    }
    if (content !== undefined && content !== null && (typeof content !== 'string' || content.length > 5000)) {
      return fail(400, '笔记内容最多5000字');
    }
    const book = _bookRef(world, bookId);
    if (!book) return fail(404, '书籍不存在或已下架');
    const tags = _cleanTags(body.tags, book.title);
    if (!tags) return fail(400, '每条笔记最多添加10个标签，单个标签不能超过20字');
    const now = localIsoTime();
    const note: DoubleBookNote = {
      id: slice().nextNoteId,
      userId: user.id,
      bookId,
      targetType,
      targetId,
      noteType,
      quoteText,
      startOffset: startOffset as number,
      endOffset: endOffset as number,
      audioStartMs: (audioStartMs as number | undefined) ?? null,
      audioEndMs: (audioEndMs as number | undefined) ?? null,
      content: (content as string | undefined) ?? null,
      tags,
      createTime: now,
      updateTime: now,
      anchorAvailable: true,
    };
    slice().nextNoteId += 1n;
    slice().notes.push(note);
    return ok(_noteRecord(world, note), '已保存');
  });

  router.get('/api/v1/book-notes/:id', (req) => ok(_noteRecord(world, ownNote(req))));

  router.post('/api/v1/book-notes/:id/update', (req) => {
    const note = ownNote(req);
    const { content } = _body(req);
    if (typeof content !== 'string' || content.length > 5000) return fail(400, '笔记内容最多5000字');
    const tags = _cleanTags(_body(req).tags, _bookRef(world, note.bookId)?.title ?? null);
    if (!tags) return fail(400, '每条笔记最多添加10个标签，单个标签不能超过20字');
    note.content = content;
    note.tags = tags;
    note.updateTime = localIsoTime();
    return ok(_noteRecord(world, note), '已更新');
  });

  router.post('/api/v1/book-notes/:id/remove', (req) => {
    const note = ownNote(req);
    slice().notes.splice(slice().notes.indexOf(note), 1);
    return ok(null, '已删除');
  });

  // Ideas.

  router.get('/api/v1/ideas/mine', (req) => {
    const user = requireUser(world, req);
    const tag = req.query.get('tag')?.trim().toLowerCase();
    const ideas = ideasOf(user).filter(
      (idea) => !tag || idea.tags.some((candidate) => candidate.trim().toLowerCase() === tag),
    );
    const { records, page } = _pageOf(
      _newestFirst(ideas, (i) => i.updateTime),
      req,
    );
    return ok({ records: records.map((idea) => _ideaRecord(world, idea)), page });
  });

  router.get('/api/v1/ideas/tags', (req) => {
    const user = requireUser(world, req);
    const ideas = [...ideasOf(user)].sort((a, b) => a.createTime.localeCompare(b.createTime));
    return ok(_tagsOf(ideas.map((idea) => ({ tags: idea.tags, time: idea.updateTime }))));
  });

  router.post('/api/v1/ideas', (req) => {
    const user = requireUser(world, req);
    const fields = _ideaFields(world, user, _body(req));
    if ('error' in fields) return fail(400, fields.error);
    const now = localIsoTime();
    const idea: DoubleIdea = {
      ...fields,
      id: slice().nextIdeaId,
      userId: user.id,
      createTime: now,
      updateTime: now,
    };
    slice().nextIdeaId += 1n;
    slice().ideas.push(idea);
    return ok(_ideaRecord(world, idea), '已保存');
  });

  router.post('/api/v1/ideas/discussion-context', (req) => {
    const user = requireUser(world, req);
    const { ideaIds } = _body(req);
    if (!Array.isArray(ideaIds) || ideaIds.length === 0 || ideaIds.length > 50)
      return fail(400, '请选择要讨论的想法');
    const picked: DoubleIdea[] = [];
    for (const raw of ideaIds) {
      const id = _bodyId(raw);
      const idea = ideasOf(user).find((candidate) => candidate.id === id);
      if (!idea) return fail(404, '想法不存在或已删除');
      picked.push(idea);
    }
    let failedImageCount = 0;
    const parts = picked.map((idea, index) => {
      const lines = [`【想法${index + 1}】${idea.updateTime.slice(0, 10)}`];
      if (idea.content.trim()) lines.push(idea.content.trim());
      if (idea.sourceUrl) lines.push(`链接：${idea.sourceUrl}`);
      if (idea.tags.length > 0) lines.push(`标签：${idea.tags.join('、')}`);
      for (const key of idea.attachments) {
        const media = slice().media.get(key);
        if (media?.mediaType !== 'IMAGE') continue;
        if (media.readableText === null) failedImageCount += 1;
        else if (media.readableText) lines.push(`图片文字：${media.readableText}`);
      }
      return lines.join('\n');
    });
    const contextPrompt = `以下是用户选择的 ${picked.length} 条想法，请结合这些内容与用户交流：\n\n${parts.join('\n\n')}`;
    return ok({ contextPrompt, failedImageCount });
  });

  router.get('/api/v1/ideas/:id', (req) => ok(_ideaRecord(world, ownIdea(req).idea)));

  router.post('/api/v1/ideas/:id/update', (req) => {
    const { user, idea } = ownIdea(req);
    const fields = _ideaFields(world, user, _body(req));
    if ('error' in fields) return fail(400, fields.error);
    Object.assign(idea, fields, { updateTime: localIsoTime() });
    return ok(_ideaRecord(world, idea), '已保存');
  });

  router.post('/api/v1/ideas/:id/remove', (req) => {
    const { idea } = ownIdea(req);
    slice().ideas.splice(slice().ideas.indexOf(idea), 1);
    return ok(null, '已删除');
  });

  router.post(
    '/api/v1/ideas/media/images',
    async (req) => {
      const user = await _uploadUser(world, req);
      const upload = await _readMultipart(req);
      if (!upload.file || upload.file.bytes.length === 0) return fail(400, '请选择图片');
      const contentType = _sniffImage(upload.file.bytes);
      if (!contentType) return fail(400, '不支持的图片格式');
      const key = `ideas/images/${randomBytes(12).toString('hex')}.${contentType.slice(6).replace('jpeg', 'jpg')}`;
      const media = _storeMedia(world, user, {
        objectKey: key,
        mediaType: 'IMAGE',
        originalName: upload.file.name || null,
        contentType,
        fileSize: upload.file.bytes.length,
        durationMs: null,
        bytes: upload.file.bytes,
        // A real picture is read; the double finds no words in it.
        readableText: '',
      });
      return ok(_attachmentRecord(media, null), '上传成功');
    },
    { rawBody: true },
  );

  router.post(
    '/api/v1/ideas/media/audio',
    async (req) => {
      const user = await _uploadUser(world, req);
      const upload = await _readMultipart(req);
      const durationMs = _durationField(upload);
      if (durationMs === null) return fail(400, '录音时长无效');
      if (!upload.file || upload.file.bytes.length === 0) return fail(400, '请选择音频文件');
      const contentType = _sniffAudio(upload.file.bytes);
      const key = `ideas/audio/${randomBytes(12).toString('hex')}.${_extension(upload.file.name, 'bin')}`;
      const media = _storeMedia(world, user, {
        objectKey: key,
        mediaType: 'AUDIO',
        originalName: upload.file.name || null,
        contentType,
        fileSize: upload.file.bytes.length,
        durationMs,
        bytes: upload.file.bytes,
        readableText: null,
      });
      return ok(_attachmentRecord(media, null), '上传成功');
    },
    { rawBody: true },
  );

  router.post(
    '/api/v1/ideas/media/audio/transcribe',
    async (req) => {
      await _uploadUser(world, req);
      const upload = await _readMultipart(req);
      const durationMs = _durationField(upload);
      if (durationMs === null) return fail(400, '录音时长无效');
      if (!upload.file || upload.file.bytes.length === 0) return fail(400, '请选择音频文件');
      const seconds = Math.max(1, Math.round(durationMs / 1000));
      return ok({ text: `（转写）这段${seconds}秒的录音说：今天读到一句很喜欢的话，想把它记下来。` });
    },
    { rawBody: true },
  );

  // The stored files behind attachment addresses. Object keys are unguessable, as signed
  // storage addresses are, so players and pictures can load them without a bearer token.
  router.get('/media/ideas/:key', (req, res: ServerResponse) => {
    const media = slice().media.get(req.params.key ?? '');
    if (!media?.bytes) throw new HttpError(404, '文件不存在');
    res.writeHead(200, {
      'Content-Type': media.contentType ?? 'application/octet-stream',
      'Content-Length': media.bytes.length,
    });
    res.end(media.bytes);
  });

  // The notebook feed.

  router.get('/api/v1/notebook', (req) => {
    const user = requireUser(world, req);
    const keyword = req.query.get('keyword')?.trim().toLowerCase() ?? '';
    const entries: { record: JsonMap; time: string; id: bigint; text: string }[] = [];
    for (const fav of favoritesOf(user)) {
      const record = _favoriteRecord(world, fav);
      const answers = _answersOf(world, fav);
      entries.push({
        id: fav.id,
        time: fav.createdAt,
        text: answers.map((a) => `${a.question}\n${a.answer}`).join('\n'),
        record: {
          id: fav.id,
          type: 'FAVORITE',
          title: record.title,
          excerpt: _clip(String(record.answerSnapshot), 80),
          occurredAt: fav.createdAt,
          processing: false,
        },
      });
    }
    for (const note of notesOf(user)) {
      const book = _bookRef(world, note.bookId);
      entries.push({
        id: note.id,
        time: note.updateTime,
        text: [note.quoteText, note.content ?? '', ...note.tags, book?.title ?? ''].join('\n'),
        record: {
          id: note.id,
          type: 'BOOK_NOTE',
          title: book?.title ?? '已删除书籍',
          excerpt: _clip(note.content?.trim() || note.quoteText, 80),
          occurredAt: note.updateTime,
          processing: false,
        },
      });
    }
    for (const idea of ideasOf(user)) {
      entries.push({
        id: idea.id,
        time: idea.updateTime,
        text: [idea.content, idea.sourceUrl ?? '', ...idea.tags].join('\n'),
        record: {
          id: idea.id,
          type: 'IDEA',
          title: _notebookTitleOfIdea(idea),
          excerpt: _clip(idea.content.trim(), 80),
          occurredAt: idea.updateTime,
          processing: false,
        },
      });
    }
    const found = keyword ? entries.filter((entry) => entry.text.toLowerCase().includes(keyword)) : entries;
    const { records, page } = _pageOf(
      _newestFirst(found, (entry) => entry.time),
      req,
    );
    const data: JsonMap = { records: records.map((entry) => entry.record), page };
    if (req.query.get('includeCounts') === 'true') {
      // Interpretations of uploads are the books family's; the notebook has none of its own.
      data.counts = {
        favorite: favoritesOf(user).length,
        note: notesOf(user).length,
        idea: ideasOf(user).length,
        interpretation: 0,
      };
    }
    return ok(data);
  });

  // Favourite chat answers.

  router.get('/api/v1/ai/chat/favorites', (req) => {
    const user = requireUser(world, req);
    const { records, page } = _pageOf(
      _newestFirst(favoritesOf(user), (fav) => fav.createdAt),
      req,
    );
    return ok({ records: records.map((fav) => _favoriteRecord(world, fav)), page });
  });

  router.post('/api/v1/ai/chat/favorites', (req) => {
    const user = requireUser(world, req);
    const body = _body(req);
    const many = body.answerMessageIds;
    const ids = Array.isArray(many) && many.length > 0 ? many : [body.answerMessageId];
    if (ids.length > 50 || !ids.every((id): id is string => typeof id === 'string' && id.trim() !== '')) {
      return fail(400, '请选择要收藏的回答');
    }
    const unique = [...new Set(ids)];
    const answers = world.seed.chatSupport.answers;
    if (!unique.every((id) => answers.some((a) => a.messageId === id && a.userId === user.id))) {
      return fail(404, '消息不存在或已删除');
    }
    if (unique.length === 1) {
      const existing = favoritesOf(user).find(
        (fav) => fav.answerMessageIds.length === 1 && fav.answerMessageIds[0] === unique[0],
      );
      if (existing) return ok(_favoriteRecord(world, existing), '已收藏');
    }
    const favorite: DoubleFavorite = {
      id: slice().nextFavoriteId,
      userId: user.id,
      answerMessageIds: unique,
      createdAt: localIsoTime(),
    };
    slice().nextFavoriteId += 1n;
    slice().favorites.push(favorite);
    return ok(_favoriteRecord(world, favorite), '收藏成功');
  });

  const ownFavorite = (req: DoubleRequest) => {
    const user = requireUser(world, req);
    const id = _pathId(req);
    const favorite = favoritesOf(user).find((fav) => fav.id === id);
    if (!favorite) throw new HttpError(404, '收藏不存在或已取消');
    return favorite;
  };

  router.get('/api/v1/ai/chat/favorites/:id', (req) => ok(_favoriteRecord(world, ownFavorite(req))));

  router.post('/api/v1/ai/chat/favorites/:id/remove', (req) => {
    const favorite = ownFavorite(req);
    slice().favorites.splice(slice().favorites.indexOf(favorite), 1);
    return ok(null, '已取消收藏');
  });
}
