/*
 * Runs one voice input at a time: it connects to a recogniser address fetched from the API,
 * streams microphone chunks over the socket, and turns the frames that come back into a text or a
 * coded failure. A start connects first and starts the recorder last; a stop ends the recorder,
 * stores the retained audio, sends the stop message, and waits a bounded time for the final
 * frames. Between the two, incoming frames write the recognised text and error fields, and the
 * stop call reads them once the socket is closed. The state field guards this order, and a
 * socket's events count only while that socket is held in the service's field. The address helpers
 * above the class prepare, check and mask the endpoint.
 */
import { isReleaseBuild } from '../../config/environment';
import { log } from '../../platform/dev_log';
import type { FileStore } from '../../platform/file_store';
import { joinPath } from '../../platform/file_store';
import { idbFileStore } from '../../platform/idb_file_store';
import { type PcmRecordConfig, type PcmRecorder, WebPcmRecorder } from '../../platform/pcm_recorder';
import {
  connectWebSocket,
  type SocketChannel,
  type SocketConnector,
  type SocketFrame,
} from '../../platform/socket_channel';
import { Completer } from '../../utils/completer';
import { delay } from '../../utils/delay';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { AudioController } from '../audio/audio_controller';
import { buildWav, pcmDurationMs } from './speech_wav';

/**
 * A normal input goes idle, recording, processing, idle. A recorder failure moves recording to
 * error, and the service stays there until a cancel or a reset makes it idle again.
 */
export enum RecordingState {
  idle = 'idle',
  requestingPermission = 'requestingPermission',
  recording = 'recording',
  processing = 'processing',
  completed = 'completed',
  error = 'error',
}

/** How a state reads in messages: "RecordingState.processing". */
export function describeRecordingState(state: RecordingState): string {
  return `RecordingState.${state}`;
}

/** The outcome of one voice input. */
export class SpeechRecognitionResult {
  constructor(
    readonly success: boolean,
    readonly text: string | null = null,
    readonly errorMessage: string | null = null,
    readonly code: string | null = null,
    /** Where the WAV capture is kept (a handle of the app's file store), when audio was retained and kept. */
    readonly audioFilePath: string | null = null,
    readonly audioDurationMs: number | null = null,
  ) {}

  /**
   * Missing audio details become null, so a caller can test the path against null alone.
   */
  static failureWithCode(
    message: string,
    code: string | null,
    audio: { audioFilePath?: string | null; audioDurationMs?: number | null } = {},
  ): SpeechRecognitionResult {
    return new SpeechRecognitionResult(
      false,
      null,
      message,
      code,
      audio.audioFilePath ?? null,
      audio.audioDurationMs ?? null,
    );
  }
}

/**
 * These codes come from the service itself. A code sent by the recogniser is passed on as
 * received, so a result may carry values outside this list.
 */
export const SpeechResultCode = {
  noValidAudio: 'NO_VALID_AUDIO_ERROR',
  recordProcess: 'RECORD_PROCESS_ERROR',
} as const;

/**
 * Everything the service reaches outside itself comes through here, so tests can replace single
 * members and keep the defaults for the others.
 */
export interface SpeechRecognitionDeps {
  recorder: PcmRecorder;
  connect: SocketConnector;
  /** The API's GET with the stored token; never fails. */
  get: (path: string) => Promise<JsonMap>;
  yieldForRecording: () => Promise<void>;
  files: () => FileStore;
  /** Release builds speak to the recogniser only over wss (or ws on the device itself). */
  releaseBuild: () => boolean;
}

/**
 * Both fields are set together or both are null.
 */
interface _CapturedAudio {
  path: string | null;
  durationMs: number | null;
}

const _noCapture: _CapturedAudio = { path: null, durationMs: null };

const _tag = { name: 'SpeechRecognition' };
const _connectWaitMs = 3000;
const _settleMs = 500;
const _finishWaitMs = 5000;

/**
 * The WAV builder and the duration helper receive only bytes or a byte count, not this
 * configuration, so a change of rate or channel count here does not reach them by itself.
 */
export const speechRecordConfig: PcmRecordConfig = {
  sampleRate: 16000,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
};

