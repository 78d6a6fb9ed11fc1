/**
 * The book games: the stories that have games, a game by book content or by id, the game
 * session, one turn's scoring and suggestions, the mentor summary, and the two streamed calls
 * (the dialogue reply of a turn and the ending). The game screen builds the bodies; these
 * operations send them unchanged.
 */
import { EnvironmentConfig } from '../../config/environment';
import { log } from '../../platform/dev_log';
import { describeError, NetworkException } from '../../utils/exceptions';
import { decodeJson, encodeJson, FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import {
  _handleResponseWithBetterLogging,
  type ApiMap,
  apiPath,
  coreOps,
  sendApiRequest,
  Timeouts,
  textOf,
} from './api_core';
import { ApiReaders, defineCall } from './define_call';
import { EventStream } from './event_stream';
import { type DataLine, DataLineSplitter, dataLinePayload, readDataLine } from './sse_lines';

const { getHeaders } = coreOps;

const _catalogueTag = 'API_GAME';
const _gameTag = 'GAME_API';

function _log(message: string, tag = _gameTag): void {
  log(message, { name: tag });
}

/**
 * A query text with every value percent-encoded as a URI component: URLSearchParams writes a
 * blank as "+", which not every server reads as a blank, so it goes out as "%20" (a "+" in a
 * value is already "%2B", so every "+" left is a blank).
 */
function _queryText(values: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(values).map(([key, value]) => [key, String(value)]))
    .toString()
    .replace(/\+/g, '%20');
}

/** A page of 20 stories that have games, of one category (the Chinese label) or of all. */
const getStoriesWithGames = defineCall<[category: string | null, page: number]>({
  tag: _catalogueTag,
  before: (category, page) => [`获取场景列表(current=${page}, size=20, category=${category ?? ''})`],
  method: 'GET',
  path: (category, page) => {
    const query: Record<string, string | number> = { current: page, size: 20 };
    if (category) query.category = category;
    return `/api/v1/games/stories?${_queryText(query)}`;
  },
  headers: 'common',
  timeout: Timeouts.ownText(15, _catalogueTag, '获取场景列表请求超时'),
  after: (response) => [`获取场景列表响应状态码: ${response.status}`],
  read: ApiReaders.strict('getStoriesWithGames'),
  fails: {
    line: (error) => `获取场景列表异常: ${error}`,
    answer: (error) => ({ error: `请求失败: ${error}` }),
  },
});

/** One game's detail by an id of some kind; no sign-in needed. */
function _gameDetail(operationName: string, idName: string, path: (id: RecordId) => string) {
  const label = (id: RecordId) => `${idName}=${id}`;
  return defineCall<[id: RecordId]>({
    tag: _catalogueTag,
    before: (id) => [`获取游戏详情(${label(id)})`],
    method: 'GET',
    path,
    headers: 'common',
    timeout: (id) => Timeouts.ownText(15, _catalogueTag, `获取游戏详情请求超时(${label(id)})`),
    after: (response, id) => [`获取游戏详情响应状态码(${label(id)}): ${response.status}`],
    read: ApiReaders.strict(operationName),
    fails: {
      line: (error, id) => `获取游戏详情异常(${label(id)}): ${error}`,
      answer: (error) => ({ error: `请求失败: ${error}` }),
    },
  });
}

/** The game of a book content. No sign-in needed. */
const getGameByBookContentId = _gameDetail(
  'getGameByBookContentId',
  'bookContentId',
  (bookContentId) => apiPath`/api/v1/games/by-book-content-id/${bookContentId}`,
);

/** A game by its own id. No sign-in needed. */
const getGameById = _gameDetail('getGameById', 'gameId', (gameId) => apiPath`/api/v1/games/${gameId}`);

const _requestFailed = (error: string): ApiMap => ({ error: `请求失败: ${error}` });

/** Starts a server session for one story; the opening line goes along when there is one. */
const createGameSession = defineCall<
  [
    bookContentId: RecordId,
    storyId: string,
    token: string | null,
    options?: { initialMessage?: string | null },
  ]
>({
  tag: _gameTag,
  before: (bookContentId, storyId) => [
    `开始创建游戏会话请求: bookContentId=${bookContentId}, storyId=${storyId}`,
  ],
  method: 'POST',
  path: '/api/v1/game/sessions',
  headers: (_bookContentId, _storyId, token) => getHeaders({ token }),
  body: (bookContentId, storyId, _token, options = {}) => {
    const body: JsonMap = { book_content_id: bookContentId, story_id: storyId };
    if (options.initialMessage) body.initial_message = options.initialMessage;
    return body;
  },
  timeout: Timeouts.none,
  read: ApiReaders.strict('createGameSession'),
  fails: { line: (error) => `创建游戏会话异常: ${error}`, answer: _requestFailed },
});

