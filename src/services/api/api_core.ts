/**
 * The API client core that every endpoint catalogue builds on.
 *
 * A catalogue file (`<family>_api.ts`) exports an object of operations, each of which:
 * 1. builds its headers with `getHeaders` / `getAuthHeaders` (or `bearerOnlyHeaders` where its table
 *    names only the content type and the token),
 * 2. sends one request with `sendApiRequest`, giving the path (use `apiPath` when a segment
 *    comes from a value), the query as a record (encoded for it), the body as a JSON value
 *    (written with `encodeJson`, so 64-bit ids keep their digits) and its `Timeouts` kind,
 * 3. hands the answer to one of the three readers and returns what it gives, or catches and
 *    returns its own error map where its table says so.
 * `api_service.ts` spreads every catalogue into `ApiService`.
 *
 * Rules the catalogues keep: no retries, no answer cache, and nothing secret in a log line —
 * bodies, answer texts and headers go through `Redact` before they are logged.
 */
import { EnvironmentConfig } from '../../config/environment';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { log, print } from '../../platform/dev_log';
import { packageInfo } from '../../platform/package_info';
import { SharedPreferences } from '../../platform/preferences';
import { AppException, describeError, NetworkException, TimeoutException } from '../../utils/exceptions';
import { decodeJson, encodeJson, FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { textOf } from '../../utils/map_text_form';
import { Redact } from '../../utils/redact';
import {
  type ApiResponse,
  headersText,
  isSuccess,
  readApiResponse,
  readStrictAnswer,
  responseText,
} from './api_answer';

// The catalogues read members as text through the core.
export { type ApiResponse, readApiResponse, responseText, textOf };

/** What every operation answers: the server's envelope, or an error map with `error` (and usually `code`). */
export type ApiMap = JsonMap;

/** How long an operation may take, and how it fails when the limit passes. */
export type Timeout =
  | { kind: 'none' }
  /** Logs `line` (when there is one) under `tag`, then fails with "Exception: 请求超时，请检查网络连接". */
  | { kind: 'ownText'; seconds: number; tag: string; line: string | null }
  /** Fails with "TimeoutException: 请求超时". */
  | { kind: 'shortText'; seconds: number }
  /** Fails with a bare `TimeoutException`. */
  | { kind: 'plain'; seconds: number };

export const Timeouts = {
  none: { kind: 'none' } as Timeout,
  ownText: (seconds: number, tag: string, line: string): Timeout => ({ kind: 'ownText', seconds, tag, line }),
  /** Fails as `ownText` does, without a log line. */
  ownTextQuiet: (seconds: number): Timeout => ({ kind: 'ownText', seconds, tag: '', line: null }),
  shortText: (seconds: number): Timeout => ({ kind: 'shortText', seconds }),
  plain: (seconds: number): Timeout => ({ kind: 'plain', seconds }),
  /**
   * For calls whose server side sets no limit: the buttons and spinners they hold would
   * otherwise wait for ever on a server that never answers, so they end after this at the latest.
   */
  clientLimit: { kind: 'plain', seconds: 60 } as Timeout,
};

/** The message of an operation's own time-out. */
export const requestTimeoutMessage = '请求超时，请检查网络连接';

export type QueryValue = string | number | bigint | boolean | null | undefined;

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Below the origin, starting with "/api/v1/"; may already carry a query. */
  path: string;
  /** Added to the path's query; null and undefined values are left out. */
  query?: Record<string, QueryValue>;
  headers: Record<string, string>;
  /** A JSON value, written with `encodeJson`. */
  body?: unknown;
  /** The body as ready JSON text, for an operation that logs exactly what it sends. */
  bodyText?: string;
  timeout: Timeout;
}

/**
 * A path whose interpolated values are URL-encoded as single segments:
 * apiPath`/api/v1/books/${id}/chapters`.
 */
export function apiPath(strings: TemplateStringsArray, ...segments: (string | number | bigint)[]): string {
  let out = strings[0] ?? '';
  segments.forEach((segment, index) => {
    out += encodeURIComponent(String(segment)) + (strings[index + 1] ?? '');
  });
  return out;
}