/**
 * The address as the server gave it, made into a socket address: no fragment, no ":0" port,
 * and http(s) turned into ws(s).
 */
export function rewriteSpeechAddress(raw: string): string {
  let text = raw.trim();
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  // The pattern needs the slash after the zero, so a port such as ":8080/" is left alone.
  text = text.replaceAll(':0/', '/');
  if (text.startsWith('https://')) return `wss://${text.slice('https://'.length)}`;
  if (text.startsWith('http://')) return `ws://${text.slice('http://'.length)}`;
  return text;
}

/** The first address tried: the rewritten one with "/websocket" before its query. */
export function sockJsAddress(rewritten: string): string {
  if (rewritten.includes('/websocket')) return rewritten;
  const query = rewritten.indexOf('?');
  return query >= 0
    ? `${rewritten.slice(0, query)}/websocket${rewritten.slice(query)}`
    : `${rewritten}/websocket`;
}

/**
 * An address as the log may show it: scheme, host, port and path. The query (and anything the
 * address carries before the host) may hold a credential, so it never reaches the log.
 */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    // The host property leaves out any user name and password but keeps a non-default port, which
    // is why the address is rebuilt from parts.
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    // The raw text is not echoed here, since an address that cannot be parsed cannot be split into
    // its harmless and its private parts.
    return '(无法解析的地址)';
  }
}

/**
 * The URL parser keeps the square brackets around an IPv6 host name, so the entry must have them
 * to match.
 */
const _loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The socket carries voice and the address's credential: release builds need an encrypted one. */
function _schemeAllowed(url: URL, release: boolean): boolean {
  if (url.protocol === 'wss:') return true;
  if (url.protocol !== 'ws:') return false;
  return !release || _loopbackHosts.has(url.hostname);
}

/**
 * A missing key and an explicit null both give null, while a value of the wrong type throws. The
 * type argument and T must be kept in step by hand, because the cast hides a mismatch from the
 * compiler.
 */
function _optional<T>(map: JsonMap, key: string, type: 'string' | 'boolean'): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`"${key}" 类型错误`);
  return value as T;
}

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _defaultDeps(): SpeechRecognitionDeps {
  // The store is created at the first request and then reused, so building the service does not
  // open storage yet.
  let files: FileStore | null = null;
  return {
    recorder: new WebPcmRecorder(),
    connect: connectWebSocket,
    get: (path) => ApiService.get(path),
    // The controller is looked up at the time of the call, not when the service is built.
    yieldForRecording: () => AudioController.instance.yieldForRecording(),
    files: () => {
      if (!files) files = idbFileStore();
      return files;
    },
    releaseBuild: isReleaseBuild,
  };
}

/** Turns a held voice control into text, streaming the microphone to the recogniser as it records. */
export class SpeechRecognitionService {
  /**
   * Shared by callers that go through the getter; the public constructor still allows separate
   * instances, as the tests need.
   */
  private static _instance: SpeechRecognitionService | null = null;

  static get instance(): SpeechRecognitionService {
    if (!SpeechRecognitionService._instance)
      SpeechRecognitionService._instance = new SpeechRecognitionService();
    return SpeechRecognitionService._instance;
  }

  private readonly _deps: SpeechRecognitionDeps;
  private _state = RecordingState.idle;
  private _socket: SocketChannel | null = null;
  private _connected = false;
  /**
   * Holds the address exactly as received, possibly with a credential in it, so outside readers
   * get it only through the masking getter.
   */
  private _endpoint: string | null = null;
  /**
   * Sentences the recogniser has marked final, joined in order of arrival.
   */
  private _finishedText = '';
  /**
   * The latest wording of the sentence still in progress; a newer partial result replaces it.
   */
  private _currentSentence = '';
  private _errorCode: string | null = null;
  private _errorMessage: string | null = null;
  /**
   * Present while a connection attempt waits for its first frame; completed with false if the
   * socket ends first.
   */
  private _connectWait: Completer<boolean> | null = null;
  /**
   * Present while a stop waits for the last results.
   */
  private _finishWaiter: Completer<void> | null = null;
  private _retainAudio = false;
  /**
   * Null means the audio is not retained, while an empty list means it is retained but nothing has
   * arrived yet.
   */
  private _capture: Uint8Array<ArrayBuffer>[] | null = null;

