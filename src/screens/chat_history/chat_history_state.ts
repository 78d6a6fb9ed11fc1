/*
 * Holds the state and actions of the chat history screen: the session list, its debounced search,
 * and expanding, renaming, deleting and reopening a session. The initial load fills
 * loadedSessions, and shownSessions is what the list displays: the loaded list itself, or the hits
 * while searching. Calls go out through the injected dependencies, and results enter the fields
 * inside setState. Since an await can outlast the screen or the keyword, results are checked
 * against mounted or _isCurrentSearch before they are used. A new search raises a generation
 * number that makes older ones stale.
 */
import type { ChatMessageListResponse, ChatMessageModel } from '../../models/chat_message_model';
import type { Speaker } from '../../models/speaker';
import { ScreenState } from '../../platform/screen_state';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import { describeError } from '../../utils/exceptions';
import type { ChatHistoryApiType, HistoryAnswer } from './chat_history_api';
import { type ChatSessionItem, readSessions } from './chat_history_records';

/** What the screen reaches outside itself; the view wires the real ones, tests their fakes. */
export interface ChatHistoryDependencies {
  api: ChatHistoryApiType;
  getToken(): Promise<string | null>;
  getCachedSpeakers(): Promise<Speaker[]>;
  getSessionMessages(sessionId: string, token: string | null): Promise<ChatMessageListResponse>;
  /** `AiChatProvider.loadSessionMessages`. */
  loadSessionMessages(sessionId: string, speakerId: number): Promise<void>;
  showToast(text: string): void;
  log(line: string): void;
  /**
   * An undefined or empty result cancels the rename.
   */
  showRenameDialog(initialTitle: string): Promise<string | undefined>;
  /**
   * Deletion goes ahead on true alone; undefined counts as a refusal.
   */
  showDeleteDialog(): Promise<boolean | undefined>;
  /** Shows the non-dismissible loading dialog; the returned function closes it. */
  showLoading(): () => void;
  /** Closes this screen, waits until it has left, then replaces the main screen with one carrying `args`. */
  leaveToMain(args: Record<string, unknown>): Promise<void>;
}

/**
 * Quiet time in milliseconds after the last text change before a search is sent.
 */
export const searchDebounceMs = 500;

/**
 * Only null and undefined lead to the fallback; other values are turned into text. A body of {
 * code: 401 } with the fallback 加载失败 therefore gives 加载失败.
 */
function _errorMessage(body: { message?: unknown } | null, fallback: string): string {
  const message = body?.message;
  return message === null || message === undefined ? fallback : String(message);
}

export class ChatHistoryScreenState extends ScreenState<{ deps: ChatHistoryDependencies }> {
  /**
   * The full list, kept during a search so that clearing the text can restore it without another
   * request.
   */
  loadedSessions: ChatSessionItem[] = [];
  /**
   * Outside search mode this is the same array as loadedSessions, so both are replaced with new
   * arrays and not changed in place.
   */
  shownSessions: ChatSessionItem[] = [];
  isLoading = true;
  loadError: string | null = null;
  readonly speakers = new Map<number, Speaker>();
  expandedIds = new Set<string>();
  /**
   * User messages by session id. An entry, even an empty one, stops another fetch when the row is
   * opened again.
   */
  readonly questions = new Map<string, ChatMessageModel[]>();
  readonly loadingQuestionIds = new Set<string>();
  readonly searchController = new TextEditingController();
  readonly searchFocus = new FocusNode();
  /**
   * Set while a search is waiting to start, null once it has fired or been cancelled.
   */
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  isSearchMode = false;
  isSearchLoading = false;
  searchError: string | null = null;
  /**
   * Raised on every text change, including clearing, so a search can tell whether it is still the
   * latest.
   */
  private _searchGeneration = 0;
  keyword = '';

  /**
   * Kept in a field because removeListener needs the same function that addListener received.
   */
  private readonly _onFocus = () => this.setState();

  private get _deps(): ChatHistoryDependencies {
    return this.props.deps;
  }

  override initState(): void {
    this.searchFocus.addListener(this._onFocus);
    void this._loadHistory();
  }

