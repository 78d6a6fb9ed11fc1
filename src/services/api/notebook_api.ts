/**
 * The notebook's endpoints: book notes on a script, ideas with their pictures and voice, the
 * notebook feed that mixes them, and favourite chat answers. Every call takes the session token
 * from its caller.
 */
import { FavoriteListResponse, FavoriteModel } from '../../models/favorite_model';
import { log } from '../../platform/dev_log';
import { fileNameOf, type LocalFile } from '../../platform/local_file';
import { AppException, ArgumentError, describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import {
  _handlePrivateResponse,
  type ApiMap,
  type ApiResponse,
  apiPath,
  coreOps,
  type QueryValue,
  responseText,
  sendApiRequest,
  Timeouts,
  textOf,
} from './api_core';
import { ApiReaders, type CallSpec, defineCall } from './define_call';
import { sendMultipart } from './multipart_request';

/**
 * Read once when the module loads, so replacing the member on `coreOps` later has no effect on the
 * calls here.
 */
const { getHeaders } = coreOps;

/**
 * `createFavorite` fails with this class, so a caller can tell that failure apart while importing
 * only from here.
 */
export { ArgumentError };

/** A text that is not empty after trimming, trimmed; else undefined (left out of the query). */
function _trimmedOrNone(text: string | null | undefined): string | undefined {
  // For example, "  悟空 " gives "悟空", while "   " trims to an empty string, which is falsy and so
  // becomes undefined. Null and undefined pass through the optional call without failing.
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * A note, idea or notebook operation: the caller's token on the common headers, the private
 * reader, and any failure as {error: prefix + the failure}.
 */
function _privateCall<A extends readonly unknown[]>(
  operationName: string,
  failurePrefix: string,
  tokenOf: (...args: A) => string,
  request: Pick<CallSpec<A>, 'method' | 'path' | 'query' | 'body' | 'timeout'>,
): (...args: A) => Promise<ApiMap> {
  // The caller's `request` is spread first and its type admits only five keys, so a definition
  // cannot replace the headers, the reader or the failure shape set below it.
  return defineCall<A>({
    ...request,
    // `tokenOf` receives the same arguments as the call itself, so each definition only has to
    // point at the position of its token. The headers are built per call and no token is kept in
    // this module.
    headers: (...args) => getHeaders({ token: tokenOf(...args) }),
    read: ApiReaders.private(operationName),
    fails: { answer: (error) => ({ error: `${failurePrefix}${error}` }) },
  });
}

const _limit15 = Timeouts.plain(15);

// Book notes.

const getBookNotesByTarget = _privateCall<
  [bookId: RecordId, targetType: string, targetId: RecordId, token: string]
>('getBookNotesByTarget', '加载划线失败: ', (_b, _t, _i, token) => token, {
  method: 'GET',
  path: '/api/v1/book-notes/mine/target',
  // Takes three of the four arguments: the token stays out of the query and travels in the headers
  // alone.
  query: (bookId, targetType, targetId) => ({ bookId, targetType, targetId }),
  timeout: _limit15,
});

/**
 * The order is a contract with `createBookNote`, which finds the token by its index and the body
 * fields by position. A new element belongs in both places, and one placed before the token moves
 * that index.
 */
type _NewNote = [
  bookId: RecordId,
  targetType: string,
  targetId: RecordId,
  noteType: string,
  quoteText: string,
  startOffset: number,
  endOffset: number,
  audioStartMs: number | null,
  audioEndMs: number | null,
  content: string | null,
  tags: string[] | null,
  token: string,
];

/**
 * Index 11 is the twelfth and last element of `_NewNote`, the token. If the tuple grows in front
 * of it, the compiler objects only when the element that lands on 11 is not a string.
 */
const createBookNote = _privateCall<_NewNote>('createBookNote', '保存笔记失败: ', (...args) => args[11], {
  method: 'POST',
  path: '/api/v1/book-notes',
  // The parameters stop at `tags`, one short of the tuple, which keeps the token out of the JSON
  // body.
  body: (
    bookId,
    targetType,
    targetId,
    noteType,
    quoteText,
    startOffset,
    endOffset,
    audioStartMs,
    audioEndMs,
    content,
    tags,
  ) => {
    const body: JsonMap = { bookId, targetType, targetId, noteType, quoteText, startOffset, endOffset };
    // Compared with null and not tested for truth, because 0 ms is a real position: a clip from 0
    // to 1500 sends both bounds. In the same way an empty content or an empty tag list below is
    // sent, and only null leaves the key out.
    if (audioStartMs !== null) body.audioStartMs = audioStartMs;
    if (audioEndMs !== null) body.audioEndMs = audioEndMs;
    if (content !== null) body.content = content;
    if (tags !== null) body.tags = tags;
    return body;
  },
  timeout: _limit15,
});

/**
 * Content and tags go out together on each update, so a caller changing one of them has to pass
 * the current value of the other as well.
 */
const updateBookNote = _privateCall<[noteId: RecordId, content: string, tags: string[], token: string]>(
  'updateBookNote',
  '更新笔记失败: ',
  (_n, _c, _t, token) => token,
  {
    method: 'POST',
    path: (noteId) => apiPath`/api/v1/book-notes/${noteId}/update`,
    // The unused first parameter holds the id's place, so that `content` and `tags` line up with
    // the second and third arguments. The id itself is used in the path.
    body: (_noteId, content, tags) => ({ content, tags }),
    timeout: _limit15,
  },
);

const removeBookNote = _privateCall<[noteId: RecordId, token: string]>(
  'removeBookNote',
  '删除笔记失败: ',
  (_n, token) => token,
  { method: 'POST', path: (noteId) => apiPath`/api/v1/book-notes/${noteId}/remove`, timeout: _limit15 },
);

/** A page of the user's notes; a book id of 0 is still sent, only an absent one is left out. */
const getMyBookNotes = _privateCall<
  [page: number, token: string, options?: { bookId?: RecordId | null; tag?: string | null }]
>('getMyBookNotes', '加载我的笔记失败: ', (_p, token) => token, {
  method: 'GET',
  path: '/api/v1/book-notes/mine',
  // The token sits between the page and the options, so it has to be named here to reach the third
  // argument. The default `{}` lets callers omit the options: both filters are then undefined. The
  // page size is fixed at 20.
  query: (page, _token, options = {}): Record<string, QueryValue> => ({
    page,
    size: 20,
    bookId: options.bookId,
    tag: _trimmedOrNone(options.tag),
  }),
  timeout: _limit15,
});

const getBookNote = _privateCall<[noteId: RecordId, token: string]>(
  'getBookNote',
  '加载笔记失败: ',
  (_n, token) => token,
  { method: 'GET', path: (noteId) => apiPath`/api/v1/book-notes/${noteId}`, timeout: _limit15 },
);

const getBookNoteTags = _privateCall<[token: string]>(
  'getBookNoteTags',
  '加载笔记标签失败: ',
  (token) => token,
  {
    method: 'GET',
    path: '/api/v1/book-notes/tags',
    timeout: _limit15,
  },
);

// Ideas and the notebook.

const getMyIdeas = _privateCall<[page: number, tag: string | null, token: string]>(
  'getMyIdeas',
  '加载想法失败: ',
  (_p, _t, token) => token,
  {
    method: 'GET',
    path: '/api/v1/ideas/mine',
    // A null tag and one of blanks only both end as undefined, so they ask for the same unfiltered
    // page.
    query: (page, tag) => ({ page, size: 20, tag: _trimmedOrNone(tag) }),
    timeout: _limit15,
  },
);

const getIdea = _privateCall<[ideaId: RecordId, token: string]>(
  'getIdea',
  '加载想法失败: ',
  (_i, token) => token,
  { method: 'GET', path: (ideaId) => apiPath`/api/v1/ideas/${ideaId}`, timeout: _limit15 },
);

const getIdeaTags = _privateCall<[token: string]>('getIdeaTags', '加载标签失败: ', (token) => token, {
  method: 'GET',
  path: '/api/v1/ideas/tags',
  timeout: _limit15,
});

/**
 * Saves a new idea (no id) or replaces an existing one. An empty source link is sent as such;
 * only a null one is left out.
 */
const saveIdea = _privateCall<
  [
    ideaId: RecordId | null,
    content: string,
    inputType: string,
    sourceUrl: string | null,
    tags: string[],
    attachments: JsonMap[],
    token: string,
  ]
>('saveIdea', '保存想法失败: ', (...args) => args[6], {
  method: 'POST',
  // Only null means a new idea. The strict comparison matters for an id of 0, which counts as an
  // existing idea and takes the update path.
  path: (ideaId) => (ideaId === null ? '/api/v1/ideas' : apiPath`/api/v1/ideas/${ideaId}/update`),
  // The id is skipped because it is already in the path, and the token, the seventh argument, is
  // not taken at all.
  body: (_ideaId, content, inputType, sourceUrl, tags, attachments) => {
    const body: JsonMap = { content, inputType };
    if (sourceUrl !== null) body.sourceUrl = sourceUrl;
    // Tags and attachments are set without a condition, so an empty list is sent as an empty list
    // and not left out.
    body.tags = tags;
    body.attachments = attachments;
    return body;
  },
  timeout: Timeouts.plain(20),
});

const removeIdea = _privateCall<[ideaId: RecordId, token: string]>(
  'removeIdea',
  '删除想法失败: ',
  (_i, token) => token,
  { method: 'POST', path: (ideaId) => apiPath`/api/v1/ideas/${ideaId}/remove`, timeout: _limit15 },
);

/**
 * The multipart counterpart of `_privateCall`, shared by the three media calls. It keeps the same
 * contract: the private reader handles the answer, and a failure comes back as a map with `error`,
 * so callers check that key instead of catching.
 */
async function _upload(
  operationName: string,
  failurePrefix: string,
  path: string,
  token: string,
  fields: Record<string, string>,
  file: LocalFile,
  seconds: number,
): Promise<ApiMap> {
  // The headers are awaited inside the block too, so a failure to build them is reported like a
  // failed transfer.
  try {
    const response = await sendMultipart({
      path,
      headers: await getHeaders({ token }),
      fields,
      file,
      fileName: fileNameOf(file.path),
      fileFirst: false,
      seconds,
    });
    // The `await` is needed: returning the bare promise would let a rejection of the reader pass
    // by the `catch` below.
    return await _handlePrivateResponse(response, operationName);
  } catch (error) {
    return { error: `${failurePrefix}${describeError(error)}` };
  }
}

async function uploadIdeaImage(file: LocalFile, token: string): Promise<ApiMap> {
  return _upload('uploadIdeaImage', '图片上传失败: ', '/api/v1/ideas/media/images', token, {}, file, 30);
}

async function uploadIdeaAudio(durationMs: number, file: LocalFile, token: string): Promise<ApiMap> {
  // Form fields are strings and the duration is sent in whole milliseconds: 1234.9 becomes "1234",
  // cut off and not rounded up.
  const fields = { durationMs: String(Math.trunc(durationMs)) };
  return _upload('uploadIdeaAudio', '语音上传失败: ', '/api/v1/ideas/media/audio', token, fields, file, 45);
}

/**
 * Sends the same file and duration field as `uploadIdeaAudio`, but to the transcribing endpoint
 * and with a limit of 90 seconds instead of 45.
 */
async function transcribeIdeaAudio(durationMs: number, file: LocalFile, token: string): Promise<ApiMap> {
  const fields = { durationMs: String(Math.trunc(durationMs)) };
  return _upload(
    'transcribeIdeaAudio',
    '音频转文字失败: ',
    '/api/v1/ideas/media/audio/transcribe',
    token,
    fields,
    file,
    90,
  );
}

/** A page of the notebook feed; the keyword is sent trimmed, and only when not empty. */
const getNotebook = _privateCall<[page: number, keyword: string, includeCounts: boolean, token: string]>(
  'getNotebook',
  '加载笔记本失败: ',
  (_p, _k, _i, token) => token,
  {
    method: 'GET',
    path: '/api/v1/notebook',
    // `includeCounts` is passed on whether true or false, while a blank keyword becomes undefined.
    query: (page, keyword, includeCounts) => ({
      page,
      size: 20,
      includeCounts,
      keyword: _trimmedOrNone(keyword),
    }),
    timeout: Timeouts.plain(20),
  },
);

// Favourite chat answers: typed records, and failures reach the caller.

const _favoriteTag = { name: 'API_FAVORITE' };

/** The favourite record of a good answer; otherwise fails with the server's message or `fallback`. */
function _readFavoriteAnswer<T>(response: ApiResponse, fallback: string, build: (data: JsonMap) => T): T {
  // A body that is not JSON fails here as it is, whatever the status.
  const decoded = decodeJson(responseText(response));
  // JSON that is not an object, such as a list or null, is treated as an envelope without a code
  // or message, so it ends in the `fallback` failure below.
  const envelope = isJsonMap(decoded) ? decoded : {};
  // Both levels must agree: an HTTP 200 whose envelope says code 500 is still a failure and
  // carries the envelope's message.
  if (response.status === 200 && envelope.code === 200) {
    // A successful envelope without a data object fails as a `TypeError`, not an `AppException`,
    // so callers can meet either. Whatever `build` throws passes through unchanged as well.
    if (!isJsonMap(envelope.data)) throw new TypeError('data 应为对象');
    return build(envelope.data);
  }
  throw new AppException(textOf(envelope.message) ?? fallback);
}

async function getFavorites(page: number, size: number, token: string): Promise<FavoriteListResponse> {
  const response = await sendApiRequest({
    method: 'GET',
    path: '/api/v1/ai/chat/favorites',
    query: { page, size },
    headers: await getHeaders({ token }),
    timeout: _limit15,
  });
  // Logged before the answer is read, so an answer that then fails to decode still leaves its
  // status in the log.
  log(`收藏列表响应: status=${response.status}`, _favoriteTag);
  return _readFavoriteAnswer(response, '获取收藏失败', (data) => FavoriteListResponse.fromJson(data));
}

async function getFavorite(favoriteId: RecordId, token: string): Promise<FavoriteModel> {
  const response = await sendApiRequest({
    method: 'GET',
    path: apiPath`/api/v1/ai/chat/favorites/${favoriteId}`,
    headers: await getHeaders({ token }),
    timeout: _limit15,
  });
  log(`查询收藏响应: status=${response.status}`, _favoriteTag);
  return _readFavoriteAnswer(response, '获取收藏失败', (data) => FavoriteModel.fromJson(data));
}

/** Saves one answer, or several as one favourite of pairs (the list wins when it is not empty). */
async function createFavorite(
  token: string,
  options: { answerMessageId?: string | null; answerMessageIds?: string[] | null } = {},
): Promise<FavoriteModel> {
  const { answerMessageId, answerMessageIds } = options;
  let body: JsonMap;
  // With ids ["a", "b"] and a single id "c", the body holds only the list. An empty list falls
  // through to the single id, and an empty single id counts as missing. In that last case the
  // promise rejects before any request is sent.
  if (answerMessageIds && answerMessageIds.length > 0) body = { answerMessageIds };
  else if (answerMessageId) body = { answerMessageId };
  else throw new ArgumentError('createFavorite 必须提供 answerMessageId 或 answerMessageIds');
  const response = await sendApiRequest({
    method: 'POST',
    path: '/api/v1/ai/chat/favorites',
    headers: await getHeaders({ token }),
    body,
    timeout: Timeouts.plain(30),
  });
  log(`创建收藏响应: status=${response.status}`, _favoriteTag);
  return _readFavoriteAnswer(response, '收藏失败', (data) => FavoriteModel.fromJson(data));
}

/**
 * Does not use `_readFavoriteAnswer`, because that demands a data object and a removal succeeds
 * without one.
 */
async function deleteFavorite(favoriteId: RecordId, token: string): Promise<void> {
  const response = await sendApiRequest({
    method: 'POST',
    path: apiPath`/api/v1/ai/chat/favorites/${favoriteId}/remove`,
    headers: await getHeaders({ token }),
    timeout: _limit15,
  });
  // Taken once, then used for both the log line and the decoding below.
  const text = responseText(response);
  log(`删除收藏响应: status=${response.status}, body=${Redact.text(text)}`, _favoriteTag);
  // Checked before decoding, so a 502 with an HTML page fails as "取消收藏失败: 502" and not with a JSON
  // error.
  if (response.status !== 200) throw new AppException(`取消收藏失败: ${response.status}`);
  const decoded = decodeJson(text);
  const envelope = isJsonMap(decoded) ? decoded : {};
  // The envelope's code alone decides; its data is not looked at.
  if (envelope.code === 200) return;
  throw new AppException(textOf(envelope.message) ?? '取消收藏失败');
}

/**
 * Two contracts meet in this object. The note, idea, upload and notebook calls answer failures
 * with a map holding `error`, while the four favourite calls reject, so they need a `catch`.
 */
export const notebookApi = {
  getBookNotesByTarget,
  createBookNote,
  updateBookNote,
  removeBookNote,
  getMyBookNotes,
  getBookNote,
  getBookNoteTags,
  getMyIdeas,
  getIdea,
  getIdeaTags,
  saveIdea,
  removeIdea,
  uploadIdeaImage,
  uploadIdeaAudio,
  transcribeIdeaAudio,
  getNotebook,
  getFavorites,
  getFavorite,
  createFavorite,
  deleteFavorite,
};
