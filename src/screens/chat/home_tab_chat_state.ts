/*
 * Drives the chat tab without drawing it: it takes the props and user actions, calls the chat
 * model and the other ports, and asks for a redraw when its own state changes. Opening starts in
 * `initState`; after a frame the entry flow picks a tutor, then loads history or starts a context
 * discussion, and may fill in a question. Typed, spoken and tapped questions go through
 * `sendMessage`, while a retry and the context discussion call the model directly. Frames and
 * requests can finish after the tab is gone, so continuations check `mounted` before touching
 * state, and delayed work is held in a timer set that `dispose` clears.
 */
import type { Speaker } from '../../models/speaker';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { ScreenState } from '../../platform/screen_state';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import { encodeJson } from '../../utils/json_codec';
import { ChatBatchSelection } from './chat_batch_selection';
import { ChatScrollController, chatScrollResets } from './chat_scroll';
import { ChatStatusController } from './chat_status';
import type { ChatTabModel, HomeTabChatDeps } from './chat_tab_ports';
import {
  builtInQuestionGroups,
  questionGroupIndexFor,
  questionsForGroup,
  readQuestionGroups,
} from './question_groups';

/**
 * What the tab is opened with. A non-blank context prompt replaces loading the history. The two
 * question props count only together with `initialSpeakerId`, and `selectedQuestion` wins over
 * `autoFillRecommendedQuestion`.
 */
export interface HomeTabChatProps {
  initialSpeakerId?: number | null;
  initialSessionId?: string | null;
  scrollToMessageId?: string | null;
  autoFillRecommendedQuestion: boolean;
  selectedQuestion?: string | null;
  initialContextPrompt?: string | null;
  initialContextUserMessage?: string | null;
  initialContextTitles: readonly string[];
  initialContextSummaryLabel: string;
}

/**
 * How long a suggested question waits before going into the input. The input is checked after the
 * wait, so text typed in the meantime is kept.
 */
const _fillDelayMs = 500;
const _quotaReloadMs = 500;
const _defaultContextMessage = '我们来继续讨论这些笔记';
const _signInNeeded = '您需要登录才能使用AIQuenlo';

/**
 * The chat tab's logic: which tutor is shown, the input, sending, the start and entry flows,
 * the context discussion, the lifecycle, and the list's actions and batch mode. The scroll
 * rules live in `ChatScrollController`.
 */
export class HomeTabChatState extends ScreenState<HomeTabChatProps> {
  readonly textController = new TextEditingController();
  readonly focusNode = new FocusNode();
  readonly scroll: ChatScrollController;
  readonly batch: ChatBatchSelection;
  /** The quota line and the dialogs of a refused turn. */
  readonly status: ChatStatusController;
  /**
   * Tutor 1 stands until the entry flow has run, so a question sent before the first frame goes to
   * tutor 1.
   */
  private _currentSpeakerId = 1;
  private _currentSpeaker: Speaker | null = null;
  private _speakerName = '';
  /**
   * Kept beside the text so that typing causes a redraw only when the input turns from blank to
   * filled or back, not for each character.
   */
  private _hasText = false;
  private _isVoiceMode = false;
  private _questionGroups: readonly (readonly string[])[] = builtInQuestionGroups;
  private _currentGroupIndex = 0;
  /**
   * Delayed work that has not run yet. `dispose` clears it, so nothing started through `_later`
   * fires on a closed tab.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _stopLifecycle: (() => void) | null = null;
  /**
   * The chat listener is added a frame after the start. This records whether that happened, so
   * `dispose` removes it only if it was added.
   */
  private _listeningToChat = false;
  private readonly _onText = () => {
    const hasText = this.textController.text.trim() !== '';
    if (hasText !== this._hasText) this.setState(() => (this._hasText = hasText));
  };
  private readonly _onFocus = () => this.setState();
  /**
   * Kept as a field so that the same function object can be passed to both `addListener` and
   * `removeListener`.
   */
  private readonly _onChat = () => this._checkRecommendedQuestion();

