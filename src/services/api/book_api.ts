/**
 * The catalogue (pages, title search, one book), the user's own uploads (finished and pending
 * lists, rename, author, delete), purchases, book orders and the books recommended to a new user.
 */
import { log, print } from '../../platform/dev_log';
import { AppException, describeError } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import {
  _buildFilterDescription,
  _handleResponse,
  _handleResponseWithBetterLogging,
  type ApiMap,
  type ApiResponse,
  apiPath,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
  textOf,
} from './api_core';

const { getHeaders, getAuthHeaders } = coreOps;

const _pageSize = 20;

function _tokenLine(what: string, token: string | null): string {
  return token ? `${what}请求包含token认证` : `${what}请求没有包含token认证`;
}

function _printAnswerHeaders(response: ApiResponse): void {
  print(`响应头: ${mapTextForm(Redact.headers(response.headers))}`);
}

/** One book with its chapters. Never fails: failures give {error: "请求失败: ..."}. */
async function getBookDetail(bookId: RecordId, token: string | null): Promise<ApiMap> {
  try {
    print(`获取书籍详情: bookId=${bookId}`);
    print(_tokenLine('获取书籍详情', token));
    const response = await sendApiRequest({
      method: 'GET',
      path: apiPath`/api/v1/book-contents/${bookId}`,
      headers: await getHeaders({ token }),
      timeout: Timeouts.ownText(15, '', `获取书籍详情请求超时(bookId=${bookId})`),
    });
    print(`获取书籍详情响应状态码: ${response.status}`);
    return await _handleResponse(response);
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}` };
  }
}

/**
 * A catalogue page of 20: resource type "BOOK" for the book list or "FILM" for the film row,
 * optionally one lecturer's and one category's. Never fails.
 */
async function getBookContents(
  page: number,
  resourceType: string,
  token: string | null,
  options: { bookType?: string | null; speakerId?: RecordId | null } = {},
): Promise<ApiMap> {
  const bookType = options.bookType ?? '';
  const speakerId = options.speakerId ?? null;
  const filters = _buildFilterDescription(speakerId, bookType);
  try {
    const body: JsonMap = { current: page, size: _pageSize };
    if (speakerId !== null) body.speakerId = speakerId;
    if (bookType !== '' && bookType !== 'ALL') body.bookType = bookType;
    if (resourceType !== '') body.resourceType = resourceType;
    print(`获取书籍列表: page=${page}, resourceType=${resourceType}, 筛选条件: ${filters}`);
    print(_tokenLine('获取书籍列表', token));
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/book-contents/page',
      headers: await getHeaders({ token }),
      body,
      timeout: Timeouts.ownText(15, '', `获取书籍列表请求超时(${filters})`),
    });
    print(`获取书籍列表响应状态码: ${response.status}`);
    _printAnswerHeaders(response);
    return await _handleResponse(response);
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}` };
  }
}

