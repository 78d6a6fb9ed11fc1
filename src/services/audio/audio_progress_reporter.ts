import type { SignInState } from '../../interfaces/sign_in_state';
import { EventType } from '../../models/analytics_event';
import type { AudioPlaybackInfo } from '../../models/audio_playback_info';
import { print } from '../../platform/dev_log';
import { delay } from '../../utils/delay';
import type { JsonMap } from '../../utils/json_codec';
import { AnalyticsHelper } from '../analytics_helper';
import { analyticsService } from '../analytics_service';
import { ApiService } from '../api_service';
import { TimerManager } from '../timer_manager';
import { type AudioEngine, AudioState } from './audio_engine';
import { PlaylistService } from './playlist_service';

/** What the reporter reads of the controller: the playback, where it is and who listens. */
export interface ProgressHost {
  readonly engine: AudioEngine | null;
  readonly currentPlayback: AudioPlaybackInfo | null;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; zero until known. */
  readonly duration: number;
  readonly playbackSpeed: number;
  readonly authProvider: SignInState | null;
  readonly isPlaying: boolean;
}

/** Milliseconds since some fixed start; the one clock of saves, reports and events. */
export type Clock = () => number;

const _saveSpacingSeconds = 9;
const _reportSpacingSeconds = 9;
const _eventSpacingSeconds = 14;
const _playEventPeriodMs = 15_000;
const _fakePlayingPeriodMs = 3000;
const _stalledTicksToRecover = 3;

const _wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/**
 * The background of a playback: saving the position into the playlist, the listen reports to
 * the server, the play events, and the watch for a player that claims to play but stands still.
 */
export class AudioProgressReporter {
  private _lastSaveTime: number | null = null;
  private _lastProgressReportTime: number | null = null;
  private _lastListenStartKey: string | null = null;
  private _lastChapterPlayKey: string | null = null;
  private _playTimerId: string | null = null;
  private _playEventCount = 0;
  private _last15SecondEventTime: number | null = null;
  private _fakePlayingTimerId: string | null = null;
  private _lastCheckedPosition = 0;
  private _stalledTicks = 0;
  /** The playback whose end was just saved and reported in full; nothing is left to flush of it. */
  private _completedPlayback: AudioPlaybackInfo | null = null;

  constructor(
    private readonly _host: ProgressHost,
    private readonly _now: Clock,
  ) {}

  private _secondsSince(time: number | null): number | null {
    return time === null ? null : _wholeSeconds(this._now() - time);
  }

  private get _isSignedIn(): boolean {
    return this._host.authProvider?.isLoggedIn === true;
  }

  /** Forgets what was reported of the previous audio; the chapter-play key stays. */
  resetReportState(): void {
    this._playEventCount = 0;
    this._last15SecondEventTime = null;
    this._lastListenStartKey = null;
    this._lastProgressReportTime = null;
  }

  saveState(): void {
    if (this._host.currentPlayback) this._lastSaveTime = this._now();
  }

  /** Not waited for: the store logs its own failures. */
  savePlaylistProgress(): void {
    const playback = this._host.currentPlayback;
    if (!playback || this._host.duration < 1) return;
    void PlaylistService.instance.updateProgress(
      playback.playlistId,
      this._host.position,
      this._host.duration,
    );
  }

  /** Runs on every position event, after the position is taken: cheap unless a save is due. */
  onPosition(): void {
    if (!this._host.currentPlayback) return;
    const seconds = _wholeSeconds(this._host.position);
    if (seconds <= 0 || seconds % 10 !== 0) return;
    const since = this._secondsSince(this._lastSaveTime);
    if (since !== null && since < _saveSpacingSeconds) return;
    this.saveState();
    this.savePlaylistProgress();
    void this.reportProgress();
  }

  /** The three steps of `saveCurrentProgress` and of the app's detach, none waited for. */
  saveCurrentProgress(): void {
    if (!this._host.currentPlayback || this._host.position === 0) return;
    this.saveState();
    this.savePlaylistProgress();
    void this.reportProgress({ force: true });
  }

  /** Saves and reports the current playback before it is replaced; waits for both. */
  async flush(): Promise<void> {
    const playback = this._host.currentPlayback;
    if (!playback || this._host.position === 0) return;
    // Auto-next replaces a playback whose end was just written: a second write would store a
    // position short of the end and send the same report twice.
    if (playback === this._completedPlayback) return;
    this.saveState();
    if (this._host.duration >= 1) {
      await PlaylistService.instance.updateProgress(
        playback.playlistId,
        this._host.position,
        this._host.duration,
      );
    }
    await this.reportProgress({ force: true });
  }

  async reportProgress(
    options: {
      force?: boolean;
      positionOverride?: number;
      durationOverride?: number;
      playbackOverride?: AudioPlaybackInfo;
    } = {},
  ): Promise<void> {
    const playback = options.playbackOverride ?? this._host.currentPlayback;
    if (!playback || !this._isSignedIn) return;
    const since = this._secondsSince(this._lastProgressReportTime);
    if (!options.force && since !== null && since < _reportSpacingSeconds) return;
    // Counted as an attempt even when nothing is sent, so a report at 0 s still spaces the next.
    this._lastProgressReportTime = this._now();
    const positionSeconds = _wholeSeconds(options.positionOverride ?? this._host.position);
    const durationSeconds = _wholeSeconds(options.durationOverride ?? this._host.duration);
    if (positionSeconds <= 0) return;
    await ApiService.syncListenProgress(
      playback.bookId,
      playback.chapterId,
      durationSeconds > 0 ? durationSeconds : null,
      positionSeconds,
    );
  }

