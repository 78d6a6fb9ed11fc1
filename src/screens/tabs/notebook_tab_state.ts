/*
 * Holds the state behind a tab that lists notebook records: page loading, search, opening a
 * record, and a timer that reloads while shown records are in generation. Tab changes, the timer,
 * search and the return from an opened screen lead to _load, which numbers its requests with
 * _loadSerial and drops an answer once a newer number exists. A successful load replaces or
 * extends _data, then rechecks the timer. _counts outlives _data, so counts stay when a search
 * empties the list. Reloads after an awaited screen check mounted first, since the tab may be
 * disposed meanwhile.
 */
import { BookNote } from '../../models/book_note';
import type { FavoriteModel } from '../../models/favorite_model';
import {
  type NotebookCategoryCounts,
  NotebookData,
  type NotebookRecord,
  NotebookRecordType,
  notebookRecordTypes,
} from '../../models/notebook_record';
import { UserIdea } from '../../models/user_idea';
import type { AppLifecycleState, WidgetsBindingObserver } from '../../platform/app_lifecycle';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { print } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import type { ApiMap } from '../../services/api/api_core';
import { answerMessage } from '../../services/api/failure_message';
import type { ApiServiceType } from '../../services/api_service';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';

export type NotebookApi = Pick<ApiServiceType, 'getNotebook' | 'getFavorite' | 'getBookNote' | 'getIdea'>;

/** What the tab uses of the server, the session, the tab row and the app's lifecycle. */
export interface NotebookTabDependencies {
  api: NotebookApi;
  /** The signed-in user's token; null or empty when signed out. */
  token(): string | null;
  tabs: ChangeNotifier & { readonly currentIndex: number };
  lifecycle: {
    readonly lifecycleState: AppLifecycleState;
    addObserver(observer: WidgetsBindingObserver): void;
    removeObserver(observer: WidgetsBindingObserver): void;
  };
  /**
   * Milliseconds on the same clock throughout; differences are compared with _freshForMs.
   */
  now(): number;
}

/** The screens the tab opens; each resolves once the screen has been left. */
export interface NotebookTabUi {
  toast(text: string): void;
  openFavorite(favorite: FavoriteModel): Promise<void>;
  openNote(note: BookNote): Promise<void>;
  openIdea(idea: UserIdea): Promise<void>;
  openInterpretation(id: RecordId): Promise<void>;
  openNamed(route: string): Promise<void>;
  /** The ideas list, which opens a new text idea at once. */
  createIdea(): Promise<void>;
  /** After the next frame. */
  afterFrame(run: () => void): void;
}

export const notebookTabIndex = 1;
const _pollMs = 15_000;
/**
 * A return to the tab this soon after the last successful load, limit included, does not reload.
 */
const _freshForMs = 2_000;
const _loadFailed = '加载失败，请稍后重试';
const _openFailed = '打开记录失败，请稍后重试';

/** The notebook tab: counts, the merged newest-first records, search, and polling for records in generation. */
export class NotebookTabState extends ScreenState<Record<string, never>> {
  readonly _searchController = new TextEditingController();
  readonly _searchFocusNode = new FocusNode();
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _data: NotebookData | null = null;
  _counts: NotebookCategoryCounts | null = null;
  /**
   * Holds a message just while no page is shown; a failure over a visible list becomes a toast.
   */
  _error: string | null = null;
  _isLoading = false;
  _isLoadingMore = false;
  _isSearchMode = false;
  _keyword = '';
  /**
   * Raised by loads and by search changes; an answer whose number is no longer the latest is
   * ignored.
   */
  _loadSerial = 0;
  /**
   * Time of the last successful load. Failures leave it alone, so they do not make the list count
   * as fresh.
   */
  _lastLoadedAt: number | null = null;
  /**
   * Held from the tap on a record that must be fetched until its screen is left or the fetch
   * fails.
   */
  _isOpeningRecord = false;
  /**
   * Kept in a field so that dispose removes the same function that initState added.
   */
  private readonly _onTabChangedListener = () => this._onTabChanged();
  private readonly _lifecycleObserver: WidgetsBindingObserver = {
    didChangeAppLifecycleState: () => this._syncProcessingPolling(),
  };

  constructor(
    private readonly _deps: NotebookTabDependencies,
    private readonly _ui: NotebookTabUi,
  ) {
    super({});
  }

  override initState(): void {
    this._deps.tabs.addListener(this._onTabChangedListener);
    this._deps.lifecycle.addObserver(this._lifecycleObserver);
    this._ui.afterFrame(() => {
      // If another tab is shown by then, nothing loads here; _lastLoadedAt stays null, so
      // _onTabChanged loads on the first visit.
      if (this.mounted && this._isVisible) void this._load();
    });
  }

