/**
 * The catalogue (pages, title search, one book), the user's own uploads (finished and pending
 * lists, rename, author, delete), purchases, book orders and the books recommended to a new user.
 */
import { print } from '../../platform/dev_log';
import { AppException, describeError } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import {
  _buildFilterDescription,
  _handleResponse,
  type ApiMap,
  type ApiResponse,
  apiPath,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
} from './api_core';
import { ApiReaders, defineCall, defineRecommendations } from './define_call';

const { getHeaders } = coreOps;

const _pageSize = 20;

function _tokenLine(what: string, token: string | null): string {
  return token ? `${what}请求包含token认证` : `${what}请求没有包含token认证`;
}

/** One book with its chapters. Never fails: failures give {error: "请求失败: ..."}. */
const getBookDetail = defineCall<[bookId: RecordId, token: string | null]>({
  before: (bookId, token) => [`获取书籍详情: bookId=${bookId}`, _tokenLine('获取书籍详情', token)],
  method: 'GET',
  path: (bookId) => apiPath`/api/v1/book-contents/${bookId}`,
  headers: (_bookId, token) => getHeaders({ token }),
  timeout: (bookId) => Timeouts.ownText(15, '', `获取书籍详情请求超时(bookId=${bookId})`),
  after: (response) => [`获取书籍详情响应状态码: ${response.status}`],
  read: ApiReaders.lenient,
  fails: { answer: (error) => ({ error: `请求失败: ${error}` }) },
});

type _ListFilters = { bookType?: string | null; speakerId?: RecordId | null };

function _listBody(page: number, resourceType: string, options: _ListFilters): JsonMap {
  const bookType = options.bookType ?? '';
  const speakerId = options.speakerId ?? null;
  const body: JsonMap = { current: page, size: _pageSize };
  if (speakerId !== null) body.speakerId = speakerId;
  if (bookType !== '' && bookType !== 'ALL') body.bookType = bookType;
  if (resourceType !== '') body.resourceType = resourceType;
  return body;
}

const _filtersOf = (options: _ListFilters) =>
  _buildFilterDescription(options.speakerId ?? null, options.bookType ?? '');

/** The status and headers lines of the catalogue pages. */
function _pageAnswerLines(what: string): (response: ApiResponse) => string[] {
  return (response) => [
    `${what}响应状态码: ${response.status}`,
    `响应头: ${mapTextForm(Redact.headers(response.headers))}`,
  ];
}

/**
 * A catalogue page of 20: resource type "BOOK" for the book list or "FILM" for the film row,
 * optionally one lecturer's and one category's. Never fails.
 */
const getBookContents = defineCall<
  [page: number, resourceType: string, token: string | null, options?: _ListFilters]
>({
  before: (page, resourceType, token, options = {}) => [
    `获取书籍列表: page=${page}, resourceType=${resourceType}, 筛选条件: ${_filtersOf(options)}`,
    _tokenLine('获取书籍列表', token),
  ],
  method: 'POST',
  path: '/api/v1/book-contents/page',
  headers: (_page, _resourceType, token) => getHeaders({ token }),
  body: (page, resourceType, _token, options = {}) => _listBody(page, resourceType, options),
  timeout: (_page, _resourceType, _token, options = {}) =>
    Timeouts.ownText(15, '', `获取书籍列表请求超时(${_filtersOf(options)})`),
  after: _pageAnswerLines('获取书籍列表'),
  read: ApiReaders.lenient,
  fails: { answer: (error) => ({ error: `请求失败: ${error}` }) },
});

/** Catalogue entries whose title matches; the library asks 20 a page, the chat's book cards 10. Never fails. */
const searchBookContents = defineCall<[page: number, size: number, title: string, token: string | null]>({
  before: (page, size, title, token) => [
    `搜索书籍列表: title=${title}, page=${page}, size=${size}`,
    _tokenLine('搜索书籍列表', token),
  ],
  method: 'POST',
  path: '/api/v1/book-contents/page',
  headers: (_page, _size, _title, token) => getHeaders({ token }),
  body: (page, size, title) => ({ current: page, size, title }),
  timeout: (_page, _size, title) => Timeouts.ownText(15, '', `搜索书籍列表请求超时(title=${title})`),
  after: _pageAnswerLines('搜索书籍列表'),
  read: ApiReaders.lenient,
  fails: { answer: (error) => ({ error: `请求失败: ${error}` }) },
});

