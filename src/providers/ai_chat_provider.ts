import type { BookCardState } from '../models/book_card_state';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { AiChatService, type StreamAiChat, StreamingHttpClient } from '../services/ai_chat_service';
import { AudioController } from '../services/audio/audio_controller';
import { BookDetailsCache } from '../utils/book_details_cache';
import { newClientRequestId } from '../utils/client_request_id';
import { delay } from '../utils/delay';
import { describeError } from '../utils/exceptions';
import type { JsonMap } from '../utils/json_codec';
import type { AiChatConversation, AiChatMessage } from './ai_chat/ai_chat_conversation';
import {
  type AnswerMarkHost,
  type AnswerMarkPorts,
  addMessageFavorite,
  addMessageFavoriteGroup,
  defaultAnswerMarkPorts,
  getMessageFeedback,
  isMessageFavorite,
  removeMessageFavorite,
  submitMessageFeedback,
} from './ai_chat/answer_marks';
import {
  type BookCardHost,
  type BookCardPorts,
  defaultBookCardPorts,
  loadBookDetails,
  parseAndLoadBooks,
  retryLoadBookDetails,
} from './ai_chat/book_cards';
import { type ChatPorts, defaultChatPorts, readStoredToken } from './ai_chat/chat_ports';
import { AiChatState, clearRecoveryState } from './ai_chat/chat_state';
import { visibleErrorFor } from './ai_chat/failure_classifier';
import { loadMemoryPreference, saveMemoryPreference } from './ai_chat/memory_preference';
import {
  type RecoveryHost,
  type RecoveryRequest,
  recoverLostReplyFromHistoryNow,
  scheduleIdempotentResend,
  scheduleLostReplyRecovery,
  schedulePollMessageStatus,
} from './ai_chat/recovery';
import { type ReplayHost, type ReplayPorts, replayMessageAudio } from './ai_chat/replay';
import type { ReplayMessageAudioResult } from './ai_chat/replay_audio_task';
import { type ReviewPort, ReviewSchedule } from './ai_chat/review_schedule';
import {
  clearConversation,
  getUserMessageForAiMessage,
  invalidateAiMessage,
  loadHistoryMessages,
  loadSessionMessages,
  type SessionHost,
} from './ai_chat/sessions';
import {
  ensureSpeechPreferenceLoaded,
  initializeSpeechService,
  invalidateReplayAudioTask,
  isMessageSpeechPlaying,
  releaseSpeech,
  resetSpeechState,
  stopSpeech,
  stopSpeechPlaybackOnly,
  switchSpeaker,
  toggleSpeech,
} from './ai_chat/speech';
import type { BookAudioPort, SpeechPreferenceStore, TtsStreamServiceFactory } from './ai_chat/speech_ports';
import { processStream, type TurnHost } from './ai_chat/turn_events';
import { AuthProvider } from './auth_provider';

export { AiChatConversation, AiChatMessage } from './ai_chat/ai_chat_conversation';
export type { ReplayMessageAudioResult } from './ai_chat/replay_audio_task';

/** What the model is built from; tests and the bench replace the outside parts. */
export interface AiChatProviderDeps {
  streamAiChat?: StreamAiChat;
  /** A new spoken-answer player; without one no player exists and every turn runs without speech. */
  createTtsService?: TtsStreamServiceFactory;
  /** The book player that spoken answers pause; the app's `AudioController` by default. */
  bookAudio?: () => BookAudioPort;
  /** Where the speech choice is kept; the preference store by default. */
  speechPreferences?: () => Promise<SpeechPreferenceStore>;
  /** The replay stream, its connection and the stored token. */
  replay?: Partial<ReplayPorts>;
  review?: () => Promise<ReviewPort>;
  yieldToEventLoop?: () => Promise<void>;
  /** The session and recovery calls, the stored session, and the waits between attempts. */
  ports?: Partial<ChatPorts>;
  /** The catalogue search and the stored token of the book-card lookups. */
  bookCards?: Partial<BookCardPorts>;
  /** The favourite and feedback calls. */
  answerMarks?: Partial<AnswerMarkPorts>;
}