  override dispose(): void {
    this._stopPolling();
    this._deps.tabs.removeListener(this._onTabChangedListener);
    this._deps.lifecycle.removeObserver(this._lifecycleObserver);
    this._searchController.dispose();
    this._searchFocusNode.dispose();
  }

  get _isVisible(): boolean {
    return this._deps.tabs.currentIndex === notebookTabIndex;
  }

  /** The counts of the page shown, else the last ones received. */
  get counts(): NotebookCategoryCounts | null {
    return this._data?.counts ?? this._counts;
  }

  private _token(): string | null {
    // Turns '' into null, so callers test a single signed-out value.
    return this._deps.token() || null;
  }

  /**
   * Loads page 1, or with append the page after the current one. Without append the result
   * replaces the list: after pages 1 and 2, a reload leaves page 1 alone.
   */
  async _load({ append = false }: { append?: boolean } = {}): Promise<void> {
    const token = this._token();
    if (!token) return;
    const previous = this._data;
    // A second append would ask for the same page again, as current moves on only when the answer
    // is applied. A full load may still overtake an append.
    if (append && (this._isLoadingMore || !previous?.hasNext)) return;
    this._loadSerial += 1;
    const serial = this._loadSerial;
    this.setState(() => {
      if (append) this._isLoadingMore = true;
      else this._isLoading = true;
      this._error = null;
    });
    const page = append && previous ? previous.current + 1 : 1;
    // Counts are requested with an unfiltered first page; for a search or a later page the known
    // ones stay.
    const includeCounts = !append && this._keyword === '';
    let answer: ApiMap;
    try {
      answer = await this._deps.api.getNotebook(page, this._keyword, includeCounts, token);
    } catch (error) {
      answer = { error: describeError(error) };
    }
    // The keyword may have changed during the await. Without the serial check, a slow answer for
    // the old keyword would overwrite the new results.
    if (!this.mounted || serial !== this._loadSerial) return;
    // A page that does not parse fails like a refused one, so the spinner never sticks.
    const loaded = this._readPage(answer);
    if (typeof loaded === 'string') {
      this._applyFailure(loaded);
      return;
    }
    if (loaded.counts) this._counts = loaded.counts;
    this.setState(() => {
      const base = this._data;
      if (!append || base === null)
        this._data = new NotebookData(
          loaded.counts ?? base?.counts ?? null,
          loaded.records,
          loaded.total,
          loaded.current,
          loaded.hasNext,
        );
      else {
        this._data = new NotebookData(
          loaded.counts ?? base.counts,
          [...base.records, ...loaded.records],
          loaded.total,
          loaded.current,
          loaded.hasNext,
        );
      }
      this._isLoading = false;
      this._isLoadingMore = false;
      this._error = null;
      this._lastLoadedAt = this._deps.now();
    });
    // Runs after _data is replaced, since the new records decide whether the timer starts, goes on
    // or stops.
    this._syncProcessingPolling();
  }

  /**
   * Gives the parsed page, or the message to show as a string. A thrown request arrives here as an
   * answer without a code and so takes the refusal path.
   */
  private _readPage(answer: ApiMap): NotebookData | string {
    const message = answerMessage(answer, _loadFailed);
    if (answer.code !== 200 || !isJsonMap(answer.data)) return message;
    try {
      return NotebookData.fromJson(answer.data);
    } catch (error) {
      print(`NotebookTab: 笔记本数据解析失败: ${describeError(error)}`);
      return _loadFailed;
    }
  }

  private _applyFailure(message: string): void {
    const shown = this._data !== null;
    this.setState(() => {
      this._isLoading = false;
      this._isLoadingMore = false;
      this._error = shown ? null : message;
    });
    if (shown) this._ui.toast(message);
  }