function _uploadsBody(page: number, options: { title?: string | null }): JsonMap {
  const body: JsonMap = { current: page, size: _pageSize };
  if (options.title) body.title = options.title;
  return body;
}

/** A page of 20 of the user's finished uploads, optionally matching a title. Never fails. */
const getMyUploads = defineCall<[page: number, token: string, options?: { title?: string | null }]>({
  before: (page, _token, options = {}) => [`获取用户上传书籍: ${encodeJson(_uploadsBody(page, options))}`],
  method: 'POST',
  path: '/api/v1/book-contents/my-uploads',
  headers: (_page, token) => getHeaders({ token }),
  body: (page, _token, options = {}) => _uploadsBody(page, options),
  timeout: Timeouts.clientLimit,
  after: (response) => [`用户上传书籍响应状态码: ${response.status}`],
  read: ApiReaders.lenient,
  fails: { answer: (error) => ({ error: `请求失败: ${error}`, code: 500 }) },
});

/**
 * The uploads still being interpreted, a plain list in `data` (their ids are negative). An older
 * server without the endpoint, or any failure, reads as an empty list: never an `error`.
 */
async function getMyPendingUploads(token: string): Promise<ApiMap> {
  try {
    print('获取用户待处理/处理中的上传记录');
    const response = await sendApiRequest({
      method: 'GET',
      path: '/api/v1/book-contents/my-uploads/pending',
      headers: await getHeaders({ token }),
      timeout: Timeouts.clientLimit,
    });
    print(`用户待处理上传记录响应状态码: ${response.status}`);
    if (response.status === 404) {
      print('待处理记录接口不存在（可能是老版本后端），返回空列表');
      return { code: 200, data: [], message: '接口不存在' };
    }
    return await _handleResponse(response);
  } catch (error) {
    print(`获取用户待处理上传记录异常（优雅降级）: ${describeError(error)}`);
    return { code: 200, data: [], message: '接口不可用' };
  }
}

/** A page of 20 of the books the user bought. Never fails. */
const getMyPurchases = defineCall<[page: number, token: string]>({
  before: (page) => [`获取已购书籍: page=${page}, size=${_pageSize}`],
  method: 'POST',
  path: '/api/v1/book-contents/my-purchases',
  headers: (_page, token) => getHeaders({ token }),
  body: (page) => ({ current: page, size: _pageSize }),
  timeout: Timeouts.clientLimit,
  after: (response) => [`已购书籍响应状态码: ${response.status}`],
  read: ApiReaders.lenient,
  fails: { answer: (error) => ({ error: `请求失败: ${error}`, code: 500 }) },
});

/**
 * The `code` of a 200 answer whose envelope refuses the request, or null. The status alone
 * would report such a refusal as done; an empty or non-JSON 200 answer still counts as done.
 */
function _envelopeRefusal(response: ApiResponse): number | null {
  try {
    const decoded = decodeJson(responseText(response));
    if (isJsonMap(decoded) && Number.isInteger(decoded.code) && decoded.code !== 200)
      return decoded.code as number;
  } catch {
    // Not JSON: the status is all there is to go by.
  }
  return null;
}

/**
 * Sends one change to an upload. Status 200 completes unless its envelope carries another
 * `code`; otherwise it fails with `failure` and the status (or that code). Every failure, its
 * own included, is printed and reaches the caller.
 */
async function _changeUpload(args: {
  path: string;
  body: JsonMap;
  token: string;
  failure: string;
  /** Printed with the answer text before a status failure, where the operation logs it. */
  answerLine: string | null;
  errorLine: string;
}): Promise<void> {
  try {
    const response = await sendApiRequest({
      method: 'POST',
      path: args.path,
      headers: await getHeaders({ token: args.token }),
      body: args.body,
      timeout: Timeouts.clientLimit,
    });
    const refusal = response.status === 200 ? _envelopeRefusal(response) : response.status;
    if (refusal === null) return;
    if (args.answerLine) print(`${args.answerLine}${Redact.text(responseText(response))}`);
    throw new AppException(`${args.failure}${refusal}`);
  } catch (error) {
    print(`${args.errorLine}${describeError(error)}`);
    throw error;
  }
}

