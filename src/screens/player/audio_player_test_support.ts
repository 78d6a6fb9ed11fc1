/*
 * Lets a test drive the player page's state object without a real player, server or rendered page.
 * `openPlayerPage` wires a fake controller, an in-memory playlist and canned API answers into a
 * real script object, notes object and page state, then attaches the state. What the page asks of
 * the controller lands in `calls`, and what it saves lands in `stored`. The controller comes from
 * the test, so it can be prepared before the page opens and steered afterwards.
 */
import { vi } from 'vitest';
import type { SignInState } from '../../interfaces/sign_in_state';
import { AudioPlaybackInfo } from '../../models/audio_playback_info';
import { PlaylistItem } from '../../models/playlist_item';
import { UserModel } from '../../models/user_model';
import { ProcessingState } from '../../platform/audio_player';
import { FakeAudioSession } from '../../platform/audio_session';
import { ChangeNotifier } from '../../platform/change_notifier';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import type { ApiMap } from '../../services/api/api_core';
import { subtitleReplyOf } from '../../services/api/chapter_api';
import { AudioState } from '../../services/audio/audio_engine';
import type { RecordId } from '../../utils/record_id';
import type { BookNoteComposerArguments } from '../../widgets/book_notes/book_note_composer_sheet';
import type { BookNoteComposerResult } from '../../widgets/book_notes/book_note_composer_state';
import type { BookNotesSheetProps } from '../../widgets/book_notes/book_notes_sheet_state';
import { AudioPlayerNotes, type NotesApi } from './audio_player_notes';
import {
  type AudioPlayerDependencies,
  type AudioPlayerScreenProps,
  AudioPlayerScreenState,
  type PlayerController,
} from './audio_player_screen_state';
import { AudioPlayerScript } from './audio_player_script';

/**
 * The book player as the page sees it, recording what it was asked ("set 7_70", "load a.mp3",
 * "seek 12000", "play", "pause"). A load reports `loadLength` as the player's length, unless null.
 */
export class FakePlayerController extends ChangeNotifier implements PlayerController {
  audioPlayer: FakeAudioPlayer | null = new FakeAudioPlayer();
  currentPlayback: AudioPlaybackInfo | null = null;
  position = 0;
  duration = 0;
  state = AudioState.idle;
  authProvider: SignInState | null = null;
  playbackSpeed = 1.0;
  /**
   * With null a load leaves `duration` alone, so a test can send the length later through
   * `reportLength`.
   */
  loadLength: number | null = 60_000;
  readonly calls: string[] = [];

  /**
   * The same audio URL keeps position and duration; another one starts both at 0. The comparison
   * has to come before `currentPlayback` is replaced, and listeners are told last, when the fields
   * agree with each other.
   */
  async setCurrentPlayback(info: AudioPlaybackInfo): Promise<void> {
    this.calls.push(`set ${info.playlistId}`);
    if (this.currentPlayback?.audioUrl !== info.audioUrl) {
      this.position = 0;
      this.duration = 0;
    }
    this.currentPlayback = info;
    this.notifyListeners();
  }

  /**
   * Ends paused whatever the auto-play flag says: playing shows up only as a separate "play" entry
   * once `togglePlayPause` is called. The state changes without notifying the controller's
   * listeners here; only the length goes out, through `audioPlayer`.
   */
  async loadAndPlay(url: string, _autoPlay: boolean): Promise<void> {
    this.calls.push(`load ${url}`);
    this.state = AudioState.paused;
    if (this.loadLength !== null) this.reportLength(this.loadLength);
  }

  /** The player learned the length of what it holds. */
  reportLength(ms: number): void {
    // Stored before it is emitted, so a handler of the event that looks at the controller already
    // finds the new length.
    this.duration = ms;
    this.audioPlayer?.emitDuration(ms);
  }

  async togglePlayPause(): Promise<void> {
    // Read before the flip, because the entry, the new state and the emitted flag all derive from
    // it. From idle as from paused, the call records "play".
    const playing = this.state === AudioState.playing;
    this.calls.push(playing ? 'pause' : 'play');
    this.state = playing ? AudioState.paused : AudioState.playing;
    this.audioPlayer?.emitState(!playing, ProcessingState.ready);
    this.notifyListeners();
  }

  /**
   * Moves the position without telling listeners and without a range check: a value past
   * `duration` is kept as it is.
   */
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.playbackSpeed = speed;
  }

  saveCurrentProgress(): void {
    this.calls.push('save');
  }

  showFloatingPlayerWidget(): void {
    this.calls.push('show bar');
  }

  showFloatingPlayerOnPageExit(): void {
    this.calls.push('page exit');
  }

  /** Plays `info` as if something else had started it. */
  playElsewhere(info: AudioPlaybackInfo, durationMs = 0): void {
    // Nothing goes into `calls` here, so `transport` still shows only what was asked through the
    // controller's other methods.
    this.currentPlayback = info;
    this.state = AudioState.playing;
    this.position = 0;
    this.duration = durationMs;
    this.notifyListeners();
  }

  /** Plain `calls`, without the saves and bar calls the page makes on leaving. */
  get transport(): string[] {
    // Entries are matched by how they begin, so "speed 1.5" and "page exit" drop out too.
    return this.calls.filter((call) => /^(set|load|seek|play|pause)/.test(call));
  }
}

/**
 * Ids 7 and 70 give `static/audio/7_70.mp3`, 第70章 and 书7, the same values `openPlayerPage` uses by
 * default. A null chapter gives `7_full.mp3` and 第0章, unless a title is passed.
 */
