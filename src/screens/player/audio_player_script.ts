import type { AudioSubtitle } from '../../models/audio_subtitle_model';
import { Book } from '../../models/book_model';
import { print } from '../../platform/dev_log';
import { alignSegmentsToScript } from '../../services/api/subtitle_off_thread';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import type { TextRange } from '../../utils/subtitle_alignment';
import { preloadScriptFaces } from '../../widgets/selectable_script_text';
import { buildEquivCharIndex, buildScrollLookup, SegmentTimeline } from './audio_player_subtitles';

/** What the script side reads and writes of the player page. */
export interface ScriptHost {
  readonly mounted: boolean;
  readonly currentBookId: RecordId;
  readonly currentChapterId: RecordId | null;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly showingScript: boolean;
  readonly initialScriptOffset: number | null;
  currentBook: Book | null;
  chapterSortOrder: number | null;
  setState(change?: () => void): void;
  /** The signed-in user's token, or null. */
  token(): string | null;
  _loadCurrentBookInfo(bookId: RecordId): Promise<void>;
  /** The current target's highlights and notes, drawn on the script once it is loaded. */
  _loadBookNotesForCurrentTarget(): Promise<void>;
  /** Forgets the highlights of the text that was shown. */
  _clearBookNotes(): void;
}

/** Scrolling the script page: the view hands its scrolling element over. */
export interface ScriptScroller {
  readonly attached: boolean;
  readonly maxScrollExtent: number;
  readonly viewportHeight: number;
  /**
   * Moves the page to `target` over `durationMs` with an ease-out curve. A target given as a
   * function is read again every frame, as the text it depends on comes into the page and is
   * measured, and once more after the move.
   */
  animateTo(target: number | (() => number), durationMs: number): void;
  /**
   * Where the view lays the script out in blocks: the scroll position that brings the line holding
   * `offset` to the middle of the page ('center') or just below its top fade ('start').
   */
  positionOfText?(offset: number, align: 'start' | 'center'): number;
}

const _resumeAfterMs = 3000;
const _autoScrollMs = 500;
const _offsetScrollMs = 350;

/**
 * The player's script: loading it for the current target, the subtitle placed on it, the
 * passage being heard and the page's automatic scrolling.
 */
export class AudioPlayerScript {
  scriptContent: string | null = null;
  isLoadingScript = false;
  scriptAutoScrollPaused = false;
  initialScriptOffsetApplied = false;
  subtitle: AudioSubtitle | null = null;
  alignedRanges: (TextRange | null)[] | null = null;
  currentSegmentIndex = -1;
  scrollLookup: number[] = [];
  equivCharIndex: Int32Array | null = null;
  equivCharTotal = 0;
  subtitleRequestGeneration = 0;
  scroller: ScriptScroller | null = null;
  /** Raised by every script load: only the newest load's answer is kept. */
  private _scriptGeneration = 0;
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The passage the page last moved to, and on which scroller; cleared whenever the user moves it. */
  private _movedTo: { scroller: ScriptScroller; segment: number } | null = null;
  private _host: ScriptHost | null = null;
  private readonly _segmentListeners = new Set<() => void>();
  /** The lookup laid out for the subtitle and ranges it was built from. */
  private _timeline: {
    subtitle: AudioSubtitle;
    ranges: readonly (TextRange | null)[];
    lookup: SegmentTimeline;
  } | null = null;

  constructor(
    private readonly _api: Pick<
      ApiServiceType,
      'getBookDetail' | 'getChapterDetail' | 'getAudioSubtitleSegments'
    > = ApiService,
    private readonly _align: typeof alignSegmentsToScript = alignSegmentsToScript,
  ) {}

  attach(host: ScriptHost): void {
    this._host = host;
  }

  private get host(): ScriptHost {
    if (!this._host) throw new Error('AudioPlayerScript: no page attached');
    return this._host;
  }

  get _isPreciseSubtitleMode(): boolean {
    return this.subtitle !== null && (this.alignedRanges?.some((r) => r !== null) ?? false);
  }

  // --- Loading ---

