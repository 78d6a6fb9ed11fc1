/*
 * Turns the page's opening arguments into playback on the shared book player and keeps the page's
 * fields in step with it. Opening waits for a platform player, reads the saved progress, then
 * either adopts playback already running for the same item or loads the item; the player streams
 * and the controller listener are attached after that. A reported length then drives the saved
 * position, the requested start position and autoplay, in that order. Book details, script and
 * audio session load alongside without being awaited, so async steps check mounted before touching
 * state. User actions go to the controller, and their effect comes back through the streams and
 * the listener.
 */
import type { SignInState } from '../../interfaces/sign_in_state';
import { AudioPlaybackInfo } from '../../models/audio_playback_info';
import { AudioProgress } from '../../models/audio_progress';
import { Book } from '../../models/book_model';
import { PlaylistItem } from '../../models/playlist_item';
import {
  type AppLifecycleState,
  WidgetsBinding,
  type WidgetsBindingObserver,
} from '../../platform/app_lifecycle';
import { type AudioPlayer, type PlayerState, ProcessingState } from '../../platform/audio_player';
import {
  type AudioDevice,
  type AudioDevicesChangedEvent,
  AudioDeviceType,
  type AudioSession,
  audioSession,
  outputDeviceTypes,
  playbackSessionConfiguration,
} from '../../platform/audio_session';
import type { StreamSubscription } from '../../platform/broadcast_stream';
import { Clipboard } from '../../platform/clipboard';
import { print } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { ScreenState } from '../../platform/screen_state';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import { AudioController } from '../../services/audio/audio_controller';
import { AudioState } from '../../services/audio/audio_engine';
import { PlaylistService } from '../../services/audio/playlist_service';
import type { BookDetailArguments } from '../../services/book_detail_route';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import type { TextRange } from '../../utils/subtitle_alignment';
import { SystemUIHelper } from '../../utils/system_ui_helper';
import { AudioPlayerNotes, type NotesHost, type NotesUi } from './audio_player_notes';
import { AudioPlayerScript, type ScriptHost } from './audio_player_script';

export interface AudioPlayerScreenProps {
  audioUrl: string;
  /** The chapter title, or the book title for whole-book audio. */
  title: string;
  subtitle?: string | null;
  bookTitle?: string | null;
  coverImageUrl?: string | null;
  bookId: RecordId;
  /** None for whole-book audio. */
  chapterId?: RecordId | null;
  /** Start playing once the length is known. */
  autoPlay: boolean;
  isUserUpload: boolean;
  openedFromFloatingPlayer: boolean;
  /**
   * Sets the first value of showingScript; afterwards the page switches between script and cover
   * itself.
   */
  showScript: boolean;
  initialScriptOffset?: number | null;
  /** Where to seek once the length is known. */
  initialPositionMs?: number | null;
  /**
   * Spread over the defaults in the constructor, so a given entry replaces the default and the
   * others stay.
   */
  deps?: Partial<AudioPlayerDependencies>;
}

/** What the page uses of the book player. */
export type PlayerController = Pick<
  AudioController,
  | 'audioPlayer'
  | 'currentPlayback'
  | 'position'
  | 'duration'
  | 'state'
  | 'authProvider'
  | 'playbackSpeed'
  | 'setCurrentPlayback'
  | 'loadAndPlay'
  | 'togglePlayPause'
  | 'seekTo'
  | 'setPlaybackSpeed'
  | 'saveCurrentProgress'
  | 'showFloatingPlayerWidget'
  | 'showFloatingPlayerOnPageExit'
  | 'addListener'
  | 'removeListener'
>;

/** What the page asks of the navigator and the kit. */
export interface AudioPlayerUi extends NotesUi {
  toast(message: string): void;
  /** Closes the page; false when there was nothing beneath it. */
  pop(): boolean;
  /** Closes the page if the route allows it. */
  maybePop(): void;
  goToMain(): void;
  openBookDetail(args: BookDetailArguments): void;
}

export interface AudioPlayerDependencies {
  controller: PlayerController;
  playlist: Pick<PlaylistService, 'getPlaylistItem' | 'itemExists' | 'addOrUpdateItem'>;
  api: Pick<ApiServiceType, 'getBookDetail'>;
  /** The app's sign-in, read without listening. */
  auth(): SignInState | null;
  /**
   * A function, so the session is fetched inside the try block of _initializeAudioSession and a
   * failure there is logged instead of breaking the constructor.
   */
  session(): AudioSession;
  binding: Pick<WidgetsBinding, 'addObserver' | 'removeObserver' | 'addPostFrameCallback'>;
  systemUi: Pick<typeof SystemUIHelper, 'setDarkTheme' | 'setWhiteBottomTheme'>;
  haptics: Pick<typeof HapticFeedback, 'selectionClick'>;
  ui: AudioPlayerUi;
  script: AudioPlayerScript;
  notes: AudioPlayerNotes;
}

/**
 * With 200 ms per try, the page waits at least 3 seconds (15 × 200 ms), plus a frame per try,
 * before it reports the player as unavailable.
 */
