/**
 * One chapter, the subtitle timings of a chapter or a whole book, the listening reports and the
 * user's listen history.
 */
import { AudioSubtitle } from '../../models/audio_subtitle_model';
import { ListenHistoryItem, ListenHistoryPageResponse } from '../../models/listen_history_model';
import { log } from '../../platform/dev_log';
import { formatLocalDateTime } from '../../utils/date_time';
import { AppException, describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import { type ApiMap, apiPath, coreOps, responseText, sendApiRequest, Timeouts, textOf } from './api_core';
import { ApiReaders, defineCall } from './define_call';
import { type SubtitleAnswer, subtitleExchange } from './subtitle_off_thread';

const { getHeaders, getAuthHeaders } = coreOps;

/** What a subtitle is asked for: a chapter's audio, or a book played whole. */
export type SubtitleTargetType = 'CHAPTER' | 'BOOK_FULL';

/** One chapter with its script and audio. Never fails: failures give {error: "请求失败: ..."}. */
const getChapterDetail = defineCall<[chapterId: RecordId, token: string | null]>({
  tag: 'API_CHAPTER',
  before: (chapterId, token) => [
    `获取章节详情(chapterId=${chapterId})`,
    ...(token ? ['获取章节详情请求包含token认证'] : []),
  ],
  method: 'GET',
  path: (chapterId) => apiPath`/api/v1/chapters/${chapterId}`,
  headers: (_chapterId, token) => getHeaders({ token }),
  timeout: (chapterId) => Timeouts.ownText(15, 'API_CHAPTER', `获取章节详情请求超时(chapterId=${chapterId})`),
  after: (response) => [`获取章节详情响应状态码: ${response.status}`],
  read: ApiReaders.strict('getChapterDetail'),
  fails: { answer: (error) => ({ error: `请求失败: ${error}` }) },
});

const _targetText = (targetId: RecordId, targetType: SubtitleTargetType) =>
  `targetType=${targetType}, targetId=${targetId}`;

const _subtitleTag = 'API_SUBTITLE';
const _subtitleBefore = (targetId: RecordId, targetType: SubtitleTargetType) => [
  `拉取音频字幕(${_targetText(targetId, targetType)})`,
];
const _subtitleQuery = (targetId: RecordId, targetType: SubtitleTargetType) => ({ targetType, targetId });
const _subtitleTimeout = (targetId: RecordId, targetType: SubtitleTargetType) =>
  Timeouts.ownText(15, _subtitleTag, `拉取音频字幕超时(${_targetText(targetId, targetType)})`);
const _subtitleAfter = (status: number) => `拉取音频字幕响应状态码: ${status}`;
const _subtitleFailure = (error: string): ApiMap => ({ error: `请求失败: ${error}` });

/** The timed segments of a chapter's or a whole book's audio. Never fails. */
const getAudioSubtitle = defineCall<
  [targetId: RecordId, targetType: SubtitleTargetType, token: string | null]
>({
  tag: _subtitleTag,
  before: _subtitleBefore,
  method: 'GET',
  path: '/api/v1/audio-subtitle',
  query: _subtitleQuery,
  headers: (_targetId, _targetType, token) => getHeaders({ token }),
  timeout: _subtitleTimeout,
  after: (response) => [_subtitleAfter(response.status)],
  read: ApiReaders.strict('getAudioSubtitle'),
  fails: { answer: _subtitleFailure },
});

/** What `getAudioSubtitleSegments` gives: the answer, and the subtitle it holds. */
export interface AudioSubtitleReply {
  /** As `getAudioSubtitle` gives it; without `data` when that was read into `subtitle`. */
  reply: ApiMap;
  /** Set when `code` is 200 and `data` is an object. */
  subtitle: AudioSubtitle | null;
}

/** A subtitle answer read on the page; fails as `AudioSubtitle.fromJson` does. */
export function subtitleReplyOf(reply: ApiMap): AudioSubtitleReply {
  const subtitle = reply.code === 200 && isJsonMap(reply.data) ? AudioSubtitle.fromJson(reply.data) : null;
  return { reply, subtitle };
}

/**
 * `getAudioSubtitle` with its answer read into an `AudioSubtitle`, off the page's thread where a
 * worker can: the page never holds a whole book's answer, its text or its parsed objects. The
 * same request, log lines, reader and failure answers. Fails only when `data` is no subtitle (a
 * value of the wrong kind), as `AudioSubtitle.fromJson` does.
 */
async function getAudioSubtitleSegments(
  targetId: RecordId,
  targetType: SubtitleTargetType,
  token: string | null,
): Promise<AudioSubtitleReply> {
  const exchange = subtitleExchange('getAudioSubtitle');
  if (!exchange) return subtitleReplyOf(await getAudioSubtitle(targetId, targetType, token));
  const tag = { name: _subtitleTag };
  for (const line of _subtitleBefore(targetId, targetType)) log(line, tag);
  let answer: SubtitleAnswer;
  try {
    answer = await sendApiRequest(
      {
        method: 'GET',
        path: '/api/v1/audio-subtitle',
        query: _subtitleQuery(targetId, targetType),
        headers: await getHeaders({ token }),
        timeout: _subtitleTimeout(targetId, targetType),
      },
      exchange,
    );
  } catch (error) {
    return { reply: _subtitleFailure(describeError(error)), subtitle: null };
  }
  log(_subtitleAfter(answer.status), tag);
  for (const line of answer.lines) log(line, { name: 'API' });
  if (answer.unreadable) {
    const error = new Error(answer.unreadable.message);
    error.name = answer.unreadable.name;
    throw error;
  }
  return { reply: answer.reply, subtitle: answer.subtitle ? new AudioSubtitle(answer.subtitle) : null };
}

/** Local time as ISO-8601 without a zone, with milliseconds: 2025-03-01T08:05:09.123. */
export const localIsoTime = formatLocalDateTime;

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
  getAudioSubtitleSegments,
  startListenHistory,
  syncListenProgress,
  getListenHistoryPage,
  getRecentListenHistory,
};
