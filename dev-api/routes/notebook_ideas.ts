/*
 * Registers the HTTP endpoints of the ideas notebook, working on the notebook data in
 * `world.seed`. A picture or recording is uploaded first and stored in the media map under a
 * random object key; a later save names those keys, and `_ideaFields` checks them against the same
 * map before an idea is created or changed. Ideas hold only the keys, so answers and the
 * discussion prompt look the media up again when they are built. Ideas are searched only among the
 * signed-in user's own, so somebody else's idea answers 404 just as a missing one does.
 */
import { randomBytes } from 'node:crypto';
import { isJsonMap, type JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import {
  discardBody,
  type MultipartUpload,
  readMultipart,
  sniffAudioType,
  sniffImageType,
} from '../multipart';
import { bodyId, requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import { localIsoTime } from '../seed/json_file';
import { type DoubleIdea, type DoubleMedia, mediaUrl } from '../seed/notebook';
import type { World } from '../world';
import {
  attachmentRecord,
  cleanTags,
  hasTag,
  ideaRecord,
  newestFirst,
  pageOf,
  pathId,
  tagsOf,
} from './notebook_records';

const _maxIdeaLength = 10_000;
const _maxImages = 9;
const _maxImageBytes = 20 * 1024 * 1024;
/** The editor imports audio files of up to 25 MiB and uploads them whole. */
const _maxAudioBytes = 25 * 1024 * 1024;
const _inputTypes = new Set(['TEXT', 'VOICE', 'IMAGE', 'URL']);

/**
 * The part of an idea that a client may set. The id, the owner and both times are left out because
 * the handlers fill them in.
 */
type _IdeaFields = Pick<DoubleIdea, 'content' | 'inputType' | 'sourceUrl' | 'tags' | 'attachments'>;

/** What a save may carry: the user's own uploaded media, in their sort order, within the limits. */
function _ideaFields(world: World, user: DoubleUser, body: JsonMap): { error: string } | _IdeaFields {
  const { content, inputType, sourceUrl } = body;
  // The length counts UTF-16 units of the untrimmed text, so many emoji use two of the 10,000.
  if (typeof content !== 'string' || content.length > _maxIdeaLength) return { error: '想法内容最多10000字' };
  if (typeof inputType !== 'string' || !_inputTypes.has(inputType)) return { error: '想法类型无效' };
  if (sourceUrl !== undefined && sourceUrl !== null && typeof sourceUrl !== 'string') {
    return { error: '链接格式不正确' };
  }
  // A blank or absent address counts as no link: it skips the pattern check and does not count as
  // content in the last test.
  const link = typeof sourceUrl === 'string' ? sourceUrl.trim() : '';
  if (link && !/^https?:\/\/[^\s/]+/i.test(link)) return { error: '链接格式不正确' };
  // Missing tags come back as an empty list, which is truthy, so this test catches only the null
  // of a broken list.
  const tags = cleanTags(body.tags);
  if (!tags) return { error: '每条想法最多10个标签，每个标签最多20字' };
  // Unlike tags, attachments must be sent even when there are none, as an empty array.
  if (!Array.isArray(body.attachments)) return { error: '附件格式不正确' };
  const ordered: { key: string; order: number }[] = [];
  for (const [index, item] of body.attachments.entries()) {
    if (!isJsonMap(item) || typeof item.objectKey !== 'string') return { error: '附件格式不正确' };
    const media = world.seed.notebook.media.get(item.objectKey);
    // A key uploaded by another user gets the same answer as an unknown key, so the reply does not
    // tell whether it exists.
    if (!media || media.ownerId !== user.id) return { error: '附件不存在，请重新上传' };
    // A repeated key keeps its first entry, so one picture sent twice counts once towards the
    // limit.
    if (ordered.some((kept) => kept.key === item.objectKey)) continue;
    // An entry without a numeric `sortOrder` is ordered by its place in the request. With a at 5,
    // b without one in second place and c at 0, the orders are 5, 1 and 0, so the result is c, b,
    // a.
    ordered.push({ key: item.objectKey, order: typeof item.sortOrder === 'number' ? item.sortOrder : index });
  }
  ordered.sort((a, b) => a.order - b.order);
  // Only the sequence is stored; `ideaRecord` numbers the attachments afresh from 0.
  const keys = ordered.map((entry) => entry.key);
  const kinds = keys.map((key) => world.seed.notebook.media.get(key)?.mediaType);
  if (kinds.filter((kind) => kind === 'IMAGE').length > _maxImages) return { error: '最多添加9张图片' };
  if (kinds.filter((kind) => kind === 'AUDIO').length > 1) return { error: '每条想法最多一段语音' };
  // Blank text is allowed once there is a link or an attachment, so this test has to wait until
  // both are known.
  if (!content.trim() && keys.length === 0 && !link) return { error: '想法内容不能为空' };
  return {
    content,
    inputType,
    sourceUrl: typeof sourceUrl === 'string' ? sourceUrl : null,
    tags,
    attachments: keys,
  };
}

/** The user of an upload; a refused upload is read to its end first, so the client sees the 401. */
async function _uploadUser(world: World, req: DoubleRequest): Promise<DoubleUser> {
  try {
    return requireUser(world, req);
  } catch (error) {
    await discardBody(req);
    throw error;
  }
}

function _durationField(upload: MultipartUpload): number | null {
  const text = upload.fields.durationMs;
  // One to nine digits are accepted; an empty, signed or fractional text gives null. A duration of
  // "0" is valid, so callers must compare with null and not test for a falsy value.
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function _extension(name: string, fallback: string): string {
  // "Memo.M4A" gives "m4a"; a name with no ending, or one longer than five characters, gives the
  // fallback. Only letters and digits can pass from the client's file name into the object key.
  return /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? fallback;
}

function _storeMedia(world: World, user: DoubleUser, fields: Omit<DoubleMedia, 'id' | 'ownerId' | 'url'>) {
  const slice = world.seed.notebook;
  const media: DoubleMedia = {
    ...fields,
    id: slice.nextMediaId,
    ownerId: user.id,
    url: mediaUrl(fields.objectKey),
  };
  // The counter is a bigint, hence `1n`. Nothing is awaited between reading and raising it, so two
  // uploads cannot get the same id.
  slice.nextMediaId += 1n;
  slice.media.set(media.objectKey, media);
  return media;
}

/** The context prompt of a discussion of ideas, with the text read in their pictures. */
function _discussionContext(world: World, picked: DoubleIdea[]) {
  let failedImageCount = 0;
  const parts = picked.map((idea, index) => {
    // Ideas are numbered from 1 in the order they were picked, and the first ten characters of an
    // ISO time are its date.
    const lines = [`【想法${index + 1}】${idea.updateTime.slice(0, 10)}`];
    if (idea.content.trim()) lines.push(idea.content.trim());
    if (idea.sourceUrl) lines.push(`链接：${idea.sourceUrl}`);
    if (idea.tags.length > 0) lines.push(`标签：${idea.tags.join('、')}`);
    for (const key of idea.attachments) {
      const media = world.seed.notebook.media.get(key);
      // Passes over recordings, and also keys with no stored media, since undefined is not 'IMAGE'
      // either.
      if (media?.mediaType !== 'IMAGE') continue;
      // Null means the picture could not be read and is counted; an empty text means it was read
      // without finding words, which adds neither a line nor a failure.
      if (media.readableText === null) failedImageCount += 1;
      else if (media.readableText) lines.push(`图片文字：${media.readableText}`);
    }
    return lines.join('\n');
  });
  const contextPrompt = `以下是用户选择的 ${picked.length} 条想法，请结合这些内容与用户交流：\n\n${parts.join('\n\n')}`;
  return { contextPrompt, failedImageCount };
}

/** Ideas, their uploaded pictures and recordings, the transcription and the discussion context. */
export function registerIdeas(router: Router, world: World): void {
  // Looked up on each use, so these handlers, registered once, follow `world.seed` if it is
  // replaced.
  const slice = () => world.seed.notebook;
  // The filtered array is new but holds the stored objects: changing an idea found here changes
  // the notebook, while removing one must be done on `slice().ideas`.
  const ideasOf = (user: DoubleUser) => slice().ideas.filter((idea) => idea.userId === user.id);
  const ownIdea = (req: DoubleRequest) => {
    const user = requireUser(world, req);
    const id = pathId(req);
    const idea = ideasOf(user).find((candidate) => candidate.id === id);
    if (!idea) throw new HttpError(404, '想法不存在或已删除');
    return { user, idea };
  };

  // The fixed paths come before "/:id", which would match them too.
  router.get('/api/v1/ideas/mine', (req) => {
    const user = requireUser(world, req);
    // An absent or blank tag lists all of the user's ideas.
    const tag = req.query.get('tag')?.trim();
    const ideas = ideasOf(user).filter((idea) => !tag || hasTag(idea.tags, tag));
    const { records, page } = pageOf(
      newestFirst(ideas, (idea) => idea.updateTime),
      req,
    );
    return ok({ records: records.map((idea) => ideaRecord(world, idea)), page });
  });

  router.get('/api/v1/ideas/tags', (req) => {
    const user = requireUser(world, req);
    return ok(tagsOf(ideasOf(user)));
  });

  router.post('/api/v1/ideas', (req) => {
    const user = requireUser(world, req);
    const fields = _ideaFields(world, user, requestBody(req));
    if ('error' in fields) return fail(400, fields.error);
    // Taken once, so a new idea has equal creation and update times.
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
    return ok(ideaRecord(world, idea), '已保存');
  });

  router.post('/api/v1/ideas/discussion-context', (req) => {
    const user = requireUser(world, req);
    const { ideaIds } = requestBody(req);
    if (!Array.isArray(ideaIds) || ideaIds.length === 0 || ideaIds.length > 50) {
      return fail(400, '请选择要讨论的想法');
    }
    const picked: DoubleIdea[] = [];
    // The request's order is kept, an id sent twice is included twice, and a single unknown id
    // fails the whole request.
    for (const raw of ideaIds) {
      const id = bodyId(raw);
      const idea = ideasOf(user).find((candidate) => candidate.id === id);
      if (!idea) return fail(404, '想法不存在或已删除');
      picked.push(idea);
    }
    return ok(_discussionContext(world, picked));
  });

  router.get('/api/v1/ideas/:id', (req) => ok(ideaRecord(world, ownIdea(req).idea)));

  router.post('/api/v1/ideas/:id/update', (req) => {
    const { user, idea } = ownIdea(req);
    const fields = _ideaFields(world, user, requestBody(req));
    if ('error' in fields) return fail(400, fields.error);
    // Writes into the stored object, so the list itself needs no change. Id, owner and creation
    // time are not among the fields and stay, while a `sourceUrl` left out of the request becomes
    // null.
    Object.assign(idea, fields, { updateTime: localIsoTime() });
    return ok(ideaRecord(world, idea), '已保存');
  });

  router.post('/api/v1/ideas/:id/remove', (req) => {
    const { idea } = ownIdea(req);
    // `ownIdea` returned the stored object itself, so `indexOf` finds it by identity; a copy would
    // give -1 and `splice` would remove the last idea.
    slice().ideas.splice(slice().ideas.indexOf(idea), 1);
    return ok(null, '已删除');
  });

  router.post(
    '/api/v1/ideas/media/images',
    async (req) => {
      const user = await _uploadUser(world, req);
      const upload = await readMultipart(req, _maxImageBytes);
      if (!upload.file || upload.file.bytes.length === 0) return fail(400, '请选择图片');
      // The type comes from the bytes, not from the file name or what the client declared.
      const contentType = sniffImageType(upload.file.bytes);
      if (!contentType) return fail(400, '不支持的图片格式');
      // "image/jpeg" becomes "jpg", while "image/png" becomes "png".
      const extension = contentType.slice('image/'.length).replace('jpeg', 'jpg');
      const media = _storeMedia(world, user, {
        objectKey: `ideas/images/${randomBytes(12).toString('hex')}.${extension}`,
        mediaType: 'IMAGE',
        originalName: upload.file.name || null,
        contentType,
        fileSize: upload.file.bytes.length,
        durationMs: null,
        bytes: upload.file.bytes,
        // A real picture is read; the double finds no words in it.
        readableText: '',
      });
      return ok(attachmentRecord(media, null), '上传成功');
    },
    { rawBody: true },
  );

  router.post(
    '/api/v1/ideas/media/audio',
    async (req) => {
      const user = await _uploadUser(world, req);
      const upload = await readMultipart(req, _maxAudioBytes);
      const durationMs = _durationField(upload);
      if (durationMs === null) return fail(400, '录音时长无效');
      if (!upload.file || upload.file.bytes.length === 0) return fail(400, '请选择音频文件');
      // Unlike a picture, a recording is not refused for its type. Its extension comes from the
      // file name and its content type from the bytes, so the two may differ.
      const media = _storeMedia(world, user, {
        objectKey: `ideas/audio/${randomBytes(12).toString('hex')}.${_extension(upload.file.name, 'bin')}`,
        mediaType: 'AUDIO',
        originalName: upload.file.name || null,
        contentType: sniffAudioType(upload.file.bytes),
        fileSize: upload.file.bytes.length,
        durationMs,
        bytes: upload.file.bytes,
        readableText: null,
      });
      return ok(attachmentRecord(media, null), '上传成功');
    },
    { rawBody: true },
  );

  router.post(
    '/api/v1/ideas/media/audio/transcribe',
    async (req) => {
      // Called only for the sign-in check; nothing is stored, so the user is not needed
      // afterwards.
      await _uploadUser(world, req);
      const upload = await readMultipart(req, _maxAudioBytes);
      const durationMs = _durationField(upload);
      if (durationMs === null) return fail(400, '录音时长无效');
      if (!upload.file || upload.file.bytes.length === 0) return fail(400, '请选择音频文件');
      // 2600 ms is reported as 3 seconds, and 400 ms, which rounds to 0, is raised to 1.
      const seconds = Math.max(1, Math.round(durationMs / 1000));
      return ok({ text: `（转写）这段${seconds}秒的录音说：今天读到一句很喜欢的话，想把它记下来。` });
    },
    { rawBody: true },
  );

  // The stored files behind attachment addresses. Object keys are unguessable, as signed
  // storage addresses are, so players and pictures load them without a bearer token.
  router.get('/media/ideas/:key', (req, res) => {
    const media = slice().media.get(req.params.key ?? '');
    // A media record without bytes answers 404, as an unknown key does.
    if (!media?.bytes) throw new HttpError(404, '文件不存在');
    res.writeHead(200, {
      'Content-Type': media.contentType ?? 'application/octet-stream',
      'Content-Length': media.bytes.length,
      // Uploaded bytes are served only as the type they were checked to be.
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(media.bytes);
  });
}
