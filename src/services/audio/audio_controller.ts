/*
 * Keeps the state of book audio and connects the engine with the coordinator, the lock-screen
 * bridge, the wake lock and the playlist store. Commands go down to the engine; its length,
 * position and state come back through the streams subscribed in initialize, which update the
 * fields and notify listeners. setup must run before initialize and attachBridge, while the bridge
 * may be attached before or after initialize. loadAndPlay and togglePlayPause ask the coordinator
 * for the output before they start anything. Saving and reporting progress is left to the reporter
 * and moving between entries to AudioAutoNext, and both work on this controller as their host.
 */
import type { BackgroundResourceManager } from '../../interfaces/background_resource_manager';
import type { SignInState } from '../../interfaces/sign_in_state';
import { AudioPlaybackInfo } from '../../models/audio_playback_info';
import type { AudioPlayer } from '../../platform/audio_player';
import type { StreamSubscription } from '../../platform/broadcast_stream';
import { ChangeNotifier } from '../../platform/change_notifier';
import { print } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { delay } from '../../utils/delay';
import { AndroidWakeLockService } from '../android_wake_lock_service';
import { BackgroundStateManager } from '../background_state_manager';
import { AudioAutoNext } from './audio_auto_next';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { type AudioEngine, AudioState } from './audio_engine';
import { AudioProgressReporter, type Clock } from './audio_progress_reporter';
import type { MediaSessionBridge } from './media_session_bridge';
import { PlaylistService } from './playlist_service';

const _skipMs = 10_000;
const _speedKey = 'audio_playback_speed';
/**
 * Together with the interval below this limits the wait for a track's length to 50 × 100 ms = 5 s.
 */
const _durationPolls = 50;
const _durationPollMs = 100;

