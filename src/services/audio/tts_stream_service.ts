/*
 * Turns chunks of text or ready audio addresses into sound through two cooperating halves that
 * share maps keyed by chunk index. The enqueue methods store a request and a slot per index, and a
 * prefetch fills the slot with bytes from the cache or the network. One player loop walks the
 * indices from 0, waits on each slot, asks the arbiter for the sound and hands the bytes to the
 * player. A generation number, raised by each message change and each stop, tells work that is
 * still awaiting something that its result is stale. Call initialize before expecting sound, and
 * enableSegmentEnqueue after a stop before queueing again.
 */
import { EnvironmentConfig } from '../../config/environment';
import { type ChunkPlayer, WebAudioChunkPlayer } from '../../platform/chunk_player';
import { log } from '../../platform/dev_log';
import type { FileStore } from '../../platform/file_store';
import { idbFileStore } from '../../platform/idb_file_store';
import { Completer } from '../../utils/completer';
import { delay } from '../../utils/delay';
import {
  AppException,
  ArgumentError,
  describeError,
  StateError,
  TimeoutException,
} from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import { type ApiResponse, coreOps, readApiResponse, responseText } from '../api/api_core';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { sanitizeFileNamePart, type TtsLocalCacheKey, TtsLocalCacheStore } from './tts_local_cache_store';
import { PreparedReplayManifests } from './tts_prepared_replay';

const _tag = { name: 'TtsStream' };
const _maxTextLength = 500;
/**
 * Size of the prefetch window, counted from the index it is given: a window starting at 5 covers
 * chunks 5, 6 and 7.
 */
const _lookAhead = 3;
const _requestTimeoutMs = 25_000;
/**
 * The pause before each download attempt, so the length of the list is also the number of
 * attempts: at once, after 200 ms, then after another 500 ms.
 */
const _downloadWaitsMs = [0, 200, 500];
/**
 * Longest sleep of the player loop when the next chunk is unknown. A wake signal normally ends it
 * sooner; after this time the loop looks again by itself.
 */
const _wakeWaitMs = 1000;
const _chunkWaitMs = 60_000;
/**
 * Limits only the time until a chunk starts to sound. Once it is playing, no timer cuts it off,
 * however long it is.
 */
const _startTimeoutMs = 30_000;
/**
 * Bounds both the wait for an old loop to end and the wait for the player to drain, so neither a
 * reset nor a stop can hang on a loop that does not return.
 */
const _loopWaitMs = 2000;

let _files: FileStore | null = null;

/**
 * Creates the store on first use and then hands the same one to every service built without its
 * own files.
 */
function _sharedFiles(): FileStore {
  if (!_files) _files = idbFileStore();
  return _files;
}

/** The sound arbitration as the chunk player uses it. */
export interface TtsAudioArbiter {
  register(source: AudioSourceType, stop: () => Promise<void>): void;
  /**
   * Asked before every chunk, not once per message. A false answer ends the player loop instead of
   * skipping the chunk.
   */
  requestPlayback(source: AudioSourceType): Promise<boolean>;
  releasePlayback(source: AudioSourceType): void;
}

export interface TtsStreamServiceOptions {
  /** The browser's Web Audio player by default. */
  player?: ChunkPlayer;
  /** The page's IndexedDB files by default. */
  files?: FileStore;
  fetch?: typeof fetch;
  coordinator?: TtsAudioArbiter;
  /**
   * Used for the stream-url request only; the audio download is sent without these headers.
   */
  authHeaders?: () => Promise<Record<string, string>>;
  /** The cache's clock and hash. */
  now?: () => number;
  sha256Hex?: (text: string) => Promise<string>;
}

/** One queued chunk of the current message. */
class _ChunkRequest {
  /**
   * Three shapes pass through here. Client text has text and a speaker with the other fields null;
   * a prepared chunk has an address, variant and version with empty text and speaker 0; a failed
   * chunk has only an error code, which makes the fetch skip it.
   */
  constructor(
    readonly messageId: string,
    readonly chunkIndex: number,
    readonly speakerId: number,
    readonly text: string,
    readonly audioUrl: string | null,
    readonly audioVariant: string | null,
    readonly segmentVersion: number | null,
    readonly errorCode: string | null,
  ) {}
}

/** Skip this chunk without reporting it. */
class _SkipChunk extends Error {}

/** The bytes of a playing chunk: in the browser they stand for the temporary file of one chunk. */
interface _TempChunk {
  name: string;
  bytes: Uint8Array;
}

/**
 * Only 'completed' lets the tail of a chunk go on sounding. The other two ends, like an early
 * return with no end at all, lead to a player stop.
 */
