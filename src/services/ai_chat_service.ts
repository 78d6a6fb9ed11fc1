/**
 * The tutor's answer stream: one question POSTed to the chat stream endpoint, its server-sent
 * events returned as normalised maps (`ChatStreamEvents`). Every transport failure becomes one
 * last error map, so a consumer sees either the answer's own end or an error map, never a
 * failing stream.
 */
import { chatStreamIdleLimitMs, EnvironmentConfig } from '../config/environment';
import { log } from '../platform/dev_log';
import { delay } from '../utils/delay';
import { describeError, NetworkException, TimeoutException } from '../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { mapTextForm } from '../utils/map_text_form';
import { Redact } from '../utils/redact';
import { ChatStreamEvents } from './ai_chat_stream_events';
import { apiPath, coreOps } from './api/api_core';
import { EventStream } from './api/event_stream';
import { DataLineSplitter, readDataLine } from './api/sse_lines';

const _path = '/api/v1/ai/chat/stream-agent';
const _tag = { name: 'AI_CHAT' };
const _replayTag = { name: 'SPEECH_REPLAY' };
const _replayEvents = new Set([
  'tts_replay_started',
  'tts_chunk',
  'tts_chunk_error',
  'tts_end',
  'tts_replay_error',
  'error',
]);
const _replayTerminalEvents = new Set(['tts_end', 'tts_replay_error', 'error']);

/**
 * The connection of one streamed request, made by its owner and closed by it: closing aborts
 * the request and its body, which is how a replay is cancelled from outside.
 */
export class StreamingHttpClient {
  private readonly _abort = new AbortController();

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get isClosed(): boolean {
    return this._abort.signal.aborted;
  }

  close(): void {
    this._abort.abort();
  }
}

export interface StreamAiChatOptions {
  dataSource?: string | null;
  digitalHumanSessionId?: string | null;
  digitalHumanReplySequence?: number | null;
  ttsEnabled?: boolean;
  voiceInput?: boolean;
}

/**
 * A failure of the request or of the reading that means the connection is gone: the browser's
 * fetch failures (wrapped as `NetworkException`), a time-out, or a text naming a closed or
 * reset connection. Malformed UTF-8 is a reading failure but not a network one.
 */
function _isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkException || error instanceof TimeoutException) return true;
  const text = describeError(error).toLowerCase();
  return text.includes('connection closed') || text.includes('connection reset');
}

/** The body's keys in the order the server reads them; the optional ones only when given. */
function _body(
  clientRequestId: string | null,
  sessionId: string | null,
  enableMemory: boolean,
  query: string,
  speakerId: number,
  options: StreamAiChatOptions,
): JsonMap {
  const body: JsonMap = {
    query,
    sessionId: sessionId ?? '',
    speakerId,
    enableMemory,
    voiceInput: options.voiceInput ?? false,
    ttsEnabled: options.ttsEnabled ?? false,
  };
  if (clientRequestId != null) body.clientRequestId = clientRequestId;
  if (options.digitalHumanSessionId != null) body.digitalHumanSessionId = options.digitalHumanSessionId;
  if (options.digitalHumanReplySequence != null)
    body.digitalHumanReplySequence = options.digitalHumanReplySequence;
  return body;
}

/** Raised inside the reader when the connection stayed silent past the idle limit. */
class _IdleTimeout extends Error {
  constructor() {
    super('connection timed out');
    this.name = 'IdleTimeout';
  }
}