  /**
   * Clearing the timer stops a waiting search from starting. Requests already under way are not
   * cancelled; their results are dropped by the mounted checks.
   */
  override dispose(): void {
    this.searchFocus.removeListener(this._onFocus);
    this.searchController.dispose();
    this.searchFocus.dispose();
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /**
   * Ends in one of three ways: a login message without a token, the sorted sessions, or an error
   * text. HTTP status is tested before the body's own code, and a thrown error, such as an
   * unreadable date in readSessions, fails the whole list.
   */
  async _loadHistory(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    const token = await this._deps.getToken();
    if (!token) {
      this.setState(() => {
        this.loadError = '请先登录';
        this.isLoading = false;
      });
      return;
    }
    let error: string | null = null;
    try {
      const answer = await this._deps.api.list(token);
      if (answer.status !== 200) error = `加载失败: ${answer.status}`;
      else if (answer.body?.code !== 200) error = _errorMessage(answer.body, '加载失败');
      else {
        const sessions = readSessions(answer.body.data).sort(
          (a, b) => b.fields.updateTime.getTime() - a.fields.updateTime.getTime(),
        );
        // Speakers are loaded before the sessions are published, because _enterSession refuses a
        // session whose speaker is not in the map.
        await this._loadSpeakers(sessions);
        if (!this.mounted) return;
        this.setState(() => {
          this.loadedSessions = sessions;
          // If the user began a search during the load, the hits stay on show and the new list
          // waits in loadedSessions.
          if (!this.isSearchMode) this.shownSessions = sessions;
          this.isLoading = false;
        });
        return;
      }
    } catch (caught) {
      this._deps.log(`加载历史会话列表失败: ${describeError(caught)}`);
      error = `加载失败: ${describeError(caught)}`;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.loadError = error;
      this.isLoading = false;
    });
  }

  /**
   * Looks up only ids not yet known, once each: sessions with speakers 1, 1 and 2 and speaker 1
   * known leave [2]. An id that isn't found stays missing and is tried again with the next list or
   * search. A failure is logged and not thrown, so the sessions still appear.
   */
  async _loadSpeakers(sessions: readonly ChatSessionItem[]): Promise<void> {
    const missing = [...new Set(sessions.map((session) => session.speakerId))].filter(
      (id) => !this.speakers.has(id),
    );
    if (missing.length === 0) return;
    try {
      for (const speaker of await this._deps.getCachedSpeakers()) {
        if (missing.includes(speaker.id)) this.speakers.set(speaker.id, speaker);
      }
    } catch (error) {
      this._deps.log(`加载讲师信息失败: ids=${missing.join(',')}, error=${describeError(error)}`);
    }
  }

