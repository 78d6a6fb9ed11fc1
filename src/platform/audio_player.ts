/*
 * Wraps one audio element and turns its media events into streams of player state, position and
 * duration. Most events go through `_setProcessing` or `_syncPlaying` to `_emit`, which stores the
 * state, starts or stops position sampling and reports changes. The playing flag is read from the
 * element each time, so the state follows the element and not the commands given. `setUrl` keeps
 * its unfinished load in `_pendingLoad`, which a newer load, `stop` or `dispose` fails.
 */
import { type BroadcastStream, StreamController } from './broadcast_stream';

/** What the player is doing with its source, apart from whether it means to play. */
export enum ProcessingState {
  idle,
  loading,
  buffering,
  ready,
  completed,
}

/** One player-state event: the playing flag and the processing state. */
export interface PlayerState {
  /**
   * Stays true through a stall: playing together with `buffering` means sound will go on once data
   * arrives.
   */
  playing: boolean;
  processingState: ProcessingState;
}

/** The platform audio player that book audio plays through. Times are in milliseconds. */
export interface AudioPlayer {
  readonly playerStateStream: BroadcastStream<PlayerState>;
  readonly positionStream: BroadcastStream<number>;
  readonly durationStream: BroadcastStream<number | null>;
  readonly playerState: PlayerState;
  /** The current position, read from the player now. */
  readonly position: number;
  readonly duration: number | null;
  readonly speed: number;
  /**
   * True from the moment `setUrl` is called, before anything has loaded; a failed load or `stop`
   * makes it false.
   */
  readonly hasSource: boolean;
  /** Sets the source and loads it; completes with the duration once loaded, fails otherwise. */
  setUrl(url: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Positions are sampled this often while playing. */
const _positionIntervalMs = 200;

function _mediaErrorText(error: MediaError | null): string {
  if (!error) return 'MediaError: unknown';
  const names: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  // Code 3 with message "x" gives `MediaError(MEDIA_ERR_DECODE, x)`; a code without a name is
  // printed as its number.
  return `MediaError(${names[error.code] ?? error.code}${error.message ? `, ${error.message}` : ''})`;
}

function _finiteMs(seconds: number): number | null {
  // An element's duration is NaN before its metadata is known and Infinity for an unbounded
  // stream; both become null.
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

/**
 * Shared by the players on the page: the constructor adds one, and the first `dispose` of a player
 * takes it off.
 */
let _liveElements = 0;

/** The browser's player: one `HTMLAudioElement`, driven by its media events. */
export class HtmlAudioPlayer implements AudioPlayer {
  /** Audio elements made by players not yet disposed, on this page. */
  static get liveElements(): number {
    return _liveElements;
  }

  private readonly _element: HTMLAudioElement;
  private readonly _state = new StreamController<PlayerState>('AudioPlayer');
  private readonly _positions = new StreamController<number>('AudioPlayer');
  private readonly _durations = new StreamController<number | null>('AudioPlayer');
  /**
   * Removing a listener needs the same function object that was added, so the pairs are kept for
   * `dispose`.
   */
  private readonly _listeners: [string, EventListener][] = [];
  private _current: PlayerState = { playing: false, processingState: ProcessingState.idle };
  private _duration: number | null = null;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private _hasSource = false;
  private _disposed = false;
  /** Fails the load under way, when a new source or a stop replaces it. */
  private _pendingLoad: (() => void) | null = null;

  constructor(element: HTMLAudioElement = new Audio()) {
    this._element = element;
    _liveElements += 1;
    this._element.preload = 'auto';
    const on = (type: string, listener: () => void) => {
      this._element.addEventListener(type, listener);
      this._listeners.push([type, listener]);
    };
    on('loadstart', () =>
      this._setProcessing(this._hasSource ? ProcessingState.loading : ProcessingState.idle),
    );
    on('waiting', () => this._setProcessing(ProcessingState.buffering));
    on('canplay', () => this._readyUnlessEnded());
    on('playing', () => this._readyUnlessEnded());
    on('seeked', () => {
      this._emitPosition();
      // After a jump to a part not yet buffered the state is left alone until `canplay`. With data
      // at hand, a seek back from the end turns `completed` into `ready`.
      if (this._element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this._readyUnlessEnded();
    });
    on('ended', () => this._setProcessing(ProcessingState.completed));
    on('emptied', () => {
      // The source is gone, and with it its length; the element does not always say so itself.
      if (this._duration !== null) {
        this._duration = null;
        this._durations.add(null);
      }
      this._setProcessing(ProcessingState.idle);
    });
    on('error', () => this._setProcessing(ProcessingState.idle));
    on('play', () => this._syncPlaying());
    on('pause', () => this._syncPlaying());
    // Browsers fire this before `loadedmetadata`, so the length is stored by the time `setUrl`
    // answers with it.
    on('durationchange', () => {
      this._duration = _finiteMs(this._element.duration);
      this._durations.add(this._duration);
    });
  }

  get playerStateStream(): BroadcastStream<PlayerState> {
    return this._state.stream;
  }

  get positionStream(): BroadcastStream<number> {
    return this._positions.stream;
  }

  get durationStream(): BroadcastStream<number | null> {
    return this._durations.stream;
  }

  get playerState(): PlayerState {
    return this._current;
  }

  get position(): number {
    return _finiteMs(this._element.currentTime) ?? 0;
  }

  get duration(): number | null {
    return this._duration;
  }

  get speed(): number {
    return this._element.playbackRate;
  }

  get hasSource(): boolean {
    return this._hasSource;
  }

  /** How many listeners and timers the player still holds (zero after `dispose`). */
  get heldResources(): number {
    // A pending load counts as one, though it holds two listeners on the element.
    return this._listeners.length + (this._positionTimer ? 1 : 0) + (this._pendingLoad ? 1 : 0);
  }

  /** Listeners of the player's three streams. */
  get streamListeners(): number {
    return this._state.listenerCount + this._positions.listenerCount + this._durations.listenerCount;
  }

  setUrl(url: string): Promise<number | null> {
    const element = this._element;
    // Must run before the new load is set up: the old callback clears `_pendingLoad`, and would
    // otherwise cancel the new one.
    this._interruptLoad();
    return new Promise<number | null>((resolve, reject) => {
      // Takes both listeners off, so a later event cannot settle this load again or be mistaken
      // for the next one's.
      const done = () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        this._pendingLoad = null;
      };
      this._pendingLoad = () => {
        done();
        reject(new Error('Loading interrupted'));
      };
      const onLoaded = () => {
        done();
        resolve(this._duration);
      };
      const onError = () => {
        done();
        this._hasSource = false;
        reject(new Error(_mediaErrorText(element.error)));
      };
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      // Set before the source is assigned, because the `loadstart` listener reads it to choose
      // between `loading` and `idle`.
      this._hasSource = true;
      this._setProcessing(ProcessingState.loading);
      element.src = url;
      element.load();
    });
  }

  async play(): Promise<void> {
    try {
      await this._element.play();
    } finally {
      // Runs on failure too, as when the browser refuses to start playback; the error still
      // reaches the caller.
      this._syncPlaying();
    }
  }

  async pause(): Promise<void> {
    this._element.pause();
    // The element's `pause` event comes later; syncing here updates the state at once, and the
    // event then finds nothing changed.
    this._syncPlaying();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this._hasSource) return;
    // A negative position goes to the start; 1500 ms becomes 1.5 s.
    this._element.currentTime = Math.max(0, positionMs) / 1000;
    this._emitPosition();
  }

  async setSpeed(speed: number): Promise<void> {
    this._element.playbackRate = speed;
  }

  async stop(): Promise<void> {
    this._element.pause();
    this._hasSource = false;
    this._element.removeAttribute('src');
    this._interruptLoad();
    // Removing the attribute does not unload the media by itself; `load` makes the element drop
    // it.
    this._element.load();
    this._setProcessing(ProcessingState.idle);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    _liveElements -= 1;
    // If sampling was on, this sends a last position, so it has to come before the streams close.
    this._stopPositionTimer();
    // Rejects an unfinished `setUrl`, whose caller would otherwise wait forever once the source is
    // gone.
    this._interruptLoad();
    this._element.pause();
    this._element.removeAttribute('src');
    // Done before the final `load`, so the events of that reset do not reach the player.
    for (const [type, listener] of this._listeners) this._element.removeEventListener(type, listener);
    this._listeners.length = 0;
    this._element.load();
    this._state.close();
    this._positions.close();
    this._durations.close();
  }

  private _interruptLoad(): void {
    this._pendingLoad?.();
  }

  private _readyUnlessEnded(): void {
    // `canplay` or `playing` can arrive with the element at its end; the check keeps that from
    // replacing `completed` with `ready`.
    this._setProcessing(this._element.ended ? ProcessingState.completed : ProcessingState.ready);
  }

  private _syncPlaying(): void {
    this._emit({ playing: !this._element.paused, processingState: this._current.processingState });
  }

  private _setProcessing(processingState: ProcessingState): void {
    this._emit({ playing: !this._element.paused, processingState });
  }

  private _emit(next: PlayerState): void {
    if (this._disposed) return;
    const changed =
      next.playing !== this._current.playing || next.processingState !== this._current.processingState;
    // Stored before it is reported, so a listener that reads `playerState` finds the new state.
    this._current = next;
    // Stalls keep the timer running; a pause or the end stops it. This runs for unchanged states
    // too, where starting or stopping twice does nothing.
    if (next.playing && next.processingState !== ProcessingState.completed) this._startPositionTimer();
    else this._stopPositionTimer();
    if (changed) this._state.add(next);
  }

  private _emitPosition(): void {
    this._positions.add(this.position);
  }

  private _startPositionTimer(): void {
    if (this._positionTimer) return;
    this._positionTimer = setInterval(() => this._emitPosition(), _positionIntervalMs);
  }

  private _stopPositionTimer(): void {
    if (!this._positionTimer) return;
    clearInterval(this._positionTimer);
    this._positionTimer = null;
    // Reports where playback halted; without it listeners would keep a value up to 200 ms old.
    this._emitPosition();
  }
}

/** The audio player of this platform. */
export function createAudioPlayer(): AudioPlayer {
  return new HtmlAudioPlayer();
}
