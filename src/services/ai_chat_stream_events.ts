/**
 * What one chat answer stream makes of its events: the wire events become maps with fixed keys
 * in a fixed order, repeats are dropped, and the stream knows when the answer is over. One
 * instance per stream; it only decides, the service around it does the reading and yielding.
 */
import { log } from '../platform/dev_log';
import { FormatException, isJsonMap, type JsonMap } from '../utils/json_codec';
import { Redact } from '../utils/redact';

/** A text member, or null when it is missing or null; any other kind fails the event. */
function _text(event: JsonMap, key: string): string | null {
  const value = event[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`${key} 不是文本`);
  return value;
}

/** The first of `content`, `answer`, `text` that is present and not null. */
function _firstText(event: JsonMap): string | null {
  return _text(event, 'content') ?? _text(event, 'answer') ?? _text(event, 'text');
}

/** Copies of the named members, null where the wire has none, then the time the map was made. */
function _copied(name: string, event: JsonMap, keys: readonly string[]): JsonMap {
  const map: JsonMap = { event: name };
  for (const key of keys) map[key] = event[key] ?? null;
  map.timestamp = Date.now();
  return map;
}

const _requestStartedKeys = [
  'request_id',
  'session_id',
  'user_message_id',
  'assistant_message_id',
  'tts_accepted',
  'tts_stream_version',
  'tts_segment_version',
  'tts_rejection_reason',
] as const;
const _ttsChunkKeys = [
  'request_id',
  'message_id',
  'chunk_index',
  'audio_url',
  'audio_variant',
  'segment_version',
  'text_hash',
  'audio_bytes',
  'cache_hit',
] as const;
const _ttsChunkErrorKeys = [
  'request_id',
  'message_id',
  'chunk_index',
  'segment_version',
  'text_hash',
  'retryable',
  'error_code',
] as const;
const _ttsEndKeys = [
  'request_id',
  'message_id',
  'chunk_count',
  'succeeded_count',
  'failed_count',
  'status',
] as const;

export class ChatStreamEvents {
  private _messageId: string | null = null;
  private _conversationId: string | null = null;
  private _lastAnswer: string | null = null;
  private _lastThought: string | null = null;
  private _speechAccepted = false;
  private _messageEndSeen = false;
  private _ttsEndSeen = false;
  private _ended = false;

  constructor(private readonly _ttsEnabled: boolean) {}

  /** True once the answer is over: nothing after it is read. */
  get ended(): boolean {
    return this._ended;
  }

  /**
   * The maps one decoded payload gives (none for a payload that carries nothing). A payload
   * that is not an object, or a member of the wrong kind, fails; the caller skips the line.
   */
  take(payload: unknown): JsonMap[] {
    if (this._ended || !isJsonMap(payload) || !('event' in payload)) return [];
    const name = payload.event;
    if (typeof name !== 'string') return [];
    const map = this._mapOf(name, payload);
    return map ? [map] : [];
  }

  /** What the end of the body gives: the synthetic end of speech, or the early-close error map. */
  bodyEnded(): JsonMap | null {
    if (this._ended) return null;
    this._ended = true;
    if (this._messageEndSeen)
      return this._speechAccepted && !this._ttsEndSeen ? this._syntheticTtsEnd('stream_closed') : null;
    return {
      error: '错误: 聊天流在 message_end 前关闭',
      code: 500,
      requestReceived: true,
      isNetworkError: true,
    };
  }

  /** What a failed request or read gives, given its description and network verdict. */
  failed(description: string, requestReceived: boolean, isNetworkError: boolean): JsonMap | null {
    if (this._ended) return null;
    this._ended = true;
    if (this._messageEndSeen && this._speechAccepted) return this._syntheticTtsEnd('stream_disconnected');
    return { error: `错误: ${description}`, code: 500, requestReceived, isNetworkError };
  }

  private _currentIds(event: JsonMap): { message_id: string; conversation_id: string } {
    return {
      message_id: this._messageId ?? _text(event, 'message_id') ?? '',
      conversation_id: this._conversationId ?? _text(event, 'conversation_id') ?? '',
    };
  }