/** The saved state of a session, to resume an unfinished game. */
const getGameSessionState = defineCall<[sessionId: string, token: string | null]>({
  tag: _gameTag,
  before: (sessionId) => [`开始获取游戏会话状态请求: sessionId=${sessionId}`],
  method: 'GET',
  path: (sessionId) => apiPath`/api/v1/game/sessions/${sessionId}/state`,
  headers: (_sessionId, token) => getHeaders({ token }),
  timeout: Timeouts.none,
  read: ApiReaders.strict('getGameSessionState'),
  fails: { line: (error) => `获取游戏会话状态异常: ${error}`, answer: _requestFailed },
});

/** Reports to the session (the end of a game, with its finish reason). */
const updateGameSession = defineCall<[body: JsonMap, sessionId: string, token: string | null]>({
  tag: _gameTag,
  before: (_body, sessionId) => [`开始更新游戏会话请求: sessionId=${sessionId}`],
  method: 'POST',
  path: (_body, sessionId) => apiPath`/api/v1/game/sessions/${sessionId}/update`,
  headers: (_body, _sessionId, token) => getHeaders({ token }),
  body: (body) => body,
  timeout: Timeouts.none,
  read: ApiReaders.strict('updateGameSession'),
  fails: { line: (error) => `更新游戏会话异常: ${error}`, answer: _requestFailed },
});

/** A turn operation: the caller's body posted to `path`, read by the strict reader. */
function _turnCall(operationName: string, path: string, what: string) {
  return defineCall<[body: JsonMap, token: string | null]>({
    tag: _gameTag,
    before: () => [`开始${what}请求`],
    method: 'POST',
    path,
    headers: (_body, token) => getHeaders({ token }),
    body: (body) => body,
    timeout: Timeouts.none,
    read: ApiReaders.strict(operationName),
    fails: { line: (error) => `${what}异常: ${error}`, answer: _requestFailed },
  });
}

/** Scores one turn. */
const scoreGame = _turnCall('scoreGame', '/api/v1/game/scoring', '游戏评分');

/** Suggested replies for the user's next turn. */
const getGameSuggestions = _turnCall('getGameSuggestions', '/api/v1/game/suggestions', '获取游戏建议');

/**
 * The mentor summary at the end of a game, within 40 s. A time-out gives
 * {error: "请求超时，请稍后重试", code: 408}, any other failure {error, code: 500}.
 */
async function generateGameSummary(body: JsonMap, token: string | null): Promise<ApiMap> {
  const path = '/api/v1/game/summary';
  try {
    _log('开始生成游戏总结请求');
    _log(`请求URL: ${Redact.url(EnvironmentConfig.apiBaseUrl + path)}`);
    const bodyText = encodeJson(body);
    _log(`请求体大小: ${new TextEncoder().encode(bodyText).length} bytes`);
    const sentAt = Date.now();
    _log(`发送HTTP请求，时间: ${sentAt}`);
    const response = await sendApiRequest({
      method: 'POST',
      path,
      headers: await getHeaders({ token }),
      bodyText,
      timeout: Timeouts.ownText(40, _gameTag, '生成游戏总结请求超时（超过40秒）'),
    });
    const receivedAt = Date.now();
    _log(`收到HTTP响应，时间: ${receivedAt}`);
    _log(`请求耗时: ${receivedAt - sentAt}ms`);
    _log(`收到响应，状态码: ${response.status}`);
    _log(`响应体长度: ${response.bodyBytes.length}`);
    return await _handleResponseWithBetterLogging(response, 'generateGameSummary');
  } catch (error) {
    const description = describeError(error);
    _log(`生成游戏总结异常: ${description}`);
    if (description.includes('TimeoutException') || description.includes('超时')) {
      return { error: '请求超时，请稍后重试', code: 408 };
    }
    return { error: `请求失败: ${description}`, code: 500 };
  }
}

type _StreamKind = 'dialog' | 'ending';

const _streamTexts: Record<
  _StreamKind,
  {
    path: string;
    start: string;
    send: string;
    read: string;
    failed: string;
    chunk: string;
    json: string;
    done: string;
    error: string;
  }
> = {
  dialog: {
    path: '/api/v1/game/dialog/stream',
    start: '开始游戏流式对话请求',
    send: '发送游戏流式对话请求...',
    read: '开始处理游戏对话响应流...',
    failed: '游戏对话请求失败: ',
    chunk: '收到游戏对话数据块 #',
    json: '解析游戏对话JSON失败: ',
    done: '游戏对话流处理完成',
    error: '处理游戏对话流时发生错误: ',
  },
  ending: {
    path: '/api/v1/game/ending/stream',
    start: '开始游戏流式结局请求',
    send: '发送游戏流式结局请求...',
    read: '开始处理游戏结局响应流...',
    failed: '游戏结局请求失败: ',
    chunk: '收到游戏结局数据块 #',
    json: '解析游戏结局JSON失败: ',
    done: '游戏结局流处理完成',
    error: '处理游戏结局流时发生错误: ',
  },
};