const _tag = { name: 'AI_CHAT' };
const _speechTag = { name: 'SPEECH' };
const _errorClearMs = 3000;

async function _appReview(): Promise<ReviewPort> {
  // Loaded on first use: the review dialog is not needed for the app's first screen.
  return (await import('../services/prompts/app_review_service')).AppReviewService.instance;
}

/**
 * The conversation with the AI tutor: one question at a time as a turn with its answer
 * stream, bound to a generation so that a newer turn, a cancel or a user switch stops the
 * late steps of an older one. The turn's events, recovery, review schedule and speech live in
 * the modules of `ai_chat/` over the one state record.
 */
export class AiChatProvider extends ChangeNotifier {
  private readonly _s = new AiChatState();
  private readonly _review: ReviewSchedule;
  private readonly _streamAiChat: StreamAiChat;
  private readonly _speech: ReplayHost;
  private readonly _host: TurnHost;
  private readonly _sessions: SessionHost;
  private readonly _recovery: RecoveryHost;
  private readonly _bookCards: BookCardHost;
  private readonly _marks: AnswerMarkHost;
  // One function for the model's whole life, so unregistering finds the one registered.
  private readonly _onUserChanged = () => this.clearUserState();

  constructor(deps: AiChatProviderDeps = {}) {
    super();
    this._streamAiChat = deps.streamAiChat ?? AiChatService.streamAiChat;
    this._review = new ReviewSchedule(deps.review ?? _appReview);
    const yieldOnce = deps.yieldToEventLoop ?? (() => delay(0));
    const ports: ChatPorts = { ...defaultChatPorts, ...deps.ports };
    const notify = () => this._forceUpdate();
    this._speech = {
      state: this._s,
      speech: {
        createTtsService: deps.createTtsService ?? null,
        bookAudio: deps.bookAudio ?? (() => AudioController.instance),
        preferences: deps.speechPreferences ?? (() => SharedPreferences.getInstance()),
      },
      replay: {
        streamMessageTtsReplay: AiChatService.streamMessageTtsReplay,
        newClient: () => new StreamingHttpClient(),
        getToken: () => readStoredToken({ name: 'SPEECH_REPLAY' }),
        ...deps.replay,
      },
      getUserId: () => ports.getUserId(),
      notify,
    };
    this._bookCards = {
      state: this._s,
      ports: { ...defaultBookCardPorts, ...deps.bookCards },
      notify,
    };
    this._marks = {
      state: this._s,
      ports: { ...defaultAnswerMarkPorts, ...deps.answerMarks },
      getToken: () => ports.getToken(),
      notify,
    };
    this._recovery = {
      state: this._s,
      ports,
      notify,
      parseAndLoadBooks: (text) => this._parseAndLoadBooks(text),
      resend: (request) => this._resend(request),
    };
    this._sessions = {
      state: this._s,
      ports,
      notify,
      setUpSpeechFor: (speakerId) => this._setUpSpeechQuietly(speakerId),
      releaseSpeech: () => this._releaseSpeech(),
      cancelActiveResponse: () => this.cancelActiveResponse(),
      cancelErrorTimer: () => this._cancelErrorTimer(),
    };
    this._host = {
      state: this._s,
      notify: () => this._forceUpdate(),
      yieldToEventLoop: yieldOnce,
      setErrorForException: (failure) => this._setErrorForException(failure),
      scheduleReviewCheck: (answerId) => this._scheduleReviewCheck(answerId),
      parseAndLoadBooks: (text) => this._parseAndLoadBooks(text),
      schedulePollMessageStatus: (request) => void schedulePollMessageStatus(this._recovery, request),
      scheduleIdempotentResend: (request) => void scheduleIdempotentResend(this._recovery, request),
      scheduleLostReplyRecovery: (request) => scheduleLostReplyRecovery(this._recovery, request),
    };
    AuthProvider.registerOnUserChanged(this._onUserChanged);
  }

  get conversation(): AiChatConversation {
    return this._s.conversation;
  }

  /** A copy of the finished messages. */
  get messages(): readonly AiChatMessage[] {
    return [...this._s.conversation.messages];
  }

  get currentAssistantMessage(): string {
    return this._s.conversation.currentAssistantMessage;
  }