const _playerTries = 15;
const _playerTryMs = 200;
const _adoptionDelayMs = 100;
const _backSkipMs = 15_000;
const _forwardSkipMs = 30_000;
/**
 * Whole seconds the drag must travel from the last click before the next haptic click.
 */
const _dragHapticSeconds = 10;

/**
 * Two items match when both ids are strictly equal. A chapter and the whole book it belongs to are
 * different targets, because null matches only null. Callers must therefore turn an undefined
 * chapter id into null first.
 */
function _sameTarget(
  playback: { bookId: RecordId; chapterId: RecordId | null } | null,
  bookId: RecordId,
  chapterId: RecordId | null,
): boolean {
  return playback !== null && playback.bookId === bookId && playback.chapterId === chapterId;
}

function _isOutput(device: AudioDevice): boolean {
  return outputDeviceTypes.has(device.type);
}

/**
 * The full-screen player's logic. It owns no player: it drives the book player's controller and
 * follows what the controller plays, also when that moves on to another item.
 */
export class AudioPlayerScreenState
  extends ScreenState<AudioPlayerScreenProps>
  implements WidgetsBindingObserver, ScriptHost, NotesHost
{
  // The current target: what the page shows, replaced when it follows the controller.
  currentTitle: string;
  currentSubtitle: string | null;
  currentBookTitle: string | null;
  currentCoverImageUrl: string | null;
  currentIsUserUpload: boolean;
  /**
   * Null for whole-book audio and never undefined, as _sameTarget compares it strictly.
   */
  currentChapterId: RecordId | null;
  currentBookId: RecordId;
  currentAudioUrl: string;

  platformPlayer: AudioPlayer | null = null;
  playerRetryCount = 0;
  /**
   * Set after the last failed try; from then on _schedulePlayerRetry does nothing.
   */
  playerUnavailable = false;
  isPlaying = false;
  /** Milliseconds. */
  duration = 0;
  /** Milliseconds. */
  position = 0;
  isDraggingProgress = false;
  /** Milliseconds. */
  dragPosition = 0;
  /**
   * The second of the last haptic click during a drag; null while no drag is running.
   */
  lastDragHapticSecond: number | null = null;
  hasSavedProgress = false;
  savedProgress: AudioProgress | null = null;
  playbackCompleted = false;
  /**
   * True when the controller was already on this item at setup. _onDuration then skips the saved
   * position and autoplay, which would disturb the running playback.
   */
  adoptedRunningPlayback = false;
  /**
   * The length can be reported more than once, and a second toggle would pause what the first one
   * started.
   */
  autoPlayStarted = false;
  initialNotePositionApplied = false;
  audioSession: AudioSession | null = null;
  currentBook: Book | null = null;
  /**
   * The book request now running, which later callers wait for before they decide whether to
   * fetch.
   */
  bookInfoLoad: Promise<void> | null = null;
  showingScript: boolean;
  chapterSortOrder: number | null = null;
  /** The saved progress belongs to the opening item and is put in place once. */
  private _progressRestored = false;
  /**
   * Kept so that dispose can cancel them; the player outlives the page and would go on calling it.
   */
  private _playerSubscriptions: StreamSubscription[] = [];
  private _sessionSubscriptions: StreamSubscription[] = [];
  /**
   * True once the controller listener is attached, so dispose removes it only if setup got that
   * far.
   */
  private _listening = false;
  readonly deps: AudioPlayerDependencies;

  /**
   * Optional props become null whether they were left out or given as null. The script and notes
   * helpers are attached last, because they receive this object and may read its fields.
   */
  constructor(props: AudioPlayerScreenProps, ui: AudioPlayerUi) {
    super(props);
    // The notes helper takes the controller from props directly, since this.deps does not exist
    // until the whole literal has been evaluated. The spread must stay last or the overrides would
    // lose to the defaults.
    this.deps = {
      controller: AudioController.instance,
      playlist: PlaylistService.instance,
      api: ApiService,
      // Looked up at each call, so a change of the provider instance is seen by later requests.
      auth: () => AuthProvider.instance,
      session: audioSession,
      binding: WidgetsBinding.instance,
      systemUi: SystemUIHelper,
      haptics: HapticFeedback,
      ui,
      script: new AudioPlayerScript(),
      notes: new AudioPlayerNotes(props.deps?.controller ?? AudioController.instance, ui),
      ...props.deps,
    };
    this.currentTitle = props.title;
    this.currentSubtitle = props.subtitle ?? null;
    this.currentBookTitle = props.bookTitle ?? null;
    this.currentCoverImageUrl = props.coverImageUrl ?? null;
    this.currentIsUserUpload = props.isUserUpload;
    this.currentChapterId = props.chapterId ?? null;
    this.currentBookId = props.bookId;
    this.currentAudioUrl = props.audioUrl;
    this.showingScript = props.showScript;
    // Read here as well, so that the first frame already shows the player rather than the wait.
    this.platformPlayer = this.deps.controller.audioPlayer;
    this.deps.script.attach(this);
    this.deps.notes.attach(this);
  }

  get initialScriptOffset(): number | null {
    return this.props.initialScriptOffset ?? null;
  }

  /**
   * An absent sign-in, an absent user and an empty token all come back as null, so callers have a
   * single case to test.
   */
  token(): string | null {
    const token = this.deps.auth()?.user?.token ?? '';
    return token === '' ? null : token;
  }

  get script(): AudioPlayerScript {
    return this.deps.script;
  }

  get notes(): AudioPlayerNotes {
    return this.deps.notes;
  }

  _loadBookNotesForCurrentTarget(): Promise<void> {
    return this.deps.notes._loadBookNotesForCurrentTarget();
  }

  _clearBookNotes(): void {
    this.deps.notes._clearBookNotes();
  }

  private get _controller(): PlayerController {
    return this.deps.controller;
  }

  /** The loaded book, while it is the current target's book. */
  get bookOfTarget(): Book | null {
    // After a move to another book, currentBook still holds the old one until the new details
    // arrive; the id check keeps the old uploader from being applied to the new target.
    return this.currentBook && this.currentBook.id === this.currentBookId ? this.currentBook : null;
  }

  get _isCurrentBookUserUpload(): boolean {
    // Any one of three signs is enough: the flag of the target, an uploader id on the book, or its
    // type. Until the details are loaded only the flag counts, so the answer can turn from false
    // to true later.
    const book = this.bookOfTarget;
    return (
      this.currentIsUserUpload ||
      (book !== null && book.uploadUserId !== null) ||
      book?.bookType?.toLowerCase() === 'user_upload'
    );
  }

  // --- Opening ---

  override initState(): void {
    const { binding, controller, systemUi } = this.deps;
    binding.addObserver(this);
    this.setState(() => (this.platformPlayer = controller.audioPlayer));
    // Runs after the frame, by which time the page may be gone; the mounted check then leaves the
    // controller's sign-in alone.
    binding.addPostFrameCallback(() => {
      if (this.mounted) controller.authProvider = this.deps.auth();
    });
    systemUi.setDarkTheme();
    // Without a player, reading the progress and setting up wait for the retry loop, which calls
    // the same method once a player appears.
    if (!this.platformPlayer) this._schedulePlayerRetry();
    else void this._loadSavedProgressAndSetupPlayer();
    // None of these is awaited. The session and book loads catch their own errors, so a failure
    // there does not stop the audio from being set up.
    void this._initializeAudioSession();
    void this._loadCurrentBookInfo(this.props.bookId);
    void this.deps.script._loadScriptContent();
  }

  /**
   * One round waits for a frame and then 200 ms, looks for the player and either finishes or
   * schedules the next round. The loop ends when a player is found, the tries run out or the page
   * closes.
   */
  _schedulePlayerRetry(): void {
    if (this.playerUnavailable || !this.mounted) return;
    this.deps.binding.addPostFrameCallback(() => {
      setTimeout(() => {
        if (!this.mounted) return;
        const player = this.deps.controller.audioPlayer;
        if (player) {
          this.setState(() => (this.platformPlayer = player));
          void this._loadSavedProgressAndSetupPlayer();
          return;
        }
        // Counts failed looks only. The 15th failure sets playerUnavailable instead of scheduling
        // another round.
        this.playerRetryCount += 1;
        if (this.playerRetryCount >= _playerTries) this.setState(() => (this.playerUnavailable = true));
        else this._schedulePlayerRetry();
      }, _playerTryMs);
    });
  }

  async _loadSavedProgressAndSetupPlayer(): Promise<void> {
    // Reads the props and not the current target, because the saved progress belongs to the item
    // the page opened with.
    const { bookId } = this.props;
    const chapterId = this.props.chapterId ?? null;
    try {
      const item = await this.deps.playlist.getPlaylistItem(PlaylistItem.generateId(bookId, chapterId));
      if (item) {
        this.savedProgress = new AudioProgress({
          bookId: item.bookId,
          chapterId: item.chapterId,
          position: item.position,
          duration: item.duration,
          lastPlayTime: item.lastPlayTime,
          isCompleted: item.isCompleted,
        });
        this.hasSavedProgress = true;
      }
    } catch (error) {
      print(`AudioPlayerScreen: 读取播放进度失败: ${describeError(error)}`);
    }
    // Reached also when there is no saved item or the read failed: the audio then loads without a
    // saved position.
    if (this.mounted) await this._setupAudioPlayer();
  }

  /**
   * A snapshot of the current target for the controller. The upload flag is worked out at this
   * moment, so it depends on whether the book details have arrived.
   */
  _playbackInfo(): AudioPlaybackInfo {
    return new AudioPlaybackInfo({
      audioUrl: this.currentAudioUrl,
      title: this.currentTitle,
      subtitle: this.currentSubtitle,
      bookTitle: this.currentBookTitle,
      coverImageUrl: this.currentCoverImageUrl ?? '',
      bookId: this.currentBookId,
      chapterId: this.currentChapterId,
      isUserUpload: this._isCurrentBookUserUpload,
    });
  }

  /**
   * Must run after the saved progress was read, since the restore below uses it. Any failure
   * before the subscriptions leaves the page without streams and listener, and _listening stays
   * false.
   */
  async _setupAudioPlayer(): Promise<void> {
    const player = this.platformPlayer;
    if (!player) return;
    const controller = this._controller;
    try {
      // Compared before setCurrentPlayback is called, which would make the two targets equal and
      // hide whether the item was already there.
      this.adoptedRunningPlayback = _sameTarget(
        controller.currentPlayback,
        this.currentBookId,
        this.currentChapterId,
      );
      if (this.adoptedRunningPlayback) {
        // Not awaited: the streams and the listener below are attached first, and the adoption
        // follows 100 ms later.
        setTimeout(() => void this._adopt(player), _adoptionDelayMs);
      } else {
        // The target is handed over before loading, because the restore below checks
        // controller.currentPlayback against the opening item through _onOpeningTarget.
        await controller.setCurrentPlayback(this._playbackInfo());
        await controller.loadAndPlay(this.currentAudioUrl, false);
        if (!this.mounted) return;
        await this._ensureInPlaylist();
        // The length may already be known after loading. If it is not, this returns without using
        // up its one attempt and _onDuration tries again.
        await this._tryRestoreProgress();
        if (!this.mounted) return;
      }
      // Attached after loading, so that the controller's previous item is not taken for a move to
      // another target. The mounted check above matters here: a subscription made after dispose
      // would not be cancelled.
      this._subscribeToPlayer(player);
      controller.addListener(this._onAudioManagerStateChanged);
      this._listening = true;
    } catch (error) {
      print(`AudioPlayerScreen: 加载音频失败: ${describeError(error)}`);
    }
  }

  /**
   * Fills the fields from the running playback instead of starting it again, then gives the
   * controller this page's title, cover and other details.
   */
  private async _adopt(player: AudioPlayer): Promise<void> {
    if (!this.mounted) return;
    const controller = this._controller;
    const knowsLength = player.duration !== null && player.duration > 0;
    // The player's own position counts only when it is above zero and the length is known;
    // otherwise the controller's is used. With a player at 42000 ms and no length, both position
    // and length come from the controller.
    const position = player.position > 0 && knowsLength ? player.position : controller.position;
    const duration = knowsLength ? (player.duration ?? 0) : controller.duration;
    this.setState(() => {
      this.isPlaying = player.playerState.playing;
      // A drag that began during the delay keeps its place.
      if (!this.isDraggingProgress) this.position = position;
      this.duration = duration;
    });
    try {
      await controller.setCurrentPlayback(this._playbackInfo());
    } catch (error) {
      print(`AudioPlayerScreen: 加载音频失败: ${describeError(error)}`);
    }
  }

  private async _ensureInPlaylist(): Promise<void> {
    try {
      const { playlist } = this.deps;
      // An existing entry is left untouched, so the position stored in it is not overwritten by a
      // fresh one.
      if (await playlist.itemExists(PlaylistItem.generateId(this.currentBookId, this.currentChapterId)))
        return;
      await playlist.addOrUpdateItem(
        PlaylistItem.fromPlaybackInfo({
          audioUrl: this.currentAudioUrl,
          bookId: this.currentBookId,
          bookTitle: this.currentBookTitle,
          chapterId: this.currentChapterId,
          coverImageUrl: this.currentCoverImageUrl ?? '',
          subtitle: this.currentSubtitle,
          title: this.currentTitle,
          isUserUpload: this._isCurrentBookUserUpload,
        }),
      );
    } catch (error) {
      // Logged and not thrown on, so a playlist failure does not stop the rest of the setup.
      print(`AudioPlayerScreen: 添加到播放列表失败: ${describeError(error)}`);
    }
  }

  /** Whether the page and the controller are both still on the item the page opened with. */
  private get _onOpeningTarget(): boolean {
    const { bookId } = this.props;
    const chapterId = this.props.chapterId ?? null;
    return (
      this.currentBookId === bookId &&
      this.currentChapterId === chapterId &&
      _sameTarget(this._controller.currentPlayback, bookId, chapterId)
    );
  }

  /**
   * Runs once, for the opening item only: after the page followed the controller elsewhere, the
   * saved position would move the new item to the old item's place.
   */
  async _tryRestoreProgress(): Promise<void> {
    const saved = this.savedProgress;
    // A saved position of zero or less means there is nothing to restore.
    if (this._progressRestored || !this.hasSavedProgress || !saved || saved.position <= 0) return;
    const duration = this._controller.duration;
    // Returns before the flag is set, so a later length report can try again.
    if (duration <= 0 || !this._onOpeningTarget) return;
    // Set before the await, so a second length report during the seek does not seek again.
    this._progressRestored = true;
    // An item saved at or past its end is not moved there. For example, 600000 saved of 600000 ms
    // leaves the position as loaded.
    if (saved.position >= duration) return;
    try {
      await this._controller.seekTo(saved.position);
      if (this.mounted) this.setState(() => (this.position = saved.position));
    } catch (error) {
      print(`AudioPlayerScreen: 恢复播放进度失败: ${describeError(error)}`);
    }
  }

  /** A note's or a history record's position, once, clamped to the length. */
  async _applyInitialNotePosition(): Promise<void> {
    const initial = this.props.initialPositionMs;
    // Zero is a valid request and seeks to the start; negative values count as no request.
    if (this.initialNotePositionApplied || initial === null || initial === undefined || initial < 0) return;
    if (this.duration <= 0 || !this._onOpeningTarget) return;
    this.initialNotePositionApplied = true;
    // A request for 90000 ms in audio of 60000 ms goes to 60000.
    const target = Math.min(initial, this.duration);
    try {
      await this._controller.seekTo(target);
      if (this.mounted) this.setState(() => (this.position = target));
    } catch (error) {
      print(`AudioPlayerScreen: 定位到初始位置失败: ${describeError(error)}`);
    }
  }

  // --- The player's own streams ---

  private _subscribeToPlayer(player: AudioPlayer): void {
    // Setup calls this once; a second call would replace the array and lose the handles needed to
    // cancel the first set.
    this._playerSubscriptions = [
      player.playerStateStream.listen((state) => this._onPlayerState(state)),
      player.durationStream.listen((duration) => void this._onDuration(duration)),
      player.positionStream.listen((position) => this._onPosition(position)),
    ];
    // A length known before the page listened counts as reported now.
    if (player.duration !== null) void this._onDuration(player.duration);
  }

  _onPlayerState(state: PlayerState): void {
    if (!this.mounted) return;
    this._applyTick({ isPlaying: state.playing });
    // Comes after the tick, because a completed state may still report playing as true; marking
    // completion then sets isPlaying to false.
    if (state.processingState === ProcessingState.completed) this._markPlaybackCompleted();
  }

  _markPlaybackCompleted(): void {
    if (this.playbackCompleted) return;
    // The last position report may fall short of the end, so the position is set to the full
    // length.
    this.setState(() => {
      this.playbackCompleted = true;
      this.position = this.duration;
      this.isPlaying = false;
    });
  }

  /**
   * A null length means it is not known yet and is ignored. The length must be stored first,
   * because _applyInitialNotePosition reads it to clamp its target.
   */
  async _onDuration(duration: number | null): Promise<void> {
    if (duration === null || !this.mounted) return;
    this.setState(() => (this.duration = duration));
    // Running playback keeps its own place and play state; only an explicitly requested position
    // moves it.
    if (this.adoptedRunningPlayback) {
      await this._applyInitialNotePosition();
      return;
    }
    // The requested position comes second and so wins over the saved one. Autoplay waits for both,
    // so the sound does not start at the wrong place.
    await this._tryRestoreProgress();
    await this._applyInitialNotePosition();
    if (this.props.autoPlay && !this.autoPlayStarted && this.mounted) {
      this.autoPlayStarted = true;
      // The call is a toggle, so without the state check it would pause audio that is already
      // playing.
      if (this._controller.state !== AudioState.playing) await this._controller.togglePlayPause();
    }
  }

  _onPosition(position: number): void {
    // During a drag the user's position stands, and the script does not scroll along with the
    // audio.
    if (!this.mounted || this.isDraggingProgress) return;
    this._applyTick({ position });
    this.deps.script._autoScrollScript(position);
  }

  /**
   * Takes the transport's values, and draws the page again only when what it shows changed: times
   * show whole seconds, while positions arrive five times a second.
   */
  private _applyTick(values: { isPlaying?: boolean; position?: number; duration?: number }): void {
    // The text holds what is compared. Going from 12200 to 12400 ms gives the same text and no
    // redraw, while 12900 to 13100 gives a new one. The fields take the exact values either way.
    const shown = () =>
      `${this.isPlaying}|${Math.trunc(this.position / 1000)}|${Math.trunc(this.duration / 1000)}`;
    const before = shown();
    if (values.isPlaying !== undefined) this.isPlaying = values.isPlaying;
    if (values.position !== undefined) this.position = values.position;
    if (values.duration !== undefined) this.duration = values.duration;
    if (shown() !== before) this.setState();
  }

  // --- Following the controller ---

  private _targetChangedTo(): AudioPlaybackInfo | null {
    // Null also when the controller has no playback, so the page keeps showing its last target
    // instead of going blank.
    const playback = this._controller.currentPlayback;
    if (!playback || _sameTarget(playback, this.currentBookId, this.currentChapterId)) return null;
    return playback;
  }

  /**
   * Changes fields without redrawing, so callers run it inside setState. Completion is cleared
   * because it belonged to the previous item.
   */
  private _takeTarget(playback: AudioPlaybackInfo): void {
    this.currentTitle = playback.title;
    this.currentSubtitle = playback.subtitle;
    this.currentBookTitle = playback.bookTitle;
    this.currentCoverImageUrl = playback.coverImageUrl;
    this.currentIsUserUpload = playback.isUserUpload;
    this.currentChapterId = playback.chapterId;
    this.currentBookId = playback.bookId;
    this.currentAudioUrl = playback.audioUrl;
    this.playbackCompleted = false;
    this.chapterSortOrder = null;
  }

  /**
   * An arrow function in a field keeps its this and stays the same reference, which removeListener
   * in dispose needs to match the one added.
   */
  readonly _onAudioManagerStateChanged = (): void => {
    if (!this.mounted) return;
    const controller = this._controller;
    const moved = this._targetChangedTo();
    if (moved) {
      // Target, times and subtitle state change in one step, so no redraw can show the new title
      // with the old item's times.
      this.setState(() => {
        this._takeTarget(moved);
        this.isPlaying = controller.state === AudioState.playing;
        this.position = controller.position;
        this.duration = controller.duration;
        this.deps.script._resetSubtitleState();
      });
      void this._loadCurrentBookInfo(moved.bookId);
      // A whole book's script is loaded too, so that what the page shows is always the target's.
      if (moved.chapterId !== null)
        void this.deps.script._loadScriptContentForChapter(moved.bookId, moved.chapterId);
      else void this.deps.script._loadScriptContent();
      return;
    }
    // A position is left out during a drag, and a length of zero is left out so that it does not
    // wipe a length already known.
    this._applyTick({
      isPlaying: controller.state === AudioState.playing,
      ...(this.isDraggingProgress ? {} : { position: controller.position }),
      ...(controller.duration > 0 ? { duration: controller.duration } : {}),
    });
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The controller may have moved on while the app was in the background, so the page compares
    // again on its return.
    if (state === 'resumed') void this._syncWithCurrentPlayback();
  }

  async _syncWithCurrentPlayback(): Promise<void> {
    const controller = this._controller;
    if (!this.mounted || !controller.currentPlayback) return;
    const moved = this._targetChangedTo();
    this.setState(() => {
      if (moved) {
        this._takeTarget(moved);
        this.deps.script._resetSubtitleState();
      }
      this.isPlaying = controller.state === AudioState.playing;
      this.position = controller.position;
      if (controller.duration > 0) this.duration = controller.duration;
    });
    // With the same target, refreshing the times and play state was enough; book and script are
    // loaded again only after a move.
    if (!moved) return;
    if (this.mounted) await this._loadCurrentBookInfo(moved.bookId);
    if (this.mounted && moved.chapterId !== null)
      await this.deps.script._loadScriptContentForChapter(moved.bookId, moved.chapterId);
    else if (this.mounted) await this.deps.script._loadScriptContent();
  }

  // --- Book details ---

  async _loadCurrentBookInfo(bookId: RecordId): Promise<void> {
    // Does nothing when the wanted book is already held.
    if (this.currentBook?.id === bookId) return;
    const inFlight = this.bookInfoLoad;
    // The running request may be for the same book, so it is awaited and the result checked before
    // another one is sent. If it was for a different book, the fetch below follows it.
    if (inFlight) {
      await inFlight;
      if (this.currentBook?.id === bookId) return;
    }
    const load = this._fetchBook(bookId);
    this.bookInfoLoad = load;
    try {
      await load;
    } finally {
      // Clears the field only if it still holds this load, so that a newer one stays visible to
      // other callers.
      if (this.bookInfoLoad === load) this.bookInfoLoad = null;
    }
  }

  /**
   * Errors are logged here and not passed on, so those awaiting bookInfoLoad do not fail with it.
   * On failure or without a token currentBook stays as it was.
   */
  private async _fetchBook(bookId: RecordId): Promise<void> {
    try {
      const token = this.deps.auth()?.user?.token ?? '';
      if (token === '') {
        print('AudioPlayerScreen: 未登录，无法获取书籍信息');
        return;
      }
      const reply = await this.deps.api.getBookDetail(bookId, token);
      if (!this.mounted) return;
      // Both the code and the shape of the data must fit before the reply is parsed.
      if (reply.code === 200 && isJsonMap(reply.data)) {
        const book = Book.fromJson(reply.data);
        this.setState(() => (this.currentBook = book));
      } else {
        print(`AudioPlayerScreen: 获取书籍信息失败: ${String(reply.message ?? reply.error ?? '')}`);
      }
    } catch (error) {
      print(`AudioPlayerScreen: 获取书籍信息异常: ${describeError(error)}`);
    }
  }

  // --- Audio session and output devices ---

  async _initializeAudioSession(): Promise<void> {
    try {
      const session = this.deps.session();
      await session.configure(playbackSessionConfiguration);
      // Closing the page during configure ends here; listeners added later would have missed the
      // cancelling in dispose.
      if (!this.mounted) return;
      this.audioSession = session;
      this._sessionSubscriptions = [
        session.becomingNoisyEventStream.listen(() => {
          // Sent when the sound is about to fall back to the speaker, as after unplugging
          // headphones. The check is needed because toggling paused audio would start it.
          if (this.isPlaying) void this._controller.togglePlayPause();
        }),
        session.devicesChangedEventStream.listen((event) => this._onDevicesChanged(event)),
      ];
    } catch (error) {
      print(`AudioPlayerScreen: 音频会话初始化失败: ${describeError(error)}`);
    }
  }

  _onDevicesChanged(event: AudioDevicesChangedEvent): void {
    // Losing an output device pauses the audio; removed devices that are not outputs are ignored.
    if (this.isPlaying && event.devicesRemoved.some(_isOutput)) void this._controller.togglePlayPause();
    if (!this.isPlaying) return;
    // USB is tested first and gets the longer wait of 2 seconds. An event adding both a USB device
    // and another output runs the USB check alone.
    if (event.devicesAdded.some((device) => device.type === AudioDeviceType.usbAudio)) {
      setTimeout(() => void this._checkAndRecoverAudioOutput('USB'), 2000);
    } else if (event.devicesAdded.some(_isOutput)) {
      setTimeout(() => void this._checkAndRecoverAudioOutput('输出'), 1000);
    }
  }

  /** A new output may not carry the sound until the player is paused and resumed on it. */
  async _checkAndRecoverAudioOutput(kind: 'USB' | '输出'): Promise<void> {
    // Checked again because one or two seconds have passed: audio paused in the meantime must not
    // be started by this.
    if (!this.mounted || !this.isPlaying) return;
    const controller = this._controller;
    try {
      print(`AudioPlayerScreen: 检查${kind}音频输出`);
      // Taken before pausing, so the seek further down returns to the place where the sound was
      // interrupted.
      const at = controller.position;
      if (controller.state === AudioState.playing) {
        await controller.togglePlayPause();
        await delay(500);
      }
      // Still null if the session could not be configured; the pause, seek and resume go ahead
      // without it.
      if (this.audioSession) {
        await this.audioSession.setActive(true);
        await delay(200);
      }
      await controller.seekTo(at);
      await delay(200);
      // Asks for the state again instead of assuming the pause held, since a toggle on playing
      // audio would stop it.
      if (controller.state !== AudioState.playing) await controller.togglePlayPause();
      print(`AudioPlayerScreen: ${kind}音频输出已恢复`);
    } catch (error) {
      print(`AudioPlayerScreen: 恢复${kind}音频输出失败: ${describeError(error)}`);
    }
  }

  // --- Transport ---

  togglePlayPause(): void {
    // No field is changed here; isPlaying follows when the player or the controller reports the
    // new state.
    this.deps.haptics.selectionClick();
    void this._controller.togglePlayPause();
  }

  _seekBackward15Seconds(): void {
    this.deps.haptics.selectionClick();
    // At 9000 ms the result would be −6000, so it is raised to 0.
    void this._seek(Math.max(0, this._controller.position - _backSkipMs));
  }

  /** Before the length is known there is nowhere to go: staying beats a jump to the start. */
  _seekForward30Seconds(): void {
    this.deps.haptics.selectionClick();
    const duration = this._controller.duration;
    if (duration <= 0) return;
    // At 590000 of 600000 ms the jump ends at 600000 instead of 620000.
    void this._seek(Math.min(this._controller.position + _forwardSkipMs, duration));
  }

  /**
   * Catches its own errors because the transport methods do not await it, and a rejection would go
   * unhandled.
   */
  private async _seek(positionMs: number): Promise<void> {
    try {
      await this._controller.seekTo(positionMs);
    } catch (error) {
      print(`AudioPlayerScreen: 跳转失败: ${describeError(error)}`);
    }
  }

  async selectSpeed(speed: number): Promise<void> {
    this.deps.haptics.selectionClick();
    await this._controller.setPlaybackSpeed(speed);
    // The page keeps no copy of the speed, so this only asks for a redraw.
    this.setState();
  }

  /**
   * Raising isDraggingProgress makes position reports from both the stream and the listener pass
   * by until the drag ends. Fractions are cut off: 12.7 seconds becomes 12000 ms.
   */
  onDragStart(seconds: number): void {
    this.deps.haptics.selectionClick();
    this.setState(() => {
      this.lastDragHapticSecond = Math.trunc(seconds);
      this.isDraggingProgress = true;
      this.dragPosition = Math.trunc(seconds) * 1000;
    });
  }

  onDragChange(seconds: number): void {
    const s = Math.trunc(seconds);
    // Measured from the last click in either direction: after a click at 12, the next comes at 22
    // or later, or at 2 or earlier.
    if (this.lastDragHapticSecond === null || Math.abs(s - this.lastDragHapticSecond) >= _dragHapticSeconds) {
      this.deps.haptics.selectionClick();
      this.lastDragHapticSecond = s;
    }
    this.setState(() => {
      // Only the shown position moves during the drag; the audio is not sought until release.
      this.position = s * 1000;
      this.dragPosition = s * 1000;
    });
  }

  onDragEnd(seconds: number): void {
    this.deps.haptics.selectionClick();
    this.setState(() => {
      this.lastDragHapticSecond = null;
      this.isDraggingProgress = false;
    });
    // A single seek on release, to the whole second.
    void this._seek(Math.trunc(seconds) * 1000);
  }

  _openBookDetail(): void {
    this.deps.haptics.selectionClick();
    // An id of zero or less has no detail page to open, so the user gets a message instead.
    if (this.currentBookId <= 0n) {
      this.deps.ui.toast('暂无法打开书籍详情');
      return;
    }
    // The uploader id is null until the details of the current target's book are loaded.
    this.deps.ui.openBookDetail({
      bookId: this.currentBookId,
      isUserUpload: this._isCurrentBookUserUpload,
      uploaderId: this.bookOfTarget?.uploadUserId ?? null,
      openedFromLink: false,
    });
  }

  /** "查看文稿": the script page, loading the script if there is none yet. */
  _toggleScriptDisplay(): void {
    this.deps.haptics.selectionClick();
    this.setState(() => (this.showingScript = !this.showingScript));
    const script = this.deps.script;
    // Tested after the flip, so a load starts only when the script is being shown, and not while
    // another is running.
    if (this.showingScript && script.scriptContent === null && !script.isLoadingScript)
      void script._loadScriptContent();
  }

  /** Copies the selected passage. */
  async _copySelection(range: TextRange): Promise<void> {
    // The range holds offsets into the full script text, with the end excluded; without a script
    // the result is empty.
    const text = (this.deps.script.scriptContent ?? '').slice(range.start, range.end);
    try {
      await Clipboard.setText(text);
      HapticFeedback.lightImpact();
      this.deps.ui.toast('已复制');
    } catch (error) {
      print(`AudioPlayerScreen: 复制失败: ${describeError(error)}`);
    }
    // Runs whether or not the copy succeeded, so a clipboard error does not leave auto-scroll
    // waiting.
    this.deps.script._scheduleScriptAutoScrollResume();
  }

  /** "划线", "取消划线" and, with the paragraph's range, "整段划线". */
  _toggleHighlight(range: TextRange): Promise<void> {
    return this.deps.notes._toggleHighlight(range);
  }

  /** "写笔记". */
  _composeNote(range: TextRange): Promise<void> {
    return this.deps.notes._composeNote(range);
  }

  showCoverPage(): void {
    this.deps.haptics.selectionClick();
    this.setState(() => (this.showingScript = false));
  }

  /** The error view's "返回". */
  leaveUnavailable(): void {
    this.deps.ui.maybePop();
    this.deps.ui.toast('请稍后再试');
  }

  // --- Leaving ---

  /** The app-bar arrow and the system back: the script page first goes back to the cover. */
  _handleBackPressed(): void {
    if (this.showingScript) {
      // The first press is used up by leaving the script; the next one closes the page.
      this.setState(() => (this.showingScript = false));
      return;
    }
    if (this.props.openedFromFloatingPlayer) this._returnFromFloatingPlayer();
    else this._returnToBookDetail();
  }

  _returnFromFloatingPlayer(): void {
    this._leave();
  }

  _returnToBookDetail(): void {
    this._leave();
  }

  /**
   * Saves the progress and closes the page, going to the main page when nothing lies beneath it.
   * The rest runs 200 ms later.
   */
  private _leave(): void {
    const { controller, ui, systemUi } = this.deps;
    controller.saveCurrentProgress();
    // Read before closing, so the delayed step uses the play state from the moment of leaving.
    const wasPlaying = this.isPlaying;
    if (!ui.pop()) ui.goToMain();
    // The page may be gone when this fires, so it works with the captured dependencies and not
    // with page state. The floating player appears for paused audio too, as long as the controller
    // holds an item.
    setTimeout(() => {
      if (wasPlaying || controller.currentPlayback) controller.showFloatingPlayerWidget();
      systemUi.setWhiteBottomTheme();
    }, 200);
  }

  /**
   * Detaches the page but does not stop the player, so the audio can go on after the page closes.
   */
  override dispose(): void {
    const { controller, binding, systemUi, script } = this.deps;
    script.dispose();
    binding.removeObserver(this);
    // A length of zero means no playback was established here, so there is no progress to save.
    if (this.duration > 0) controller.saveCurrentProgress();
    if (this._listening) controller.removeListener(this._onAudioManagerStateChanged);
    this._listening = false;
    binding.addPostFrameCallback(() => controller.showFloatingPlayerOnPageExit());
    // Covers the player and session streams together; both lists are empty if setup never reached
    // them.
    for (const subscription of [...this._playerSubscriptions, ...this._sessionSubscriptions])
      subscription.cancel();
    this._playerSubscriptions = [];
    this._sessionSubscriptions = [];
    // Uses the captured systemUi, since the state is already disposed when the timers fire.
    setTimeout(() => systemUi.setWhiteBottomTheme(), 100);
    setTimeout(() => systemUi.setWhiteBottomTheme(), 200);
  }
}