/** Minutes and seconds, each at least two digits: "03:07". */
function _mmss(ms: number): string {
  // Minutes do not roll over into hours: 3725000 ms gives 3725 s and "62:05".
  const seconds = Math.trunc(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/** Book audio: what plays, where, how fast, and whether the mini bar and floating bar may show. */
export class AudioController extends ChangeNotifier implements BackgroundResourceManager {
  private static _instance: AudioController | null = null;

  static get instance(): AudioController {
    if (!AudioController._instance) AudioController._instance = new AudioController();
    return AudioController._instance;
  }

  /**
   * Also the list of allowed speeds: setPlaybackSpeed and _loadSavedSpeed ignore a value that is
   * not a key here.
   */
  static readonly speedLabels: ReadonlyMap<number, string> = new Map([
    [0.75, '0.75x'],
    [1.0, '1.0x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [1.75, '1.75x'],
    [2.0, '2.0x'],
    [3.0, '3.0x'],
    [4.0, '4.0x'],
  ]);

  engine: AudioEngine | null = null;
  authProvider: SignInState | null = null;
  currentPlayback: AudioPlaybackInfo | null = null;
  showFloatingPlayer = false;
  playbackSpeed = 1.0;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds; zero until known. */
  duration = 0;
  private _bridge: MediaSessionBridge | null = null;
  private _subscriptions: StreamSubscription[] = [];
  /**
   * True while loadAndPlay runs. Meanwhile idle events are ignored and a pause event does not give
   * up the wake lock.
   */
  private _isLoadingSource = false;
  readonly reporter: AudioProgressReporter;
  private readonly _autoNext: AudioAutoNext;

  constructor(options: { clock?: Clock } = {}) {
    super();
    // Both helpers get the same clock; AudioAutoNext stamps lastPlayTime from it.
    const clock = options.clock ?? Date.now;
    this.reporter = new AudioProgressReporter(this, clock);
    this._autoNext = new AudioAutoNext(this, clock);
  }

  setup(engine: AudioEngine): void {
    this.engine = engine;
  }

  get bridge(): MediaSessionBridge | null {
    return this._bridge;
  }

  get state(): AudioState {
    return this.engine?.state ?? AudioState.idle;
  }

  get isPlaying(): boolean {
    return this.state === AudioState.playing;
  }

  get isPlaybackCompleted(): boolean {
    return this.state === AudioState.completed;
  }

  /** The engine's platform player, which the full-screen player follows directly. */
  get audioPlayer(): AudioPlayer | null {
    return this.engine?.player ?? null;
  }

  private get _wakeLock(): AndroidWakeLockService {
    return AndroidWakeLockService.instance;
  }

  /**
   * The order matters: the saved speed is read first because loading applies it to the engine, and
   * the streams are subscribed before the restore because loadAndPlay waits for the length that
   * arrives through them.
   */
  async initialize(): Promise<void> {
    const engine = this.engine;
    if (!engine) {
      print('AudioController: setup() must be called before initialize()');
      return;
    }
    await this._loadSavedSpeed();
    BackgroundStateManager.instance.registerResourceManager(this);
    AudioCoordinator.instance.register(AudioSourceType.bookAudio, () => this._stopForCoordinator());
    if (this._bridge) this._wireBridgeCallbacks(this._bridge);
    this._subscriptions = [
      engine.durationStream.listen((duration) => {
        // An unknown length is skipped, so the last known one stays.
        if (duration === null) return;
        this.duration = duration;
        this.notifyListeners();
      }),
      engine.positionStream.listen((position) => {
        // Set before onPosition, which takes no argument and so must find the new value on the
        // controller.
        this.position = position;
        this.reporter.onPosition();
        this.notifyListeners();
      }),
      engine.stateStream.listen((state) => this._onEngineState(state)),
    ];
    await this._restoreLastPlayback();
    print('AudioController: initialized');
  }

  attachBridge(bridge: MediaSessionBridge): void {
    const engine = this.engine;
    if (!engine) throw new Error('AudioController: no engine to hand to the bridge');
    this._bridge = bridge;
    bridge.setEngine(engine);
    this._wireBridgeCallbacks(bridge);
    // The restored entry may already be current by now, so it is shown at once instead of at the
    // next change.
    this._pushNowPlaying();
    print('AudioController: bridge attached — lock screen controls ready');
  }

  /**
   * Two playbacks count as the same when their addresses match. Then position, length and report
   * state survive; otherwise they are reset for the new entry.
   */
  async setCurrentPlayback(
    info: AudioPlaybackInfo,
    options: { hideFloatingPlayer?: boolean } = {},
  ): Promise<void> {
    print(`AudioController: setCurrentPlayback - ${info.title}`);
    // Taken before the flush and the load that follow, so the device stays awake in the gap
    // between two entries.
    await this._wakeLock.acquireWakeLock();
    const isSame = this.currentPlayback !== null && this.currentPlayback.audioUrl === info.audioUrl;
    // Has to run while currentPlayback still names the outgoing entry, as the fields are
    // overwritten right after.
    if (!isSame && this.currentPlayback) await this.reporter.flush();
    this.currentPlayback = info;
    if (options.hideFloatingPlayer ?? true) this.showFloatingPlayer = false;
    if (!isSame) {
      this.position = 0;
      this.duration = 0;
      this.reporter.resetReportState();
    }
    this._pushNowPlaying();
    this.notifyListeners();
  }

  /** Never fails: a failure is logged and leaves the engine where it stopped. */
  async loadAndPlay(url: string, autoPlay: boolean): Promise<void> {
    // Must be set before the engine loads, so that an idle state on the way is not taken for the
    // end of playback.
    this._isLoadingSource = true;
    try {
      await this._wakeLock.acquireWakeLock();
      if (!(await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio))) {
        // The previous source stays loaded; only a silent player gives the lock back.
        await this._releaseWakeLockUnlessPlaying();
        return;
      }
      const engine = this.engine;
      if (!engine) throw new Error('no engine');
      // Read before the load, because position events from the engine overwrite this.position.
      const restoreAt = await this._restorationPosition();
      // Zero is what the loop below waits on; the previous track's length left here would end the
      // wait at once. If no length comes in time, loading goes on without restoring the position.
      this.duration = 0;
      await engine.load(url);
      for (let poll = 0; poll < _durationPolls && this.duration === 0; poll += 1)
        await delay(_durationPollMs);
      if (restoreAt > 0 && this.duration > 0) {
        try {
          // A saved 25000 in a track of 60000 is sought; 60000 or more is not, as it would land on
          // the end. A failed seek is only logged and the track still plays.
          if (restoreAt < this.duration) {
            await engine.seek(restoreAt);
            this.position = restoreAt;
            print(`AudioController: restored position to ${_mmss(restoreAt)}`);
          }
        } catch (error) {
          print(`AudioController: restore position failed: ${String(error)}`);
        }
      }
      if (autoPlay) {
        this.reporter.trackChapterPlay();
        this.reporter.reportListenStart();
        await engine.play();
        await delay(300);
        // Passes the engine's own length instead of the default taken from this.duration.
        if (this.currentPlayback && this._bridge) this._pushNowPlaying(engine.duration);
      }
      // Applied after each load, which also covers a speed chosen before the engine had a source.
      await engine.setSpeed(this.playbackSpeed);
      print(`AudioController: loaded ${url}`);
      // A load that does not start playback has to return the wake lock itself, since paused
      // events leave it alone while loading.
      if (!autoPlay) await this._releaseWakeLockUnlessPlaying();
    } catch (error) {
      print(`AudioController: loadAndPlay failed: ${String(error)}`);
    } finally {
      this._isLoadingSource = false;
    }
  }

  /** Never fails. */
  async togglePlayPause(): Promise<void> {
    try {
      const engine = this.engine;
      if (engine?.state === AudioState.playing) {
        await engine.pause();
        this.reporter.saveState();
        // Written here too, so that a kill right after a pause loses nothing.
        this.reporter.savePlaylistProgress();
        return;
      }
      // Remembered before loadAndPlay, which changes the engine's state; the restart decision
      // below needs the state at the time of the tap.
      const remembered = engine?.state ?? AudioState.idle;
      // No source means that nothing has been loaded yet, as with a restored entry that has no
      // address. The address may have to come from the server, and an empty one ends the toggle
      // through the catch.
      if (!engine?.player.hasSource && this.currentPlayback) {
        const url = await this._playableUrl(this.currentPlayback);
        if (url === '') throw new Error('no audio URL');
        await this.loadAndPlay(url, false);
        if (this.position > 0) await this.seek(this.position);
      }
      // A finished track is moved back to 0 before playing. The position field is set by hand so
      // that the steps below do not depend on an event from the engine.
      const isRestart = remembered === AudioState.completed;
      if (isRestart) {
        await this.seek(0);
        this.position = 0;
      }
      // When the source was already loaded, this is the toggle's first request for the output. A
      // refusal must come before play(), and it also returns the wake lock.
      if (!(await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio))) {
        await this._releaseWakeLockUnlessPlaying();
        return;
      }
      this._pushNowPlaying();
      this.reporter.trackChapterPlay();
      this.reporter.reportListenStart({ force: isRestart });
      await this.engine?.play();
    } catch (error) {
      print(`AudioController: togglePlayPause failed: ${String(error)}`);
    }
  }

  /**
   * Does nothing unless the engine is playing, so repeated pause commands save and report once.
   */
  async pause(): Promise<void> {
    const engine = this.engine;
    if (engine?.state !== AudioState.playing) return;
    await engine.pause();
    this.reporter.saveState();
    this.reporter.savePlaylistProgress();
    // Not awaited, so the pause does not wait for the report to finish.
    void this.reporter.reportProgress({ force: true });
    this.notifyListeners();
  }

  /** A voice recording is about to start: playing book audio pauses so the microphone hears only the user. */
  async yieldForRecording(): Promise<void> {
    if (this.engine?.state === AudioState.playing) await this.pause();
  }

  async seek(positionMs: number): Promise<void> {
    await this.engine?.seek(positionMs);
  }

  /** The player screen's seek; the media commands use `seek`. */
  seekTo(positionMs: number): Promise<void> {
    return this.seek(positionMs);
  }

  /**
   * The new speed applies at once and is then stored. If storing fails, the failure is logged and
   * the speed holds until the app restarts.
   */
  async setPlaybackSpeed(speed: number): Promise<void> {
    const label = AudioController.speedLabels.get(speed);
    if (label === undefined) return;
    this.playbackSpeed = speed;
    await this.engine?.setSpeed(speed);
    try {
      const prefs = await SharedPreferences.getInstance();
      // A false result is turned into an error, so that it is logged in the same way as a rejected
      // write.
      if (!(await prefs.setDouble(_speedKey, speed))) throw new Error(`写入失败: ${_speedKey}`);
    } catch (error) {
      print(`AudioController: save speed failed: ${String(error)}`);
    }
    this.notifyListeners();
    print(`AudioController: speed set to ${label}`);
  }

  showFloatingPlayerWidget(): void {
    if (!this.currentPlayback) return;
    this.showFloatingPlayer = true;
    this.notifyListeners();
  }

  hideFloatingPlayer(): void {
    this.showFloatingPlayer = false;
    this.notifyListeners();
  }

  /** The player screen calls it as it closes. */
  showFloatingPlayerOnPageExit(): void {
    // Checked first, because a finished entry is still the current playback and would otherwise
    // bring the bar back.
    if (this.isPlaybackCompleted) {
      this.showFloatingPlayer = false;
    } else if (this.currentPlayback) {
      this.showFloatingPlayer = true;
    } else {
      return;
    }
    this.notifyListeners();
  }

  /** Sign-out's stop: the notification goes and the output is free; the playlist stays. */
  async stopAndHidePlayer(): Promise<void> {
    this.reporter.stopTimers();
    // The last report must be made before the fields below are cleared, while the entry and its
    // position are still known.
    await this.reporter.reportProgress({ force: true });
    await this.engine?.stop();
    await this._bridge?.stopForegroundService();
    await this._wakeLock.releaseWakeLock();
    // Comes after the engine has stopped, so that another source does not get the output while
    // book audio still sounds.
    AudioCoordinator.instance.releasePlayback(AudioSourceType.bookAudio);
    this.currentPlayback = null;
    this.position = 0;
    this.duration = 0;
    this.showFloatingPlayer = false;
    this.reporter.resetReportState();
    this.notifyListeners();
  }

  saveCurrentProgress(): void {
    this.reporter.saveCurrentProgress();
  }

  switchToPlaylistItem(id: string): Promise<void> {
    return this._autoNext.switchToPlaylistItem(id);
  }

  updatePlayingContent(fields: ConstructorParameters<typeof AudioPlaybackInfo>[0]): Promise<void> {
    return this._autoNext.updatePlayingContent(new AudioPlaybackInfo(fields));
  }

  // --- Lifecycle ---

  onEnterForeground(): void {
    print('AudioController: entering foreground');
    this.notifyListeners();
  }

  onEnterBackground(): void {
    print('AudioController: entering background');
  }

  onEnterInactiveState(): void {
    print('AudioController: entering inactive state (lock screen)');
    if (!this.currentPlayback || !this._bridge) return;
    this._pushNowPlaying();
    // The item is pushed a second time 800 ms later. Both conditions are tested again because a
    // sign-out in between clears the playback.
    setTimeout(() => {
      if (this.currentPlayback && this._bridge) this._pushNowPlaying();
    }, 800);
  }

  /** Runs in a closing page: the save steps reach the store before anything is awaited. */
  onAppDetached(): void {
    print('AudioController: app detached');
    // Must come before the clean-up, which stops the reporter's timers and cuts the controller off
    // from the engine.
    this.saveCurrentProgress();
    this._cleanUp();
  }

  private _cleanUp(): void {
    this.reporter.stopTimers();
    for (const subscription of this._subscriptions) subscription.cancel();
    // Emptied so that a second run, as when dispose follows onAppDetached, has nothing left to
    // cancel.
    this._subscriptions = [];
    print('AudioController: resources cleaned up');
  }

  override dispose(): void {
    this._cleanUp();
    BackgroundStateManager.instance.unregisterResourceManager(this);
    void this.engine?.dispose();
    super.dispose();
  }

  // --- Engine events ---

  private _onEngineState(state: AudioState): void {
    // Taking idle at face value during a load would stop the timers, hide the bar and release the
    // wake lock just before the new track starts.
    if (state === AudioState.idle && this._isLoadingSource) return;
    switch (state) {
      case AudioState.idle:
        this.reporter.stopTimers();
        this.showFloatingPlayer = false;
        void this._wakeLock.releaseWakeLock();
        break;
      case AudioState.playing:
        // Clears the mark that handleCompletion set, so that the entry now playing does not count
        // as finished.
        this.reporter.markCompleted(null);
        this.reporter.startPlayTimer();
        this.reporter.startFakePlayingCheck();
        if (!this._wakeLock.isHeld) void this._wakeLock.acquireWakeLock();
        break;
      case AudioState.paused:
        this.reporter.stopTimers();
        // A paused player needs no awake device; a load in progress decides for itself.
        if (!this._isLoadingSource) void this._wakeLock.releaseWakeLock();
        break;
      case AudioState.completed:
        this.reporter.stopTimers();
        // The wake lock is deliberately not released in this branch: handleCompletion either goes
        // on to the next entry or releases it when the playlist has ended.
        void this._autoNext.handleCompletion();
        break;
      case AudioState.error:
        void this._wakeLock.releaseWakeLock();
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  private async _releaseWakeLockUnlessPlaying(): Promise<void> {
    // Leaves the lock alone while something plays, for example when a request was refused but the
    // earlier track still sounds.
    if (this.engine?.state !== AudioState.playing && this._wakeLock.isHeld)
      await this._wakeLock.releaseWakeLock();
  }

  /**
   * The coordinator's way of pausing. Unlike pause(), it writes no playlist progress and sends no
   * report, and an engine that is not playing is left alone.
   */
  private async _stopForCoordinator(): Promise<void> {
    print('AudioController: stopped by AudioCoordinator');
    const engine = this.engine;
    if (engine?.state !== AudioState.playing) return;
    await engine.pause();
    this.reporter.saveState();
    this.notifyListeners();
  }

  // --- Restoring ---

  private async _loadSavedSpeed(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const value = prefs.get(_speedKey) ?? 1.0;
      const label = typeof value === 'number' ? AudioController.speedLabels.get(value) : undefined;
      // A stored value that is not a number or not an offered speed, such as 1.1, leaves
      // playbackSpeed at 1.0.
      if (typeof value === 'number' && label !== undefined) {
        this.playbackSpeed = value;
        print(`AudioController: loaded saved speed ${label}`);
      }
    } catch (error) {
      print(`AudioController: load speed failed: ${String(error)}`);
    }
  }

  /**
   * Finds where the next load should begin and sets this.position to match when the playlist has
   * an answer. Stored 25000 of 60000 gives 25000, and 60000 of 60000 counts as finished and gives
   * 0. With no entry, no stored progress or a failed read, the current position is used.
   */
  private async _restorationPosition(): Promise<number> {
    const playback = this.currentPlayback;
    if (!playback) return this.position;
    try {
      const item = await PlaylistService.instance.getPlaylistItem(playback.playlistId);
      if (!item || item.position <= 0) return this.position;
      // A stored length below 1 means unknown, so the position is used without comparing it.
      if (item.duration < 1 || item.position < item.duration) {
        this.position = item.position;
        print(`AudioController: restored position from playlist ${_mmss(item.position)}`);
        return item.position;
      }
      print('AudioController: track was completed, starting from beginning');
      this.position = 0;
      return 0;
    } catch (error) {
      print(`AudioController: restore position failed: ${String(error)}`);
      return this.position;
    }
  }

  private async _restoreLastPlayback(): Promise<void> {
    try {
      const recent = await PlaylistService.instance.getMostRecentItem();
      if (!recent) return;
      print(`AudioController: found last playback - ${recent.title}`);
      this.currentPlayback = AudioPlaybackInfo.fromPlaylistItem(recent);
      this.position = recent.position;
      this.duration = recent.duration;
      // The fields are filled and listeners told before the load, so the bar appears without
      // waiting up to 5 s for a length.
      this.showFloatingPlayer = true;
      this.notifyListeners();
      // A migrated entry has no address yet: the load could only fail. The first play asks
      // the server for one (or learns that the chapter is gone).
      if (recent.audioUrl !== '') await this.loadAndPlay(recent.audioUrl, false);
      this.notifyListeners();
    } catch (error) {
      print(`AudioController: restore last playback failed: ${String(error)}`);
    }
  }

  /** The playback's address, fetched afresh when it has none (an entry carried over from old progress). */
  private async _playableUrl(playback: AudioPlaybackInfo): Promise<string> {
    // Returns '' when the entry has left the playlist, the server has dropped the chapter or no
    // address came back; togglePlayPause then gives up.
    if (playback.audioUrl !== '') return playback.audioUrl;
    const stored = await PlaylistService.instance.getPlaylistItem(playback.playlistId);
    const item = stored ? await this._autoNext.refreshItem(stored) : null;
    if (!item || item.audioUrl === '') return playback.audioUrl;
    // Assigned directly instead of through setCurrentPlayback, which would see a different address
    // and reset the position to 0.
    this.currentPlayback = AudioPlaybackInfo.fromPlaylistItem(item);
    this._pushNowPlaying();
    return item.audioUrl;
  }

  // --- Lock screen ---

  private _pushNowPlaying(duration: number | null = this.duration > 0 ? this.duration : null): void {
    const playback = this.currentPlayback;
    // Without an entry or a bridge there is nothing to show, so callers need not check. The
    // default argument turns a length of 0 into null, keeping "unknown" apart from a real length.
    if (!playback || !this._bridge) return;
    this._bridge.updateNowPlaying({
      title: playback.title,
      artist: playback.subtitle ?? 'Kivo智能版',
      coverUrl: playback.coverImageUrl,
      duration,
    });
  }

  /**
   * May run twice, from initialize and from attachBridge; each callback is simply assigned again,
   * so nothing fires double.
   */
  private _wireBridgeCallbacks(bridge: MediaSessionBridge): void {
    // The play command toggles, so sending it during playback pauses.
    bridge.onPlay = () => this.togglePlayPause();
    bridge.onPause = () => this.pause();
    bridge.onSkipToNext = async () => {
      // Not awaited, so the command returns while the next entry loads. skipToNext catches its own
      // errors, but skipToPrevious does not, hence the catch on that call.
      void this._autoNext.skipToNext();
    };
    bridge.onSkipToPrevious = async () => {
      void this._autoNext.skipToPrevious().catch((error: unknown) => {
        print(`AudioController: restart from lock screen failed: ${String(error)}`);
      });
    };
    bridge.onSeek = (positionMs) => this.seek(positionMs);
    bridge.onFastForward = async () => {
      // Before the length is known there is nowhere to skip to: staying beats a jump to 0.
      if (this.duration <= 0) return;
      // Never goes past the end: position 55000 in a track of 60000 seeks to 60000, not 65000.
      await this.seek(Math.min(this.position + _skipMs, this.duration));
    };
    bridge.onRewind = async () => {
      const target = this.position - _skipMs;
      // Never goes below the start: position 4000 gives a target of -6000 and seeks to 0.
      await this.seek(Math.max(target, 0));
    };
  }
}