async function* _readChatStream(
  body: JsonMap,
  token: string | null,
  options: StreamAiChatOptions,
  signal: AbortSignal,
): AsyncGenerator<JsonMap> {
  const ttsEnabled = options.ttsEnabled ?? false;
  const events = new ChatStreamEvents(ttsEnabled);
  // Aborted by the listener's cancel or by the idle check, whichever comes first.
  const connection = new AbortController();
  const onCancel = () => connection.abort();
  signal.addEventListener('abort', onCancel);
  const idleLimitMs = chatStreamIdleLimitMs();
  let requestReceived = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let bodyDone = false;
  // The time the current wait for the network began, or null while the consumer holds the reading back.
  let waitingSince: number | null = Date.now();
  let timedOut = false;
  const idleCheck = setInterval(() => {
    if (waitingSince === null || Date.now() - waitingSince < idleLimitMs) return;
    timedOut = true;
    log(`聊天流 ${idleLimitMs / 1000} 秒没有收到数据，按断线处理`, _tag);
    connection.abort();
    reader?.cancel().catch(() => undefined);
  }, 1000);
  try {
    const headers = await coreOps.getHeaders({ token, dataSource: options.dataSource ?? null });
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Accept-Stream-Version'] = '4';
    if (ttsEnabled) headers['Accept-TTS-Stream-Version'] = '1';
    let response: Response;
    try {
      waitingSince = Date.now();
      response = await fetch(EnvironmentConfig.apiBaseUrl + _path, {
        method: 'POST',
        headers,
        body: encodeJson(body),
        signal: connection.signal,
      });
    } catch (error) {
      if (timedOut) throw new _IdleTimeout();
      // Some engines quote the address in the message.
      throw new NetworkException(Redact.url(describeError(error)));
    }
    if (signal.aborted) return;
    if (timedOut) throw new _IdleTimeout();
    if (response.status !== 200) {
      log(`聊天流请求失败: HTTP ${response.status}`, _tag);
      response.body?.cancel().catch(() => undefined);
      bodyDone = true;
      yield { error: `请求失败: HTTP ${response.status}`, code: response.status };
      return;
    }
    requestReceived = true;
    reader = response.body?.getReader() ?? null;
    const splitter = new DataLineSplitter();
    while (reader) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        waitingSince = Date.now();
        piece = await reader.read();
      } catch (error) {
        if (timedOut) throw new _IdleTimeout();
        throw new NetworkException(describeError(error));
      } finally {
        waitingSince = null;
      }
      if (signal.aborted) return;
      if (timedOut) throw new _IdleTimeout();
      if (piece.done) {
        bodyDone = true;
        break;
      }
      for (const line of splitter.push(piece.value).lines) {
        const read = readDataLine(line);
        if (read.kind === 'invalid') {
          log(`跳过无法解析的数据行: ${describeError(read.error)}`, _tag);
          continue;
        }
        if (read.kind !== 'json') continue;
        let maps: JsonMap[];
        try {
          maps = events.take(read.value);
        } catch (error) {
          log(`跳过无法处理的事件: ${describeError(error)}`, _tag);
          continue;
        }
        for (const map of maps) yield map;
        if (events.ended) return;
      }
      // One turn of the event loop per network piece, so screens repaint between pieces.
      await delay(0);
      if (signal.aborted) return;
    }
    // An unterminated last line is never an event.
    splitter.finish();
    const last = events.bodyEnded();
    if (last) yield last;
  } catch (error) {
    if (signal.aborted && !timedOut) return;
    const idle = error instanceof _IdleTimeout;
    const description = idle ? 'connection timed out' : describeError(error);
    log(`聊天流读取失败: ${description}`, _tag);
    const last = events.failed(description, requestReceived, idle || _isNetworkFailure(error));
    if (last) yield last;
  } finally {
    clearInterval(idleCheck);
    signal.removeEventListener('abort', onCancel);
    if (!bodyDone) {
      connection.abort();
      reader?.cancel().catch(() => undefined);
    }
  }
}

/** A status or content-type refusal: the server's message and code when its body is a JSON object. */
function _replayRefusal(status: number, body: string): JsonMap {
  let error = `重播请求失败: HTTP ${status}`;
  let code = status;
  try {
    const decoded = decodeJson(body);
    if (isJsonMap(decoded)) {
      if (decoded.message !== null && decoded.message !== undefined) error = mapTextForm(decoded.message);
      const codeText =
        decoded.code === null || decoded.code === undefined ? '' : mapTextForm(decoded.code).trim();
      if (/^[+-]?\d+$/.test(codeText)) code = Number(codeText);
    }
  } catch {
    // Not JSON: the status says it.
  }
  return { event: 'tts_replay_error', code, error };
}

