/*
 * Moves book audio from one playlist entry to another: when an entry ends, when the user picks
 * one, or on a skip command. What is playing lives in the host, and a new entry goes back to it
 * through setCurrentPlayback and then loadAndPlay, in that order, because loading looks up the
 * saved position by the current playback. playNext and switchToPlaylistItem first pass the entry
 * through refreshItem, which asks the server for its address and may rewrite or drop the stored
 * copy. The only state kept here is the flag that stops two completion runs from overlapping.
 */
import { PlayMode } from '../../enums/play_mode';
import { AudioPlaybackInfo } from '../../models/audio_playback_info';
import { PlaylistItem } from '../../models/playlist_item';
import { print } from '../../platform/dev_log';
import { delay } from '../../utils/delay';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { AndroidWakeLockService } from '../android_wake_lock_service';
import { textOf } from '../api/api_core';
import { ApiService } from '../api_service';
import { type AudioEngine, AudioState } from './audio_engine';
import type { AudioProgressReporter, Clock } from './audio_progress_reporter';
import { AudioProgressService } from './audio_progress_service';
import type { MediaSessionBridge } from './media_session_bridge';
import { PlaylistService } from './playlist_service';

/** What moving through the playlist needs of the controller. */
export interface AutoNextHost {
  readonly engine: AudioEngine | null;
  readonly bridge: MediaSessionBridge | null;
  currentPlayback: AudioPlaybackInfo | null;
  readonly position: number;
  readonly duration: number;
  showFloatingPlayer: boolean;
  readonly reporter: AudioProgressReporter;
  setCurrentPlayback(info: AudioPlaybackInfo, options?: { hideFloatingPlayer?: boolean }): Promise<void>;
  loadAndPlay(url: string, autoPlay: boolean): Promise<void>;
  showFloatingPlayerWidget(): void;
  seek(positionMs: number): Promise<void>;
  notifyListeners(): void;
}

/**
 * Bounds how many entries a single playNext call may drop, since each round costs a server request
 * and a rewrite of the playlist.
 */
const _maxAttempts = 5;
const _modeNames = new Map<PlayMode, string>([
  [PlayMode.sequential, '顺序'],
  [PlayMode.shuffle, '随机'],
  [PlayMode.singleLoop, '单章循环'],
]);

/**
 * Decides by wording, not by status code, and reads error only when message yields no text. An
 * answer worded differently counts as an ordinary failure, so the entry is kept.
 */
function _saysMissing(answer: JsonMap): boolean {
  const text = textOf(answer.message) ?? textOf(answer.error) ?? '';
  return text.includes('章节不存在') || text.includes('chapter not found');
}

/**
 * A missing or non-string address becomes '', which both refresh methods treat as "nothing new
 * from the server".
 */
function _trimmedUrl(data: JsonMap): string {
  return (typeof data.audioUrl === 'string' ? data.audioUrl : '').trim();
}

/** Moving from one playlist entry to another: at the end of one, on request, and from the lock screen. */
export class AudioAutoNext {
  /**
   * Stays true through the whole awaited run, loading the next entry included, and is cleared in a
   * finally block so that a failure cannot block later completions.
   */
  private _isHandlingCompletion = false;

  constructor(
    private readonly _host: AutoNextHost,
    private readonly _now: Clock,
  ) {}

  get isHandlingCompletion(): boolean {
    return this._isHandlingCompletion;
  }

  /**
   * Records the finished entry at its full length, then plays the next one or shuts playback down.
   * With a length of 60000 the store gets position 60000 of 60000, which a later load reads as
   * finished and starts from 0.
   */
  async handleCompletion(): Promise<void> {
    if (this._isHandlingCompletion) {
      print('AudioController: ignoring duplicate completion event');
      return;
    }
    this._isHandlingCompletion = true;
    try {
      const playback = this._host.currentPlayback;
      if (!playback) {
        this._host.notifyListeners();
        return;
      }
      // The last position stands in for a length that never became known: duration 0 and position
      // 58000 give 58000 for both values. If both are 0, nothing is saved or reported.
      const full = this._host.duration >= 1 ? this._host.duration : this._host.position;
      if (full > 0) {
        // This has to come before playNext, which replaces the current playback and resets the
        // host's position and duration.
        await PlaylistService.instance.updateProgress(playback.playlistId, full, full);
        await this._host.reporter.reportProgress({
          force: true,
          positionOverride: full,
          durationOverride: full,
          playbackOverride: playback,
        });
        // The mark holds until the engine next reports playing, when the controller calls
        // markCompleted(null).
        this._host.reporter.markCompleted(playback);
      }
      // playNext turns its own failures into false, so the end of the list and a failed step both
      // lead to the same shutdown.
      if (!(await this.playNext())) await this._endPlayback();
    } catch (error) {
      print(`AudioController: completion handling failed: ${String(error)}`);
      await this._endPlayback();
    } finally {
      this._isHandlingCompletion = false;
    }
  }