  constructor(deps: Partial<SpeechRecognitionDeps> = {}) {
    // The defaults are built even when all members are overridden. A key present with the value
    // undefined also replaces its default.
    this._deps = { ..._defaultDeps(), ...deps };
  }

  get state(): RecordingState {
    return this._state;
  }

  /** The last endpoint the API gave, as the log may show it. */
  get endpoint(): string | null {
    return this._endpoint === null ? null : shownAddress(this._endpoint);
  }

  get isConnected(): boolean {
    return this._connected && this._socket !== null;
  }

  /**
   * Resolves to false rather than rejecting when the state, the connection or the recorder
   * prevents a start.
   */
  async startRecording(options: { retainAudio?: boolean } = {}): Promise<boolean> {
    if (this._state !== RecordingState.idle) {
      log(`当前状态不允许开始录音: ${describeRecordingState(this._state)}`, _tag);
      return false;
    }
    try {
      if (!(await this._connectWebSocket())) return false;
      this._finishedText = '';
      this._currentSentence = '';
      this._errorCode = null;
      this._errorMessage = null;
      this._retainAudio = options.retainAudio ?? false;
      // The list must exist before the recorder starts, because the chunk callback appends to it.
      this._capture = this._retainAudio ? [] : null;
      // Awaited before the microphone opens, so the audio side has finished yielding by then.
      await this._deps.yieldForRecording();
      await this._deps.recorder.start(speechRecordConfig, {
        onChunk: (chunk) => {
          // The list keeps the same array object that goes to the socket, so a chunk must not be
          // altered after it is delivered.
          this._capture?.push(chunk);
          this._sendAudioData(chunk);
        },
        onError: (error) => {
          log('录音数据流异常:', { ..._tag, error });
          // Limited to the recording state so that an error arriving during a stop does not
          // overwrite processing or a later idle.
          if (this._state === RecordingState.recording) this._state = RecordingState.error;
        },
      });
      this._state = RecordingState.recording;
      return true;
    } catch (error) {
      log('开始录音失败:', { ..._tag, error: error instanceof Error ? (error.stack ?? error) : error });
      // Nothing may keep streaming or stay open after a start that failed.
      this._state = RecordingState.idle;
      // A failing stop is swallowed here so that the socket is still closed and the caller still
      // gets false.
      await this._deps.recorder.stop().catch(() => undefined);
      this._closeWebSocket();
      return false;
    }
  }