  reportListenStart(options: { force?: boolean } = {}): void {
    const playback = this._host.currentPlayback;
    if (!playback || !this._isSignedIn) return;
    const key = playback.playlistId;
    if (!options.force && key === this._lastListenStartKey) return;
    this._lastListenStartKey = key;
    const durationSeconds = _wholeSeconds(this._host.duration);
    void ApiService.startListenHistory(
      playback.bookId,
      playback.chapterId,
      durationSeconds >= 1 ? durationSeconds : null,
      _wholeSeconds(this._host.position),
    );
  }

  trackChapterPlay(): void {
    const playback = this._host.currentPlayback;
    if (!playback) return;
    const key = `${playback.bookId}_${playback.chapterId ?? 0}`;
    if (key === this._lastChapterPlayKey) return;
    void AnalyticsHelper.trackChapterPlayClick({
      bookId: playback.bookId,
      bookTitle: playback.bookTitle ?? playback.title,
      chapterId: playback.chapterId ?? 0n,
      chapterTitle: playback.title,
      speakerName: null,
    });
    this._lastChapterPlayKey = key;
  }

  /** The completion handling has saved and reported this playback at its full length. */
  markCompleted(playback: AudioPlaybackInfo | null): void {
    this._completedPlayback = playback;
  }

  // --- The 15-second play event ---

  startPlayTimer(): void {
    if (this._playTimerId !== null) return;
    this._playTimerId = TimerManager.instance.createPeriodicTimer(
      () => this._playTick(),
      '15秒播放事件追踪',
      _playEventPeriodMs,
    );
  }

  stopPlayTimer(): void {
    if (this._playTimerId === null) return;
    TimerManager.instance.cancelTimer(this._playTimerId);
    this._playTimerId = null;
  }

  private _playTick(): void {
    const playback = this._host.currentPlayback;
    if (this._host.engine?.state !== AudioState.playing || !playback) {
      this.stopPlayTimer();
      return;
    }
    const since = this._secondsSince(this._last15SecondEventTime);
    if (since !== null && since < _eventSpacingSeconds) return;
    this._playEventCount += 1;
    this._last15SecondEventTime = this._now();
    const data: JsonMap = {
      bookId: playback.bookId,
      bookTitle: playback.bookTitle ?? playback.title,
      audioUrl: playback.audioUrl,
      position: _wholeSeconds(this._host.position),
      duration: _wholeSeconds(this._host.duration),
      playEventCount: this._playEventCount,
    };
    if (playback.chapterId !== null) data.chapterId = playback.chapterId;
    void analyticsService.trackEvent(EventType.audioPlay15Second, data, {
      authProvider: this._host.authProvider,
    });
  }

  // --- The fake-playing check ---

  startFakePlayingCheck(): void {
    this.stopFakePlayingCheck();
    this._lastCheckedPosition = this._host.engine?.position ?? 0;
    this._stalledTicks = 0;
    this._fakePlayingTimerId = TimerManager.instance.createPeriodicTimer(
      () => this._fakePlayingTick(),
      '假播放状态检测',
      _fakePlayingPeriodMs,
    );
  }

  stopFakePlayingCheck(): void {
    if (this._fakePlayingTimerId === null) return;
    TimerManager.instance.cancelTimer(this._fakePlayingTimerId);
    this._fakePlayingTimerId = null;
    this._stalledTicks = 0;
  }

  stopTimers(): void {
    this.stopPlayTimer();
    this.stopFakePlayingCheck();
  }

  private _fakePlayingTick(): void {
    if (!this._host.isPlaying || !this._host.currentPlayback) {
      this._stalledTicks = 0;
      return;
    }
    const current = this._host.engine?.position ?? 0;
    const expected = Math.trunc(this._host.playbackSpeed * _fakePlayingPeriodMs);
    const advance = Math.trunc(Math.abs(current - this._lastCheckedPosition));
    if (advance < 0.2 * expected) {
      this._stalledTicks += 1;
      if (this._stalledTicks >= _stalledTicksToRecover) {
        print('AudioController: fake-playing detected, recovering');
        void this._recoverFromFakePlaying();
        this._stalledTicks = 0;
      }
    } else {
      this._stalledTicks = 0;
    }
    this._lastCheckedPosition = current;
  }

  private async _recoverFromFakePlaying(): Promise<void> {
    const engine = this._host.engine;
    try {
      if (!engine) throw new Error('no engine');
      const position = engine.position;
      await engine.pause();
      await delay(300);
      await engine.seek(position);
      await delay(200);
      await engine.play();
      print('AudioController: fake-playing recovery complete');
    } catch (error) {
      print(`AudioController: fake-playing recovery failed: ${String(error)}`);
    }
  }
}