function _buildUrl(path: string, query: Record<string, QueryValue> | undefined): string {
  let url = EnvironmentConfig.apiBaseUrl + path;
  if (query) {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== null && value !== undefined) params.append(key, String(value));
    }
    const text = params.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  return url;
}

function _timeoutFailure(timeout: Exclude<Timeout, { kind: 'none' }>): Error {
  switch (timeout.kind) {
    case 'ownText':
      if (timeout.line !== null) log(timeout.line, { name: timeout.tag });
      return new AppException(requestTimeoutMessage);
    case 'shortText':
      return new TimeoutException(timeout.seconds, '请求超时');
    case 'plain':
      return new TimeoutException(timeout.seconds);
  }
}

/**
 * How a request travels and its answer is read: by default `fetch` here and the whole body read
 * here. It fails with `NetworkException` when the request gets no answer at all.
 */
export type ApiExchange<T> = (url: string, init: RequestInit) => Promise<T>;

async function _fetchExchange(url: string, init: RequestInit): Promise<ApiResponse> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    // Some engines quote the address in the message; its query may carry a secret.
    throw new NetworkException(Redact.url(describeError(error)));
  }
  return readApiResponse(response);
}

/**
 * Sends one request and reads the whole answer within the request's time limit. When the limit
 * passes, the request is aborted and its answer, should it still come, is ignored. A request
 * that gets no answer at all fails with `NetworkException`. `exchange` sends it another way (off
 * the page's thread, for one) under the same address, headers and time limit.
 */
export function sendApiRequest(request: ApiRequest): Promise<ApiResponse>;
export function sendApiRequest<T>(request: ApiRequest, exchange: ApiExchange<T>): Promise<T>;
export function sendApiRequest<T>(
  request: ApiRequest,
  exchange: ApiExchange<T> = _fetchExchange as ApiExchange<T>,
): Promise<T> {
  if (_ahead !== null && exchange === _fetchExchange && _ahead.key === _requestKey(request)) {
    const { answer } = _ahead;
    _ahead = null;
    return answer as Promise<T>;
  }
  const { timeout } = request;
  const controller = timeout.kind === 'none' ? null : new AbortController();
  const body = request.bodyText ?? (request.body === undefined ? undefined : encodeJson(request.body));
  const answer = exchange(_buildUrl(request.path, request.query), {
    method: request.method,
    headers: request.headers,
    ...(body === undefined ? {} : { body }),
    ...(controller ? { signal: controller.signal } : {}),
  });
  if (timeout.kind === 'none' || !controller) return answer;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(_timeoutFailure(timeout));
    }, timeout.seconds * 1000);
    answer.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A request sent before its caller asked for it (`sendAhead`), until that caller takes it. */
let _ahead: { key: string; answer: Promise<ApiResponse> } | null = null;

function _requestKey(request: ApiRequest): string {
  const body = request.bodyText ?? (request.body === undefined ? '' : encodeJson(request.body));
  return JSON.stringify([
    request.method,
    _buildUrl(request.path, request.query),
    request.headers,
    body,
    request.timeout,
  ]);
}

/**
 * Sends `request` now for a caller whose code is still loading: when that caller sends the same
 * request (address, headers, body and time limit alike), it takes this one's answer instead of
 * sending again. Answers a function that forgets the request, for when that caller does not
 * come; a later request is then sent anew.
 */
export function sendAhead(request: ApiRequest): () => void {
  const answer = sendApiRequest(request);
  answer.catch(() => undefined);
  const ahead = { key: _requestKey(request), answer };
  _ahead = ahead;
  return () => {
    if (_ahead === ahead) _ahead = null;
  };
}

function _apiLog(message: string): void {
  log(message, { name: 'API' });
}