export function playback(bookId: number, chapterId: number | null, fields: Partial<{ title: string }> = {}) {
  return new AudioPlaybackInfo({
    audioUrl: `static/audio/${bookId}_${chapterId ?? 'full'}.mp3`,
    title: fields.title ?? `第${chapterId ?? 0}章`,
    bookTitle: `书${bookId}`,
    bookId: BigInt(bookId),
    chapterId: chapterId === null ? null : BigInt(chapterId),
  });
}

export function savedEntry(
  bookId: number,
  chapterId: number | null,
  positionMs: number,
  durationMs = 60_000,
) {
  // Built from the same info as `playback`, so a saved entry and a playback with equal ids
  // describe the same audio; only position and length are laid over it.
  const item = PlaylistItem.fromPlaybackInfo(playback(bookId, chapterId));
  return item.copyWith({ position: positionMs, duration: durationMs });
}

const _reader = UserModel.fromJson({ id: 10001, token: 'seed-token-reader', nickname: '林小书' });

export interface PlayerPageOptions {
  props?: Partial<AudioPlayerScreenProps>;
  saved?: PlaylistItem[];
  signedIn?: boolean;
  book?: (bookId: RecordId) => ApiMap;
  /** Chapter answers by chapter id. */
  chapters?: Map<string, ApiMap>;
  /** Subtitle answers by target id. */
  subtitles?: Map<string, ApiMap>;
  notesApi?: NotesApi;
}

/** A notes service with nothing stored: every list is empty, and writes answer 500. */
export function fakeNotesApi(): NotesApi {
  return {
    getBookNotesByTarget: vi.fn(async () => ({ code: 200, data: [] })),
    createBookNote: vi.fn(async () => ({ code: 500 })),
    updateBookNote: vi.fn(async () => ({ code: 500 })),
    removeBookNote: vi.fn(async () => ({ code: 500 })),
  };
}

/**
 * A player page over the fake controller, mounted (its `initState` has run). Timers are the
 * test's: run them with `vi.advanceTimersByTimeAsync`.
 */
export function openPlayerPage(controller: FakePlayerController, options: PlayerPageOptions = {}) {
  // Keyed by item id, so of two saved entries with one id the later wins. The page's writes go
  // into this same map, which is returned for inspection.
  const stored = new Map((options.saved ?? []).map((item) => [item.id, item]));
  const session = new FakeAudioSession();
  const chapterScripts = options.chapters ?? new Map<string, ApiMap>();
  // One spy serves both the page and the script object, so its call count covers the two together.
  const api = {
    getBookDetail: vi.fn(async (bookId: RecordId) =>
      options.book ? options.book(bookId) : { code: 200, data: { id: bookId, title: `书${bookId}` } },
    ),
  };
  const notesApi = options.notesApi ?? fakeNotesApi();
  // A chapter or subtitle id without an entry in the maps answers 404. Ids are turned into strings
  // for the lookup, so 70n finds the key "70".
  const script = new AudioPlayerScript({
    getBookDetail: api.getBookDetail,
    getChapterDetail: vi.fn(
      async (chapterId: RecordId) => chapterScripts.get(String(chapterId)) ?? { code: 404 },
    ),
    getAudioSubtitleSegments: vi.fn(async (targetId: RecordId) =>
      subtitleReplyOf(options.subtitles?.get(String(targetId)) ?? { code: 404 }),
    ),
  });
  // The composer resolves with null, so no note comes out of it unless the test sets another
  // answer on the spy.
  const ui = {
    toast: vi.fn(),
    pop: vi.fn(() => true),
    maybePop: vi.fn(),
    goToMain: vi.fn(),
    openBookDetail: vi.fn(),
    compose: vi.fn(async (_args: BookNoteComposerArguments): Promise<BookNoteComposerResult | null> => null),
    showNotesSheet: vi.fn(async (_props: BookNotesSheetProps) => undefined),
    // A zero timer plays the part of the frame: under fake timers the callback waits until the
    // test advances them.
    afterFrame: (run: () => void) => setTimeout(run, 0),
  };
  const signedIn = options.signedIn ?? true;
  const deps: AudioPlayerDependencies = {
    controller,
    playlist: {
      getPlaylistItem: async (id) => stored.get(id) ?? null,
      itemExists: async (id) => stored.has(id),
      addOrUpdateItem: async (item) => {
        stored.set(item.id, item);
      },
    },
    api,
    // Sign-in is settled when the page opens. Listeners are dropped, so the page is never told of
    // a change.
    auth: () =>
      ({
        isCheckingLoginStatus: false,
        isLoggedIn: signedIn,
        user: signedIn ? _reader : null,
        addListener: () => undefined,
        removeListener: () => undefined,
      }) satisfies SignInState,
    // The same session each time, and also the one returned, so a test can act on what the page
    // holds.
    session: () => session,
    binding: {
      addObserver: vi.fn(),
      removeObserver: vi.fn(),
      addPostFrameCallback: (run) => setTimeout(run, 0),
    },
    systemUi: { setDarkTheme: vi.fn(), setWhiteBottomTheme: vi.fn() },
    haptics: { selectionClick: vi.fn() },
    ui,
    script,
    notes: new AudioPlayerNotes(controller, ui, notesApi),
  };
  // Overrides are spread after the defaults and `deps` after the overrides, so a test can change
  // the page's other props but not the wiring.
  const props: AudioPlayerScreenProps = {
    audioUrl: 'static/audio/7_70.mp3',
    title: '第70章',
    bookTitle: '书7',
    bookId: 7n,
    chapterId: 70n,
    autoPlay: true,
    isUserUpload: false,
    openedFromFloatingPlayer: false,
    showScript: false,
    ...options.props,
    deps,
  };
  const state = new AudioPlayerScreenState(props, ui);
  state.attach(null, () => undefined);
  return { state, deps, session, script, ui, stored, notesApi };
}
