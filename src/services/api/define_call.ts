import { log } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import {
  type ApiMap,
  type ApiRequest,
  type ApiResponse,
  coreOps,
  type QueryValue,
  readLenient,
  readPrivate,
  readStrict,
  responseText,
  sendApiRequest,
  type Timeout,
  textOf,
} from './api_core';

type _Args = readonly unknown[];
type _Headers = Record<string, string>;

/** Turns an answer into what the operation gives; never fails. */
export type ApiReader = (response: ApiResponse) => Promise<ApiMap>;

/** The three readers, named by what they do. */
export const ApiReaders = {
  /** Any 2xx object answer unchanged, whatever its `code`; the caller checks `code`. */
  lenient: readLenient as ApiReader,
  /** A 2xx answer counts only with `code` 200 (or none); lines tagged with the operation's name. */
  strict:
    (operationName: string): ApiReader =>
    (response) =>
      readStrict(response, operationName),
  /** As `strict`, but its lines carry the status and never the body: answers with payment values. */
  strictWithoutBody:
    (operationName: string): ApiReader =>
    (response) =>
      readStrict(response, operationName, { bodyInLog: false }),
  /** The note and idea operations' reader: short lines, the server's message kept apart. */
  private:
    (operationName: string): ApiReader =>
    (response) =>
      readPrivate(response, operationName),
};

/** The common headers, or the common headers with the stored token. */
export type HeaderSet = 'common' | 'auth';

/**
 * One operation as data: what it sends, what it logs around the exchange, which reader reads the
 * answer and what a failed exchange gives. Each member that depends on the call's arguments is a
 * function of them.
 */
export interface CallSpec<A extends _Args> {
  /** The log name of the operation's own lines; '' (the default) prints them. */
  tag?: string;
  /** Lines logged before the request is sent. */
  before?: (...args: A) => readonly string[];
  method: ApiRequest['method'];
  path: string | ((...args: A) => string);
  query?: (...args: A) => Record<string, QueryValue>;
  body?: (...args: A) => unknown;
  headers: HeaderSet | ((...args: A) => _Headers | Promise<_Headers>);
  timeout: Timeout | ((...args: A) => Timeout);
  /** Lines logged once the answer is in, before it is read. */
  after?: (response: ApiResponse, ...args: A) => readonly string[];
  read: ApiReader;
  /**
   * What a failed exchange (transport, time-out) gives, after `line` is logged; without it, the
   * failure reaches the caller.
   */
  fails?: {
    line?: (error: string, ...args: A) => string;
    /** Lines that need the failure itself (its stack), logged after `line`. */
    lines?: (error: unknown) => readonly string[];
    answer: (error: string) => ApiMap;
  };
}

function _headers<A extends _Args>(spec: CallSpec<A>, args: A): _Headers | Promise<_Headers> {
  if (spec.headers === 'common') return coreOps.getHeaders();
  if (spec.headers === 'auth') return coreOps.getAuthHeaders();
  return spec.headers(...args);
}

/** The operation a spec describes: logs, one request, the reader, and the failure answer. */
export function defineCall<A extends _Args>(spec: CallSpec<A>): (...args: A) => Promise<ApiMap> {
  const tag = { name: spec.tag ?? '' };
  const write = (lines: readonly string[]) => {
    for (const line of lines) log(line, tag);
  };
  return async (...args: A): Promise<ApiMap> => {
    try {
      if (spec.before) write(spec.before(...args));
      const body = spec.body ? spec.body(...args) : undefined;
      const response = await sendApiRequest({
        method: spec.method,
        path: typeof spec.path === 'string' ? spec.path : spec.path(...args),
        ...(spec.query ? { query: spec.query(...args) } : {}),
        headers: await _headers(spec, args),
        ...(body === undefined ? {} : { body }),
        timeout: typeof spec.timeout === 'function' ? spec.timeout(...args) : spec.timeout,
      });
      if (spec.after) write(spec.after(response, ...args));
      return await spec.read(response);
    } catch (error) {
      if (!spec.fails) throw error;
      const text = describeError(error);
      if (spec.fails.line) log(spec.fails.line(text, ...args), tag);
      if (spec.fails.lines) write(spec.fails.lines(error));
      return spec.fails.answer(text);
    }
  };
}

/**
 * A list the server recommends to one user, read from a 200 answer with `code` 200. Anything
 * else (another code, 404, another status, a failure) is logged and gives an empty list.
 */
export function defineRecommendations<T>(spec: {
  /** What the log lines call the list ("推荐书籍"). */
  what: string;
  path: (userId: RecordId) => string;
  timeout: Timeout;
  /** The items of `data`; fails when `data` is not the list it should be. */
  items: (data: unknown) => T[];
  /** The log line of a list read. */
  success: (items: T[]) => string;
}): (userId: RecordId) => Promise<T[]> {
  const tag = { name: 'ApiService' };
  const { what } = spec;
  return async (userId) => {
    try {
      log(`获取${what}列表: userId=${userId}`, tag);
      const response = await sendApiRequest({
        method: 'GET',
        path: spec.path(userId),
        headers: await coreOps.getAuthHeaders(),
        timeout: spec.timeout,
      });
      if (response.status === 200) {
        const decoded = decodeJson(responseText(response));
        const answer = isJsonMap(decoded) ? decoded : {};
        if (answer.code === 200 && answer.data !== null && answer.data !== undefined) {
          const items = spec.items(answer.data);
          log(spec.success(items), tag);
          return items;
        }
        log(`获取${what}列表失败: ${textOf(answer.message)}`, tag);
        return [];
      }
      if (response.status === 404) {
        log(`未找到${what}`, tag);
        return [];
      }
      log(`获取${what}列表失败: statusCode=${response.status}`, tag);
      return [];
    } catch (error) {
      log(`获取${what}列表异常: ${describeError(error)}`, tag);
      return [];
    }
  };
}