  /**
   * Can be called at any time: it starts, keeps or stops the timer from the current tab, app state
   * and records.
   */
  _syncProcessingPolling(): void {
    const active =
      this._isVisible &&
      this._deps.lifecycle.lifecycleState === 'resumed' &&
      (this._data?.records.some((record) => record.processing) ?? false);
    if (!active) {
      this._stopPolling();
      return;
    }
    // Keeping a running timer preserves its 15 s rhythm; restarting it after each reload would
    // push the next tick back.
    if (this._pollTimer !== null) return;
    this._pollTimer = setInterval(() => {
      // Skips a tick while a load runs, so a slow request is not superseded by the timer and an
      // append is not thrown away.
      if (this.mounted && this._isVisible && !this._isLoading && !this._isLoadingMore) void this._load();
    }, _pollMs);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  _onTabChanged(): void {
    if (!this._isVisible) {
      this._stopPolling();
      return;
    }
    const loadedAt = this._lastLoadedAt;
    // With a load at 10,000, a return at 12,000 just resumes polling, and one at 12,001 reloads.
    // The reload rechecks polling itself when it succeeds.
    if (loadedAt !== null && this._deps.now() - loadedAt <= _freshForMs) this._syncProcessingPolling();
    else void this._load();
  }

  // --- Search ---

  _enterSearchMode(): void {
    if (this._isSearchMode) return;
    this.setState(() => (this._isSearchMode = true));
    this._ui.afterFrame(() => {
      if (this.mounted) this._searchFocusNode.requestFocus();
    });
  }

  _startSearch(text: string): void {
    const keyword = text.trim();
    if (keyword === '') return;
    // _load raises the serial too, but returns earlier without a token; raising it here drops
    // answers in flight even then.
    this._loadSerial += 1;
    this.setState(() => {
      this._isSearchMode = true;
      this._keyword = keyword;
      this._clearPages();
    });
    void this._load();
  }

  _cancelSearch(): void {
    // The text check covers words typed but never submitted, which still need clearing.
    if (!this._isSearchMode && this._keyword === '' && this._searchController.text === '') return;
    this._loadSerial += 1;
    this._searchFocusNode.unfocus();
    this.setState(() => {
      this._isSearchMode = false;
      this._keyword = '';
      this._searchController.clear();
      this._clearPages();
    });
    void this._load();
  }

  /**
   * Lowers both loading flags as well, so callers raise _loadSerial first to shut out the request
   * those flags belonged to. _counts is left in place.
   */
  private _clearPages(): void {
    this._data = null;
    this._error = null;
    this._isLoading = false;
    this._isLoadingMore = false;
  }

  // --- Opening ---

  async _openRecord(record: NotebookRecord): Promise<void> {
    if (this._isOpeningRecord) return;
    // Needs no fetch, as the screen takes the bare id.
    if (record.type === NotebookRecordType.interpretation && !record.processing && record.id > 0n) {
      await this._ui.openInterpretation(record.id);
      if (this.mounted) void this._load();
      return;
    }
    // Such a record has no detail to fetch, so the list for its type opens instead; an
    // interpretation in generation also ends here.
    if (record.processing || record.id <= 0n) {
      await this._openNamed(notebookRecordTypes[record.type].route);
      return;
    }
    const token = this._token();
    if (!token) return;
    // Set before the first await, so a second tap in the same turn already sees it.
    this._isOpeningRecord = true;
    try {
      const open = await this._fetchOpener(record, token);
      if (!this.mounted) return;
      if (open === null) {
        this._ui.toast(_openFailed);
        return;
      }
      await open();
      if (this.mounted) void this._load();
    } finally {
      this._isOpeningRecord = false;
    }
  }

  /** Fetches the record; gives what opens it, or null when it cannot be fetched or read. */
  private async _fetchOpener(record: NotebookRecord, token: string): Promise<(() => Promise<void>) | null> {
    // Covers fetching and parsing. The returned function runs outside this try, so an error from
    // the opened screen is not reported as a failed fetch.
    try {
      switch (record.type) {
        case NotebookRecordType.favorite: {
          // Gives a model directly, unlike the two calls below, whose raw answers need the code
          // and data checks.
          const favorite = await this._deps.api.getFavorite(record.id, token);
          return () => this._ui.openFavorite(favorite);
        }
        case NotebookRecordType.note: {
          const answer = await this._deps.api.getBookNote(record.id, token);
          if (answer.code !== 200 || !isJsonMap(answer.data)) return null;
          const note = BookNote.fromJson(answer.data);
          return () => this._ui.openNote(note);
        }
        // Takes ideas and types without a case of their own; interpretations were handled in
        // _openRecord.
        default: {
          const answer = await this._deps.api.getIdea(record.id, token);
          if (answer.code !== 200 || !isJsonMap(answer.data)) return null;
          const idea = UserIdea.fromJson(answer.data);
          return () => this._ui.openIdea(idea);
        }
      }
    } catch (error) {
      print(`NotebookTab: 打开记录失败: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Waits until the screen is left, then reloads, because records may have changed there.
   */
  async _openNamed(route: string): Promise<void> {
    await this._ui.openNamed(route);
    if (this.mounted) void this._load();
  }

  async _createIdea(): Promise<void> {
    await this._ui.createIdea();
    if (this.mounted) void this._load();
  }
}