  private _mapOf(name: string, event: JsonMap): JsonMap | null {
    switch (name) {
      case 'digital_human_reply_started':
        return _copied(name, event, ['digital_human_answer_id']);
      case 'request_started':
        this._speechAccepted = this._ttsEnabled && event.tts_accepted === true;
        return _copied(name, event, _requestStartedKeys);
      case 'agent_message':
        return this._agentMessage(event);
      case 'message':
        return this._olderMessage(event);
      case 'app_action': {
        if (!isJsonMap(event.action)) return null;
        const ids = this._currentIds(event);
        return { event: name, ...ids, action: structuredClone(event.action), timestamp: Date.now() };
      }
      case 'tts_chunk':
        return _copied(name, event, _ttsChunkKeys);
      case 'tts_chunk_error':
        return _copied(name, event, _ttsChunkErrorKeys);
      case 'tts_end':
        this._ttsEndSeen = true;
        if (this._messageEndSeen) this._ended = true;
        return _copied(name, event, _ttsEndKeys);
      case 'message_end': {
        const ids = this._currentIds(event);
        this._messageEndSeen = true;
        if (!(this._speechAccepted && !this._ttsEndSeen)) this._ended = true;
        return {
          event: 'agent_message_end',
          ...ids,
          request_id: event.request_id ?? null,
          assistant_message_id: event.assistant_message_id ?? null,
          terminal_status: event.status ?? null,
          error_code: event.error_code ?? null,
          timestamp: Date.now(),
        };
      }
      case 'error':
        log(`收到错误事件: ${Redact.json(event)}`, { name: 'AI_CHAT' });
        this._ended = true;
        return {
          event: 'error',
          code: event.code ?? null,
          error: event.error ?? '发生错误',
          timestamp: Date.now(),
        };
      case 'agent_thought': {
        const thought = _text(event, 'thought');
        if (!thought || thought === this._lastThought) return null;
        const ids = this._currentIds(event);
        this._lastThought = thought;
        return { event: name, ...ids, thought, timestamp: Date.now() };
      }
      case 'task_completed': {
        const map: JsonMap = { event: name };
        if ('taskCode' in event) map.taskCode = event.taskCode;
        if ('recommendedQuestion' in event) map.recommendedQuestion = event.recommendedQuestion;
        map.timestamp = Date.now();
        return map;
      }
      default:
        return null;
    }
  }

  private _agentMessage(event: JsonMap): JsonMap | null {
    if (this._lastThought !== null) {
      // Some answers repeat a piece of the thought as text; it was shown with the thought already.
      const repeated = _firstText(event) ?? '';
      if (repeated !== '' && this._lastThought.includes(repeated)) return null;
    }
    const id = _text(event, 'id') ?? _text(event, 'message_id') ?? '';
    const conversationId = _text(event, 'conversation_id') ?? '';
    const delta = _text(event, 'delta');
    const text = delta ?? _firstText(event) ?? '';
    if (id !== '') this._messageId = id;
    if (conversationId !== '') this._conversationId = conversationId;
    if (text === '') return null;
    if (delta === null) {
      // Increments may repeat; a whole answer equal to the last one is the same answer again.
      if (text === this._lastAnswer) return null;
      this._lastAnswer = text;
    }
    return {
      event: 'agent_message',
      message_id: this._messageId ?? id,
      conversation_id: this._conversationId ?? conversationId,
      [delta === null ? 'answer' : 'delta']: text,
      timestamp: Date.now(),
    };
  }

  private _olderMessage(event: JsonMap): JsonMap | null {
    if (!('message_id' in event) || !('conversation_id' in event)) return null;
    this._messageId = _text(event, 'message_id');
    this._conversationId = _text(event, 'conversation_id');
    const answer = _text(event, 'answer');
    if (!answer || answer === this._lastAnswer) return null;
    this._lastAnswer = answer;
    return {
      event: 'agent_message',
      message_id: this._messageId ?? '',
      conversation_id: this._conversationId ?? '',
      answer,
      timestamp: Date.now(),
    };
  }

  private _syntheticTtsEnd(status: 'stream_closed' | 'stream_disconnected'): JsonMap {
    return {
      event: 'tts_end',
      message_id: this._messageId ?? '',
      chunk_count: 0,
      succeeded_count: 0,
      failed_count: 0,
      status,
      synthetic: true,
      timestamp: Date.now(),
    };
  }
}
