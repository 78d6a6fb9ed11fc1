/*
 * Follows one replay stream as a small state machine that throws at the first event breaking the
 * rules. A start event fixes the request id and segment version, chunk events are checked against
 * them and file their index as succeeded or failed, and the end event is reconciled with those two
 * sets. Once an end has been accepted, any further event is refused. State is not rolled back on a
 * throw, so an instance serves a single stream from its first event.
 */
import { mapTextForm } from '../../utils/map_text_form';

/** A replay stream broke its protocol; the message says how. */
export class TtsReplayProtocolException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TtsReplayProtocolException';
  }

  override toString(): string {
    return `TtsReplayProtocolException: ${this.message}`;
  }
}

/**
 * Entries are in lower case because the status is lowered before the lookup. Both of these states
 * demand that every index below the count was seen, as a success or a failure; the interrupted
 * states below allow gaps.
 */
const _completeStates = new Set(['completed', 'partial']);
const _interruptedStates = new Set(['cancelled', 'timeout', 'aborted']);

/**
 * Checks every event of one replay stream in order and fails at the first one that does not fit
 * what came before: the start names the message, request and segment version, chunks keep them,
 * and the end accounts for every chunk.
 */
export class TtsReplayProtocolValidator {
  readonly messageId: string;
  readonly expectedStreamVersion = 1;
  /**
   * An index lands in at most one of the two sets, so their sizes can be compared directly with
   * the counts of the end event.
   */
  readonly succeededIndexes = new Set<number>();
  readonly failedIndexes = new Set<number>();
  /**
   * Null means that no start has been seen; the start and identity checks both rely on this.
   */
  requestId: string | null = null;
  segmentVersion: number | null = null;
  ended = false;

  constructor(messageId: string) {
    this.messageId = messageId;
  }

  /**
   * The type is judged before anything else in the event, so an unknown type is reported as such
   * even when no start has come.
   */
  validate(event: Record<string, unknown>): void {
    if (this.ended) throw new TtsReplayProtocolException('重播终态后收到多余事件');
    const type = _requiredString(event, 'event');
    switch (type) {
      case 'tts_replay_started':
        this._validateStarted(event);
        return;
      case 'tts_chunk':
        this._validateChunk(event, false);
        return;
      case 'tts_chunk_error':
        this._validateChunk(event, true);
        return;
      case 'tts_end':
        this._validateEnd(event);
        return;
      default:
        throw new TtsReplayProtocolException(`未知重播事件: ${type}`);
    }
  }

  private _validateStarted(event: Record<string, unknown>): void {
    if (this.requestId !== null) throw new TtsReplayProtocolException('重复收到重播首帧');
    if (_requiredString(event, 'message_id') !== this.messageId) {
      throw new TtsReplayProtocolException('重播 messageId 不匹配');
    }
    // Setting this before the version checks means that a start failing one of them still counts
    // as received. The segment version then stays null, which no chunk's integer can equal.
    this.requestId = _requiredString(event, 'request_id');
    const version = _requiredInt(event, 'tts_stream_version');
    if (version !== this.expectedStreamVersion) {
      throw new TtsReplayProtocolException(`重播流协议版本不匹配: ${version}`);
    }
    const segmentVersion = _requiredInt(event, 'segment_version');
    if (segmentVersion <= 0) throw new TtsReplayProtocolException('重播分段版本无效');
    this.segmentVersion = segmentVersion;
  }

  private _validateIdentity(event: Record<string, unknown>): void {
    if (this.requestId === null) throw new TtsReplayProtocolException('重播首帧缺失');
    if (_requiredString(event, 'message_id') !== this.messageId) {
      throw new TtsReplayProtocolException('重播 messageId 不匹配');
    }
    if (_requiredString(event, 'request_id') !== this.requestId) {
      throw new TtsReplayProtocolException('重播 requestId 不匹配');
    }
  }

  private _validateChunk(event: Record<string, unknown>, failed: boolean): void {
    this._validateIdentity(event);
    if (failed) _requiredString(event, 'error_code');
    else {
      _requiredString(event, 'audio_url');
      _requiredString(event, 'audio_variant');
    }
    const version = _requiredInt(event, 'segment_version');
    if (version !== this.segmentVersion)
      throw new TtsReplayProtocolException(`重播分段版本发生变化: ${version}`);
    const index = _requiredInt(event, 'chunk_index');
    // The highest index, 4095, matches the highest count the end accepts, 4096, as indexes start
    // at 0.
    if (index < 0 || index > 4095) throw new TtsReplayProtocolException(`重播分段索引越界: ${index}`);
    // Both sets are searched, so a chunk that succeeded cannot later be reported as failed, nor
    // the other way round.
    if (this.succeededIndexes.has(index) || this.failedIndexes.has(index)) {
      throw new TtsReplayProtocolException(`重播分段索引重复: ${index}`);
    }
    (failed ? this.failedIndexes : this.succeededIndexes).add(index);
  }

  private _validateEnd(event: Record<string, unknown>): void {
    this._validateIdentity(event);
    const count = _requiredInt(event, 'chunk_count');
    if (count < 0 || count > 4096) throw new TtsReplayProtocolException(`重播终态分段数越界: ${count}`);
    const seen = [...this.succeededIndexes, ...this.failedIndexes];
    if (seen.some((index) => index >= count))
      throw new TtsReplayProtocolException('重播分段索引超出终态边界');
    const succeeded = _requiredInt(event, 'succeeded_count');
    const failed = _requiredInt(event, 'failed_count');
    if (
      succeeded !== this.succeededIndexes.size ||
      failed !== this.failedIndexes.size ||
      succeeded + failed > count
    ) {
      throw new TtsReplayProtocolException('重播终态计数不一致');
    }
    const status = _requiredString(event, 'status').toLowerCase();
    if (!_completeStates.has(status) && !_interruptedStates.has(status)) {
      throw new TtsReplayProtocolException(`未知重播终态: ${status}`);
    }
    // With a count of 3 and indexes 0 and 2 seen, completed or partial fails at index 1, while
    // timeout skips this loop and ends the stream normally.
    if (_completeStates.has(status)) {
      for (let index = 0; index < count; index += 1) {
        if (!this.succeededIndexes.has(index) && !this.failedIndexes.has(index)) {
          throw new TtsReplayProtocolException('完整重播终态存在缺失分段');
        }
      }
    }
    // Set last, so an end event that fails a check does not close the stream.
    this.ended = true;
  }
}

function _requiredString(event: Record<string, unknown>, key: string): string {
  const value = event[key];
  // Null, a missing key and blank text all count as absent. The trimmed text is what callers
  // compare, so spaces around an id in the event do not matter.
  const text = value === null || value === undefined ? '' : mapTextForm(value).trim();
  if (text === '') throw new TtsReplayProtocolException(`重播事件缺少 ${key}`);
  return text;
}

/**
 * Accepts whole numbers, bigints and signed digit texts with spaces around them, so ' 3 ' gives 3.
 * A value such as 1.5, '1.5', true or null throws; ranges are left to the callers.
 */
function _requiredInt(event: Record<string, unknown>, key: string): number {
  const value = event[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new TtsReplayProtocolException(`重播事件缺少或无法解析 ${key}`);
}