type _PlaybackEnd = 'completed' | 'timedOut' | 'superseded';

/** Requests of one service, all cancelled when it is disposed. */
class _HttpClient {
  private readonly _open = new Set<AbortController>();

  constructor(private readonly _fetch: typeof fetch) {}

  /**
   * Runs one request under its own abort controller, so a timeout ends just this request while
   * close can end them all.
   */
  async send(url: string, init: RequestInit, timeoutMs: number): Promise<ApiResponse> {
    const controller = new AbortController();
    this._open.add(controller);
    // An abort looks the same to fetch whether the timer or close caused it. This flag tells them
    // apart, so only the timer's abort becomes a TimeoutException, given in seconds (25000 ms
    // gives 25).
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      // Awaiting inside the try keeps the timer running until the response has been read as well.
      // Returning the bare promise would run the finally block early and leave a stalled body
      // without a limit.
      return await readApiResponse(await this._fetch(url, { ...init, signal: controller.signal }));
    } catch (error) {
      if (timedOut) throw new TimeoutException(timeoutMs / 1000);
      throw error;
    } finally {
      clearTimeout(timer);
      this._open.delete(controller);
    }
  }

  close(): void {
    for (const controller of this._open) controller.abort();
    this._open.clear();
  }
}

/** MP3 starts with an ID3 tag or a frame sync (0xFF then 0xE0 or more). */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  // Shorter input, including an empty body, counts as not MP3. Beyond that, FF FB passes because
  // 0xFB is at least 0xE0, while FF D8 fails.
  if (bytes.length < 3) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes[0] === 0xff && (bytes[1] ?? 0) >= 0xe0;
}

function _isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function _guard(callback: () => unknown): void {
  try {
    const result = callback();
    // An async callback reports failure through its promise, which the surrounding try cannot see.
    // Without this catch it would surface as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A failing owner must not break the loop.
  }
}

/** Waits for the work at most `ms`, ignoring how it ends; the timer never outlives the wait. */
async function _waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  // The catch turns a failed work promise into a normal end, so the race cannot reject and the
  // line that clears the timer is always reached.
  await Promise.race([work.catch(() => undefined), limit]);
  clearTimeout(timer);
}

/**
 * Speaks one tutor answer at a time as numbered MP3 chunks that arrive in any order while the
 * answer still streams: client text is turned into audio through the stream-url endpoint,
 * prepared chunks come with their address. Fetches three ahead, keeps what it fetched in the
 * disk cache and plays strictly in index order as the `chatTts` sound source.
 */
export class TtsStreamService {
  /**
   * The service that called initialize last. Any other instance may still queue and fetch, but its
   * loop ends before it plays, and its stop leaves the shared sound claim alone.
   */
  private static _activeInstance: TtsStreamService | null = null;

  onError: ((message: string) => void) | null = null;
  onPlaybackStarted: (() => void) | null = null;
  /**
   * Called when the loop has passed the last chunk of a finished stream. A stop or a change of
   * message ends the loop without this call.
   */
  onPlaybackComplete: (() => void) | null = null;
  /**
   * Receives the chunk's index when it begins to sound; skipped or failed chunks produce no call,
   * so the indices can have gaps.
   */
  onChunkStarted: ((chunkIndex: number) => void) | null = null;

  private readonly _player: ChunkPlayer;
  private readonly _httpClient: _HttpClient;
  private readonly _cacheStore: TtsLocalCacheStore;
  private readonly _coordinator: TtsAudioArbiter;
  private readonly _authHeaders: () => Promise<Record<string, string>>;
  /**
   * Raised by a message reset and by stop. Loops and fetches keep the value they started with and
   * compare it after their awaits; a mismatch means they must not touch the shared state or the
   * player any more.
   */
  private _playbackGeneration = 0;
  /**
   * Raised by stop alone. An enqueue call that began at epoch 4 is dropped once stop has made it
   * 5, even if enqueueing was enabled again in the meantime; the enabled flag by itself could not
   * show that.
   */
  private _enqueueEpoch = 0;
  private _currentMessageId: string | null = null;
  /**
   * The reset in progress, shared by all chunks of the same message and epoch that arrive while it
   * waits.
   */
  private _pendingReset: { messageId: string; epoch: number; task: Promise<boolean> } | null = null;
  private _enqueueEnabled = true;
  private _isPlaying = false;
  private _streamFinished = false;
  /**
   * Highest index queued for the current message, or -1 for none. With the stream finished and -1
   * here, the loop completes at index 0 without playing.
   */
  private _maxEnqueuedChunkIndex = -1;
  private _firstChunkStarted = false;
  /**
   * One promise of bytes per index, the meeting point of the fetch that fills it and the loop that
   * waits on it. An entry is removed after its chunk has played, which also lets go of the bytes.
   */
  private readonly _slots = new Map<number, Completer<Uint8Array>>();
  private readonly _requests = new Map<number, _ChunkRequest>();
  /**
   * Indices whose fetch has begun. A failed index stays in the set, so it is not fetched again
   * within the session.
   */
  private readonly _fetchStarted = new Set<number>();
  private readonly _preparedManifests = new PreparedReplayManifests();
  private _playerLoop: Promise<void> | null = null;
  private _wakeSignal: Completer<void> | null = null;
  /**
   * Marks which chunk owns the player. It is compared by identity, so a loop that finishes late
   * can tell that a newer chunk has taken over.
   */
  private _activeTempFile: _TempChunk | null = null;
  private _tempFileCounter = 0;
  /** The generation whose audio the player holds, so a new message silences the last one's tail. */
  private _soundingGeneration: number | null = null;