  /** The whole-screen load of the current target's script, with the loading row. */
  async _loadScriptContent(): Promise<void> {
    if (this.isLoadingScript) return;
    const host = this.host;
    host.setState(() => (this.isLoadingScript = true));
    const generation = ++this._scriptGeneration;
    const bookId = host.currentBookId;
    const chapterId = host.currentChapterId;
    const current = () =>
      generation === this._scriptGeneration &&
      host.currentBookId === bookId &&
      host.currentChapterId === chapterId;
    let loaded = false;
    try {
      const token = host.token();
      if (chapterId === null) {
        print(`AudioPlayerScreen: 获取书籍讲稿内容(bookId=${bookId})`);
        const reply = await this._api.getBookDetail(bookId, token);
        if (reply.code === 200 && isJsonMap(reply.data) && current()) {
          this._storeScript(reply.data.content, null);
          loaded = true;
          try {
            const book = Book.fromJson(reply.data);
            host.setState(() => (host.currentBook = book));
          } catch (error) {
            print(`AudioPlayerScreen: 书籍数据解析失败: ${describeError(error)}`);
          }
        } else if (reply.code !== 200 || !isJsonMap(reply.data)) {
          print(`AudioPlayerScreen: 书籍讲稿内容获取失败: ${String(reply.message ?? reply.error ?? '')}`);
        }
      } else {
        print(`AudioPlayerScreen: 获取章节讲稿内容(chapterId=${chapterId})`);
        const reply = await this._api.getChapterDetail(chapterId, token);
        if (reply.code !== 200 || !isJsonMap(reply.data)) {
          print(`AudioPlayerScreen: 章节讲稿内容获取失败: ${String(reply.message ?? reply.error ?? '')}`);
        } else if (current()) {
          this._storeScript(reply.data.content, reply.data.sortOrder);
          loaded = true;
          if (!host.currentBook) await host._loadCurrentBookInfo(bookId);
        }
      }
    } catch (error) {
      print(`AudioPlayerScreen: 获取讲稿内容异常: ${describeError(error)}`);
    }
    if (host.mounted) host.setState(() => (this.isLoadingScript = false));
    if (loaded && this.scriptContent) {
      void this._fetchAndAlignSubtitle();
      void host._loadBookNotesForCurrentTarget();
      this._scheduleInitialScriptOffset();
    }
  }

  /** The page followed the book player to another chapter: its script, without the loading row. */
  async _loadScriptContentForChapter(bookId: RecordId, chapterId: RecordId): Promise<void> {
    const host = this.host;
    const generation = ++this._scriptGeneration;
    try {
      print(`AudioPlayerScreen: 获取章节讲稿内容(bookId=${bookId}, chapterId=${chapterId})`);
      const reply = await this._api.getChapterDetail(chapterId, host.token());
      if (reply.code !== 200 || !isJsonMap(reply.data)) return;
      // A slower answer for a chapter the page has already left would put another text under
      // the current target's offsets.
      if (generation !== this._scriptGeneration || host.currentChapterId !== chapterId || !host.mounted)
        return;
      this._storeScript(reply.data.content, reply.data.sortOrder);
      print(`AudioPlayerScreen: 章节讲稿内容加载成功，sortOrder: ${host.chapterSortOrder}`);
      if (this.scriptContent) {
        void this._fetchAndAlignSubtitle();
        void host._loadBookNotesForCurrentTarget();
      }
    } catch (error) {
      print(`AudioPlayerScreen: 加载章节讲稿内容失败: ${describeError(error)}`);
    }
  }

  private _storeScript(content: unknown, sortOrder: unknown): void {
    const host = this.host;
    host.setState(() => {
      this.scriptContent = typeof content === 'string' ? content : null;
      if (sortOrder !== undefined) host.chapterSortOrder = typeof sortOrder === 'number' ? sortOrder : null;
      this._resetSubtitleState();
    });
    this._buildScrollLookup();
    // The page may show the script any moment: its type is fetched while the cover shows.
    if (this.scriptContent) void preloadScriptFaces(this.scriptContent, this.host.initialScriptOffset ?? 0);
  }

  _buildScrollLookup(): void {
    const { index, total } = buildEquivCharIndex(this.scriptContent);
    this.equivCharIndex = index;
    this.equivCharTotal = total;
    this.scrollLookup = buildScrollLookup(this.scriptContent);
  }

  _resetSubtitleState(): void {
    this._host?._clearBookNotes();
    this.subtitle = null;
    this.alignedRanges = null;
    this._timeline = null;
    this.currentSegmentIndex = -1;
    this.equivCharIndex = null;
    this.equivCharTotal = 0;
  }