function _preview(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

/** The event a complete line gives, or null; skipped and bad lines are logged. */
function _eventOf(kind: _StreamKind, line: DataLine): JsonMap | null {
  const texts = _streamTexts[kind];
  const verbose = kind === 'dialog';
  switch (line.kind) {
    case 'skipped':
      if (verbose && !line.blank) _log(`跳过非data:开头的行: ${Redact.text(line.line.slice(0, 50))}`);
      return null;
    case 'invalid':
      if (verbose) _log(`处理SSE行: ${Redact.text(line.payload)}`);
      _log(`${texts.json}${describeError(line.error)}, 原始数据: ${Redact.text(line.payload)}`);
      return null;
    case 'json':
      if (verbose) _log(`处理SSE行: ${Redact.text(line.payload)}`);
      if (line.value === null) {
        if (verbose) _log('解析后的数据为null');
        return null;
      }
      if (!isJsonMap(line.value)) {
        _log(`${texts.json}FormatException: 数据不是 JSON 对象, 原始数据: ${Redact.text(line.payload)}`);
        return null;
      }
      if (verbose) {
        const shown = Redact.json(line.value).slice(0, 200);
        _log(`解析成功，数据类型: ${textOf(line.value.type)}, 内容: ${shown}`);
      }
      return line.value;
  }
}

/**
 * The unfinished last line at the end of the body: read when it is a data line. A doubled
 * prefix is removed here as on every other line, so the last event (often "done") is not lost
 * when the server both doubles the prefix and leaves out the final line feed.
 */
function _lastEventOf(rest: string): JsonMap | null {
  if (rest.trim() === '') return null;
  const payload = dataLinePayload(rest);
  if (payload === null) return null;
  try {
    const value = decodeJson(payload);
    if (isJsonMap(value)) return value;
    throw new FormatException(`最后一行不是 JSON 对象: ${Redact.text(payload)}`);
  } catch (error) {
    _log(`处理最后一行时出错: ${describeError(error)}`);
    return null;
  }
}

async function* _readGameStream(
  kind: _StreamKind,
  body: JsonMap,
  token: string | null,
  signal: AbortSignal,
): AsyncGenerator<JsonMap> {
  const texts = _streamTexts[kind];
  try {
    _log(texts.start);
    const bodyText = encodeJson(body);
    const headers = await getHeaders({ token });
    _log(texts.send);
    let response: Response;
    try {
      response = await fetch(EnvironmentConfig.apiBaseUrl + texts.path, {
        method: 'POST',
        headers,
        body: bodyText,
        signal,
      });
    } catch (error) {
      if (signal.aborted) return;
      throw new NetworkException(Redact.url(describeError(error)));
    }
    if (response.status !== 200) {
      _log(`${texts.failed}${response.status}`);
      // The body is not read; closing it frees the connection.
      response.body?.cancel().catch(() => undefined);
      yield { error: `请求失败: HTTP ${response.status}`, code: response.status };
      return;
    }
    _log(texts.read);
    const reader = response.body?.getReader() ?? null;
    const splitter = new DataLineSplitter();
    let chunks = 0;
    try {
      while (reader) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          if (signal.aborted) return;
          throw new NetworkException(describeError(error));
        }
        if (piece.done) break;
        const { text, lines } = splitter.push(piece.value);
        chunks += 1;
        _log(`${texts.chunk}${chunks}, 长度: ${text.length}`);
        if (kind === 'dialog') _log(`数据块内容预览: ${Redact.text(_preview(text, 100))}`);
        for (const line of lines) {
          const event = _eventOf(kind, readDataLine(line));
          if (!event) continue;
          yield event;
          if (signal.aborted) return;
        }
      }
      const last = _lastEventOf(splitter.finish());
      if (last) yield last;
    } finally {
      if (signal.aborted) reader?.cancel().catch(() => undefined);
    }
    if (kind === 'dialog' && chunks === 0) _log('警告：没有收到任何数据块');
    _log(texts.done);
  } catch (error) {
    if (signal.aborted) return;
    _log(`${texts.error}${describeError(error)}`);
    _log(`错误堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    yield { error: `错误: ${describeError(error)}`, code: 500 };
  }
}

/**
 * The character's reply of one turn, as events (`connection`, `chunk`, `done`, in the order
 * received). A failure is one last event {error, code}; the stream itself never fails.
 */
function streamGameDialog(body: JsonMap, token: string | null): EventStream<JsonMap> {
  return new EventStream((signal) => _readGameStream('dialog', body, token, signal));
}

/** The ending of a game, as events; handled like `streamGameDialog`. */
function streamGameEnding(body: JsonMap, token: string | null): EventStream<JsonMap> {
  return new EventStream((signal) => _readGameStream('ending', body, token, signal));
}

export const gameApi = {
  getStoriesWithGames,
  getGameByBookContentId,
  getGameById,
  createGameSession,
  getGameSessionState,
  updateGameSession,
  scoreGame,
  getGameSuggestions,
  generateGameSummary,
  streamGameDialog,
  streamGameEnding,
};