  get isLoading(): boolean {
    return this._s.isLoading;
  }

  get isPreparing(): boolean {
    return this._s.isPreparing;
  }

  get isStreamActive(): boolean {
    return this._s.isStreamActive;
  }

  get error(): string | null {
    return this._s.error;
  }

  get quotaExceeded(): boolean {
    return this._s.quotaExceeded;
  }

  get balanceInsufficient(): boolean {
    return this._s.balanceInsufficient;
  }

  get needsResume(): boolean {
    return this._s.needsResume;
  }

  get currentSpeakerId(): number | null {
    return this._s.currentSpeakerId;
  }

  get isSpeechPlaying(): boolean {
    return this._s._ttsService?.isPlaying ?? false;
  }

  get speechEnabled(): boolean {
    return this._s.speechEnabled;
  }

  get speechStoppedByUser(): boolean {
    return this._s.speechStoppedByUser;
  }

  /** The server announced prepared speech for this turn and its end has not arrived. */
  get serverTtsStreamOpen(): boolean {
    return this._s.serverTtsStreamOpen;
  }

  /** Prepared speech of this turn may still be sounding. */
  get serverAudioPlaying(): boolean {
    return this._s.serverAudioPlaying;
  }

  /** Loads the stored choice of speech once per user. */
  ensureSpeechPreferenceLoaded(): Promise<void> {
    return ensureSpeechPreferenceLoaded(this._speech);
  }

  /** Speech on or off, saved for the user. */
  toggleSpeech(): Promise<void> {
    return toggleSpeech(this._speech);
  }

  /** The tutor of the conversation; a new tutor renews the player. */
  switchSpeaker(speakerId: number): Promise<void> {
    return switchSpeaker(this._speech, speakerId);
  }

  /** The user left the chat tab: silence, and no more speech for this answer. */
  stopSpeech(): Promise<void> {
    return stopSpeech(this._speech);
  }

  /** The user pressed stop: silence; the answer text stays whole. */
  stopSpeechPlaybackOnly(): Promise<void> {
    return stopSpeechPlaybackOnly(this._speech);
  }

  /** Whether that answer's speech sounds now. */
  isMessageSpeechPlaying(messageId: string): boolean {
    return isMessageSpeechPlaying(this._s, messageId);
  }

  /** Speaks an earlier answer again. */
  replayMessageAudio(messageId: string): Promise<ReplayMessageAudioResult> {
    return replayMessageAudio(this._speech, messageId);
  }

  /** A status polling or history recovery runs. */
  get isRecovering(): boolean {
    return this._s.isRecovering;
  }

  /** A history or session load runs. */
  get isLoadingHistory(): boolean {
    return this._s.isLoadingHistory;
  }

  /** The user's like (true) or dislike (false) of an answer, or null. */
  getMessageFeedback(messageId: string): boolean | null {
    return getMessageFeedback(this._s, messageId);
  }

  /** Likes, dislikes or withdraws (null); shown at once, and gone again when the request fails. */
  submitMessageFeedback(messageId: string, feedback: boolean | null): Promise<void> {
    return submitMessageFeedback(this._marks, messageId, feedback);
  }

  /** Whether the answer was made a favourite in this run. */
  isMessageFavorite(messageId: string): boolean {
    return isMessageFavorite(this._s, messageId);
  }

  /** Fails with the reason; a second call while one runs shares its outcome. */
  addMessageFavorite(messageId: string): Promise<void> {
    return addMessageFavorite(this._marks, messageId);
  }

  removeMessageFavorite(messageId: string): Promise<void> {
    return removeMessageFavorite(this._marks, messageId);
  }

  /** The batch favourite: the answers as one record. */
  addMessageFavoriteGroup(messageIds: string[]): Promise<void> {
    return addMessageFavoriteGroup(this._marks, messageIds);
  }

  /** Whether questions are sent with memory on. */
  get memoryEnabled(): boolean {
    return this._s.memoryEnabled;
  }

  /** Reads the device's memory preference once; never fails. */
  loadMemoryPreference(): Promise<void> {
    return loadMemoryPreference(this._s);
  }