  constructor(
    props: HomeTabChatProps,
    private readonly deps: HomeTabChatDeps,
  ) {
    super(props);
    // Getters in an object literal have their own `this`, so they need this name to reach the tab.
    // They are getters because the controller must see the current values, not those at
    // construction.
    const tab = this;
    this.scroll = new ChatScrollController(
      {
        get mounted() {
          return tab.mounted;
        },
        get messageIds() {
          return tab._messageIds();
        },
        get isLoading() {
          return tab.chat.isLoading;
        },
        get isLoadingHistory() {
          return tab.chat.isLoadingHistory;
        },
        postFrame: (callback) => deps.postFrame(callback),
        redraw: () => this.setState(),
        print: (line) => deps.print(line),
      },
      props.scrollToMessageId ?? null,
    );
    this.status = new ChatStatusController({
      get mounted() {
        return tab.mounted;
      },
      chat: deps.chat,
      deps: deps.status,
      postFrame: (callback) => deps.postFrame(callback),
      redraw: () => this.setState(),
      print: (line) => deps.print(line),
    });
    this.batch = new ChatBatchSelection({
      messages: () => this.chat.messages,
      toast: (message) => deps.toast(message),
      changed: () => this.setState(),
    });
  }

  private _idsCache: string[] | null = null;

  /** The messages' ids, read again when the conversation's length or ends change. */
  _messageIds(): string[] {
    const messages = this.chat.messages;
    const cached = this._idsCache;
    // While an answer grows, its text changes but the ids do not, so the same array is returned
    // without mapping the list again. An appended message changes the length; another conversation
    // of equal length is noticed by its first or last id. Two empty lists also match, as both ends
    // are undefined.
    if (
      cached &&
      cached.length === messages.length &&
      cached[0] === messages[0]?.id &&
      cached.at(-1) === messages.at(-1)?.id
    ) {
      return cached;
    }
    const ids = messages.map((message) => message.id);
    this._idsCache = ids;
    return ids;
  }

  get chat(): ChatTabModel {
    return this.deps.chat;
  }

  get currentSpeakerId(): number {
    return this._currentSpeakerId;
  }

  get currentSpeaker(): Speaker | null {
    return this._currentSpeaker;
  }

  get speakerName(): string {
    return this._speakerName;
  }

  get hasText(): boolean {
    return this._hasText;
  }

  get isVoiceMode(): boolean {
    return this._isVoiceMode;
  }

  get questionGroups(): readonly (readonly string[])[] {
    return this._questionGroups;
  }

  get currentGroupIndex(): number {
    return this._currentGroupIndex;
  }

  /** The welcome view's questions for the current tutor. */
  get welcomeQuestions(): readonly string[] {
    return questionsForGroup(this._questionGroups, this._currentGroupIndex);
  }

