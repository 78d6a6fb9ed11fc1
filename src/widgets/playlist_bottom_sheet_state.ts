/*
 * Keeps the sheet's data in step with two sources: the stored playlist, which is read on opening
 * and again after changes, and the audio controller, which reports the current entry and its
 * position. Both paths end in setState, guarded by mounted because most of the work is
 * asynchronous. User actions go to the playlist store or the controller, and the view is reached
 * only through the injected callbacks. Failures are logged here and not passed on to the view.
 */
import { PlayMode } from '../enums/play_mode';
import { Book } from '../models/book_model';
import { PlaylistItem } from '../models/playlist_item';
import type { StreamSubscription } from '../platform/broadcast_stream';
import { print } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { ScreenState } from '../platform/screen_state';
import { ApiService, type ApiServiceType } from '../services/api_service';
import { AudioController } from '../services/audio/audio_controller';
import { AudioState } from '../services/audio/audio_engine';
import { PlaylistService } from '../services/audio/playlist_service';
import type { AudioPlayerArguments } from '../services/audio_player_route';
import { describeError } from '../utils/exceptions';
import { isJsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';
import { orderedCopies, reorderPlaylist, unknownBookName } from './playlist_rows';

/** The row height the list scrolls by to bring the current entry into view. */
export const playlistRowExtent = 72;

/**
 * The part of the service the sheet needs, so a replacement has to supply only these methods.
 */
export type PlaylistStore = Pick<
  PlaylistService,
  | 'getPlaylist'
  | 'getPlayMode'
  | 'togglePlayMode'
  | 'removeItem'
  | 'setCurrentPlayingIndex'
  | 'addOrUpdateItem'
>;

export type PlaylistSheetController = Pick<
  AudioController,
  | 'currentPlayback'
  | 'position'
  | 'duration'
  | 'state'
  | 'engine'
  | 'authProvider'
  | 'switchToPlaylistItem'
  | 'saveCurrentProgress'
  | 'addListener'
  | 'removeListener'
>;

export interface PlaylistSheetDependencies {
  playlist: PlaylistStore;
  controller: PlaylistSheetController;
  api: Pick<ApiServiceType, 'getBookDetail'>;
  haptics: Pick<typeof HapticFeedback, 'selectionClick' | 'lightImpact'>;
  /**
   * Milliseconds since the epoch, as Date.now gives them; used to date entries after a reorder.
   */
  now(): number;
  /** Pushes the full-screen player and settles when it is closed. */
  openPlayer(args: AudioPlayerArguments): Promise<unknown>;
  /** Closes the sheet's route. */
  close(): void;
  /** Jumps the list to this offset, clamped to what it can scroll; false before it is laid out. */
  scrollTo(offset: number): boolean;
  addPostFrameCallback(callback: () => void): void;
}

/** What the sheet asks of its view and navigator. */
export type PlaylistSheetUi = Pick<
  PlaylistSheetDependencies,
  'openPlayer' | 'close' | 'scrollTo' | 'addPostFrameCallback'
>;

export interface PlaylistBottomSheetProps {
  /** The player screen passes what it shows; the bars pass nothing. */
  currentCoverImageUrl?: string | null;
  /**
   * Replaces single dependencies; whatever is left out keeps its default.
   */
  deps?: Partial<PlaylistSheetDependencies>;
}

/** The playlist sheet's logic: the entries, the current one's live progress, the mode, moves. */
export class PlaylistBottomSheetState extends ScreenState<PlaylistBottomSheetProps> {
  playlist: PlaylistItem[] = [];
  isLoading = true;
  currentPlayingId: string | null = null;
  isPlaying = false;
  isManagementMode = false;
  playMode = PlayMode.sequential;
  /**
   * Titles found so far, with a placeholder for books whose request threw. A book missing from the
   * map is asked for at the next load.
   */
  bookTitles = new Map<RecordId, string>();
  readonly deps: PlaylistSheetDependencies;
  private _positionSubscription: StreamSubscription | null = null;
  /**
   * Kept in a field because removeListener must be given the same function that addListener
   * received.
   */
  private readonly _onControllerChange = () => this._handleAudioManagerUpdate();

  constructor(props: PlaylistBottomSheetProps, ui: PlaylistSheetUi) {
    super(props);
    // Later spreads win: props.deps overrides the view's callbacks, which are laid over the
    // defaults.
    this.deps = {
      playlist: PlaylistService.instance,
      controller: AudioController.instance,
      api: ApiService,
      haptics: HapticFeedback,
      now: Date.now,
      ...ui,
      ...props.deps,
    };
  }

  /** Opened from the player screen: entries switch in place there. */
  get openedFromPlayer(): boolean {
    // The cover is the only sign of where the sheet was opened; without one, _playItem pushes the
    // player.
    const cover = this.props.currentCoverImageUrl;
    return cover !== undefined && cover !== null && cover !== '';
  }

  private get _controller(): PlaylistSheetController {
    return this.deps.controller;
  }

  /**
   * _loadPlaylist runs up to its first await before the lines below it, so the listeners are in
   * place by the time the list arrives.
   */
  override initState(): void {
    void this._loadPlaylist();
    const playback = this._controller.currentPlayback;
    if (playback) this.currentPlayingId = playback.playlistId;
    this._controller.addListener(this._onControllerChange);
    // Without an engine there is no stream to follow, and progress then comes only from controller
    // notifications.
    this._positionSubscription =
      this._controller.engine?.positionStream.listen((position) =>
        this._updateCurrentItemProgress(position, this._controller.duration),
      ) ?? null;
    void this.deps.playlist
      .getPlayMode()
      .then((mode) => {
        if (this.mounted) this.setState(() => (this.playMode = mode));
      })
      .catch((error: unknown) => print(`加载播放模式失败: ${describeError(error)}`));
  }

  override dispose(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._controller.removeListener(this._onControllerChange);
  }

  async _loadPlaylist(): Promise<void> {
    try {
      const controller = this._controller;
      // Progress is saved before the list is read, and only once a duration is known. The inner
      // try keeps a failed save from stopping the load.
      if (controller.currentPlayback && controller.duration >= 1) {
        try {
          controller.saveCurrentProgress();
        } catch (error) {
          print(`同步播放进度失败: ${describeError(error)}`);
        }
      }
      const list = await this.deps.playlist.getPlaylist();
      if (this.mounted) {
        this.setState(() => {
          this.playlist = list;
          this.isLoading = false;
        });
        // Applies the current entry and its live progress to the new list. It has to come before
        // scrolling, which looks up currentPlayingId.
        this._handleAudioManagerUpdate();
        this._scrollToCurrentPlaying();
      }
      // Not awaited, so the rows appear without waiting for a request per book.
      void this._loadBookTitles(list);
    } catch (error) {
      print(`加载播放列表失败: ${describeError(error)}`);
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  /**
   * Asks for the titles one after another, once per distinct book, and publishes each as it
   * arrives.
   */
  async _loadBookTitles(list: readonly PlaylistItem[]): Promise<void> {
    try {
      const token = this._controller.authProvider?.user?.token ?? null;
      const ids = [...new Set(list.map((item) => item.bookId))];
      for (const bookId of ids) {
        // Later loads skip named books, including those holding the placeholder.
        if (this.bookTitles.has(bookId)) continue;
        try {
          const reply = await this.deps.api.getBookDetail(bookId, token);
          if (reply.code === 200 && isJsonMap(reply.data)) {
            const title = Book.fromJson(reply.data).title;
            // Any other code stores nothing, which leaves the book open for another try; an
            // exception stores the placeholder below and ends the tries for this sheet.
            if (this.mounted) this.setState(() => this.bookTitles.set(bookId, title));
          }
        } catch (error) {
          print(`获取书籍名称失败 bookId=${bookId}: ${describeError(error)}`);
          if (this.mounted) this.setState(() => this.bookTitles.set(bookId, unknownBookName));
        }
      }
    } catch (error) {
      print(`批量加载书籍名称失败: ${describeError(error)}`);
    }
  }

  _handleAudioManagerUpdate(): void {
    if (!this.mounted) return;
    const controller = this._controller;
    const playing = controller.engine !== null && controller.state === AudioState.playing;
    const playback = controller.currentPlayback;
    if (playback) {
      const id = PlaylistItem.generateId(playback.bookId, playback.chapterId);
      // The controller may notify often; the sheet redraws here only when the entry or the playing
      // flag differs.
      if (id !== this.currentPlayingId || playing !== this.isPlaying) {
        this.setState(() => {
          this.currentPlayingId = id;
          this.isPlaying = playing;
        });
      }
      this._updateCurrentItemProgress(controller.position, controller.duration);
    } else if (this.currentPlayingId !== null || this.isPlaying) {
      // Nothing is loaded any more, so the mark goes, and only if there was one.
      this.setState(() => {
        this.currentPlayingId = null;
        this.isPlaying = false;
      });
    }
  }

  _updateCurrentItemProgress(position: number, duration: number): void {
    const playback = this._controller.currentPlayback;
    if (!this.mounted || this.playlist.length === 0 || !playback) return;
    const id = playback.playlistId;
    const index = this.playlist.findIndex((item) => item.id === id);
    // When the current entry is not in the list, findIndex gives -1, the lookup gives undefined
    // and the update ends.
    const row = this.playlist[index];
    if (!row) return;
    const p = Math.trunc(position);
    const d = Math.trunc(duration);
    // A duration below 1 counts as unknown and never replaces the one in the row.
    const durationChanged = d !== row.duration && d >= 1;
    // Limits redraws: with the row at 1 000 ms, 1 499 is ignored and 1 500 is stored. A jump back
    // of 500 ms counts too, and a changed duration goes through whatever the position.
    if (Math.abs(row.position - p) < 500 && !durationChanged) return;
    this.setState(() => {
      // Copies the array and the row instead of changing them, so the list obtained from the store
      // stays untouched.
      const next = [...this.playlist];
      next[index] = row.copyWith({ position: p, duration: d >= 1 ? d : row.duration });
      this.playlist = next;
      this.currentPlayingId = id;
    });
  }

  _scrollToCurrentPlaying(): void {
    const id = this.currentPlayingId;
    if (id === null || this.playlist.length === 0) return;
    const index = this.playlist.findIndex((item) => item.id === id);
    // Index 0 is already at the top and -1 means the entry is absent; neither needs scrolling.
    if (index <= 0) return;
    this.deps.addPostFrameCallback(() => {
      // The fourth row, index 3, gives 3 × 72 = 216. The sheet may have closed before the callback
      // runs, hence the check.
      if (this.mounted) this.deps.scrollTo(index * playlistRowExtent);
    });
  }

  async _togglePlayMode(): Promise<void> {
    if (this.playlist.length === 0) return;
    try {
      this.deps.haptics.selectionClick();
      const mode = await this.deps.playlist.togglePlayMode();
      if (this.mounted) this.setState(() => (this.playMode = mode));
    } catch (error) {
      print(`切换播放模式失败: ${describeError(error)}`);
    }
  }

  /**
   * From the player, switches in place and closes. From a bar, stores the index, opens the player
   * and closes once that has closed; if any of this fails, it switches in place instead.
   */
  async _playItem(item: PlaylistItem): Promise<void> {
    const controller = this._controller;
    try {
      this.deps.haptics.selectionClick();
      if (this.openedFromPlayer) {
        await controller.switchToPlaylistItem(item.id);
        this.deps.close();
        return;
      }
      try {
        const list = await this.deps.playlist.getPlaylist();
        // The index is looked up in a fresh read of the store, because the shown list may differ
        // from it by now. An entry no longer stored leaves the index alone but still opens.
        const index = list.findIndex((entry) => entry.id === item.id);
        if (index >= 0) await this.deps.playlist.setCurrentPlayingIndex(index);
        await this.deps.openPlayer({
          audioUrl: item.audioUrl,
          title: item.title,
          subtitle: item.subtitle,
          bookTitle: item.bookTitle,
          coverImageUrl: item.coverImageUrl,
          bookId: item.bookId,
          chapterId: item.chapterId,
          autoPlay: true,
          isUserUpload: item.isUserUpload,
          openedFromFloatingPlayer: false,
          showScript: false,
        });
      } catch (error) {
        print(`播放列表切换失败: ${describeError(error)}`);
        await controller.switchToPlaylistItem(item.id);
      }
      this.deps.close();
    } catch (error) {
      print(`播放列表切换失败: ${describeError(error)}`);
      // Reached when switching or closing failed on either path; the switch gets one more try.
      try {
        await controller.switchToPlaylistItem(item.id);
        this.deps.close();
      } catch {
        // A second failure leaves the sheet as it is.
      }
    }
  }

  async _removeItem(item: PlaylistItem): Promise<void> {
    try {
      await this.deps.playlist.removeItem(item.id);
      // Reads the list back from the store instead of cutting the row out locally, which also
      // refreshes the mark and the missing titles.
      await this._loadPlaylist();
      this.deps.haptics.selectionClick();
    } catch (error) {
      print(`移除项目失败: ${describeError(error)}`);
    }
  }

  /**
   * Shows the new order first and stores it afterwards, so the row moves without waiting for the
   * writes. _savePlaylistOrder catches its own errors, so the haptic follows either way.
   */
  async _onReorder(oldIndex: number, newIndex: number): Promise<void> {
    this.setState(() => (this.playlist = reorderPlaylist(this.playlist, oldIndex, newIndex)));
    await this._savePlaylistOrder();
    this.deps.haptics.lightImpact();
  }

  async _savePlaylistOrder(): Promise<void> {
    try {
      // orderedCopies gives the entries new play times that match the shown order, counted back
      // from now. The writes are awaited one by one, so they never overlap.
      for (const copy of orderedCopies(this.playlist, this.deps.now())) {
        await this.deps.playlist.addOrUpdateItem(copy);
      }
    } catch (error) {
      print(`保存播放列表顺序失败: ${describeError(error)}`);
    }
  }

  _enterManagementMode(): void {
    this.deps.haptics.selectionClick();
    this.setState(() => (this.isManagementMode = true));
  }

  _exitManagementMode(): void {
    this.setState(() => (this.isManagementMode = false));
    // The delete view removes entries through its own state, so this list has to be read again.
    void this._loadPlaylist();
  }
}
