/*
 * Connects an audio engine to the platform's media controls in both directions. Outwards, the
 * engine's state and position events become playback states, and `updateNowPlaying` supplies the
 * item they belong to; both are stored on the bridge before being handed to the service. Inwards,
 * the service calls the command methods, which run whatever callbacks the owner has assigned.
 * `initialize` has to finish before `current` gives a bridge, and engine events arrive after
 * `setEngine`. Callbacks may be assigned at any time, since they are looked up when a command
 * comes in.
 */
import type { StreamSubscription } from '../../platform/broadcast_stream';
import { print } from '../../platform/dev_log';
import {
  type MediaCommandHandler,
  type MediaControl,
  type MediaControls,
  type MediaControlsConfig,
  type MediaItem,
  type MediaPlaybackState,
  MediaProcessingState,
  mediaControls,
} from '../../platform/media_controls';
import type { AudioEngine } from './audio_engine';
import { AudioState } from './audio_state';

const _album = 'Kivo智能版';

const _notificationConfig: MediaControlsConfig = {
  androidNotificationChannelId: 'com.dovetek.lorin.audio.v2',
  androidNotificationChannelName: 'Kivo智能版音频播放',
  androidNotificationChannelDescription: 'Kivo智能版音频播放服务',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidShowNotificationBadge: false,
  androidNotificationOngoing: false,
  // The service stays in the foreground while paused, so the notification stays too.
  androidStopForegroundOnPause: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

const _controls = {
  rewind: { action: 'rewind', label: 'Rewind', androidIcon: 'drawable/audio_service_fast_rewind' },
  play: { action: 'play', label: 'Play', androidIcon: 'drawable/audio_service_play_arrow' },
  pause: { action: 'pause', label: 'Pause', androidIcon: 'drawable/audio_service_pause' },
  fastForward: {
    action: 'fastForward',
    label: 'Fast Forward',
    androidIcon: 'drawable/audio_service_fast_forward',
  },
} satisfies Record<string, MediaControl>;

/**
 * Playing and paused both map to `ready`, because the service tells them apart by the separate
 * `playing` flag. The `Record` type makes the compiler demand an entry when a state is added to
 * `AudioState`.
 */
const _processingStates: Record<AudioState, MediaProcessingState> = {
  [AudioState.idle]: MediaProcessingState.idle,
  [AudioState.loading]: MediaProcessingState.loading,
  [AudioState.buffering]: MediaProcessingState.buffering,
  [AudioState.playing]: MediaProcessingState.ready,
  [AudioState.paused]: MediaProcessingState.ready,
  [AudioState.completed]: MediaProcessingState.completed,
  [AudioState.error]: MediaProcessingState.error,
};

/** At most one position a second reaches the service; it extrapolates between them. */
const _positionPushIntervalMs = 1000;

/** A cover address as the service may fetch it: absolute http(s), or relative to the page. */
function _artUri(coverUrl: string | null | undefined): string | null {
  // A missing, empty or blank address gives null, so the item is published without artwork.
  const text = coverUrl?.trim();
  if (!text) return null;
  try {
    const url = new URL(text, 'http://relative.invalid/');
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

type Callback = (() => Promise<void>) | null;

/** Mirrors the book player into the notification and the lock screen, and hands their commands back. */
export class MediaSessionBridge implements MediaCommandHandler {
  private static _bridge: MediaSessionBridge | null = null;
  /**
   * The start in progress, shared by callers that arrive before it has finished.
   */
  private static _starting: Promise<MediaSessionBridge> | null = null;

  /** The one bridge; the first call asks for the notification permission and starts the service. */
  static initialize(controls: MediaControls = mediaControls()): Promise<MediaSessionBridge> {
    // Once a bridge exists, the `controls` argument of later calls is ignored.
    if (MediaSessionBridge._bridge) return Promise.resolve(MediaSessionBridge._bridge);
    // `??=` lets concurrent callers wait for one start instead of starting the service twice.
    // Clearing the field in `finally` also covers failure: a rejected start is not kept, so the
    // next call tries again.
    MediaSessionBridge._starting ??= MediaSessionBridge._start(controls).finally(() => {
      MediaSessionBridge._starting = null;
    });
    return MediaSessionBridge._starting;
  }

  /** The bridge, once `initialize` has made it. */
  static get current(): MediaSessionBridge | null {
    return MediaSessionBridge._bridge;
  }

  static resetForTest(): void {
    MediaSessionBridge._bridge = null;
    MediaSessionBridge._starting = null;
  }

  private static async _start(controls: MediaControls): Promise<MediaSessionBridge> {
    try {
      // A failing permission check or request is logged and the start goes on. The answer to the
      // request is not looked at either, so a refusal does not stop the service from starting.
      const status = await controls.notificationPermissionStatus();
      if (status === 'denied' || status === 'permanentlyDenied')
        await controls.requestNotificationPermission();
    } catch (error) {
      print(`MediaSessionBridge: notification permission error: ${String(error)}`);
    }
    const bridge = new MediaSessionBridge(controls);
    await controls.start(_notificationConfig, bridge);
    // Set after `start` has resolved, so `current` stays null while starting and after a failed
    // start. A command arriving earlier already reaches the bridge, but finds null callbacks and
    // does nothing.
    MediaSessionBridge._bridge = bridge;
    print('MediaSessionBridge: initialized');
    return bridge;
  }

  private _engine: AudioEngine | null = null;
  private _stateSubscription: StreamSubscription | null = null;
  private _positionSubscription: StreamSubscription | null = null;
  /**
   * Time in milliseconds of the last position event let through by the throttle; null before the
   * first.
   */
  private _lastPositionPush: number | null = null;
  /**
   * The owner of the bridge assigns these callbacks. A null one makes its command a no-op.
   */
  onPlay: Callback = null;
  onPause: Callback = null;
  onSkipToNext: Callback = null;
  onSkipToPrevious: Callback = null;
  onSeek: ((positionMs: number) => Promise<void>) | null = null;
  onFastForward: Callback = null;
  onRewind: Callback = null;
  /** What the service shows now. */
  playbackState: MediaPlaybackState;
  mediaItem: MediaItem | null = null;

  /**
   * `this._controls` is the platform service, while the bare `_controls` is the button table at
   * the top of the module. The initial state is stored without being sent. No engine is set at
   * this point, so its speed falls back to 1.0.
   */
  private constructor(private readonly _controls: MediaControls) {
    this.playbackState = this._stateWith({
      playing: false,
      position: 0,
      processingState: MediaProcessingState.idle,
    });
  }

  setEngine(engine: AudioEngine): void {
    // The old subscriptions go first; otherwise events of a replaced engine would still trigger
    // publishing, with its states paired with the new engine's position.
    this._stateSubscription?.cancel();
    this._positionSubscription?.cancel();
    this._engine = engine;
    this._stateSubscription = engine.stateStream.listen((state) => this._syncState(state));
    this._positionSubscription = engine.positionStream.listen(() => this._pushPosition());
    print('MediaSessionBridge: engine connected');
  }

  updateNowPlaying(options: {
    title: string;
    artist: string;
    coverUrl?: string | null;
    duration?: number | null;
  }): void {
    // The title doubles as the item id, so two items with the same title share an id.
    this._publishItem({
      id: options.title,
      title: options.title,
      album: _album,
      artist: options.artist,
      duration: options.duration ?? null,
      artUri: _artUri(options.coverUrl),
      playable: true,
    });
    // Without an engine the item appears as not playing at position 0. The processing state is
    // `ready` whatever the engine reports, until its next state event replaces it.
    const engine = this._engine;
    this._publishState(
      this._stateWith({
        playing: engine?.state === AudioState.playing,
        position: engine?.position ?? 0,
        processingState: MediaProcessingState.ready,
      }),
    );
  }

  /** Takes the notification away: an idle state without controls, and no item. */
  async stopForegroundService(): Promise<void> {
    // Written out in full because `_stateWith` puts three buttons into each state it builds.
    this._publishState({
      controls: [],
      systemActions: [],
      androidCompactActionIndices: [],
      processingState: MediaProcessingState.idle,
      playing: false,
      updatePosition: 0,
      bufferedPosition: 0,
      speed: 1.0,
    });
    this._publishItem(null);
  }

  // The commands never wait for their callbacks, so a slow controller step holds nothing up.
  async play(): Promise<void> {
    this._run('play', this.onPlay);
  }

  async pause(): Promise<void> {
    this._run('pause', this.onPause);
  }

  async seek(positionMs: number): Promise<void> {
    // The local copy fixes the callback that was checked, so the closure cannot meet a null set
    // later. A null callback passes through `&&` as null and `_run` ignores it.
    const onSeek = this.onSeek;
    this._run('seek', onSeek && (() => onSeek(positionMs)));
  }

  async rewind(): Promise<void> {
    this._run('rewind', this.onRewind);
  }

  async fastForward(): Promise<void> {
    this._run('fastForward', this.onFastForward);
  }

  async skipToNext(): Promise<void> {
    this._run('skipToNext', this.onSkipToNext);
  }

  async skipToPrevious(): Promise<void> {
    this._run('skipToPrevious', this.onSkipToPrevious);
  }

  /**
   * Starts the callback without awaiting it. Two guards are needed: `catch` on the promise logs a
   * later rejection, which would otherwise go unhandled, and the `try` logs an exception thrown
   * before a promise is returned.
   */
  private _run(command: string, callback: Callback): void {
    if (!callback) return;
    try {
      callback().catch((error: unknown) => {
        print(`MediaSessionBridge: ${command} failed: ${String(error)}`);
      });
    } catch (error) {
      print(`MediaSessionBridge: ${command} failed: ${String(error)}`);
    }
  }

  private _syncState(state: AudioState): void {
    const engine = this._engine;
    if (!engine) return;
    // State changes bypass the position throttle, so a pause or the end of a track is published at
    // once.
    this._publishState(
      this._stateWith({
        playing: state === AudioState.playing,
        position: engine.position,
        processingState: _processingStates[state],
      }),
    );
  }

  private _pushPosition(): void {
    const engine = this._engine;
    if (!engine) return;
    const now = Date.now();
    // With events at 0, 400 and 1000 ms, the first and the last pass and the middle one is
    // dropped.
    if (this._lastPositionPush !== null && now - this._lastPositionPush < _positionPushIntervalMs) return;
    // The time is noted before the playing check, so an event that arrives while paused also opens
    // a new one-second window.
    this._lastPositionPush = now;
    if (engine.state !== AudioState.playing) return;
    // Copies the last published state and replaces the position alone; buttons, buffered position
    // and speed stay as last published.
    this._publishState({ ...this.playbackState, updatePosition: engine.position });
  }

  private _stateWith(values: {
    playing: boolean;
    position: number;
    processingState: MediaProcessingState;
  }): MediaPlaybackState {
    // The middle button follows `playing`. The compact indices 0, 1 and 2 point into this array,
    // so changing the number or order of the buttons means changing them too.
    return {
      controls: [_controls.rewind, values.playing ? _controls.pause : _controls.play, _controls.fastForward],
      systemActions: [
        'play',
        'pause',
        'seek',
        'seekForward',
        'seekBackward',
        'rewind',
        'fastForward',
        'skipToNext',
        'skipToPrevious',
      ],
      androidCompactActionIndices: [0, 1, 2],
      processingState: values.processingState,
      playing: values.playing,
      updatePosition: values.position,
      bufferedPosition: values.position,
      speed: this._engine?.player.speed ?? 1.0,
    };
  }

  private _publishState(state: MediaPlaybackState): void {
    // Stored first because `_pushPosition` builds its next state from this copy.
    this.playbackState = state;
    this._controls.setPlaybackState(state);
  }

  private _publishItem(item: MediaItem | null): void {
    this.mediaItem = item;
    this._controls.setMediaItem(item);
  }
}