  constructor(options: TtsStreamServiceOptions = {}) {
    this._player = options.player ?? new WebAudioChunkPlayer();
    // The default is wrapped in a function because a browser's fetch throws when called as a
    // method of another object, which is how the client calls its stored function.
    this._httpClient = new _HttpClient(options.fetch ?? ((input, init) => globalThis.fetch(input, init)));
    this._cacheStore = new TtsLocalCacheStore({
      files: options.files ?? _sharedFiles(),
      ...(options.now ? { now: options.now } : {}),
      ...(options.sha256Hex ? { sha256Hex: options.sha256Hex } : {}),
    });
    this._coordinator = options.coordinator ?? AudioCoordinator.instance;
    this._authHeaders = options.authHeaders ?? coreOps.getAuthHeaders;
  }

  /** True from the first enqueue of a message until its loop finishes or the service stops. */
  get isPlaying(): boolean {
    return this._isPlaying;
  }

  get maxEnqueuedChunkIndex(): number {
    return this._maxEnqueuedChunkIndex;
  }

  private get _isActive(): boolean {
    return TtsStreamService._activeInstance === this;
  }

  private _reportError(message: string): void {
    log(message, _tag);
    const onError = this.onError;
    if (onError) _guard(() => onError(message));
  }

  /**
   * Claims the active role and gives the coordinator this service's stop, so that another sound
   * source can silence it. Returns false, after reporting, only if that part fails.
   */
  async initialize(): Promise<boolean> {
    try {
      TtsStreamService._activeInstance = this;
      this._coordinator.register(AudioSourceType.chatTts, () => this.stop());
      // Maintenance has its own try because playback does not depend on it: a failure is logged
      // and initialization still succeeds.
      try {
        await this._cacheStore.performMaintenance({ cleanupPlaybackTempFiles: true });
      } catch (error) {
        log(`TTS 本地缓存维护失败: ${describeError(error)}`, _tag);
      }
      return true;
    } catch (error) {
      this._reportError(`初始化播放器失败: ${describeError(error)}`);
      return false;
    }
  }

  private _isContextCurrent(messageId: string, epoch: number): boolean {
    return this._enqueueEnabled && epoch === this._enqueueEpoch && messageId === this._currentMessageId;
  }

  /**
   * Makes the given message the current one, or returns false if the caller's chunk must be
   * dropped. When chunks 0 and 1 of a new message arrive together, the second joins the first
   * one's reset. A reset of its own would raise the generation again and make the first one fail,
   * losing chunk 0.
   */
  private async _ensureMessageSession(messageId: string, epoch: number): Promise<boolean> {
    if (this._isContextCurrent(messageId, epoch)) return true;
    const pending = this._pendingReset;
    let task: Promise<boolean>;
    if (pending && pending.messageId === messageId && pending.epoch === epoch) task = pending.task;
    else {
      task = this._resetForMessage(messageId, epoch);
      const record = { messageId, epoch, task };
      this._pendingReset = record;
      void task.finally(() => {
        // A newer reset may have replaced this record by now, so only the record's own task may
        // clear it.
        if (this._pendingReset === record) this._pendingReset = null;
      });
    }
    if (!(await task)) return false;
    // Checked once more because a stop or another message can come in between the end of the reset
    // and this point.
    return this._isContextCurrent(messageId, epoch);
  }

  /**
   * Rejects the slots before clearing them, since a loop waiting on one holds its promise and
   * would otherwise sit there until the chunk timeout. The wake does the same for a loop that
   * sleeps because it knows no next chunk.
   */
  private _failSlots(reason: string): void {
    for (const slot of this._slots.values()) slot.completeError(new StateError(`TTS session ${reason}`));
    this._slots.clear();
    this._requests.clear();
    this._fetchStarted.clear();
    this._wake();
    this._wakeSignal = null;
  }

