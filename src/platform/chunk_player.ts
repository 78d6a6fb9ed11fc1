/**
 * The player of spoken-answer chunks: one MP3 chunk at a time, each joined to the end of the one
 * before, so an answer sounds as one voice. The browser form schedules decoded buffers on one
 * Web Audio clock (`WebAudioChunkPlayer`); tests use `FakeChunkPlayer` on a fake clock.
 *
 * A chunk goes: `load` (decoding: "loading", then "ready"), `play` (scheduled: playing and
 * "buffering" until its first sample is due, then playing and "ready"), "completed" a little
 * before its last sample, so the next chunk can be decoded and queued in time. `release` then
 * forgets it while its tail still sounds; `stop` silences everything at once.
 */
export type ChunkProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface ChunkPlayerState {
  playing: boolean;
  processingState: ChunkProcessingState;
}

export interface ChunkPlayer {
  readonly state: ChunkPlayerState;
  /** The current state first, then every change; returns the cancel. */
  listen(listener: (state: ChunkPlayerState) => void): () => void;
  /** Decodes the chunk's bytes; fails when they are not audio. */
  load(bytes: Uint8Array): Promise<void>;
  /** Starts the loaded chunk after what is already scheduled. */
  play(): Promise<void>;
  /** Forgets a completed chunk; what is scheduled still sounds. */
  release(): void;
  /** Silences and forgets everything at once. */
  stop(): Promise<void>;
  /** Completes when the last scheduled sample has sounded (at once when nothing is scheduled). */
  drained(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebAudioChunkPlayerOptions {
  /** The playback rate of every chunk (the chat speaks at 1). */
  playbackRate?: number;
  /** Where the chunks sound; the context's speakers by default (benches add a recorder). */
  output?: AudioNode;
}

/** Seconds between a chunk being queued and its first sample, when nothing is scheduled before it. */
const _startLead = 0.02;
/** Seconds before its last sample that a chunk reports "completed", to decode the next in time. */
const _completionLead = 0.25;

let _context: AudioContext | null = null;
let _resumeListening = false;

/** Browsers hold a new context suspended until the user's first tap; resume it then. */
function _resumeOnGesture(context: AudioContext): void {
  if (_resumeListening || context.state === 'running') return;
  _resumeListening = true;
  const events = ['pointerdown', 'touchend', 'keydown'] as const;
  const resume = () => {
    void context.resume().then(() => {
      if (context.state !== 'running') return;
      for (const event of events) document.removeEventListener(event, resume, true);
      _resumeListening = false;
    });
  };
  for (const event of events) document.addEventListener(event, resume, true);
}

/** The page's one audio context for spoken answers. */
export function sharedAudioContext(): AudioContext {
  if (!_context) {
    _context = new AudioContext();
    _resumeOnGesture(_context);
  }
  return _context;
}

/** What the page still holds of spoken-answer playback, for leak checks. */
export const chunkPlayerResources = { nodes: 0, timers: 0, listeners: 0 };

interface _Scheduled {
  source: AudioBufferSourceNode;
  end: number;
}

export class WebAudioChunkPlayer implements ChunkPlayer {
  private readonly _rate: number;
  private readonly _outputTarget: AudioNode | null;
  private _output: GainNode | null = null;
  private _state: ChunkPlayerState = { playing: false, processingState: 'idle' };
  private readonly _listeners = new Set<(state: ChunkPlayerState) => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _scheduled = new Set<_Scheduled>();
  private readonly _drainWaiters = new Set<() => void>();
  private _buffer: AudioBuffer | null = null;
  /** Audio-clock time at which the last scheduled sample ends. */
  private _cursor = 0;
  /** Raised by every load, release and stop: a decode or timer that finds it changed does nothing. */
  private _token = 0;

  constructor(options: WebAudioChunkPlayerOptions = {}) {
    this._rate = options.playbackRate ?? 1;
    this._outputTarget = options.output ?? null;
  }

  get state(): ChunkPlayerState {
    return this._state;
  }

  private get _context(): AudioContext {
    return sharedAudioContext();
  }

  private _outputNode(): GainNode {
    if (!this._output) {
      this._output = this._context.createGain();
      this._output.connect(this._outputTarget ?? this._context.destination);
      chunkPlayerResources.nodes += 1;
    }
    return this._output;
  }

  listen(listener: (state: ChunkPlayerState) => void): () => void {
    this._listeners.add(listener);
    chunkPlayerResources.listeners += 1;
    listener(this._state);
    return () => {
      if (this._listeners.delete(listener)) chunkPlayerResources.listeners -= 1;
    };
  }

  private _setState(playing: boolean, processingState: ChunkProcessingState): void {
    this._state = { playing, processingState };
    for (const listener of [...this._listeners]) listener(this._state);
  }

  private _after(seconds: number, run: () => void): void {
    const timer = setTimeout(
      () => {
        this._timers.delete(timer);
        chunkPlayerResources.timers -= 1;
        run();
      },
      Math.max(0, seconds * 1000),
    );
    this._timers.add(timer);
    chunkPlayerResources.timers += 1;
  }

  /** Runs `run` once the audio clock has reached `time` (a suspended clock is polled). */
  private _at(time: number, token: number, run: () => void): void {
    const left = time - this._context.currentTime;
    if (left <= 0.002) {
      if (token === this._token) run();
      return;
    }
    this._after(Math.max(left, 0.005), () => {
      if (token === this._token) this._at(time, token, run);
    });
  }

  async load(bytes: Uint8Array): Promise<void> {
    this._token += 1;
    const token = this._token;
    this._buffer = null;
    this._setState(false, 'loading');
    const context = this._context;
    _resumeOnGesture(context);
    let buffer: AudioBuffer;
    try {
      buffer = await context.decodeAudioData(bytes.slice().buffer);
    } catch (error) {
      if (token === this._token) this._setState(false, 'idle');
      throw error;
    }
    if (token !== this._token) throw new Error('加载被取消');
    this._buffer = buffer;
    this._setState(false, 'ready');
  }

  async play(): Promise<void> {
    const buffer = this._buffer;
    if (!buffer) throw new Error('没有已加载的分段');
    const context = this._context;
    const token = this._token;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = this._rate;
    source.connect(this._outputNode());
    chunkPlayerResources.nodes += 1;
    const start = Math.max(context.currentTime + _startLead, this._cursor);
    const end = start + buffer.duration / this._rate;
    const scheduled: _Scheduled = { source, end };
    this._scheduled.add(scheduled);
    source.onended = () => this._forget(scheduled);
    source.start(start);
    this._cursor = end;
    this._setState(true, 'buffering');
    this._at(start, token, () => {
      this._setState(true, 'ready');
      this._at(Math.max(start, end - _completionLead), token, () => this._setState(true, 'completed'));
    });
  }

  private _forget(scheduled: _Scheduled): void {
    if (!this._scheduled.delete(scheduled)) return;
    scheduled.source.onended = null;
    scheduled.source.disconnect();
    chunkPlayerResources.nodes -= 1;
    if (this._scheduled.size === 0) this._settleDrain();
  }

  release(): void {
    this._token += 1;
    this._buffer = null;
    this._setState(false, 'idle');
  }

  async stop(): Promise<void> {
    this._token += 1;
    this._buffer = null;
    for (const scheduled of [...this._scheduled]) {
      try {
        scheduled.source.stop();
      } catch {
        // A node that never started cannot be stopped; disconnecting it is enough.
      }
      this._forget(scheduled);
    }
    for (const timer of this._timers) clearTimeout(timer);
    chunkPlayerResources.timers -= this._timers.size;
    this._timers.clear();
    this._cursor = 0;
    this._settleDrain();
    if (this._state.processingState !== 'idle' || this._state.playing) this._setState(false, 'idle');
  }

  private _settleDrain(): void {
    for (const waiter of [...this._drainWaiters]) waiter();
    this._drainWaiters.clear();
  }

  drained(): Promise<void> {
    if (this._scheduled.size === 0 || this._cursor <= this._context.currentTime) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._drainWaiters.add(resolve);
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    chunkPlayerResources.listeners -= this._listeners.size;
    this._listeners.clear();
    if (this._output) {
      this._output.disconnect();
      this._output = null;
      chunkPlayerResources.nodes -= 1;
    }
  }
}