  async setMemoryEnabled(enabled: boolean): Promise<void> {
    const s = this._s;
    if (s.memoryEnabled === enabled) return;
    s.memoryEnabled = enabled;
    log(`设置永久记忆功能: ${enabled}`, { name: 'MEMORY' });
    await this._saveMemoryPreference();
    this._forceUpdate();
  }

  /** Stores the memory preference; a failure is only logged. */
  private _saveMemoryPreference(): Promise<void> {
    return saveMemoryPreference(this._s);
  }

  /** The tutor's current session, or a new one; never fails. */
  loadHistoryMessages(speakerId: number): Promise<void> {
    return loadHistoryMessages(this._sessions, speakerId);
  }

  /** A past session from the chat history; its failure goes to the caller. */
  loadSessionMessages(sessionId: string, speakerId: number): Promise<void> {
    return loadSessionMessages(this._sessions, sessionId, speakerId);
  }

  /** A new conversation with the tutor. */
  clearConversation(speakerId: number): Promise<void> {
    return clearConversation(this._sessions, speakerId);
  }

  invalidateAiMessage(aiMessageId: string): void {
    invalidateAiMessage(this._sessions, aiMessageId);
  }

  getUserMessageForAiMessage(aiMessageId: string): string | null {
    return getUserMessageForAiMessage(this._s, aiMessageId);
  }

  /** The banner's refresh of a lost answer from the session history. */
  recoverLostReplyFromHistoryNow(): Promise<void> {
    return recoverLostReplyFromHistoryNow(this._recovery);
  }

  /** Looks one title of an answer up in the catalogue and records its card state; never throws. */
  loadBookDetails(bookName: string): Promise<void> {
    return loadBookDetails(this._bookCards, bookName);
  }

  getBookCardState(bookName: string): BookCardState | null {
    return this._s._bookCardStates.get(bookName) ?? null;
  }

  /** Forgets the title's state and looks it up again. */
  retryLoadBookDetails(bookName: string): Promise<void> {
    return retryLoadBookDetails(this._bookCards, bookName);
  }

  /** Starts a turn; completes when its stream has been read. A turn's failure goes to `error`. */
  async sendMessage(
    text: string,
    token: string | null,
    speakerId?: number | null,
    options: { addUserMessage?: boolean } = {},
  ): Promise<void> {
    const s = this._s;
    if (text.trim() === '' || s.isLoading || s.isPreparing) return;
    const speechAtEntry = s.speechEnabled;
    s.isPreparing = true;
    s._streamGeneration += 1;
    const generation = s._streamGeneration;
    invalidateReplayAudioTask(s);
    s.speechStoppedByUser = false;
    s._isFromHistorySession = false;
    const speaker = speakerId ?? null;
    if (speaker !== null) {
      const previous = s.currentSpeakerId;
      s.currentSpeakerId = speaker;
      if (previous !== speaker && s._ttsService && s.speechEnabled) {
        log(`检测到speakerId变化，重新初始化语音服务: ${previous} -> ${speaker}`, _speechTag);
        try {
          await this._releaseSpeech();
          await initializeSpeechService(this._speech, speaker);
        } catch (error) {
          if (s._streamGeneration === generation) s.isPreparing = false;
          throw error;
        }
      }
    }
    if (s._streamGeneration !== generation || !s.isPreparing) return;
    this._cancelErrorTimer();
    s.error = null;
    s._conversationRevision += 1;
    if (options.addUserMessage ?? true) s.conversation.addUserMessage(text);
    s.isLoading = true;
    s.isPreparing = false;
    // A new question starts a new answer: the id and card of one never finished must not stay
    // behind, or feedback and favourites would act on the previous server message.
    s.conversation.startNewAssistantMessage(null, s.conversation.sessionId);
    s.isStreamActive = true;
    s.needsResume = false;
    s._resumeQuestion = null;
    s._resumeMessageId = null;
    clearRecoveryState(s);
    s._clientRequestId = newClientRequestId();
    s._requestId = null;
    s._assistantMessageId = null;
    s._terminalStatus = null;
    s._lastToken = token;
    if (s.speechEnabled && !s._ttsService) {
      try {
        await initializeSpeechService(this._speech, speaker ?? s.currentSpeakerId ?? 1);
      } catch (error) {
        log(`语音初始化失败，本轮不播报: ${describeError(error)}`, _speechTag);
      }
      if (s._streamGeneration !== generation) return;
    }
    await resetSpeechState(s);
    const speechWanted = speechAtEntry && s.speechEnabled && s._ttsService !== null;
    s._transport = speechWanted ? 'awaitingAck' : 'disabled';
    s.serverTtsStreamOpen = false;
    s.serverAudioPlaying = false;
    this._forceUpdate();
    s._lastQuery = text;
    s._lastSpeakerId = speaker;
    if (s._streamGeneration !== generation) return;
    log(
      `发送消息，当前会话ID: ${s.conversation.sessionId}, speakerId=${speaker}, ` +
        `fromHistory=${s._isFromHistorySession}, memoryEnabled=${s.memoryEnabled}`,
      _tag,
    );
    const stream = this._streamAiChat(
      s._clientRequestId,
      s.conversation.sessionId,
      s.memoryEnabled,
      text,
      speaker ?? 1,
      token,
      { ttsEnabled: speechWanted },
    );
    await this._processStream(stream, generation, text, token);
  }