  /**
   * Retires the old generation first, then gives its loop up to two seconds to leave, and only
   * then installs the new message. The player is not stopped here; the first chunk of the new
   * generation does that when it is about to load.
   */
  private async _resetForMessage(messageId: string, epoch: number): Promise<boolean> {
    this._playbackGeneration += 1;
    const generation = this._playbackGeneration;
    this._failSlots('reset');
    const loop = this._playerLoop;
    if (loop) {
      await _waitAtMost(loop, _loopWaitMs);
      if (this._playerLoop === loop) this._playerLoop = null;
    }
    // A stop or a further reset may have run during the wait. Installing this message then would
    // overwrite the newer state.
    if (!this._enqueueEnabled || epoch !== this._enqueueEpoch || generation !== this._playbackGeneration) {
      return false;
    }
    this._currentMessageId = messageId;
    this._firstChunkStarted = false;
    this._isPlaying = false;
    this._streamFinished = false;
    this._maxEnqueuedChunkIndex = -1;
    return true;
  }

  /**
   * The common path of all enqueue methods. The request must be stored before the prefetch, which
   * ignores an index without one, and the loop is woken or started last, when everything it looks
   * up is in place.
   */
  private async _enqueueRequest(request: _ChunkRequest, epoch: number): Promise<void> {
    if (request.messageId !== this._currentMessageId) {
      if (!(await this._ensureMessageSession(request.messageId, epoch))) return;
    }
    if (!this._isContextCurrent(request.messageId, epoch)) return;
    const index = request.chunkIndex;
    this._isPlaying = true;
    // Chunks may come out of order: after 2, 0, 1 the value is still 2.
    if (index > this._maxEnqueuedChunkIndex) this._maxEnqueuedChunkIndex = index;
    this._requests.set(index, request);
    this._slotFor(index);
    // Looks at chunks 0 to 2 only. Later chunks are fetched when the loop moves its window forward
    // or begins to wait for them.
    this._schedulePrefetch();
    this._wake();
    this._ensurePlayerLoop();
  }

  async enqueueSegment(
    chunkIndex: number,
    messageId: string,
    speakerId: number,
    text: string,
  ): Promise<void> {
    // Taken before anything is awaited, so a stop during the session change is noticed afterwards.
    const epoch = this._enqueueEpoch;
    if (!this._enqueueEnabled) return;
    // Length is counted in UTF-16 units: 500 passes, 501 throws. While enqueueing is disabled the
    // call returns before this test, so no error is raised then.
    if (text.length > _maxTextLength) {
      throw new ArgumentError('TTS 单段文本不能超过 500 字符', { name: 'text.length', value: text.length });
    }
    await this._enqueueRequest(
      new _ChunkRequest(messageId, chunkIndex, speakerId, text, null, null, null, null),
      epoch,
    );
  }

  async enqueuePreparedSegment(
    audioUrl: string,
    audioVariant: string,
    chunkIndex: number,
    messageId: string,
    segmentVersion: number,
  ): Promise<void> {
    const epoch = this._enqueueEpoch;
    if (chunkIndex < 0) throw new ArgumentError('不能小于 0', { name: 'chunkIndex', value: chunkIndex });
    // The address comes from the server: only a plain web address may reach the downloader.
    if (!_isHttpUrl(audioUrl))
      throw new ArgumentError('必须是有效的 HTTP(S) URL', { name: 'audioUrl', value: audioUrl });
    if (audioVariant.trim() === '') {
      throw new ArgumentError('音频身份不能为空', { name: 'audioVariant', value: audioVariant });
    }
    // Written as a negation so that NaN is refused along with zero and negative numbers.
    if (!(segmentVersion > 0)) {
      throw new ArgumentError('分段版本必须大于 0', { name: 'segmentVersion', value: segmentVersion });
    }
    // Recorded before the enabled check, so a message that arrives while enqueueing is off can
    // still be replayed later.
    this._preparedManifests.recordSegment(messageId, chunkIndex, { audioUrl, audioVariant, segmentVersion });
    if (!this._enqueueEnabled) return;
    await this._enqueueRequest(
      new _ChunkRequest(messageId, chunkIndex, 0, '', audioUrl, audioVariant, segmentVersion, null),
      epoch,
    );
  }

  /**
   * Queues a chunk that is known to have no audio. Its fetch ends in a silent skip, so the loop
   * moves past this index instead of waiting for it. A negative index is ignored rather than
   * thrown.
   */
  async markPreparedSegmentFailed(chunkIndex: number, errorCode: string, messageId: string): Promise<void> {
    const epoch = this._enqueueEpoch;
    if (chunkIndex < 0) return;
    this._preparedManifests.recordFailure(messageId, chunkIndex, errorCode);
    if (!this._enqueueEnabled) return;
    await this._enqueueRequest(
      new _ChunkRequest(messageId, chunkIndex, 0, '', null, null, null, errorCode),
      epoch,
    );
  }