  async _fetchAndAlignSubtitle(): Promise<void> {
    const host = this.host;
    const script = this.scriptContent;
    if (!script) return;
    const bookId = host.currentBookId;
    const chapterId = host.currentChapterId;
    const type = chapterId === null ? 'BOOK_FULL' : 'CHAPTER';
    const targetId = chapterId ?? bookId;
    if (targetId <= 0n) return;
    const generation = ++this.subtitleRequestGeneration;
    // Both the answer and the alignment take time: the page may have moved on meanwhile.
    const current = () =>
      generation === this.subtitleRequestGeneration &&
      host.mounted &&
      host.currentBookId === bookId &&
      host.currentChapterId === chapterId &&
      this.scriptContent === script;
    try {
      // The answer is read into the subtitle where it arrives, off the page's thread when a
      // worker can: a whole book's is over a megabyte of JSON.
      const { reply, subtitle } = await this._api.getAudioSubtitleSegments(targetId, type, host.token());
      if (!current()) return;
      if (reply.code !== 200 || !subtitle) {
        print(`AudioPlayerScreen: 无精准字幕，降级到模糊滚动 (targetType=${type}, targetId=${targetId})`);
        return;
      }
      if (subtitle.isEmpty) {
        print('AudioPlayerScreen: 字幕 segments 为空，降级到模糊滚动');
        return;
      }
      const ranges = await this._align(script, subtitle);
      if (!current()) return;
      const placed = ranges.filter((range) => range !== null).length;
      print(
        `AudioPlayerScreen: 字幕对齐完成 (segments=${subtitle.length}, matched=${placed}, targetType=${type}, targetId=${targetId})`,
      );
      if (placed === 0) return;
      host.setState(() => {
        this.subtitle = subtitle;
        this.alignedRanges = ranges;
        this.currentSegmentIndex = this._findSegmentIndexAtPosition(host.position);
      });
      print(
        `AudioPlayerScreen: 进入精准字幕模式, 初始 segIdx=${this.currentSegmentIndex}, position=${host.position}ms, showScript=${host.showingScript}`,
      );
    } catch (error) {
      print(`AudioPlayerScreen: 拉取字幕异常: ${describeError(error)}`);
    }
  }

  _findSegmentIndexAtPosition(positionMs: number): number {
    const { subtitle, alignedRanges } = this;
    if (!subtitle || !alignedRanges) return -1;
    let timeline = this._timeline;
    if (timeline?.subtitle !== subtitle || timeline.ranges !== alignedRanges) {
      timeline = { subtitle, ranges: alignedRanges, lookup: new SegmentTimeline(subtitle, alignedRanges) };
      this._timeline = timeline;
    }
    return timeline.lookup.indexAt(positionMs);
  }

  // --- The passage being heard and automatic scrolling ---

  /**
   * Calls `listener` whenever the passage being heard moves on during playback; answers the
   * function that stops it. Only the script page shows the passage, so only it draws again.
   */
  listenToSegment(listener: () => void): () => void {
    this._segmentListeners.add(listener);
    return () => this._segmentListeners.delete(listener);
  }

  _currentPlaybackTextRange(textLength: number): TextRange | null {
    if (!this._isPreciseSubtitleMode || !this.alignedRanges) return null;
    const range = this.alignedRanges[this.currentSegmentIndex] ?? null;
    if (!range || range.start < 0 || range.start >= range.end || range.end > textLength) return null;
    return range;
  }

  _preciseScrollFraction(): number | null {
    const script = this.scriptContent;
    const index = this.equivCharIndex;
    if (!this.alignedRanges || !script || !index || this.equivCharTotal <= 0) return null;
    const range = this._currentPlaybackTextRange(script.length);
    if (!range) return null;
    const middle = ((index[range.start] ?? 0) + (index[range.end] ?? 0)) / 2;
    return Math.min(1, Math.max(0, middle / this.equivCharTotal));
  }