function _summary(decoded: unknown): string {
  if (isJsonMap(decoded) && isJsonMap(decoded.data)) {
    const data = decoded.data;
    if ('records' in data) {
      const count = Array.isArray(data.records) ? data.records.length : 0;
      return `API响应摘要: code=${textOf(decoded.code)}, 书籍数量=${count}`;
    }
    if ('content' in data) {
      return (
        `API响应摘要: code=${textOf(decoded.code)}, 书籍详情: ${textOf(data.title) ?? '未知标题'} ` +
        `(包含内容: ${data.content !== null && data.content !== undefined}, ` +
        `包含简介: ${data.introduction !== null && data.introduction !== undefined})`
      );
    }
  }
  return `API响应体: ${Redact.jsonPreview(decoded)}`;
}

/**
 * The lenient reader: any 2xx object answer comes back unchanged, whatever its `code`; the
 * caller checks `code`. Never fails. `logsBody: false` keeps the body out of the log, for
 * answers that carry what the user wrote.
 */
export async function readLenient(
  response: ApiResponse,
  options: { logsBody?: boolean } = {},
): Promise<ApiMap> {
  const { status } = response;
  try {
    _apiLog(`API响应状态码: ${status}`);
    _apiLog(`API响应头: ${headersText(response)}`);
    const decoded = decodeJson(responseText(response));
    if (options.logsBody !== false) _apiLog(_summary(decoded));
    if (!isJsonMap(decoded)) throw new FormatException('响应不是 JSON 对象');
    if (isSuccess(status)) return decoded;
    const message = textOf(decoded.message);
    _apiLog(`API请求失败: ${status} - ${message ?? '未知错误'}`);
    return { error: message ?? `请求失败，错误码：${status}`, code: status };
  } catch (error) {
    _apiLog(`API响应解析错误: ${describeError(error)}`);
    return { error: `解析响应数据失败: ${describeError(error)}`, code: status };
  }
}

/**
 * The strict reader: a 2xx answer succeeds only with `code` 200 (or no `code` at all); any other
 * `code` becomes an error map carrying it. Never fails.
 */
export async function readStrict(
  response: ApiResponse,
  operationName: string,
  options: { bodyInLog?: boolean } = {},
): Promise<ApiMap> {
  return readStrictAnswer(response, operationName, options, _apiLog);
}

/** The private reader, of the note and idea operations. Never fails. */
export async function readPrivate(response: ApiResponse, operationName: string): Promise<ApiMap> {
  const { status } = response;
  const tagged = (message: string) => _apiLog(`[${operationName}] ${message}`);
  tagged(`响应状态码: ${status}`);
  const text = responseText(response);
  if (text === '') return { error: '服务器返回空响应', code: status };
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    tagged(`响应解析失败: ${describeError(error)}`);
    return { error: '解析响应数据失败', code: status };
  }
  if (!isJsonMap(decoded)) return { error: '服务器响应格式错误', code: status };
  if (isSuccess(status)) return { ...decoded };
  const message = textOf(decoded.message);
  return { error: message ?? `请求失败，错误码：${status}`, message, code: status };
}

/** The readers under the names the endpoint tables give them. */
export const _handleResponse = readLenient;
export const _handleResponseWithBetterLogging = readStrict;
export const _handlePrivateResponse = readPrivate;

/** The book-list log lines' description of the filters in use. */
export function _buildFilterDescription(
  speakerId: number | bigint | null | undefined,
  bookType: string,
): string {
  const parts: string[] = [];
  if (speakerId !== null && speakerId !== undefined) parts.push(`speakerId=${speakerId}`);
  if (bookType !== '' && bookType !== 'ALL') parts.push(`bookType=${bookType}`);
  return parts.length === 0 ? '无筛选' : parts.join(', ');
}

// The device values behind the common headers, kept for the life of the process.
const _cache: {
  prefs: SharedPreferences | null;
  version: string | null;
  platform: string | null;
  deviceId: string | null;
  sessionId: string | null;
  oaid: string | null;
} = { prefs: null, version: null, platform: null, deviceId: null, sessionId: null, oaid: null };

async function initCache(): Promise<void> {
  try {
    _cache.prefs ??= await SharedPreferences.getInstance();
    _cache.version ??= packageInfo().version;
    _cache.platform ??= 'Android';
    _cache.deviceId ??= _cache.prefs.getString('analytics_device_id') || null;
    _cache.sessionId ??= _cache.prefs.getString('analytics_session_id') || null;
  } catch (error) {
    log(`ApiService缓存初始化失败: ${describeError(error)}`, { name: 'ApiService' });
  }
}