  /**
   * Sets the final chunk count and drops whatever lies beyond it. With a count of 3 and chunks 0
   * to 4 queued, the last index becomes 2 and chunks 3 and 4 lose their request, slot and fetch
   * mark.
   */
  async markPreparedStreamFinished(chunkCount: number, messageId: string): Promise<void> {
    const epoch = this._enqueueEpoch;
    const count = Math.max(0, chunkCount);
    this._preparedManifests.finish(messageId, count);
    if (!this._enqueueEnabled) return;
    // A positive count opens the session even if none of the message's chunks has been queued yet.
    if (count > 0 && messageId !== this._currentMessageId) {
      if (!(await this._ensureMessageSession(messageId, epoch))) return;
    }
    // Only the message it names ends: an empty answer arriving for another message must not cut
    // short the one that is speaking.
    if (messageId !== this._currentMessageId) return;
    this._maxEnqueuedChunkIndex = count - 1;
    for (const index of [...this._requests.keys()]) if (index >= count) this._requests.delete(index);
    for (const [index, slot] of [...this._slots]) {
      if (index < count) continue;
      // The loop may be waiting on this slot: let it pass over the chunk instead of timing out.
      slot.completeError(new _SkipChunk());
      this._slots.delete(index);
    }
    for (const index of [...this._fetchStarted]) if (index >= count) this._fetchStarted.delete(index);
    if (count > 0) this._isPlaying = true;
    this._ensurePlayerLoop();
    this.markStreamFinished();
  }

  /**
   * Tells the loop that a missing index will not come any more. Await the enqueue calls first: a
   * reset still waiting for an old loop clears this flag when it finishes.
   */
  markStreamFinished(): void {
    this._streamFinished = true;
    this._wake();
    log(`流式输入已完成标记，maxEnqueuedChunkIndex=${this._maxEnqueuedChunkIndex}`, _tag);
  }

  enableSegmentEnqueue(): void {
    this._enqueueEnabled = true;
  }

  /**
   * Each signal serves once. It is dropped after completing, so the next wait creates a fresh one
   * instead of returning immediately.
   */
  private _wake(): void {
    this._wakeSignal?.complete();
    this._wakeSignal = null;
  }

  /**
   * Whoever needs the index first creates the slot, be it enqueue, fetch or loop, and the others
   * then get the same one.
   */
  private _slotFor(index: number): Completer<Uint8Array> {
    let slot = this._slots.get(index);
    if (!slot) {
      slot = new Completer<Uint8Array>();
      this._slots.set(index, slot);
    }
    return slot;
  }

  private _schedulePrefetch(currentIndex = 0): void {
    for (let index = currentIndex; index < currentIndex + _lookAhead; index += 1) this._maybeFetch(index);
  }

  /**
   * Starts at most one fetch per index and does nothing until the request is known, so it can be
   * called freely for a whole window.
   */
  private _maybeFetch(index: number): void {
    if (index < 0 || this._fetchStarted.has(index)) return;
    const request = this._requests.get(index);
    if (!request) return;
    const slot = this._slotFor(index);
    this._fetchStarted.add(index);
    if (slot.isCompleted) return;
    const generation = this._playbackGeneration;
    const settle = (fill: () => void) => {
      // The result counts only if the session is unchanged and the map still holds this very slot.
      // A slot removed because the final count was lower must not be settled by its late fetch.
      if (generation === this._playbackGeneration && this._slots.get(index) === slot) fill();
    };
    this._fetchChunk(request, generation).then(
      (bytes) => settle(() => slot.complete(bytes)),
      (error: unknown) => settle(() => slot.completeError(error)),
    );
  }

  private _cacheKey(request: _ChunkRequest): TtsLocalCacheKey {
    return {
      messageId: request.messageId,
      chunkIndex: request.chunkIndex,
      apiOrigin: EnvironmentConfig.apiBaseUrl,
      speakerId: request.speakerId,
      text: request.text,
      audioVariant: request.audioVariant,
      segmentVersion: request.segmentVersion,
    };
  }