/** One line of the replay body: the event to pass on, or null. */
function _replayEvent(line: string): JsonMap | null {
  const read = readDataLine(line.trim());
  if (read.kind !== 'json' || !isJsonMap(read.value)) return null;
  const name = typeof read.value.event === 'string' ? read.value.event.trim() : '';
  if (!_replayEvents.has(name)) return null;
  return { ...read.value, timestamp: Date.now() };
}

async function* _readReplayStream(
  client: StreamingHttpClient,
  messageId: string,
  token: string | null,
  signal: AbortSignal,
): AsyncGenerator<JsonMap> {
  const connection = new AbortController();
  const onAbort = () => connection.abort();
  signal.addEventListener('abort', onAbort);
  client.signal.addEventListener('abort', onAbort);
  if (client.isClosed || signal.aborted) connection.abort();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let bodyDone = false;
  try {
    const headers = await coreOps.getHeaders({ token });
    headers.Accept = 'text/event-stream';
    headers['Accept-TTS-Stream-Version'] = '1';
    let response: Response;
    try {
      response = await fetch(
        EnvironmentConfig.apiBaseUrl + apiPath`/api/v1/tts/messages/${messageId}/replay`,
        {
          method: 'POST',
          headers,
          body: '',
          signal: connection.signal,
        },
      );
    } catch (error) {
      throw new NetworkException(Redact.url(describeError(error)));
    }
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    if (response.status !== 200 || !contentType.includes('text/event-stream')) {
      const body = await response.text().catch(() => '');
      bodyDone = true;
      yield _replayRefusal(response.status, body);
      return;
    }
    reader = response.body?.getReader() ?? null;
    const splitter = new DataLineSplitter();
    while (reader) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        throw new NetworkException(describeError(error));
      }
      const lines = piece.done ? [splitter.finish()] : splitter.push(piece.value).lines;
      for (const line of lines) {
        const event = _replayEvent(line);
        if (!event) continue;
        yield event;
        if (_replayTerminalEvents.has(String(event.event).trim())) return;
      }
      if (piece.done) {
        bodyDone = true;
        break;
      }
    }
    yield { event: 'tts_replay_error', code: 500, error: '重播连接已关闭，但未收到 tts_end' };
  } catch (error) {
    if (signal.aborted) return;
    log(`重播连接异常: ${describeError(error)}`, _replayTag);
    yield {
      event: 'tts_replay_error',
      code: 500,
      error: `重播连接异常: ${describeError(error)}`,
      isNetworkError: error instanceof NetworkException || error instanceof TimeoutException,
    };
  } finally {
    signal.removeEventListener('abort', onAbort);
    client.signal.removeEventListener('abort', onAbort);
    if (!bodyDone) {
      connection.abort();
      reader?.cancel().catch(() => undefined);
    }
  }
}

export const AiChatService = {
  /**
   * The answer to one question as a stream of normalised maps; nothing is sent until it is
   * listened to, and `cancel()` aborts the request. It never fails: a transport failure is its
   * last map, {error, code, requestReceived, isNetworkError}, or {error, code} for an HTTP status.
   */
  streamAiChat(
    clientRequestId: string | null,
    sessionId: string | null,
    enableMemory: boolean,
    query: string,
    speakerId: number,
    token: string | null,
    options: StreamAiChatOptions = {},
  ): EventStream<JsonMap> {
    const body = _body(clientRequestId, sessionId, enableMemory, query, speakerId, options);
    return new EventStream((signal) => _readChatStream(body, token, options, signal));
  },

  /**
   * The replay of one answer's speech as prepared chunks, read through `client` (closing it ends
   * the stream). It has no time-out of its own and never fails: every failure is one last
   * `tts_replay_error` event.
   */
  streamMessageTtsReplay(
    client: StreamingHttpClient,
    messageId: string,
    token: string | null,
  ): EventStream<JsonMap> {
    return new EventStream((signal) => _readReplayStream(client, messageId, token, signal));
  },
};

export type StreamMessageTtsReplay = typeof AiChatService.streamMessageTtsReplay;

export type StreamAiChat = typeof AiChatService.streamAiChat;