/** Renames an upload. Fails with "更新书名失败: " and the status, or with the transport failure. */
async function updateMyUploadTitle(bookId: RecordId, title: string, token: string): Promise<void> {
  await _changeUpload({
    path: apiPath`/api/v1/book-contents/${bookId}/update-title`,
    body: { title },
    token,
    failure: '更新书名失败: ',
    answerLine: '更新用户上传书籍标题失败: ',
    errorLine: '更新用户上传书籍标题异常: ',
  });
}

/** Sets an upload's author. Fails with "更新作者失败: " and the status, or with the transport failure. */
async function updateMyUploadAuthor(authorName: string, bookId: RecordId, token: string): Promise<void> {
  await _changeUpload({
    path: apiPath`/api/v1/book-contents/${bookId}/update-author`,
    body: { authorName },
    token,
    failure: '更新作者失败: ',
    answerLine: null,
    errorLine: '更新用户上传书籍作者异常: ',
  });
}

/** Deletes uploads; an empty list sends nothing. Fails with "批量删除失败: " and the status. */
async function deleteMyUploads(bookIds: readonly RecordId[], token: string): Promise<void> {
  if (bookIds.length === 0) return;
  await _changeUpload({
    path: '/api/v1/book-contents/my-uploads/batch-delete',
    body: { ids: [...bookIds] },
    token,
    failure: '批量删除失败: ',
    answerLine: '批量删除用户上传书籍失败: ',
    errorLine: '批量删除用户上传书籍异常: ',
  });
}

function _orderFailureLines(what: string): (error: unknown) => string[] {
  return (error) => {
    const lines = [`${what}: ${describeError(error)}`];
    if (error instanceof Error && error.stack) lines.push(`异常堆栈: ${error.stack}`);
    return lines;
  };
}

/** The status and body lines of the order answers. */
function _orderAnswerLines(what: string): (response: ApiResponse) => string[] {
  return (response) => [
    `${what}响应状态码: ${response.status}`,
    `${what}响应体: ${Redact.text(responseText(response))}`,
  ];
}

/** Creates an order for one book (the product id is the book id). Never fails. */
const createOrder = defineCall<[productId: RecordId]>({
  tag: 'API_ORDER',
  before: (productId) => [`创建订单: productId=${productId}`, `创建订单请求体: ${encodeJson({ productId })}`],
  method: 'POST',
  path: '/api/v1/orders/create',
  headers: 'auth',
  body: (productId) => ({ productId }),
  timeout: Timeouts.ownText(15, 'API_ORDER', '创建订单请求超时'),
  after: _orderAnswerLines('创建订单'),
  read: ApiReaders.strict('createOrder'),
  fails: {
    lines: _orderFailureLines('创建订单异常'),
    answer: (error) => ({ error: `创建订单失败: ${error}` }),
  },
});

/** Pays an order from the user's coin balance; the request has no body. Never fails. */
const payOrder = defineCall<[orderId: RecordId]>({
  tag: 'API_ORDER',
  before: (orderId) => [`支付订单: orderId=${orderId}`],
  method: 'POST',
  path: (orderId) => apiPath`/api/v1/orders/${orderId}/pay`,
  headers: 'auth',
  timeout: Timeouts.ownText(15, 'API_ORDER', '支付订单请求超时'),
  after: _orderAnswerLines('支付订单'),
  read: ApiReaders.strict('payOrder'),
  fails: {
    lines: _orderFailureLines('支付订单异常'),
    answer: (error) => ({ error: `支付订单失败: ${error}` }),
  },
});

/** The books recommended to a new user, as copies of the server's objects; empty on any failure. */
const getRecommendedBooks = defineRecommendations<JsonMap>({
  what: '推荐书籍',
  path: (userId) => apiPath`/api/v1/user/profile/recommended-books/${userId}`,
  timeout: Timeouts.none,
  items: (data) => {
    if (!Array.isArray(data) || !data.every(isJsonMap)) throw new TypeError('data 应为对象列表');
    return data.map((book) => ({ ...book }));
  },
  success: (books) => `获取推荐书籍列表成功: ${books.length}本`,
});

export const bookApi = {
  getBookDetail,
  getBookContents,
  searchBookContents,
  getMyUploads,
  getMyPendingUploads,
  getMyPurchases,
  updateMyUploadTitle,
  updateMyUploadAuthor,
  deleteMyUploads,
  createOrder,
  payOrder,
  getRecommendedBooks,
};