  /**
   * Runs something after a delay, under the control of `dispose`. The timer leaves the set before
   * `run` starts, so the set holds pending timers only. The result of `run` is not awaited, so
   * asynchronous work passed here has to handle its own errors.
   */
  private _later(ms: number, run: () => void | Promise<void>): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      void run();
    }, ms);
    this._timers.add(timer);
  }

  /**
   * A delay to await. If `dispose` clears the timer, the promise stays pending and the code behind
   * the `await` does not run.
   */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }

  override initState(): void {
    // The props are taken now, so the entry flow uses those the tab was opened with even if new
    // ones arrive before the frame.
    const props = this.props;
    this._stopLifecycle = this.deps.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.scroll.start();
    this.textController.addListener(this._onText);
    this.focusNode.addListener(this._onFocus);
    // A posted frame cannot be called back, so it may run after `dispose`. Without the check the
    // listener would be added to the model after its removal had been skipped.
    this.deps.postFrame(() => {
      if (!this.mounted) return;
      void this.chat.ensureSpeechPreferenceLoaded?.();
      void this.chat.loadMemoryPreference?.();
      this.chat.addListener(this._onChat);
      this._listeningToChat = true;
    });
    // The quota and the question groups do not depend on the tutor, so both requests start at once
    // instead of waiting for a frame.
    void this.status._loadChatQuota();
    void this._loadRecommendQuestions();
    this.deps.postFrame(() => void this._runEntryFlow(props));
  }

  private async _runEntryFlow(props: HomeTabChatProps): Promise<void> {
    if (!this.mounted) return;
    const given = props.initialSpeakerId ?? null;
    // A missing tutor becomes 1 for the entry, but `given` stays null, so a tab opened without a
    // tutor gets no question filled in.
    const speakerId = given ?? 1;
    const hasContext = (props.initialContextPrompt ?? '').trim() !== '';
    // The context discussion waits until the tutor has been switched, because it clears that
    // tutor's conversation and sends into it. The fill below does not wait: its delay counts from
    // this frame.
    void this._enterChatWithSpeaker(speakerId, { loadHistory: !hasContext }).then(() => {
      if (hasContext && this.mounted) void this._startInitialContextDiscussion(speakerId);
    });
    if (given !== null) this._fillFromArguments(props);
  }

  private _fillFromArguments(props: HomeTabChatProps): void {
    const selected = props.selectedQuestion ?? '';
    if (selected !== '') void this._fillSelectedQuestion(selected);
    else if (props.autoFillRecommendedQuestion) void this._loadAndFillRecommendedQuestion();
  }

  override didUpdateProps(old: HomeTabChatProps): void {
    const next = this.props.initialSpeakerId ?? null;
    const previous = old.initialSpeakerId ?? null;
    // Only a tutor id that is new as a prop and not already on show starts an entry. If the props
    // go from 1 to 4, tutor 4 is entered, unless 4 is the current tutor by then.
    if (next === null || next === previous || next === this._currentSpeakerId) return;
    this.deps.print(`HomeTabChat: didUpdateWidget 检测到 initialSpeakerId 变化: ${previous} -> ${next}`);
    this.deps.postFrame(async () => {
      if (!this.mounted) return;
      await this._enterChatWithSpeaker(next);
      // Reads the props again after the entry, so a question that changed during the wait is the
      // one filled in.
      if (this.mounted) this._fillFromArguments(this.props);
    });
  }

  async _enterChatWithSpeaker(speakerId: number, options: { loadHistory?: boolean } = {}): Promise<void> {
    // The selection refers to the messages of the tutor being left, so batch mode ends before
    // anything else changes.
    this.batch.exit();
    this._currentSpeakerId = speakerId;
    // The index depends on how many groups are held at this moment, the built-in ones or those
    // from the server.
    this._currentGroupIndex = questionGroupIndexFor(speakerId, this._questionGroups.length);
    this.scroll.reset(chatScrollResets.tutorEntry);
    this.setState();
    // The tutor's details load beside the entry and are not awaited, so a slow or failed request
    // holds up neither the switch nor the history. On failure the previous name and tutor stay and
    // the error is only printed.
    this.deps
      .getSpeakerById(speakerId)
      .then((speaker) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._speakerName = speaker.name;
          this._currentSpeaker = speaker;
        });
      })
      .catch((error) => this.deps.print(`HomeTabChat: 加载讲书人信息失败: ${String(error)}`));
    await this.chat.ensureSpeechPreferenceLoaded?.();
    await this.chat.switchSpeaker?.(speakerId);
    // History is requested a frame after the switch, and `_loadHistoryMessages` then reads the
    // current tutor itself. A context discussion passes false, as it starts from an empty
    // conversation.
    if (options.loadHistory ?? true) this.deps.postFrame(() => void this._loadHistoryMessages());
  }

  async _loadHistoryMessages(): Promise<void> {
    if (!this.mounted) return;
    const chat = this.chat;
    const props = this.props;
    const atInitialPosition = () => this.deps.postFrame(() => this.scroll.scrollToInitialPosition());
    // A session opened from the history list already has its messages, so the list only needs
    // placing. This holds for the tutor it was opened with; after changing to another tutor the
    // history is loaded as usual.
    if (
      (props.initialSessionId ?? '') !== '' &&
      props.initialSpeakerId !== null &&
      props.initialSpeakerId !== undefined &&
      props.initialSpeakerId === this._currentSpeakerId
    ) {
      atInitialPosition();
      return;
    }
    if (
      chat.conversation.sessionId &&
      chat.messages.length > 0 &&
      chat.currentSpeakerId === this._currentSpeakerId
    ) {
      // Loaded already (the main screen's preload can finish first while the tutor entry waits
      // for speech): still the first placement, if none was made.
      this.deps.postFrame(() => this._placeAfterHistoryLoad());
      return;
    }
    try {
      await chat.loadHistoryMessages(this._currentSpeakerId);
      // An empty history leaves nothing to scroll, so the first placement stays open for a later
      // load.
      if (!this.mounted || chat.messages.length === 0) return;
      this._placeAfterHistoryLoad();
    } catch (error) {
      this.deps.print(`HomeTabChat: 加载历史消息失败: ${String(error)}`);
    }
  }

  private _placeAfterHistoryLoad(): void {
    if (!this.mounted) return;
    const memory = ChatScrollController.memory;
    const saved = memory.savedScrollPosition;
    // The user is coming back from another tab with a remembered position, and scrolling now would
    // lose it. A remembered position without such a return also ends without scrolling, since both
    // branches below need `saved` to be null.
    if (memory.isReturningFromOtherTab && saved !== null) return;
    if (!memory.hasInitiallyScrolled && saved === null) {
      memory.hasInitiallyScrolled = true;
      // The list's first build may already have marked the initial placement done without
      // placing anything (it places only a target there); the first placement after a
      // history load must still bring the list to its bottom, or a long conversation opens
      // at its oldest message.
      memory.initialScrollDone = false;
      this.scroll.scrollToInitialPosition();
    } else if (saved === null) {
      this.scroll.scrollToInitialPosition();
    }
  }

  /** The send button, the field's submit, voice input and a tapped welcome question. */
  sendMessage(): void {
    const text = this.textController.text.trim();
    if (text === '') return;
    const user = this.deps.user();
    if (!user?.token) {
      this.deps.toast(_signInNeeded);
      return;
    }
    // The model ignores a question while an answer loads; the input keeps it then, so the
    // question is not lost without being sent.
    if (this.chat.isLoading || this.chat.isPreparing) return;
    // The scroll state of the previous turn is dropped before the new send is marked further down;
    // in the other order the reset could undo the mark.
    this.scroll.reset(chatScrollResets.send);
    this.deps.lightImpact();
    // Not awaited, so the input empties at once instead of when the answer ends. For '  问题  ' the
    // model gets '问题', and clearing then turns `hasText` off through the text listener.
    void this.chat.sendMessage(text, user.token, this._currentSpeakerId);
    this.textController.clear();
    // Gives the turn time to be counted before the remaining quota is read again.
    this._later(_quotaReloadMs, () => {
      if (this.mounted) this.reloadQuota();
    });
    this.scroll.markPendingScrollAfterSend();
    this.deps.postFrame(() => this.scroll.scrollToBottom({ forceScroll: true, ignoreFull: true }));
    this.scroll.recordBaselineAfterSend();
  }

  reloadQuota(): void {
    void this.status._loadChatQuota();
  }

  /** The banner's "重新开始聊天" after a question too long: a fresh session and scroll memory. */
  async _resetChat(): Promise<void> {
    this.batch.exit();
    this.scroll.reset(chatScrollResets.tokenLimitRestart);
    this.deps.print('HomeTabChat: Token超限重置聊天，重置所有滚动状态');
    await this.chat.clearConversation(this._currentSpeakerId);
  }

  /** The header's memory control. */
  openMemorySettings(): void {
    this.deps.openMemorySettings();
  }

  /** A tapped welcome question: asked at once. */
  askQuestion(question: string): void {
    // Replaces whatever was typed. If the send is refused, for example because nobody is signed
    // in, the question stays in the input and can be sent later.
    this.textController.text = question;
    this.sendMessage();
  }

  /** The header's new chat. */
  async clearConversation(): Promise<void> {
    this.scroll.reset(chatScrollResets.newChat);
    await this.chat.clearConversation(this._currentSpeakerId);
    // The click follows only a successful clear; if clearing rejects, the error goes to the caller
    // and no click is felt.
    this.deps.selectionClick();
  }

  setVoiceMode(on: boolean): void {
    if (this._isVoiceMode !== on) this.setState(() => (this._isVoiceMode = on));
  }

  /** Voice input's result: into the input, back to the keyboard, and sent. */
  onTextRecognized(text: string): void {
    this.textController.text = text;
    // Leaves voice mode before sending, so a refused question is visible in the text field.
    this.setVoiceMode(false);
    this.sendMessage();
  }

  /** The header's speech switch shows once the chat model can toggle speech. */
  get hasSpeechControl(): boolean {
    // Tests for the method rather than `speechEnabled`, because speech that exists but is switched
    // off still needs its switch.
    return this.chat.toggleSpeech !== undefined;
  }

  get speechEnabled(): boolean {
    return this.chat.speechEnabled ?? false;
  }

  get isSpeechPlaying(): boolean {
    return this.chat.isSpeechPlaying ?? false;
  }

  async toggleSpeech(): Promise<void> {
    await this.chat.toggleSpeech?.();
  }

  /** While an answer is spoken the voice button stops it; the text stays. */
  get showsSpeechStop(): boolean {
    return (this.chat.isSpeechPlaying ?? false) && this.chat.stopSpeechPlaybackOnly !== undefined;
  }

  async stopSpeechPlayback(): Promise<void> {
    await this.chat.stopSpeechPlaybackOnly?.();
  }

  openHistory(): void {
    this.deps.openHistory();
  }

  async _fillSelectedQuestion(question: string): Promise<void> {
    await this._wait(_fillDelayMs);
    // Compares with the empty string without trimming, so even a blank the user typed counts as
    // their text and is kept.
    if (this.mounted && this.textController.text === '') this.textController.text = question;
  }

  async _loadAndFillRecommendedQuestion(): Promise<void> {
    const userId = this.deps.user()?.id ?? null;
    // The question belongs to a user's profile, so without an id there is nothing to ask for, and
    // no delay is started.
    if (userId === null) return;
    await this._wait(_fillDelayMs);
    if (!this.mounted) return;
    try {
      const question = await this.deps.getRecommendedQuestion(userId);
      // Tested again after the request, because the user may have begun typing or closed the tab
      // while it ran. A null or empty answer leaves the input as it is.
      if (question && this.mounted && this.textController.text === '') this.textController.text = question;
    } catch (error) {
      this.deps.print(`HomeTabChat: 加载推荐问题失败: ${String(error)}`);
    }
  }

  _checkRecommendedQuestion(): void {
    // Called on each notification of the model, so it must be cheap when there is no question. If
    // two questions come within the delay, the first fills the input and the second finds it
    // taken.
    const question = this.chat.getRecommendedQuestion();
    if (!question) return;
    this._later(_fillDelayMs, () => {
      if (this.mounted && this.textController.text === '') this.textController.text = question;
    });
  }

  async _startInitialContextDiscussion(speakerId: number): Promise<void> {
    const prompt = (this.props.initialContextPrompt ?? '').trim();
    if (prompt === '') return;
    // The sign-in check precedes clearing, so a signed-out user does not lose the existing
    // conversation.
    const token = this.deps.user()?.token ?? '';
    if (token === '') {
      this.deps.toast(_signInNeeded);
      return;
    }
    await this.chat.clearConversation(speakerId);
    if (!this.mounted) return;
    // Clearing is expected to leave a new session behind. Without one nothing is added or sent, so
    // no message appears that has nowhere to go.
    if (!this.chat.conversation.sessionId) {
      this.deps.toast('新建会话失败，请稍后重试');
      return;
    }
    // `||` rather than `??`, because a message of blanks trims to an empty string and must also
    // give way to the default.
    const userInput = (this.props.initialContextUserMessage ?? '').trim() || _defaultContextMessage;
    // The list shows only the user's own words, while the model receives them as JSON together
    // with the notes. `addUserMessage: false` keeps the JSON from appearing as a second message.
    this.chat.addUserMessageDirectly(userInput);
    void this.chat.sendMessage(encodeJson({ contextPrompt: prompt, userInput }), token, speakerId, {
      addUserMessage: false,
    });
    this.scroll.reset(chatScrollResets.contextDiscussion);
    this.scroll.markPendingScrollAfterSend();
    this.deps.postFrame(() => this.scroll.scrollToBottom({ forceScroll: true, ignoreFull: true }));
  }

  /** The context summary card stands above the first message when it is the context's message. */
  showsContextCardFor(index: number, text: string): boolean {
    const props = this.props;
    return (
      index === 0 &&
      props.initialContextTitles.length > 0 &&
      text === (props.initialContextUserMessage ?? '').trim()
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    const chat = this.chat;
    switch (state) {
      case 'resumed':
        this.deps.print('HomeTabChat: 应用回到前台，检查流式连接状态');
        // Only a stream that was marked on leaving, or otherwise needs it, is taken up again; a
        // plain return to the app changes nothing.
        if (chat.needsResume) chat.resumeStreamIfNeeded();
        break;
      case 'inactive':
      case 'paused':
        this.deps.print(
          state === 'inactive'
            ? 'HomeTabChat: 应用失去焦点，保存流式连接状态'
            : 'HomeTabChat: 应用进入后台，保存流式连接状态',
        );
        // Both conditions are needed: an answer can be loading before its stream is active, and
        // then there is no stream to resume. If 'inactive' is followed by 'paused', the model may
        // be marked twice.
        if (chat.isLoading && chat.isStreamActive) chat.markStreamForResume();
        break;
      default:
        break;
    }
  }

  // ---- The list's actions ----

  copyUserMessage(text: string): void {
    // In batch mode a tap is about selecting, so it must not copy. The text is trimmed only for
    // this test; the copy keeps its blanks.
    if (this.batch.isMultiSelectMode || text.trim() === '') return;
    void this.deps.copyText(text);
    this.deps.lightImpact();
    this.deps.toast('内容已复制到剪贴板');
  }

  async handleRetryAnswer(messageId: string): Promise<void> {
    this.deps.print(`HomeTabChat: 开始重新回答，messageId: ${messageId}`);
    const token = this.deps.user()?.token ?? null;
    if (!token) {
      this.deps.toast(_signInNeeded);
      return;
    }
    if (this.chat.isLoading) {
      this.deps.toast('AI正在回答中，请稍后再试');
      return;
    }
    // The question is looked up before the answer is invalidated, so a failed lookup leaves the
    // old answer untouched.
    const question = this.chat.getUserMessageForAiMessage(messageId);
    if (question === null) {
      this.deps.toast('无法找到对应的问题');
      return;
    }
    this.deps.print(`HomeTabChat: 找到用户消息: ${question}`);
    this.chat.invalidateAiMessage(messageId);
    // The question is already in the list, so it is sent without adding it again. The send is
    // awaited here, unlike in `sendMessage`, and the scroll follows when it has finished.
    await this.chat.sendMessage(question, token, this._currentSpeakerId, { addUserMessage: false });
    this.scroll.scrollToBottom({ forceScroll: true });
    this.deps.print('HomeTabChat: 重新回答完成');
  }

  /**
   * Built at the moment of sharing. Until the tutor's details have loaded, the name is empty and
   * the avatar null, while the id is already the current one.
   */
  private _shareParties() {
    const user = this.deps.user();
    return {
      userAvatar: user?.avatar ?? null,
      userNickname: user?.nickname ?? null,
      speakerAvatar: this._currentSpeaker?.avatar ?? null,
      speakerId: this._currentSpeakerId,
      speakerName: this._speakerName,
      token: user?.token ?? null,
    };
  }

  shareChat(messageId: string): void {
    this.deps.share.shareChat(messageId, this._shareParties());
  }

  async handleReplayAudio(messageId: string): Promise<void> {
    // Compares with false on purpose: a model without the field passes on and gets the
    // 'unavailable' message below instead of being told to switch speech on.
    if (this.chat.speechEnabled === false) {
      this.deps.toast('请先开启语音功能');
      return;
    }
    const result = this.chat.replayMessageAudio
      ? await this.chat.replayMessageAudio(messageId)
      : ('unavailable' as const);
    if (!this.mounted) return;
    // Maps the result to its toast. A cancelled replay has null and stays silent.
    const text = {
      started: '开始语音播报',
      streamBusy: '当前回复仍在生成，请稍后重播',
      cancelled: null,
      unavailable: '语音播报失败，请稍后重试',
    }[result];
    if (text) this.deps.toast(text);
  }

  /** Whether the batch bar offers favourites: the chat model gains them with the feedback actions. */
  get canFavorite(): boolean {
    return this.chat.addMessageFavoriteGroup !== undefined;
  }

  async favoriteMultiple(): Promise<void> {
    // A copy in the order of selection. It is still needed for the count in the toast after batch
    // mode has ended.
    const ids = [...this.batch.selectedIds];
    const addGroup = this.chat.addMessageFavoriteGroup;
    if (ids.length === 0 || !addGroup) return;
    const close = this.deps.showFavoriteProgress(ids.length);
    let failed = false;
    try {
      // The method was taken off the model into a variable, so `call` gives it back its `this`.
      await addGroup.call(this.chat, ids);
    } catch (error) {
      failed = true;
      this.deps.print(`合并收藏失败: ${String(error)}`);
    }
    if (!this.mounted) return;
    close();
    // Batch mode ends after a failure too, so trying again means selecting again.
    this.batch.exit();
    if (failed) this.deps.toast('收藏失败，请稍后重试', { duration: 2000 });
    else this.deps.toast(`已收藏 ${ids.length} 条对话`, { duration: 3000 });
  }

  shareMultiple(): void {
    if (this.batch.selectedIds.size === 0) return;
    // Passes a copy, so leaving batch mode on the next line cannot change the set that is being
    // shared.
    this.deps.share.shareChatMultiple(new Set(this.batch.selectedIds), this._shareParties());
    this.batch.exit();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this.textController.removeListener(this._onText);
    this.focusNode.removeListener(this._onFocus);
    // The model comes from outside and can outlive the tab. A listener left on it would keep this
    // state reachable and go on planning fills.
    if (this._listeningToChat) this.chat.removeListener(this._onChat);
    this.scroll.dispose();
    // Cancels waiting fills and quota reloads before the text controller they would use is
    // disposed.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.textController.dispose();
    this.focusNode.dispose();
  }

  private async _loadRecommendQuestions(): Promise<void> {
    try {
      const answer = await this.deps.getRecommendQuestions();
      // Anything but code 200 with data keeps the groups already held, so the welcome view has
      // questions whether the request is refused, fails or is still running.
      if (!this.mounted || answer.code !== 200 || answer.data === undefined || answer.data === null) {
        this.deps.print('HomeTabChat: 加载推荐问题失败，使用默认问题');
        return;
      }
      const groups = readQuestionGroups(answer.data);
      // Null means the data could not be read as groups; they are then replaced not even in part.
      if (groups === null) return;
      this.setState(() => (this._questionGroups = groups));
      this.deps.print(`HomeTabChat: 从后端加载推荐问题成功，共${groups.length}组`);
    } catch (error) {
      this.deps.print(`HomeTabChat: 加载推荐问题异常: ${String(error)}，使用默认问题`);
    }
  }
}