  async stopRecordingAndRecognize(): Promise<SpeechRecognitionResult> {
    if (this._state !== RecordingState.recording) {
      // Read before the awaits below, so the message names the state found at the time of the
      // call.
      const state = this._state;
      // A recorder that failed must not keep the microphone and the socket open until the next reset.
      if (state === RecordingState.error) {
        await this._deps.recorder.stop().catch((error: unknown) => log('停止录音失败:', { ..._tag, error }));
        this._closeWebSocket();
      }
      return new SpeechRecognitionResult(
        false,
        null,
        `当前状态不允许停止录音: ${describeRecordingState(state)}`,
      );
    }
    // Declared outside the try block so that the catch branch can still hand over a recording that
    // was stored before a later step failed.
    let captured = _noCapture;
    try {
      this._state = RecordingState.processing;
      await this._deps.recorder.stop();
      // Runs after the recorder has stopped, so chunks delivered while it was stopping are
      // included in the file.
      captured = await this._persistCapturedAudio();
      // The socket stays open during this pause, so results that arrive meanwhile are still
      // applied. Together with the finish wait, a silent server holds the caller for about 5.5
      // seconds beyond the recorder stop and the file write.
      await delay(_settleMs);
      this._sendControlMessage('stop');
      const waiter = new Completer<void>();
      this._finishWaiter = waiter;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves instead of rejecting, so a timeout still returns the text gathered so far.
      const timedOut = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log('识别结果等待超时，强制关闭连接', _tag);
          resolve();
        }, _finishWaitMs);
      });
      // A socket that ended before the waiter existed has nothing more to say.
      if (this._socket === null || !this._connected) waiter.complete();
      await Promise.race([waiter.promise, timedOut]);
      // Without this the timer would fire later and log a timeout that did not happen.
      clearTimeout(timer);
      this._finishWaiter = null;
      // Closing comes before the text is read; from here on, late frames fail the ownership check
      // and cannot change the result.
      this._closeWebSocket();
      // With final sentences "A." and "B." and an unfinished "C", the text is "A.B.C", so words
      // that never got a final frame are not lost.
      const text = this._finishedText + this._currentSentence;
      let result: SpeechRecognitionResult;
      // Text wins over an error code: if a failed result follows recognised sentences, the caller
      // still gets those sentences as a success.
      if (text !== '') {
        result = new SpeechRecognitionResult(true, text, null, null, captured.path, captured.durationMs);
      } else if (this._errorCode === null) {
        // A recording with neither text nor error is deleted, and the result therefore carries no
        // path.
        if (captured.path !== null) await this._deleteCapturedAudio(captured.path);
        result = SpeechRecognitionResult.failureWithCode(
          '未识别到语音内容，请重新录音',
          SpeechResultCode.noValidAudio,
        );
      } else {
        // On a reported error the recording is kept and its path returned; the caller then owns it
        // and can release it through discardAudio.
        result = SpeechRecognitionResult.failureWithCode(
          this._errorMessage ?? '语音识别失败，请重试',
          this._errorCode,
          {
            audioFilePath: captured.path,
            audioDurationMs: captured.durationMs,
          },
        );
      }
      // Must follow the building of the result, since it wipes the error fields read above. It
      // also makes the state idle, which allows the next start.
      this._clearRecognition();
      return result;
    } catch (error) {
      this._closeWebSocket();
      this._state = RecordingState.idle;
      log('录音处理异常:', { ..._tag, error: error instanceof Error ? (error.stack ?? error) : error });
      return SpeechRecognitionResult.failureWithCode(
        `录音处理异常: ${_describe(error)}`,
        SpeechResultCode.recordProcess,
        {
          audioFilePath: captured.path,
          audioDurationMs: captured.durationMs,
        },
      );
    }
  }

  /**
   * Retained audio is only in memory until a stop stores it, so cancelling a running recording
   * leaves no file to delete.
   */
  async cancelRecording(): Promise<void> {
    try {
      if (this._state === RecordingState.recording || this._state === RecordingState.error) {
        await this._deps.recorder.stop();
        this._closeWebSocket();
      }
    } catch (error) {
      log('取消录音失败:', { ..._tag, error });
    }
    // Outside the try block, so the state returns to idle even when stopping the recorder failed.
    this._clearRecognition();
  }

  /** Deletes a kept capture that its owner no longer needs. */
  async discardAudio(path: string): Promise<void> {
    await this._deleteCapturedAudio(path);
  }

  resetState(): void {
    this._clearRecognition();
    // The socket is detached at once, which makes the service ignore its further events, while the
    // close itself runs in a later task and cannot delay or fail the reset.
    const old = this._socket;
    this._socket = null;
    this._connected = false;
    if (old) {
      setTimeout(() => {
        try {
          old.close();
        } catch (error) {
          log('关闭旧连接失败:', { ..._tag, error });
        }
      }, 0);
    }
  }

  /**
   * Clears the data of one input only; the socket and the last endpoint are left as they are.
   */
  private _clearRecognition(): void {
    this._state = RecordingState.idle;
    this._finishedText = '';
    this._currentSentence = '';
    this._errorCode = null;
    this._errorMessage = null;
    this._capture = null;
    this._retainAudio = false;
  }

  /**
   * Gives null for a code other than 200, for absent data, and for an endpoint that is not a
   * string. The returned address is still unmodified.
   */
  private async _getWebSocketUrl(): Promise<string | null> {
    const answer = await this._deps.get('/api/v1/speech/websocket-info');
    const data = answer.data;
    if (answer.code !== 200 || data === undefined || data === null) {
      log(`获取语音识别地址失败: ${String(answer.code)}`, _tag);
      return null;
    }
    const endpoint = isJsonMap(data) ? data.endpoint : undefined;
    if (typeof endpoint !== 'string') return null;
    this._endpoint = endpoint;
    log(`语音识别地址: ${shownAddress(endpoint.trim())}`, _tag);
    return endpoint;
  }

  private async _connectWebSocket(): Promise<boolean> {
    // An open connection is reused without asking the API again.
    if (this._connected && this._socket) return true;
    try {
      const endpoint = await this._getWebSocketUrl();
      if (endpoint === null) return false;
      const rewritten = rewriteSpeechAddress(endpoint);
      let parsed: URL;
      try {
        parsed = new URL(rewritten);
      } catch (error) {
        log(`URI解析失败: ${_describe(error)}`, _tag);
        return false;
      }
      // One check covers both addresses tried below, because they differ only in the added path
      // segment and share scheme and host.
      if (!_schemeAllowed(parsed, this._deps.releaseBuild())) {
        log(`WebSocket连接失败: 不允许的地址 ${shownAddress(rewritten)}`, _tag);
        return false;
      }
      const wait = new Completer<boolean>();
      this._connectWait = wait;
      const first = sockJsAddress(rewritten);
      let socket: SocketChannel;
      try {
        // The fallback applies only when opening throws at once. A socket that opens and ends
        // later makes the attempt fail without trying the second address.
        socket = this._open(first);
      } catch (error) {
        log(`连接 ${shownAddress(first)} 失败，改用 ${shownAddress(rewritten)}: ${_describe(error)}`, _tag);
        socket = this._open(rewritten);
      }
      // Both fields must be set before the start message, which is dropped silently without a
      // connected socket, and before the first frame, which is ignored unless the socket is the
      // current one.
      this._socket = socket;
      this._connected = true;
      this._sendControlMessage('start');
      let timer: ReturnType<typeof setTimeout> | undefined;
      // True needs a first frame within 3000 ms; an earlier end of the socket gives false without
      // waiting out the timer.
      const up = await Promise.race([
        wait.promise,
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), _connectWaitMs);
        }),
      ]);
      clearTimeout(timer);
      // Compared first, so that a wait installed by another attempt is not removed.
      if (this._connectWait === wait) this._connectWait = null;
      // A reset during the wait takes the socket out of the field, so a frame received earlier is
      // not enough to report success.
      if (up && this._socket === socket) return true;
      log('WebSocket连接超时', _tag);
      if (this._socket === socket) this._closeWebSocket();
      else socket.close();
      return false;
    } catch (error) {
      log(`WebSocket连接失败: ${_describe(error)}`, _tag);
      return false;
    }
  }

  /** Opens one socket whose events count only while it is still the service's socket. */
  private _open(address: string): SocketChannel {
    let mine: SocketChannel | null = null;
    // The null test covers events raised while the connect call is still running, before its
    // socket has been assigned.
    const current = () => mine !== null && this._socket === mine;
    mine = this._deps.connect(address, {
      onFrame: (frame) => {
        if (!current()) return;
        // Any frame proves the connection, even one that the handler then rejects as malformed.
        this._connectWait?.complete(true);
        this._handleRealtimeMessage(frame);
      },
      onDone: (error) => {
        if (!current()) return;
        if (error) log(`WebSocket错误: ${_describe(error)}`, _tag);
        this._connected = false;
        // Whichever wait is pending is released here, so neither a start nor a stop has to run
        // into its timeout after the socket has ended.
        this._connectWait?.complete(false);
        this._finishWaiter?.complete();
        this._finishWaiter = null;
      },
    });
    log(`WebSocket连接: ${shownAddress(address)}`, _tag);
    return mine;
  }

  /**
   * Handles text and binary frames alike. Invalid UTF-8, bad JSON or a field of the wrong type
   * throws inside and is logged, so one bad frame does not end the recording.
   */
  private _handleRealtimeMessage(frame: SocketFrame): void {
    try {
      const text =
        typeof frame === 'string' ? frame : new TextDecoder('utf-8', { fatal: true }).decode(frame);
      const message = decodeJson(text);
      if (!isJsonMap(message)) throw new TypeError('消息不是对象');
      const type = _optional<string>(message, 'type', 'string');
      // Nothing to store: the frame callback has already released the connection wait.
      if (type === 'connect') return;
      if (type === 'session_finished') {
        this._finishWaiter?.complete();
        return;
      }
      if (type === 'result') {
        // The typed fields are read before anything is changed, so a malformed result leaves the
        // gathered text untouched.
        const resultText = _optional<string>(message, 'text', 'string');
        const isFinal = _optional<boolean>(message, 'isFinal', 'boolean') ?? false;
        const success = _optional<boolean>(message, 'success', 'boolean');
        const code = _optional<string>(message, 'code', 'string');
        const errorMessage = _optional<string>(message, 'message', 'string');
        // A missing success flag counts as success; empty text without an explicit failure changes
        // nothing.
        if (resultText && success !== false) {
          if (isFinal) {
            this._finishedText += resultText;
            // Partials "He" and "Hello" replace each other, then the final "Hello." is appended.
            // Without this reset the joined text would be "Hello.Hello".
            this._currentSentence = '';
          } else {
            this._currentSentence = resultText;
          }
        } else if (success === false) {
          // A failure without a code keeps the code stored earlier, but the message is replaced
          // even by null. Text gathered before it stays.
          if (code !== null) this._errorCode = code;
          this._errorMessage = errorMessage;
          this._finishWaiter?.complete();
        }
        return;
      }
      if (type === 'error') {
        const code = message.code;
        const error = _optional<string>(message, 'error', 'string');
        // Unlike a failed result, an error frame discards the recognised text, so a stop does not
        // report it as a success.
        this._finishedText = '';
        this._currentSentence = '';
        // The code may arrive as a non-string; a number such as 500 is stored as its JSON text
        // "500".
        this._errorCode =
          code === undefined || code === null ? null : typeof code === 'string' ? code : encodeJson(code);
        this._errorMessage = error;
        this._finishWaiter?.complete();
      }
    } catch (error) {
      log(`处理实时WebSocket消息异常: ${_describe(error)}`, _tag);
    }
  }

  private _sendControlMessage(type: 'start' | 'stop'): void {
    // Doing nothing here lets a stop carry on after the socket has ended, since its wait is then
    // completed at once.
    if (!this._socket || !this._connected) return;
    this._socket.send(encodeJson({ type, timestamp: Date.now() }));
  }

  private _sendAudioData(chunk: Uint8Array<ArrayBuffer>): void {
    if (chunk.length === 0) return;
    if (!this._socket || !this._connected) {
      log(`连接未就绪，无法发送音频数据: ${chunk.length} 字节`, _tag);
      return;
    }
    this._socket.send(chunk);
  }

  /**
   * Can be called repeatedly: the fields are cleared before closing, so a second call finds no
   * socket, and events caused by the close are already ignored.
   */
  private _closeWebSocket(): void {
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    if (!socket) return;
    try {
      socket.close();
    } catch (error) {
      log('关闭连接失败:', { ..._tag, error });
    }
  }

  private async _persistCapturedAudio(): Promise<_CapturedAudio> {
    const chunks = this._capture;
    // Audio that was not retained and retained audio without any bytes give the same answer, and
    // no file is written.
    if (!chunks) return _noCapture;
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (size === 0) return _noCapture;
    const pcm = new Uint8Array(size);
    let at = 0;
    // Chunks of 320 and 640 bytes are copied to offsets 0 and 320 of a 960-byte buffer, in the
    // order they arrived.
    for (const chunk of chunks) {
      pcm.set(chunk, at);
      at += chunk.length;
    }
    const files = this._deps.files();
    const path = joinPath(files.temporaryDirectory, `idea_voice_${Date.now() * 1000}.wav`);
    await files.write(path, buildWav(pcm));
    // The duration is derived from the number of PCM bytes, not from a clock, so it matches the
    // stored audio.
    return { path, durationMs: pcmDurationMs(size) };
  }

  /**
   * A file that is already gone is no error, and a failing delete is only logged, so it cannot
   * turn a finished recognition into an exception.
   */
  private async _deleteCapturedAudio(path: string): Promise<void> {
    try {
      const files = this._deps.files();
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      log('删除录音文件失败:', { ..._tag, error });
    }
  }
}