  addUserMessageDirectly(text: string): void {
    this._s._conversationRevision += 1;
    this._s.conversation.addUserMessage(text);
    this._forceUpdate();
  }

  /** Ends a running turn or speech locally. The caller notifies. */
  async cancelActiveResponse(): Promise<void> {
    const s = this._s;
    const active =
      s.isPreparing ||
      s.isLoading ||
      s.isStreamActive ||
      s.conversation.currentAssistantMessageId !== null ||
      this.isSpeechPlaying;
    if (!active) return;
    log(`取消当前流式回复，generation=${s._streamGeneration}`, _tag);
    s._streamGeneration += 1;
    invalidateReplayAudioTask(s);
    await delay(0);
    await s._ttsService?.stop().catch(() => undefined);
    s._syncController?.reset();
    s.isLoading = false;
    s.isPreparing = false;
    s.isStreamActive = false;
    s.needsResume = false;
    this._clearTurnMemory();
    s._transport = 'disabled';
    s.serverTtsStreamOpen = false;
    s.serverAudioPlaying = false;
    s.conversation.startNewAssistantMessage(null, s.conversation.sessionId);
    s._playingMessageId = null;
  }

  clearError(): void {
    this._cancelErrorTimer();
    if (this._s.error === null) return;
    this._s.error = null;
    this._forceUpdate();
  }

  /** After the user agreed to pay for more chats: the last question again, not shown twice. */
  async confirmChargeAndRetry(token: string | null): Promise<void> {
    log('用户确认继续聊天（消费豆子），准备重发消息', _tag);
    this.clearQuotaError();
    const query = this._s._lastQuery;
    if (!query) return;
    log(`重发消息: ${query}`, _tag);
    await this.sendMessage(query, token, this._s._lastSpeakerId, { addUserMessage: false });
  }

  clearQuotaError(): void {
    this._s.quotaExceeded = false;
    this._s.balanceInsufficient = false;
    this._forceUpdate();
  }

  /** The question the server recommended after the first chat, once. */
  getRecommendedQuestion(): string | null {
    const question = this._s._recommendedQuestion;
    this._s._recommendedQuestion = null;
    return question;
  }

  markStreamForResume(): void {
    const s = this._s;
    if (!s.isLoading || !s.isStreamActive) return;
    s.needsResume = true;
    const last = s.conversation.messages.at(-1);
    if (last) s._resumeQuestion = last.content;
    s._resumeMessageId = s.conversation.currentAssistantMessageId;
    log(`AiChatProvider: 标记流式连接需要恢复，消息: ${s._resumeQuestion}, ${s._resumeMessageId}`, _tag);
  }

  /** A stream that survived the background goes on by itself; one that broke is in recovery. */
  resumeStreamIfNeeded(): void {
    const s = this._s;
    if (!s.needsResume || !s._resumeQuestion || !s._lastToken) return;
    log(`AiChatProvider: 尝试恢复流式连接，messageId: ${s._resumeMessageId}`, _tag);
    s.needsResume = false;
  }