  private async _endPlayback(): Promise<void> {
    print('AudioController: playlist ended');
    this._host.showFloatingPlayer = false;
    await this._host.bridge?.stopForegroundService();
    await AndroidWakeLockService.instance.releaseWakeLock();
    this._host.notifyListeners();
  }

  /** True when something new plays. An entry the server no longer has is dropped and the next one tried. */
  async playNext(): Promise<boolean> {
    const playlistService = PlaylistService.instance;
    try {
      for (let attempt = 0; attempt < _maxAttempts; attempt += 1) {
        // Read again in each round, because refreshItem may have removed an entry and shifted the
        // indexes behind it.
        const playlist = await playlistService.getPlaylist();
        if (playlist.length === 0) {
          print('AudioController: playNext failed: playlist empty');
          return false;
        }
        const currentId = this._host.currentPlayback?.playlistId ?? null;
        // The current entry is found by its id, and the stored index is corrected to match: stored
        // 2 with the entry really at 4 writes 4. When nothing plays or the entry has left the
        // list, the result is -1 and the stored index is left alone.
        const actual = currentId === null ? -1 : playlist.findIndex((item) => item.id === currentId);
        if (actual >= 0) {
          const stored = await playlistService.getCurrentPlayingIndex();
          if (stored !== actual) {
            print(`AudioController: fixing index mismatch: stored=${stored}, actual=${actual}`);
            await playlistService.setCurrentPlayingIndex(actual);
          }
        }
        const next = await playlistService.getNextIndex(playlist, currentId);
        const candidate = next === null ? undefined : playlist[next];
        if (next === null || !candidate) {
          print('AudioController: playNext failed: no next track');
          return false;
        }
        const item = await this.refreshItem(candidate);
        if (item) {
          // No address even after the refresh, yet the server did not call the chapter missing, so
          // the entry stays in the playlist and the run stops here instead of skipping it.
          if (item.audioUrl === '') {
            print('AudioController: playNext failed: empty audio URL');
            return false;
          }
          await playlistService.setCurrentPlayingIndex(next);
          await playlistService.updateLastPlayTime(item.id);
          // The option matters: left out, setCurrentPlayback hides the floating bar.
          await this._host.setCurrentPlayback(AudioPlaybackInfo.fromPlaylistItem(item), {
            hideFloatingPlayer: false,
          });
          await this._host.loadAndPlay(item.audioUrl, true);
          this._host.showFloatingPlayerWidget();
          const mode = await playlistService.getPlayMode();
          print(
            `AudioController: auto-next success (mode: ${_modeNames.get(mode) ?? mode.label}): ${item.title}`,
          );
          // When the call came from handleCompletion, its guard is still set during this pause, so
          // a late completion event is ignored.
          await delay(200);
          return true;
        }
        print(`AudioController: skipping orphaned chapter ${candidate.chapterId}, retrying`);
        // Dropping an entry moves those behind it down one slot. With [A, B, C] and B dropped at
        // 1, index 0 is stored and C now sits at 1. The check for 0 keeps the index from going
        // negative.
        await playlistService.setCurrentPlayingIndex(next === 0 ? 0 : next - 1);
      }
      print('AudioController: playNext failed: too many orphaned items in a row');
      return false;
    } catch (error) {
      print(`AudioController: playNext failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * The entry to play, with a fresh audio address from the server; null when the server says
   * the chapter is gone, after dropping it. Any other failure plays the stored entry.
   */
  async refreshItem(item: PlaylistItem): Promise<PlaylistItem | null> {
    // An entry without a chapter id stands for a whole book. That path never returns null, so such
    // entries are never dropped.
    if (item.chapterId === null) return this._refreshWholeBook(item);
    const chapterId = item.chapterId;
    try {
      const answer = await ApiService.getChapterDetail(chapterId, null);
      const data = answer.data;
      if (answer.code === 200 && isJsonMap(data)) {
        const url = _trimmedUrl(data);
        // Whole seconds, as every chapter record gives it.
        const seconds =
          typeof data.duration === 'number' && Number.isInteger(data.duration) ? data.duration : 0;
        // The server counts seconds and the playlist milliseconds: 60 becomes 60000. A missing,
        // fractional, zero or negative value keeps the stored length.
        const duration = seconds > 0 ? seconds * 1000 : item.duration;
        if (url !== '' && url !== item.audioUrl) {
          print(`AudioController: refreshed audio URL for chapter ${chapterId}`);
          const refreshed = new PlaylistItem({
            ...item,
            audioUrl: url,
            duration,
            lastPlayTime: new Date(this._now()),
          });
          await PlaylistService.instance.saveItemKeepOrder(refreshed);
          return refreshed;
        }
        // Here the address is empty or unchanged, so only the length can differ. If it does not,
        // nothing is written.
        if (duration === item.duration) return item;
        const resized = new PlaylistItem({ ...item, duration });
        await PlaylistService.instance.saveItemKeepOrder(resized);
        return resized;
      }
      if (_saysMissing(answer)) {
        print(`AudioController: chapter ${chapterId} missing on server, evicting cache`);
        // The playlist entry and its saved progress go together. If either deletion throws, the
        // catch below returns the stored entry instead of null.
        await PlaylistService.instance.removeItem(item.id);
        await AudioProgressService.instance.deleteProgress(item.bookId, chapterId);
        return null;
      }
      const message = textOf(answer.message) ?? textOf(answer.error) ?? '';
      print(`AudioController: refresh audio URL failed for chapter ${chapterId}: ${message}`);
      return item;
    } catch (error) {
      print(`AudioController: refresh audio URL error for chapter ${chapterId}: ${String(error)}`);
      return item;
    }
  }

  /** A migrated whole-book entry has no address; the book's record gives it. */
  private async _refreshWholeBook(item: PlaylistItem): Promise<PlaylistItem> {
    try {
      const answer = await ApiService.getBookDetail(item.bookId, null);
      const data = answer.data;
      if (answer.code !== 200 || !isJsonMap(data)) {
        const message = textOf(answer.message) ?? textOf(answer.error) ?? '';
        print(`AudioController: refresh audio URL failed for book ${item.bookId}: ${message}`);
        return item;
      }
      const url = _trimmedUrl(data);
      // Only the address is taken from the book's record; the stored length stays as it is.
      if (url === '' || url === item.audioUrl) return item;
      print(`AudioController: refreshed audio URL for book ${item.bookId}`);
      const refreshed = new PlaylistItem({ ...item, audioUrl: url, lastPlayTime: new Date(this._now()) });
      await PlaylistService.instance.saveItemKeepOrder(refreshed);
      return refreshed;
    } catch (error) {
      print(`AudioController: refresh audio URL error for book ${item.bookId}: ${String(error)}`);
      return item;
    }
  }

  /**
   * Flushes the outgoing entry before anything replaces it, then refreshes the requested one and
   * plays it. An unknown id leaves the current playback untouched.
   */
  async switchToPlaylistItem(id: string): Promise<void> {
    const playlistService = PlaylistService.instance;
    await this._host.reporter.flush();
    const stored = await playlistService.getPlaylistItem(id);
    if (!stored) {
      print(`AudioController: playlist item not found: ${id}`);
      return;
    }
    const item = await this.refreshItem(stored);
    if (!item) {
      print(`AudioController: requested item ${id} is orphaned, falling through to next`);
      await this.playNext();
      return;
    }
    // Looked up after the refresh, when the playlist may have changed. If the id is no longer
    // found, the stored index is kept.
    const index = (await playlistService.getPlaylist()).findIndex((entry) => entry.id === id);
    if (index >= 0) await playlistService.setCurrentPlayingIndex(index);
    await playlistService.updateLastPlayTime(id);
    await this.updatePlayingContent(AudioPlaybackInfo.fromPlaylistItem(item));
  }

  /**
   * Plays the given address without asking the server for a newer one.
   */
  async updatePlayingContent(info: AudioPlaybackInfo): Promise<void> {
    print(`AudioController: updatePlayingContent - ${info.title}`);
    await this._host.setCurrentPlayback(info, { hideFloatingPlayer: false });
    await this._host.loadAndPlay(info.audioUrl, true);
  }

  async skipToNext(): Promise<void> {
    try {
      // The outgoing entry's progress has to be flushed while it is still the current playback.
      await this._host.reporter.flush();
      await this.playNext();
    } catch (error) {
      print(`AudioController: playNext from lock screen failed: ${String(error)}`);
    }
  }

  /** There is no step back to the previous entry: the command restarts the current one. */
  async skipToPrevious(): Promise<void> {
    await this._host.reporter.flush();
    if (this._host.currentPlayback) await this._host.seek(0);
    const engine = this._host.engine;
    // After the jump to 0 a paused or finished entry starts playing as well, while a playing one
    // just carries on.
    if (engine && engine.state !== AudioState.playing) await engine.play();
  }
}