  /**
   * Tries the disk cache before the network. The generation is checked after the cache read, to
   * spare a stale session the requests, and again before the write, so bytes that arrive after a
   * stop are not stored.
   */
  private async _fetchChunk(request: _ChunkRequest, generation: number): Promise<Uint8Array> {
    if (request.errorCode !== null) throw new _SkipChunk();
    const key = this._cacheKey(request);
    const cached = await this._cacheStore.read(key);
    if (cached) return cached;
    if (generation !== this._playbackGeneration) throw new StateError('session changed');
    const url = request.audioUrl ?? (await this._requestStreamUrl(request));
    const bytes = await this._downloadAudio(url, generation);
    if (generation === this._playbackGeneration) await this._cacheStore.write(key, bytes);
    return bytes;
  }

  private async _requestStreamUrl(request: _ChunkRequest): Promise<string> {
    const response = await this._httpClient.send(
      `${EnvironmentConfig.apiBaseUrl}/api/v1/tts/stream-url`,
      {
        method: 'POST',
        headers: await this._authHeaders(),
        body: JSON.stringify({
          messageId: request.messageId,
          chunkIndex: request.chunkIndex,
          speakerId: request.speakerId,
          text: request.text,
        }),
      },
      _requestTimeoutMs,
    );
    const body = responseText(response);
    if (response.status !== 200) throw new AppException(`TTS URL 接口返回错误(${response.status}): ${body}`);
    let decoded: unknown;
    try {
      decoded = decodeJson(body);
    } catch {
      decoded = null;
    }
    if (!isJsonMap(decoded)) throw new AppException('TTS URL 响应格式错误');
    // The body can carry an error although the HTTP status is 200. The code is compared as text,
    // and a body without a code goes on to the url check.
    if ('code' in decoded && mapTextForm(decoded.code) !== '200') {
      const code = mapTextForm(decoded.code);
      const message = typeof decoded.message === 'string' ? decoded.message.trim() : '';
      throw new AppException(
        message ? `TTS URL 接口错误(${code}): ${message}` : `TTS URL 接口返回业务错误(${code})`,
      );
    }
    const data = decoded.data;
    const url = isJsonMap(data) && typeof data.url === 'string' ? data.url.trim() : '';
    if (url === '') throw new AppException('TTS URL 响应缺少 url 字段');
    // The same rule as for prepared addresses: nothing but a plain web address is fetched.
    if (!_isHttpUrl(url)) throw new AppException('TTS URL 响应的 url 不是有效的 HTTP(S) 地址');
    return url;
  }

  /**
   * Tries up to three times. Network errors, timeouts, 404, statuses from 500 up and bodies that
   * are not MP3 lead to another attempt, while a 403, for example, fails at once.
   */
  private async _downloadAudio(url: string, generation: number): Promise<Uint8Array> {
    let failure: unknown = null;
    for (let attempt = 0; attempt < _downloadWaitsMs.length; attempt += 1) {
      const wait = _downloadWaitsMs[attempt] ?? 0;
      if (wait > 0) await delay(wait);
      // Checked before every attempt, after the pause, so a stopped session does not go on
      // retrying.
      if (generation !== this._playbackGeneration) throw new StateError('session changed');
      const last = attempt === _downloadWaitsMs.length - 1;
      let response: ApiResponse;
      try {
        // A chunk address is a CDN's: it gets no token and no cookie.
        response = await this._httpClient.send(
          url,
          { method: 'GET', credentials: 'omit' },
          _requestTimeoutMs,
        );
      } catch (error) {
        if (last) throw error;
        failure = error;
        continue;
      }
      if (response.status !== 200) {
        failure = new AppException(`CDN 拉取 MP3 失败(${response.status})`);
        if (response.status !== 404 && response.status < 500) throw failure;
        continue;
      }
      if (looksLikeMp3(response.bodyBytes)) return response.bodyBytes;
      failure = new AppException('CDN 返回空音频或非 MP3 内容');
    }
    throw failure ?? new AppException('CDN 拉取 MP3 失败');
  }

  /**
   * Keeps to one loop at a time, since two would compete for the same player. The loop is bound to
   * the generation in force when it starts.
   */
  private _ensurePlayerLoop(): void {
    if (this._playerLoop) return;
    const loop = this._runPlayerLoop(this._playbackGeneration);
    this._playerLoop = loop;
    void loop.finally(() => {
      if (this._playerLoop === loop) this._playerLoop = null;
    });
  }

  private async _waitForWake(ms: number): Promise<void> {
    if (!this._wakeSignal) this._wakeSignal = new Completer<void>();
    await _waitAtMost(this._wakeSignal.promise, ms);
  }