  /**
   * Restarts the wait on every change and makes running searches stale at once. Typing 'a' takes
   * generation 1 and clearing takes 2, so a late answer for 'a' no longer matches. Text of blanks
   * alone counts as cleared.
   */
  _onSearchChanged(text: string): void {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
    const keyword = text.trim();
    this._searchGeneration += 1;
    const generation = this._searchGeneration;
    if (keyword) {
      this.setState(() => {
        this.isSearchMode = true;
        this.isSearchLoading = true;
        this.searchError = null;
        this.keyword = keyword;
        // Old hits go immediately, so they are not shown under the new keyword during the wait.
        this.shownSessions = [];
        this.expandedIds = new Set();
      });
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this._searchSessions(keyword, generation);
      }, searchDebounceMs);
      return;
    }
    this.setState(() => {
      this.isSearchMode = false;
      this.isSearchLoading = false;
      this.searchError = null;
      this.keyword = '';
      this.shownSessions = this.loadedSessions;
      this.expandedIds = new Set();
    });
  }

  /**
   * The generation catches what the keyword can't: after 'a', 'ab', 'a' the first search has the
   * right keyword but generation 1 instead of 3. The controller check also rejects an answer when
   * the visible text has changed without passing through _onSearchChanged.
   */
  _isCurrentSearch(keyword: string, generation: number): boolean {
    return (
      this.mounted &&
      this.isSearchMode &&
      generation === this._searchGeneration &&
      keyword === this.keyword &&
      keyword === this.searchController.text.trim()
    );
  }

  /**
   * Repeats the currency check after each await, since the user may have typed on meanwhile. A
   * stale search leaves silently, because the loading flag and error now belong to its successor.
   */
  async _searchSessions(keyword: string, generation: number): Promise<void> {
    const token = await this._deps.getToken();
    if (!this._isCurrentSearch(keyword, generation)) return;
    if (!token) {
      this.setState(() => {
        this.searchError = '请先登录后搜索';
        this.isSearchLoading = false;
      });
      return;
    }
    let answer: HistoryAnswer;
    let failure: string | null = null;
    try {
      answer = await this._deps.api.search(keyword, token);
      if (!this._isCurrentSearch(keyword, generation)) return;
      if (answer.status !== 200) failure = '搜索失败，请稍后重试';
      else if (answer.body?.code !== 200) failure = _errorMessage(answer.body, '搜索失败，请稍后重试');
      else {
        // Hits keep the order of the answer, unlike the loaded list, which is sorted by update
        // time.
        const sessions = readSessions(answer.body.data);
        await this._loadSpeakers(sessions);
        if (!this._isCurrentSearch(keyword, generation)) return;
        this.setState(() => {
          this.shownSessions = sessions;
          this.searchError = null;
          this.isSearchLoading = false;
        });
        return;
      }
    } catch (error) {
      if (!this._isCurrentSearch(keyword, generation)) return;
      this._deps.log(`搜索会话失败: ${describeError(error)}`);
      failure = '搜索失败，请稍后重试';
    }
    // Reached only with a failure text set, as success has returned above.
    this.setState(() => {
      this.shownSessions = [];
      this.searchError = failure;
      this.isSearchLoading = false;
    });
  }

  _toggleExpand(session: ChatSessionItem): void {
    const id = session.sessionId;
    if (this.expandedIds.has(id)) {
      this.setState(() => this.expandedIds.delete(id));
      return;
    }
    this.setState(() => this.expandedIds.add(id));
    // Search mode opens the row without fetching. Elsewhere questions are fetched on first opening
    // and then come from the map.
    if (!this.isSearchMode && !this.questions.has(id)) void this._loadSessionMessages(id);
  }

  async _loadSessionMessages(sessionId: string): Promise<void> {
    // Closing and reopening a row during its load must not start a second request.
    if (this.loadingQuestionIds.has(sessionId)) return;
    this.setState(() => this.loadingQuestionIds.add(sessionId));
    try {
      const token = await this._deps.getToken();
      if (!token) return;
      const list = await this._deps.getSessionMessages(sessionId, token);
      if (!this.mounted) return;
      this.questions.set(
        sessionId,
        list.messages.filter((message) => message.role === 'user'),
      );
    } catch (error) {
      this._deps.log(`加载会话消息失败: ${describeError(error)}`);
    } finally {
      // Runs on early returns and errors too; an id left in the set would block later loads of
      // that session. Without a stored entry, the next opening tries again.
      this.setState(() => this.loadingQuestionIds.delete(sessionId));
    }
  }

  async _renameSession(session: ChatSessionItem): Promise<void> {
    const title = await this._deps.showRenameDialog(session.displayTitle);
    if (!title || !this.mounted) return;
    const token = await this._deps.getToken();
    if (!token) return;
    try {
      const answer = await this._deps.api.rename(session.sessionId, title, token);
      if (!this.mounted) return;
      // A refused answer without a body still says the rename failed, rather than nothing.
      if (answer.status !== 200) this._deps.showToast('重命名失败');
      else if (answer.body?.code !== 200) this._deps.showToast(_errorMessage(answer.body, '重命名失败'));
      else {
        // The item itself is changed after the server agrees, so a refused rename leaves the old
        // title standing.
        this.setState(() => {
          session.title = title;
        });
        this._deps.showToast('重命名成功');
      }
    } catch (error) {
      if (!this.mounted) return;
      this._deps.log(`重命名会话失败: ${describeError(error)}`);
      this._deps.showToast(`重命名失败: ${describeError(error)}`);
    }
  }

  async _deleteSession(session: ChatSessionItem): Promise<void> {
    const confirmed = await this._deps.showDeleteDialog();
    if (confirmed !== true || !this.mounted) return;
    const token = await this._deps.getToken();
    if (!token) return;
    const id = session.sessionId;
    try {
      const answer = await this._deps.api.remove(id, token);
      if (!this.mounted) return;
      if (answer.status !== 200) this._deps.showToast('删除失败');
      else if (answer.body?.code !== 200) this._deps.showToast(_errorMessage(answer.body, '删除失败'));
      else {
        // In search mode the two lists differ, so the id is removed from both, along with its
        // expanded mark and its questions.
        this.setState(() => {
          this.loadedSessions = this.loadedSessions.filter((item) => item.sessionId !== id);
          this.shownSessions = this.shownSessions.filter((item) => item.sessionId !== id);
          this.expandedIds.delete(id);
          this.questions.delete(id);
        });
        this._deps.showToast('删除成功');
      }
    } catch (error) {
      if (!this.mounted) return;
      this._deps.log(`删除会话失败: ${describeError(error)}`);
      this._deps.showToast(`删除失败: ${describeError(error)}`);
    }
  }

  async _enterSession(session: ChatSessionItem, scrollToMessageId?: string): Promise<void> {
    const token = await this._deps.getToken();
    if (!token) {
      this._deps.showToast('请先登录');
      return;
    }
    if (!this.mounted) return;
    // Checked before the loading dialog opens, so this exit has nothing to close.
    if (!this.speakers.has(session.speakerId)) {
      this._deps.showToast('讲师信息不存在');
      return;
    }
    const closeLoading = this._deps.showLoading();
    try {
      await this._deps.loadSessionMessages(session.sessionId, session.speakerId);
    } catch (error) {
      if (this.mounted) closeLoading();
      this._deps.log(`进入会话失败: ${describeError(error)}`);
      this._deps.showToast(`进入会话失败: ${describeError(error)}`);
      return;
    }
    if (!this.mounted) return;
    closeLoading();
    // The loading dialog is closed before this screen is left. The scroll key is added only when a
    // message id was given, so opening from the row passes no such key.
    await this._deps.leaveToMain({
      initialTab: 0,
      initialSpeakerId: session.speakerId,
      initialSessionId: session.sessionId,
      ...(scrollToMessageId === undefined ? {} : { scrollToMessageId }),
    });
  }
}
