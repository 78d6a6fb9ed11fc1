/*
 * Plays audio through the platform player and turns the player's events into one state that
 * listeners can follow. Commands such as play, pause and seek go straight to the player; the
 * results come back on its streams, are stored in the public fields and then passed on. Loading
 * retries with waits between attempts, and a timer turns buffering that lasts too long into an
 * error. The constructor also sets up the audio session, whose USB device events pause or restart
 * playback. After dispose the streams are closed, so it is the last call on an engine.
 */
import {
  type AudioPlayer,
  createAudioPlayer,
  type PlayerState,
  ProcessingState,
} from '../../platform/audio_player';
import {
  AudioDeviceType,
  type AudioSession,
  audioSession,
  playbackSessionConfiguration,
} from '../../platform/audio_session';
import {
  type BroadcastStream,
  StreamController,
  type StreamSubscription,
} from '../../platform/broadcast_stream';
import { print } from '../../platform/dev_log';
import { delay } from '../../utils/delay';
import { ConfigService } from '../config_service';

// The states live apart so that the lock-screen bridge can name them without the engine's code.
import { AudioState, describeAudioState } from './audio_state';

export { AudioState, describeAudioState };

const _maxLoadAttempts = 3;
/** The waits after the first and the second failed attempt. */
const _retryWaitsMs = [1000, 3000];
const _bufferingTimeoutMs = 15_000;
const _usbRecoveryDelayMs = 1000;

export interface AudioEngineDeps {
  player?: AudioPlayer;
  session?: AudioSession;
}

/** The one wrapper around the platform player that plays book audio, one address at a time. */
export class AudioEngine {
  private readonly _player: AudioPlayer;
  /**
   * True from the start of a load until it succeeds or its last attempt fails; meanwhile idle
   * events from the player are not passed on.
   */
  private _isLoading = false;
  private _wasPlayingBeforeLoad = false;
  state = AudioState.idle;
  /** Milliseconds. */
  position = 0;
  /**
   * Milliseconds, as the player last reported them; null while the length is unknown.
   */
  duration: number | null = null;
  private _bufferingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stateController = new StreamController<AudioState>('AudioEngine');
  private readonly _positionController = new StreamController<number>('AudioEngine');
  private readonly _durationController = new StreamController<number | null>('AudioEngine');
  private readonly _playerSubscriptions: StreamSubscription[];
  private _deviceSubscription: StreamSubscription | null = null;
  private readonly _session: AudioSession;
  /**
   * Recoveries still waiting to start. Each timer removes itself when it fires, and dispose clears
   * the rest.
   */
  private readonly _usbTimers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(deps: AudioEngineDeps = {}) {
    this._player = deps.player ?? createAudioPlayer();
    this._session = deps.session ?? audioSession();
    this._playerSubscriptions = [
      this._player.playerStateStream.listen((state) => this._onPlayerState(state)),
      this._player.positionStream.listen((position) => {
        this.position = position;
        this._positionController.add(position);
      }),
      this._player.durationStream.listen((duration) => {
        this.duration = duration;
        this._durationController.add(duration);
      }),
    ];
    // Not waited for, as a constructor cannot wait; failures are caught and logged inside, so the
    // engine still plays without a configured session.
    void this._setupSession();
  }

  get stateStream(): BroadcastStream<AudioState> {
    return this._stateController.stream;
  }

  get positionStream(): BroadcastStream<number> {
    return this._positionController.stream;
  }

  get durationStream(): BroadcastStream<number | null> {
    return this._durationController.stream;
  }

  /** The raw player, whose streams the full-screen player follows. */
  get player(): AudioPlayer {
    return this._player;
  }

