import { vi } from 'vitest';
import type { SignInState } from '../../interfaces/sign_in_state';
import { AudioPlaybackInfo } from '../../models/audio_playback_info';
import type { PlaylistItem, PlaylistItemFields } from '../../models/playlist_item';
import { ProcessingState } from '../../platform/audio_player';
import { FakeAudioSession } from '../../platform/audio_session';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { type PreferenceValue, SharedPreferences } from '../../platform/preferences';
import type { JsonMap } from '../../utils/json_codec';
import { AnalyticsHelper } from '../analytics_helper';
import { analyticsService } from '../analytics_service';
import { AndroidWakeLockService } from '../android_wake_lock_service';
import { ApiService } from '../api_service';
import { TimerManager } from '../timer_manager';
import { AudioController } from './audio_controller';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { AudioEngine } from './audio_engine';
import { playlistItem, seedPlaylistStore } from './playlist_test_fixtures';

/**
 * A player that answers like the browser's: a load reports the length and a ready, paused
 * state; play and pause report the new state. `lengths` gives the length by address.
 */
export class ScriptedPlayer extends FakeAudioPlayer {
  lengths = new Map<string, number | null>();
  defaultLength: number | null = 60_000;

  override async setUrl(url: string): Promise<number | null> {
    await super.setUrl(url);
    const key = [...this.lengths.keys()].find((suffix) => url.endsWith(suffix));
    const length = key === undefined ? this.defaultLength : (this.lengths.get(key) ?? null);
    if (length !== null) this.emitDuration(length);
    this.emitState(false, ProcessingState.ready);
    return length;
  }

  override async play(): Promise<void> {
    await super.play();
    this.emitState(true, ProcessingState.ready);
  }

  override async pause(): Promise<void> {
    await super.pause();
    this.emitState(false, ProcessingState.ready);
  }

  override async stop(): Promise<void> {
    await super.stop();
    this.emitState(false, ProcessingState.idle);
  }

  /** The audio ran to its end. */
  finish(): void {
    this.emitState(false, ProcessingState.completed);
  }
}

/** A playlist entry "<book>_<chapter>" or "<book>_full" with its own address, 60 s long. */
export function playlistEntry(
  id: string,
  minute = 0,
  fields: Partial<PlaylistItemFields> = {},
): PlaylistItem {
  return playlistItem(id, minute, {
    bookTitle: '书名',
    audioUrl: `static/audio/${id}.mp3`,
    duration: 60_000,
    ...fields,
  });
}

/** Stores the entries in this order, with the stored index and any other preferences. */
export function seedPlaylist(
  entries: readonly PlaylistItem[],
  extra: Record<string, PreferenceValue> = {},
): void {
  seedPlaylistStore(entries, entries.length > 0 ? entries.map((entry) => entry.id) : null, extra);
}

export function playbackOf(id: string, fields: Partial<PlaylistItemFields> = {}): AudioPlaybackInfo {
  return AudioPlaybackInfo.fromPlaylistItem(playlistEntry(id, 0, fields));
}

const _signedIn: SignInState = {
  isCheckingLoginStatus: false,
  isLoggedIn: true,
  user: null,
  addListener: () => undefined,
  removeListener: () => undefined,
};

/**
 * A controller over a scripted player, with the server, analytics and wake lock faked at their
 * edges and the clock in the test's hands (`clock.ms`). Call `initialize` yourself.
 */
export function controllerHarness(options: { signedIn?: boolean } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TimerManager.resetForTest();
  AudioCoordinator.instance.releasePlayback(AudioSourceType.bookAudio);
  const clock = { ms: 1_000_000_000 };
  const player = new ScriptedPlayer();
  const engine = new AudioEngine({ player, session: new FakeAudioSession() });
  const controller = new AudioController({ clock: () => clock.ms });
  controller.setup(engine);
  controller.authProvider = options.signedIn === false ? null : _signedIn;
  const wake = { held: false };
  const wakeLock = AndroidWakeLockService.instance;
  vi.spyOn(wakeLock, 'isHeld', 'get').mockImplementation(() => wake.held);
  vi.spyOn(wakeLock, 'acquireWakeLock').mockImplementation(async () => {
    wake.held = true;
  });
  vi.spyOn(wakeLock, 'releaseWakeLock').mockImplementation(async () => {
    wake.held = false;
  });
  const api = {
    progress: vi.spyOn(ApiService, 'syncListenProgress').mockResolvedValue(undefined),
    start: vi.spyOn(ApiService, 'startListenHistory').mockResolvedValue(undefined),
    chapter: vi.spyOn(ApiService, 'getChapterDetail').mockResolvedValue({ error: '请求失败: 离线' }),
    book: vi.spyOn(ApiService, 'getBookDetail').mockResolvedValue({ error: '请求失败: 离线' }),
  };
  const analytics = {
    chapterPlay: vi.spyOn(AnalyticsHelper, 'trackChapterPlayClick').mockResolvedValue(undefined),
    event: vi.spyOn(analyticsService, 'trackEvent').mockResolvedValue(undefined),
  };
  /** The chapters the server knows: id → its record, or "missing". */
  const chapters = new Map<string, JsonMap | 'missing'>();
  api.chapter.mockImplementation(async (chapterId) => {
    const known = chapters.get(String(chapterId));
    if (known === 'missing') return { code: 404, message: '章节不存在' };
    return known ? { code: 200, data: known } : { error: '请求失败: 离线' };
  });
  /** Progress reports as "position/duration" seconds. */
  const reports = () => api.progress.mock.calls.map(([, , duration, position]) => `${position}/${duration}`);
  return { clock, player, engine, controller, api, analytics, chapters, wake, reports };
}

/** Positions in whole seconds written to the playlist, as "id@seconds". */
export async function playlistPositions(ids: readonly string[]): Promise<Record<string, number>> {
  const prefs = await SharedPreferences.getInstance();
  const out: Record<string, number> = {};
  for (const id of ids) {
    const raw = prefs.getString(`playlist_item_${id}`);
    if (raw) out[id] = Math.trunc((JSON.parse(raw) as { position: number }).position / 1000);
  }
  return out;
}
