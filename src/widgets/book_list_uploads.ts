import { Book } from '../models/book_model';
import { print } from '../platform/dev_log';
import type { ApiMap } from '../services/api/api_core';
import type { ApiServiceType } from '../services/api_service';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';

/** How often pending uploads are asked for again while the list shows some. */
export const uploadPollIntervalMs = 15_000;

/**
 * The pending endpoint's answer when its request failed: the client reports it as an empty
 * list, which says nothing about the uploads ("接口不存在", an older server, does).
 */
const _unavailableMessage = '接口不可用';

/** The pending uploads of an answer: the server's records in its order, or null when it has none to give. */
export type PendingRead =
  | { kind: 'records'; records: JsonMap[] }
  /** An answer that is not a list of pending uploads (another code, no data). */
  | { kind: 'none' }
  /** The request failed: nothing is known. */
  | { kind: 'unknown' };

/** Reads a pending answer; fails when its data is not a list of objects. */
export function readPendingAnswer(answer: ApiMap): PendingRead {
  if (answer.code !== 200 || answer.data === null || answer.data === undefined) return { kind: 'none' };
  if (!Array.isArray(answer.data)) throw new TypeError('data 应为列表');
  if (answer.data.length === 0 && answer.message === _unavailableMessage) return { kind: 'unknown' };
  const records = answer.data.map((record) => {
    if (!isJsonMap(record)) throw new TypeError('记录应为对象');
    return record;
  });
  return { kind: 'records', records };
}

/**
 * The pending uploads for the first page (of a search, those whose title holds the keyword,
 * any case). Every failure gives none: the finished uploads still load.
 */
export async function pendingForFirstPage(
  api: Pick<ApiServiceType, 'getMyPendingUploads'>,
  token: string,
  keyword: string | null,
): Promise<JsonMap[]> {
  const searching = keyword !== null;
  print(searching ? '搜索时尝试获取待处理/处理中的上传记录' : '尝试获取待处理/处理中的上传记录');
  try {
    const read = readPendingAnswer(await api.getMyPendingUploads(token));
    if (read.kind !== 'records') {
      if (!searching) print('待处理记录接口返回异常，继续加载已完成记录');
      return [];
    }
    if (!searching) {
      print(`获取到待处理/处理中记录数量: ${read.records.length}`);
      return read.records;
    }
    const wanted = keyword.toLowerCase();
    const matches = read.records.filter((record) =>
      Book.fromJson(record).title.toLowerCase().includes(wanted),
    );
    print(`搜索到待处理/处理中记录数量: ${matches.length}`);
    return matches;
  } catch (error) {
    print(
      searching
        ? `搜索时待处理记录接口不可用: ${describeError(error)}`
        : `待处理记录接口不可用（可能是老版本后端），仅显示已完成记录: ${describeError(error)}`,
    );
    return [];
  }
}

/**
 * Page 1 with the pending uploads before its records, its total raised by their number and its
 * page count worked out again; other paging stays. An answer that is not a good page stays as it came.
 */
export function mergePendingIntoPage(answer: ApiMap, pending: readonly JsonMap[], pageSize: number): ApiMap {
  if (pending.length === 0 || answer.code !== 200 || !('data' in answer) || !isJsonMap(answer.data)) {
    return answer;
  }
  const data = answer.data;
  const records = Array.isArray(data.records) ? data.records : [];
  const page = isJsonMap(data.page) ? data.page : {};
  const total = (typeof page.total === 'number' ? page.total : 0) + pending.length;
  return {
    ...answer,
    data: {
      ...data,
      records: [...pending, ...records],
      page: { ...page, total, pages: Math.ceil(total / pageSize) },
    },
  };
}