  _autoScrollScript(positionMs: number): void {
    const host = this.host;
    if (this._isPreciseSubtitleMode) {
      const k = this._findSegmentIndexAtPosition(positionMs);
      if (k !== this.currentSegmentIndex) {
        print(
          () =>
            `AudioPlayerScreen: segIdx ${this.currentSegmentIndex} → ${k} (pos=${positionMs}ms, showScript=${host.showingScript})`,
        );
        this.currentSegmentIndex = k;
        for (const listener of this._segmentListeners) listener();
      }
    }
    const scroller = this.scroller;
    if (!host.showingScript || this.scriptAutoScrollPaused || !scroller?.attached) return;
    let fraction: number | null;
    if (this._isPreciseSubtitleMode) {
      const range = this._currentPlaybackTextRange(this.scriptContent?.length ?? 0);
      const place = scroller.positionOfText;
      // A laid-out view knows where the passage is: its middle goes to the page's middle. The
      // fraction below is the estimate of it from the characters.
      if (place && range && this._preciseScrollFraction() !== null) {
        // The move reads the passage's place every frame until it is reached: a tick on the same
        // passage has nothing to add.
        const moved = this._movedTo;
        if (moved?.scroller === scroller && moved.segment === this.currentSegmentIndex) return;
        this._movedTo = { scroller, segment: this.currentSegmentIndex };
        const middle = Math.floor((range.start + range.end) / 2);
        scroller.animateTo(() => place.call(scroller, middle, 'center'), _autoScrollMs);
        return;
      }
      fraction = this._preciseScrollFraction();
    } else {
      const duration = Math.trunc(host.duration);
      fraction = duration === 0 ? null : Math.trunc(positionMs) / duration;
      const lookup = this.scrollLookup;
      if (fraction !== null && lookup.length > 0) {
        const p = Math.min(100, Math.max(0, fraction * 100));
        const i = Math.min(99, Math.max(0, Math.floor(p)));
        const j = Math.min(100, i + 1);
        fraction = (lookup[i] ?? 0) * (1 - (p - i)) + (lookup[j] ?? 0) * (p - i);
      }
    }
    if (fraction === null) return;
    const { maxScrollExtent, viewportHeight } = scroller;
    const target = fraction * (maxScrollExtent + viewportHeight) - viewportHeight / 2;
    scroller.animateTo(Math.min(maxScrollExtent, Math.max(0, target)), _autoScrollMs);
  }

  _scrollScriptToOffset(offset: number): void {
    const script = this.scriptContent;
    const scroller = this.scroller;
    if (!script || !scroller?.attached) return;
    const at = Math.min(script.length, Math.max(0, offset));
    const place = scroller.positionOfText;
    if (place) {
      scroller.animateTo(() => place.call(scroller, at, 'start'), _offsetScrollMs);
      return;
    }
    const target = (at / script.length) * scroller.maxScrollExtent;
    scroller.animateTo(Math.min(scroller.maxScrollExtent, Math.max(0, target)), _offsetScrollMs);
  }

  _scheduleInitialScriptOffset(): void {
    const host = this.host;
    const offset = host.initialScriptOffset;
    if (this.initialScriptOffsetApplied || offset === null) return;
    requestAnimationFrame(() => {
      if (!host.mounted) return;
      this._scrollScriptToOffset(offset);
      this.initialScriptOffsetApplied = true;
    });
  }

  // --- Holding automatic scrolling ---

  /** A drag on the script page holds automatic scrolling. */
  onUserScrollStart(): void {
    this.scriptAutoScrollPaused = true;
    this._movedTo = null;
    this._cancelResume();
  }

  /**
   * Any scroll that ends lets automatic scrolling come back 3 s later. While it is not held there
   * is nothing to bring back: the page's own moves end a scroll every frame.
   */
  onScrollEnd(): void {
    if (this.scriptAutoScrollPaused) this._scheduleScriptAutoScrollResume();
  }

  _onScriptSelectionChanged(selection: TextRange | null): void {
    if (selection && selection.start >= 0 && selection.end >= 0 && selection.start !== selection.end) {
      this._cancelResume();
      this.scriptAutoScrollPaused = true;
      this._movedTo = null;
    } else {
      this._scheduleScriptAutoScrollResume();
    }
  }

  _scheduleScriptAutoScrollResume(): void {
    this._cancelResume();
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = null;
      if (this._host?.mounted) this.host.setState(() => (this.scriptAutoScrollPaused = false));
    }, _resumeAfterMs);
  }

  private _cancelResume(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  dispose(): void {
    this._cancelResume();
    this.scroller = null;
  }
}