/** Catalogue entries whose title matches; the library asks 20 a page, the chat's book cards 10. Never fails. */
async function searchBookContents(
  page: number,
  size: number,
  title: string,
  token: string | null,
): Promise<ApiMap> {
  try {
    print(`搜索书籍列表: title=${title}, page=${page}, size=${size}`);
    print(_tokenLine('搜索书籍列表', token));
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/book-contents/page',
      headers: await getHeaders({ token }),
      body: { current: page, size, title },
      timeout: Timeouts.ownText(15, '', `搜索书籍列表请求超时(title=${title})`),
    });
    print(`搜索书籍列表响应状态码: ${response.status}`);
    _printAnswerHeaders(response);
    return await _handleResponse(response);
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}` };
  }
}

/** A page of 20 of the user's finished uploads, optionally matching a title. Never fails. */
async function getMyUploads(
  page: number,
  token: string,
  options: { title?: string | null } = {},
): Promise<ApiMap> {
  try {
    const body: JsonMap = { current: page, size: _pageSize };
    if (options.title) body.title = options.title;
    print(`获取用户上传书籍: ${encodeJson(body)}`);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/book-contents/my-uploads',
      headers: await getHeaders({ token }),
      body,
      timeout: Timeouts.clientLimit,
    });
    print(`用户上传书籍响应状态码: ${response.status}`);
    return await _handleResponse(response);
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}`, code: 500 };
  }
}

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
async function getMyPurchases(page: number, token: string): Promise<ApiMap> {
  try {
    print(`获取已购书籍: page=${page}, size=${_pageSize}`);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/book-contents/my-purchases',
      headers: await getHeaders({ token }),
      body: { current: page, size: _pageSize },
      timeout: Timeouts.clientLimit,
    });
    print(`已购书籍响应状态码: ${response.status}`);
    return await _handleResponse(response);
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}`, code: 500 };
  }
}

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

function _orderLog(message: string): void {
  log(message, { name: 'API_ORDER' });
}

function _logOrderFailure(what: string, error: unknown): void {
  _orderLog(`${what}: ${describeError(error)}`);
  if (error instanceof Error && error.stack) _orderLog(`异常堆栈: ${error.stack}`);
}

/** Creates an order for one book (the product id is the book id). Never fails. */
async function createOrder(productId: RecordId): Promise<ApiMap> {
  try {
    const bodyText = encodeJson({ productId });
    _orderLog(`创建订单: productId=${productId}`);
    _orderLog(`创建订单请求体: ${bodyText}`);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/orders/create',
      headers: await getAuthHeaders(),
      bodyText,
      timeout: Timeouts.ownText(15, 'API_ORDER', '创建订单请求超时'),
    });
    _orderLog(`创建订单响应状态码: ${response.status}`);
    _orderLog(`创建订单响应体: ${Redact.text(responseText(response))}`);
    return await _handleResponseWithBetterLogging(response, 'createOrder');
  } catch (error) {
    _logOrderFailure('创建订单异常', error);
    return { error: `创建订单失败: ${describeError(error)}` };
  }
}

/** Pays an order from the user's coin balance; the request has no body. Never fails. */
async function payOrder(orderId: RecordId): Promise<ApiMap> {
  try {
    _orderLog(`支付订单: orderId=${orderId}`);
    const response = await sendApiRequest({
      method: 'POST',
      path: apiPath`/api/v1/orders/${orderId}/pay`,
      headers: await getAuthHeaders(),
      timeout: Timeouts.ownText(15, 'API_ORDER', '支付订单请求超时'),
    });
    _orderLog(`支付订单响应状态码: ${response.status}`);
    _orderLog(`支付订单响应体: ${Redact.text(responseText(response))}`);
    return await _handleResponseWithBetterLogging(response, 'payOrder');
  } catch (error) {
    _logOrderFailure('支付订单异常', error);
    return { error: `支付订单失败: ${describeError(error)}` };
  }
}

/** The books recommended to a new user, as copies of the server's objects; empty on any failure. */
async function getRecommendedBooks(userId: RecordId): Promise<JsonMap[]> {
  const tag = { name: 'ApiService' };
  try {
    log(`获取推荐书籍列表: userId=${userId}`, tag);
    const response = await sendApiRequest({
      method: 'GET',
      path: apiPath`/api/v1/user/profile/recommended-books/${userId}`,
      headers: await getAuthHeaders(),
      timeout: Timeouts.none,
    });
    if (response.status === 200) {
      const decoded = decodeJson(responseText(response));
      const answer = isJsonMap(decoded) ? decoded : {};
      if (answer.code === 200 && answer.data !== null && answer.data !== undefined) {
        const data = answer.data;
        if (!Array.isArray(data) || !data.every(isJsonMap)) throw new TypeError('data 应为对象列表');
        const books = data.map((book) => ({ ...book }));
        log(`获取推荐书籍列表成功: ${books.length}本`, tag);
        return books;
      }
      log(`获取推荐书籍列表失败: ${textOf(answer.message)}`, tag);
      return [];
    }
    if (response.status === 404) {
      log('未找到推荐书籍', tag);
      return [];
    }
    log(`获取推荐书籍列表失败: statusCode=${response.status}`, tag);
    return [];
  } catch (error) {
    log(`获取推荐书籍列表异常: ${describeError(error)}`, tag);
    return [];
  }
}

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