  async load(url: string): Promise<void> {
    this._isLoading = true;
    // Read before the loading state is emitted below, which overwrites the state. It lets the
    // player's own loading events show as buffering when one audio follows another.
    this._wasPlayingBeforeLoad = this.state === AudioState.playing;
    // The state can turn to buffering during the new load, so a timer left from the old audio
    // could otherwise fire and report an error for the new one.
    this._cancelBufferingTimer();
    // Emitted even when already loading: a new load is news to the listeners.
    this._emit(AudioState.loading, true);
    // The service gives relative addresses; they live on the CDN.
    const source = ConfigService.buildCdnUrl(url) ?? url;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this._player.setUrl(source);
        this._isLoading = false;
        print(`AudioEngine: loaded ${url}`);
        return;
      } catch (error) {
        // The third failure ends the loop: listeners get the error state and the caller gets the
        // exception, so a caller has to handle the rejection as well.
        if (attempt >= _maxLoadAttempts) {
          this._isLoading = false;
          print(`AudioEngine: load failed after ${attempt} attempts: ${String(error)}`);
          this._emit(AudioState.error);
          throw error;
        }
        // Attempts count from 1 and the waits from 0: attempt 1 waits 1000 ms, attempt 2 waits
        // 3000 ms, so a load that fails for good spends 4 s waiting.
        const waitMs = _retryWaitsMs[attempt - 1] ?? 3000;
        print(`AudioEngine: load attempt ${attempt} failed, retrying in ${waitMs / 1000}s: ${String(error)}`);
        await delay(waitMs);
      }
    }
  }

  /**
   * Emits nothing itself: the playing state follows when the player reports ready with its playing
   * flag set.
   */
  play(): Promise<void> {
    return this._player.play();
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this._player.seek(positionMs);
  }

  setSpeed(speed: number): Promise<void> {
    return this._player.setSpeed(speed);
  }

  async stop(): Promise<void> {
    this._cancelBufferingTimer();
    await this._player.stop();
  }

  /**
   * The flag goes first because session setup and USB recovery may be in the middle of a wait and
   * check it when they wake. The subscriptions are cancelled before the controllers close, so no
   * player event is added to a closed stream.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._cancelBufferingTimer();
    for (const timer of this._usbTimers) clearTimeout(timer);
    this._usbTimers.clear();
    for (const subscription of this._playerSubscriptions) subscription.cancel();
    this._deviceSubscription?.cancel();
    this._deviceSubscription = null;
    this._stateController.close();
    this._positionController.close();
    this._durationController.close();
    await this._player.dispose();
  }

  private async _configureSession(): Promise<void> {
    await this._session.configure(playbackSessionConfiguration);
    await this._session.setActive(true);
  }

  private async _setupSession(): Promise<void> {
    try {
      await this._configureSession();
      print('AudioEngine: audio session configured');
      // A dispose during the waits above has already run its cleanup; a subscription made now
      // would never be cancelled.
      if (this._disposed) return;
      this._deviceSubscription = this._session.devicesChangedEventStream.listen((event) => {
        const isUsb = (device: { type: AudioDeviceType }) => device.type === AudioDeviceType.usbAudio;
        if (event.devicesRemoved.some(isUsb) && this.state === AudioState.playing) {
          print('AudioEngine: USB audio removed, pausing');
          // Nobody waits for this promise, so a rejection has to be caught here or it would go
          // unhandled.
          this._player.pause().catch((error: unknown) => {
            print(`AudioEngine: pause failed: ${String(error)}`);
          });
        }
        if (event.devicesAdded.some(isUsb)) {
          print('AudioEngine: USB audio connected, attempting recovery');
          const timer = setTimeout(() => {
            this._usbTimers.delete(timer);
            void this._recoverUsbAudio();
          }, _usbRecoveryDelayMs);
          this._usbTimers.add(timer);
        }
      });
    } catch (error) {
      print(`AudioEngine: audio session configuration failed: ${String(error)}`);
    }
  }

  /** Re-routes the output to a newly plugged device: pause, reconfigure, resume where it was. */
  private async _recoverUsbAudio(): Promise<void> {
    if (this._disposed) return;
    // Paused is accepted as well: unplugging a USB device pauses playback, and plugging it back in
    // should still reach the play below.
    if (this.state !== AudioState.paused && this.state !== AudioState.playing) return;
    try {
      // Taken before the pause and the session change, then sought again, so that playback goes on
      // from here.
      const position = this._player.position;
      await this._player.pause();
      await delay(500);
      await this._configureSession();
      await delay(300);
      await this._player.seek(position);
      await delay(200);
      // The steps above wait a full second in all, long enough for a dispose to come in between.
      if (this._disposed) return;
      await this._player.play();
      print('AudioEngine: USB audio recovery complete');
    } catch (error) {
      print(`AudioEngine: USB audio recovery failed: ${String(error)}`);
    }
  }

  private _onPlayerState(playerState: PlayerState): void {
    switch (playerState.processingState) {
      case ProcessingState.completed:
        this._emit(AudioState.completed);
        return;
      case ProcessingState.ready:
        // Ready ends any buffering, so the countdown to an error must stop, whether the player is
        // playing or paused.
        this._cancelBufferingTimer();
        this._emit(playerState.playing ? AudioState.playing : AudioState.paused);
        return;
      case ProcessingState.buffering:
        this._restartBufferingTimer();
        this._emit(AudioState.buffering);
        return;
      case ProcessingState.loading:
        // Loading a second audio while the first plays gives buffering; loading from idle gives
        // loading, which `_emit` then drops as a repeat.
        this._emit(
          this._wasPlayingBeforeLoad || this.state === AudioState.playing
            ? AudioState.buffering
            : AudioState.loading,
        );
        return;
      case ProcessingState.idle:
        // Between load attempts the player goes idle; that is no stop.
        if (!this._isLoading) this._emit(AudioState.idle);
        return;
    }
  }

  private _restartBufferingTimer(): void {
    // Each buffering event starts the 15 s afresh, and at most one timer is pending.
    this._cancelBufferingTimer();
    this._bufferingTimer = setTimeout(() => {
      this._bufferingTimer = null;
      // Completed, loading and idle events leave the timer running; this check keeps it from
      // replacing those states with an error.
      if (this.state !== AudioState.buffering) return;
      print('AudioEngine: buffering timeout (15s), emitting error');
      this._emit(AudioState.error);
    }, _bufferingTimeoutMs);
  }

  private _cancelBufferingTimer(): void {
    if (this._bufferingTimer === null) return;
    clearTimeout(this._bufferingTimer);
    this._bufferingTimer = null;
  }

  /**
   * Drops repeats unless `always` is set. The field is set before the event goes out, so a
   * listener that reads `state` finds the new value.
   */
  private _emit(state: AudioState, always = false): void {
    if (!always && state === this.state) return;
    this.state = state;
    this._stateController.add(state);
  }
}