/**
 * The common headers: JSON content type, the bearer token when one is given, the data source,
 * the analytics device and session ids once they exist, the app version, platform and channel,
 * and the advertising id when known. Never fails.
 */
async function getHeaders(
  options: { token?: string | null; dataSource?: string | null } = {},
): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const dataSource = options.dataSource?.trim();
  if (dataSource) headers['data-source'] = dataSource.toUpperCase();
  try {
    if (!_cache.prefs || !_cache.version) await initCache();
    const prefs = _cache.prefs;
    if (!prefs) throw new Error('偏好存储不可用');
    // Once found, an id is sent unchanged for the rest of the run; until then it is looked for on every request.
    _cache.deviceId ??= prefs.getString('analytics_device_id') || null;
    if (_cache.deviceId) headers['Device-ID'] = _cache.deviceId;
    _cache.sessionId ??= prefs.getString('analytics_session_id') || null;
    if (_cache.sessionId) headers['Session-ID'] = _cache.sessionId;
    headers['App-Version'] = _cache.version ?? 'unknown';
    headers.Platform = _cache.platform ?? 'unknown';
    headers['X-Channel'] = 'official';
    if (_cache.oaid) headers['X-OAID'] = _cache.oaid;
  } catch (error) {
    print(`获取设备信息失败: ${describeError(error)}`);
    headers['Device-ID'] = 'unknown';
    headers['Session-ID'] = 'unknown';
    headers['App-Version'] = 'unknown';
    headers.Platform = 'unknown';
  }
  return headers;
}

/** The common headers with the stored session token (none when nobody is signed in). Never fails. */
async function getAuthHeaders(): Promise<Record<string, string>> {
  const tag = { name: 'ApiService' };
  try {
    log('开始获取认证token', tag);
    const token = await StorageAdapter.getToken();
    if (token) {
      log(`Token获取成功，长度: ${token.length}`, tag);
      const headers = await getHeaders({ token });
      log('认证请求头已创建', tag);
      return headers;
    }
    log('Token为空，返回无认证头的请求头', tag);
    return getHeaders();
  } catch (error) {
    log(`获取认证头失败: ${describeError(error)}`, tag);
    return getHeaders();
  }
}

/** The content type and the bearer token only, no device headers, for the calls that send just these. */
export function bearerOnlyHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/**
 * A GET of the origin followed by `path` (which may carry a query) with the stored token. A 200
 * object answer comes back unchanged; anything else is a map with `code`, `message` and `error`.
 * Never fails.
 */
async function get(path: string): Promise<ApiMap> {
  const tag = { name: 'API_GET' };
  const shownPath = Redact.url(path);
  try {
    const response = await sendApiRequest({
      method: 'GET',
      path,
      headers: await getAuthHeaders(),
      timeout: Timeouts.clientLimit,
    });
    log(`GET ${shownPath} 响应状态码: ${response.status}`, tag);
    const text = responseText(response);
    if (response.status !== 200)
      return { code: response.status, message: 'GET请求失败', error: Redact.text(text) };
    const decoded = decodeJson(text);
    if (!isJsonMap(decoded)) throw new FormatException('响应不是 JSON 对象');
    return decoded;
  } catch (error) {
    log(`GET ${shownPath} 异常: ${describeError(error)}`, tag);
    return { code: 500, message: `GET请求异常: ${describeError(error)}`, error: describeError(error) };
  }
}

/** The analytics service sets the advertising id it obtained, or clears it without consent. */
function setCachedOaid(oaid: string | null): void {
  _cache.oaid = oaid;
}

/** Tests: forget every cached device value. */
export function resetApiCacheForTest(): void {
  _cache.prefs = null;
  _cache.version = null;
  _cache.platform = null;
  _cache.deviceId = null;
  _cache.sessionId = null;
  _cache.oaid = null;
}

/** The operations of the core that `ApiService` offers. */
export const coreOps = { initCache, getHeaders, getAuthHeaders, get, setCachedOaid };