  /** Drops everything of the previous user's conversation. */
  async clearUserState(): Promise<void> {
    const s = this._s;
    log('切换用户，清空 AiChatProvider 内存状态', _tag);
    s._streamGeneration += 1;
    s._conversationRevision += 1;
    await delay(0);
    await this._releaseSpeech();
    s.conversation.clear();
    s._bookCardStates.clear();
    s._messageFeedback.clear();
    s._feedbackSubmitting.clear();
    s._messageFavorites.clear();
    s._favoriteIds.clear();
    s._favoriteSubmitting.clear();
    s._memoryPreferenceLoaded = false;
    s._invalidatedMessageIds.clear();
    s._historyLoadTask = null;
    this._review.clear();
    s.isLoading = false;
    s.isPreparing = false;
    s.isStreamActive = false;
    s.needsResume = false;
    this._clearTurnMemory();
    s._lastToken = null;
    s.error = null;
    s.quotaExceeded = false;
    s.balanceInsufficient = false;
    s.isLoadingHistory = false;
    s._isFromHistorySession = false;
    s.speechStoppedByUser = false;
    s._speechPreferenceLoaded = false;
    s._recommendedQuestion = null;
    this._cancelErrorTimer();
    s.currentSpeakerId = null;
    this._forceUpdate();
  }

  override dispose(): void {
    const s = this._s;
    s.isPreparing = false;
    s._streamGeneration += 1;
    AuthProvider.unregisterOnUserChanged(this._onUserChanged);
    this._cancelErrorTimer();
    this._review.cancel();
    s._bookCardStates.clear();
    BookDetailsCache.clearExpiredCache();
    void releaseSpeech(s);
    super.dispose();
  }

  /** Starts the book-card lookups of an answer, without waiting for them. */
  private _parseAndLoadBooks(content: string): void {
    parseAndLoadBooks(this._bookCards, content);
  }

  private _forceUpdate(): void {
    this.notifyListeners();
  }

  private async _processStream(
    stream: AsyncIterable<JsonMap>,
    generation: number,
    query: string,
    token: string | null,
  ): Promise<void> {
    const request: RecoveryRequest = { generation, query, token };
    await processStream(this._host, stream, request);
  }

  /** The resend of a lost question: its stream, with the same client request id and no speech. */
  private async _resend(request: RecoveryRequest): Promise<void> {
    const s = this._s;
    const stream = this._streamAiChat(
      s._clientRequestId,
      s.conversation.sessionId,
      s.memoryEnabled,
      request.query,
      s.currentSpeakerId ?? 1,
      request.token,
    );
    await processStream(this._host, stream, request);
  }

  private _setErrorForException(failure: unknown): void {
    this._cancelErrorTimer();
    this._s.error = visibleErrorFor(failure);
    this._s._errorClearTimer = setTimeout(() => {
      this._s._errorClearTimer = null;
      this._s.error = null;
      this._forceUpdate();
    }, _errorClearMs);
    this._forceUpdate();
  }

  private _scheduleReviewCheck(answerId: string | null): void {
    this._review.schedule(answerId);
  }

  private _cancelErrorTimer(): void {
    if (this._s._errorClearTimer !== null) clearTimeout(this._s._errorClearTimer);
    this._s._errorClearTimer = null;
  }

  /** The anchors, resume marks, last question and recovery of the turn. */
  private _clearTurnMemory(): void {
    const s = this._s;
    s._resumeQuestion = null;
    s._resumeMessageId = null;
    s._clientRequestId = null;
    s._requestId = null;
    s._assistantMessageId = null;
    s._terminalStatus = null;
    s._lastQuery = null;
    s._lastSpeakerId = null;
    clearRecoveryState(s);
  }

  /** Speech for the tutor when it is on and no player exists; a failure only means no speech. */
  private async _setUpSpeechQuietly(speakerId: number): Promise<void> {
    try {
      await initializeSpeechService(this._speech, speakerId);
    } catch (error) {
      log(`语音初始化失败: ${describeError(error)}`, _speechTag);
    }
  }

  private _releaseSpeech(): Promise<void> {
    return releaseSpeech(this._s);
  }
}