  /**
   * Plays the chunks in order until the generation changes, the sound is refused or the stream is
   * finished and passed. A chunk that cannot be fetched or played does not end the loop; it goes
   * on with the next index.
   */
  private async _runPlayerLoop(generation: number): Promise<void> {
    let index = 0;
    while (generation === this._playbackGeneration) {
      if (this._streamFinished && index > this._maxEnqueuedChunkIndex) {
        // "Complete" means the last sample has sounded, not just that it is queued.
        await _waitAtMost(this._player.drained(), _loopWaitMs);
        if (generation !== this._playbackGeneration) return;
        this._isPlaying = false;
        const onComplete = this.onPlaybackComplete;
        if (onComplete) _guard(onComplete);
        return;
      }
      // Nothing is known about this index yet. While the stream is open the loop sleeps, as the
      // chunk may still come; once it is finished the gap is stepped over, so with chunks 0 and 2
      // of 3 present, 1 is passed.
      if (!this._requests.has(index) && !this._slots.has(index)) {
        if (this._streamFinished) index += 1;
        else await this._waitForWake(_wakeWaitMs);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = await this._waitForChunkBytes(index);
      } catch (error) {
        if (!(error instanceof _SkipChunk) && generation === this._playbackGeneration) {
          this._reportError(`分段获取失败 chunkIndex=${index}: ${describeError(error)}`);
        }
        index += 1;
        continue;
      }
      if (generation !== this._playbackGeneration) return;
      const granted = await this._coordinator.requestPlayback(AudioSourceType.chatTts);
      // Asking for the sound takes time, so the session and the active role are both checked again
      // before the player is touched.
      if (!granted || generation !== this._playbackGeneration || !this._isActive) return;
      try {
        await this._playOneChunk(index, bytes, generation);
      } catch (error) {
        this._reportError(`播放分段 ${index} 异常: ${describeError(error)}`);
      }
      if (generation !== this._playbackGeneration) return;
      this._slots.delete(index);
      this._requests.delete(index);
      this._fetchStarted.delete(index);
      // Moves the window on after a played chunk: when chunk 4 is done, the fetches of 5, 6 and 7
      // start if their requests are known and not already under way.
      this._schedulePrefetch(index + 1);
      index += 1;
    }
  }

