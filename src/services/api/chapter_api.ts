/**
 * One chapter, the subtitle timings of a chapter or a whole book, the listening reports and the
 * user's listen history.
 */
import { ListenHistoryItem, ListenHistoryPageResponse } from '../../models/listen_history_model';
import { log } from '../../platform/dev_log';
import { AppException, describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import {
  _handleResponseWithBetterLogging,
  type ApiMap,
  apiPath,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
  textOf,
} from './api_core';

const { getHeaders, getAuthHeaders } = coreOps;

/** What a subtitle is asked for: a chapter's audio, or a book played whole. */
export type SubtitleTargetType = 'CHAPTER' | 'BOOK_FULL';

/** One chapter with its script and audio. Never fails: failures give {error: "请求失败: ..."}. */
async function getChapterDetail(chapterId: RecordId, token: string | null): Promise<ApiMap> {
  const tag = { name: 'API_CHAPTER' };
  try {
    log(`获取章节详情(chapterId=${chapterId})`, tag);
    if (token) log('获取章节详情请求包含token认证', tag);
    const response = await sendApiRequest({
      method: 'GET',
      path: apiPath`/api/v1/chapters/${chapterId}`,
      headers: await getHeaders({ token }),
      timeout: Timeouts.ownText(15, 'API_CHAPTER', `获取章节详情请求超时(chapterId=${chapterId})`),
    });
    log(`获取章节详情响应状态码: ${response.status}`, tag);
    return await _handleResponseWithBetterLogging(response, 'getChapterDetail');
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}` };
  }
}

/** The timed segments of a chapter's or a whole book's audio. Never fails. */
async function getAudioSubtitle(
  targetId: RecordId,
  targetType: SubtitleTargetType,
  token: string | null,
): Promise<ApiMap> {
  const tag = { name: 'API_SUBTITLE' };
  const target = `targetType=${targetType}, targetId=${targetId}`;
  try {
    log(`拉取音频字幕(${target})`, tag);
    const response = await sendApiRequest({
      method: 'GET',
      path: '/api/v1/audio-subtitle',
      query: { targetType, targetId },
      headers: await getHeaders({ token }),
      timeout: Timeouts.ownText(15, 'API_SUBTITLE', `拉取音频字幕超时(${target})`),
    });
    log(`拉取音频字幕响应状态码: ${response.status}`, tag);
    return await _handleResponseWithBetterLogging(response, 'getAudioSubtitle');
  } catch (error) {
    return { error: `请求失败: ${describeError(error)}` };
  }
}

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as ISO-8601 without a zone, with milliseconds: 2025-03-01T08:05:09.123. */
export function localIsoTime(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${_two(time.getMonth() + 1)}-${_two(time.getDate())}`;
  const clock = `${_two(time.getHours())}:${_two(time.getMinutes())}:${_two(time.getSeconds())}`;
  return `${date}T${clock}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

function _listenReportBody(
  bookId: RecordId,
  chapterId: RecordId | null | undefined,
  durationSeconds: number | null | undefined,
  positionSeconds: number,
): JsonMap {
  const body: JsonMap = { bookId };
  if (chapterId !== null && chapterId !== undefined) body.chapterId = chapterId;
  body.positionSeconds = Math.trunc(positionSeconds);
  if (durationSeconds !== null && durationSeconds !== undefined)
    body.durationSeconds = Math.trunc(durationSeconds);
  body.eventTime = localIsoTime(new Date());
  return body;
}

/**
 * Sends one listening report. Playback never waits on or fails through a report: every failure
 * is logged and swallowed, and a lost report is not sent again.
 */
async function _postListenHistory(
  suffix: '/start' | '/progress',
  body: JsonMap,
  label: string,
): Promise<void> {
  const tag = { name: 'API_LISTEN_HISTORY' };
  try {
    const response = await sendApiRequest({
      method: 'POST',
      path: `/api/v1/listen-history${suffix}`,
      headers: await getAuthHeaders(),
      body,
      timeout: Timeouts.plain(10),
    });
    if (response.status === 200) return;
    log(`${label}失败: status=${response.status}, body=${Redact.text(responseText(response))}`, tag);
  } catch (error) {
    log(`${label}异常: ${describeError(error)}`, tag);
  }
}

/** A listening report operation: (book id, chapter id or none, duration or none, position). */
function _listenReport(suffix: '/start' | '/progress', label: string) {
  return (
    bookId: RecordId,
    chapterId: RecordId | null | undefined,
    durationSeconds: number | null | undefined,
    positionSeconds: number,
  ): Promise<void> =>
    _postListenHistory(suffix, _listenReportBody(bookId, chapterId, durationSeconds, positionSeconds), label);
}

/** Reports that listening started (a whole book is reported without a chapter). Never fails. */
const startListenHistory = _listenReport('/start', '开始收听');

/** Reports the listening position. Never fails. */
const syncListenProgress = _listenReport('/progress', '同步收听进度');

/**
 * GETs a history path and gives the `data` of an answer with status 200 and `code` 200. Fails
 * with the answer's message (or "获取收听历史失败"); transport, time-out and decoding failures
 * reach the caller as they are.
 */
async function _readHistory(path: string, query: Record<string, number>): Promise<unknown> {
  const response = await sendApiRequest({
    method: 'GET',
    path,
    query,
    headers: await getAuthHeaders(),
    timeout: Timeouts.plain(15),
  });
  const decoded = decodeJson(responseText(response));
  if (response.status === 200 && isJsonMap(decoded) && decoded.code === 200) return decoded.data;
  throw new AppException((isJsonMap(decoded) ? textOf(decoded.message) : null) ?? '获取收听历史失败');
}

/** One page of 20 of the listen history. Fails as `_readHistory` does, or when `data` is no page. */
async function getListenHistoryPage(page: number): Promise<ListenHistoryPageResponse> {
  const data = await _readHistory('/api/v1/listen-history/page', { page, size: 20 });
  if (!isJsonMap(data)) throw new TypeError('收听历史分页数据应为对象');
  return ListenHistoryPageResponse.fromJson(data);
}

/** The four most recent history records. Fails as `_readHistory` does, or when `data` is no list. */
async function getRecentListenHistory(): Promise<ListenHistoryItem[]> {
  const data = (await _readHistory('/api/v1/listen-history/recent', { size: 4 })) ?? [];
  if (!Array.isArray(data)) throw new TypeError('最近收听数据应为列表');
  return data.filter(isJsonMap).map((item) => ListenHistoryItem.fromJson(item));
}

export const chapterApi = {
  getChapterDetail,
  getAudioSubtitle,
  startListenHistory,
  syncListenProgress,
  getListenHistoryPage,
  getRecentListenHistory,
};