  /**
   * Returns the slot's bytes, starting the fetch itself if the prefetch has not reached this
   * index. A failed fetch rejects here with its own error.
   */
  private async _waitForChunkBytes(index: number): Promise<Uint8Array> {
    const ready = this._slots.get(index);
    if (ready?.isCompleted) return ready.promise;
    this._maybeFetch(index);
    const slot = this._slotFor(index);
    // A unique value that cannot be mistaken for bytes, so the winner of the race is certain.
    const timedOut = Symbol('timedOut');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), _chunkWaitMs);
    });
    try {
      const result = await Promise.race([slot.promise, limit]);
      if (result === timedOut) {
        this._reportError(`分段等待超时，跳过 chunkIndex=${index}`);
        // The timeout has just been reported, so it is thrown as a skip, which the loop does not
        // report a second time.
        throw new _SkipChunk();
      }
      return result;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Loads one chunk, starts it and returns when it has ended. The generation is checked after each
   * step that waits; leaving early still runs the finally block, which stops the player while this
   * chunk owns it.
   */
  private async _playOneChunk(index: number, bytes: Uint8Array, generation: number): Promise<void> {
    this._tempFileCounter += 1;
    const messagePart = sanitizeFileNamePart(this._currentMessageId ?? '') || 'msg';
    const chunk: _TempChunk = {
      name: `temp_${messagePart}_${generation}_${index}_${this._tempFileCounter}.mp3`,
      bytes,
    };
    if (generation !== this._playbackGeneration) return;
    this._activeTempFile = chunk;
    let end: _PlaybackEnd | null = null;
    try {
      // Within one generation an idle player is loaded without a stop, so the previous chunk's
      // tail is not cut off.
      if (this._player.state.processingState !== 'idle' || this._soundingGeneration !== generation) {
        await this._player.stop().catch(() => undefined);
      }
      if (generation !== this._playbackGeneration) return;
      log(`开始播放分段 ${index} (${bytes.length} bytes)`, _tag);
      try {
        await this._player.load(chunk.bytes);
        if (generation !== this._playbackGeneration) return;
        this._soundingGeneration = generation;
        // Not awaited: the start and the end of the sound are read from the player's states, and a
        // start that never comes is caught by the start timeout.
        void this._player.play().catch(() => undefined);
      } catch (error) {
        if (generation === this._playbackGeneration) {
          this._reportError(`启动播放失败 chunkIndex=${index}: ${describeError(error)}`);
        }
        return;
      }
      end = await this._waitForPlaybackCompletion(generation, index);
      log(`分段 ${index} 播放完成`, _tag);
    } finally {
      // An old loop can get here after a new one has put its own chunk in place. Without this
      // check it would stop the new message's audio.
      if (this._activeTempFile === chunk) {
        // A chunk that ended by itself keeps sounding its last moments while the next is queued
        // behind it; any other end silences it.
        if (end === 'completed') this._player.release();
        else await this._player.stop().catch(() => undefined);
        this._activeTempFile = null;
      }
    }
  }

  private _waitForPlaybackCompletion(generation: number, index: number): Promise<_PlaybackEnd> {
    return new Promise<_PlaybackEnd>((resolve) => {
      let started = false;
      let ended = false;
      let cancel: (() => void) | null = null;
      const finish = (how: _PlaybackEnd) => {
        // The timer and the player states can both try to end the wait; the first one decides and
        // later calls do nothing.
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        cancel?.();
        resolve(how);
      };
      const timer = setTimeout(() => {
        if (started) return;
        this._reportError('播放启动超时，跳过本段');
        finish('timedOut');
      }, _startTimeoutMs);
      cancel = this._player.listen((state) => {
        if (ended) return;
        if (!started && state.playing && state.processingState === 'ready') {
          started = true;
          clearTimeout(timer);
          // The chunk sounds now: the owner reveals its text in step with it.
          if (!this._firstChunkStarted) {
            this._firstChunkStarted = true;
            const onStarted = this.onPlaybackStarted;
            if (onStarted) _guard(onStarted);
          }
          const onChunk = this.onChunkStarted;
          if (onChunk) _guard(() => onChunk(index));
        }
        // An idle state ends the wait only when the generation has changed. An idle player in the
        // current session is ignored, since it may not have begun yet.
        if (state.processingState === 'completed') finish('completed');
        else if (state.processingState === 'idle' && generation !== this._playbackGeneration)
          finish('superseded');
      });
      // The listener may be called while listen is still running, before cancel has a value. In
      // that case finish could not unsubscribe, so it is done here.
      if (ended) cancel();
    });
  }

  /**
   * All state is changed before the first await, so callers and running work see the stopped
   * session at once. Enqueueing stays off until enableSegmentEnqueue is called. Open requests are
   * not aborted; their results are discarded by the generation check.
   */
  async stop(): Promise<void> {
    const loop = this._playerLoop;
    this._enqueueEnabled = false;
    this._enqueueEpoch += 1;
    this._playbackGeneration += 1;
    this._failSlots('stopped');
    this._isPlaying = false;
    this._firstChunkStarted = false;
    this._streamFinished = false;
    this._currentMessageId = null;
    this._maxEnqueuedChunkIndex = -1;
    if (this._isActive) this._coordinator.releasePlayback(AudioSourceType.chatTts);
    await this._player.stop().catch(() => undefined);
    this._activeTempFile = null;
    this._soundingGeneration = null;
    if (loop) {
      await _waitAtMost(loop, _loopWaitMs);
      if (this._playerLoop === loop) this._playerLoop = null;
    }
  }

  /**
   * Stops first, so that the generation has changed by the time the requests are aborted and an
   * aborted download ends instead of trying again.
   */
  async dispose(): Promise<void> {
    await this.stop();
    await this._player.dispose().catch(() => undefined);
    this._httpClient.close();
    this._preparedManifests.clear();
    if (this._isActive) TtsStreamService._activeInstance = null;
  }

  hasPreparedReplay(messageId: string): boolean {
    return this._preparedManifests.isComplete(messageId);
  }

  /**
   * Feeds a recorded message through the same enqueue path as live chunks. True means that
   * everything was queued and is still wanted, not that it has been heard.
   */
  async replayPreparedMessage(isCurrent: () => boolean, messageId: string): Promise<boolean> {
    if (!this._enqueueEnabled) return false;
    const copy = this._preparedManifests.completeCopy(messageId);
    if (!copy) return false;
    for (let index = 0; index < copy.chunkCount; index += 1) {
      // Asked again before each chunk because every enqueue awaits, and the user of this replay
      // may have moved on in the meantime.
      if (!isCurrent()) return false;
      const segment = copy.segments.get(index);
      if (segment) {
        await this.enqueuePreparedSegment(
          segment.audioUrl,
          segment.audioVariant,
          index,
          messageId,
          segment.segmentVersion,
        );
      } else {
        // A chunk without a recorded segment is queued as failed, with a fallback code if none was
        // kept, so the replay has an entry for every index.
        await this.markPreparedSegmentFailed(
          index,
          copy.failures.get(index) ?? 'PREPARED_REPLAY_CHUNK_MISSING',
          messageId,
        );
      }
    }
    if (!isCurrent()) return false;
    await this.markPreparedStreamFinished(copy.chunkCount, messageId);
    return isCurrent();
  }

  resetPreparedReplayManifest(messageId: string): void {
    this._preparedManifests.reset(messageId);
  }
}
