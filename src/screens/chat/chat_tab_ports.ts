import type { Speaker } from '../../models/speaker';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { AiChatMessage } from '../../providers/ai_chat/ai_chat_conversation';
import type { ReplayMessageAudioResult } from '../../providers/ai_chat/replay_audio_task';
import type { ChatShareParties } from '../../services/chat_share_service';
import type { JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import type { ChatStatusDeps } from './chat_status';

export type { ReplayMessageAudioResult } from '../../providers/ai_chat/replay_audio_task';

/**
 * What the chat tab uses of the chat model. The optional members arrive with speech, replay,
 * memory and favourites; until then the tab goes without them and shows no control for them.
 */
export interface ChatTabModel {
  readonly messages: readonly AiChatMessage[];
  readonly isLoading: boolean;
  /** A question is being taken; a send now would be ignored. */
  readonly isPreparing: boolean;
  readonly isLoadingHistory: boolean;
  readonly currentSpeakerId: number | null;
  readonly currentAssistantMessage: string;
  readonly needsResume: boolean;
  readonly isStreamActive: boolean;
  /** A display text or one of the banner markers. */
  readonly error: string | null;
  readonly isRecovering: boolean;
  readonly quotaExceeded: boolean;
  readonly balanceInsufficient: boolean;
  readonly memoryEnabled: boolean;
  readonly conversation: {
    readonly sessionId: string | null;
    readonly previousAssistantMessage: string;
    readonly currentAssistantMessageId: string | null;
    readonly currentAction: AiChatMessage['action'];
  };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  sendMessage(
    text: string,
    token: string | null,
    speakerId?: number | null,
    options?: { addUserMessage?: boolean },
  ): Promise<void>;
  addUserMessageDirectly(text: string): void;
  clearConversation(speakerId: number): Promise<void>;
  loadHistoryMessages(speakerId: number): Promise<void>;
  getRecommendedQuestion(): string | null;
  markStreamForResume(): void;
  resumeStreamIfNeeded(): void;
  getUserMessageForAiMessage(aiMessageId: string): string | null;
  clearError(): void;
  clearQuotaError(): void;
  recoverLostReplyFromHistoryNow(): Promise<void>;
  invalidateAiMessage(aiMessageId: string): void;
  ensureSpeechPreferenceLoaded?(): Promise<void>;
  switchSpeaker?(speakerId: number): Promise<void>;
  loadMemoryPreference?(): Promise<void>;
  readonly speechEnabled?: boolean;
  readonly isSpeechPlaying?: boolean;
  toggleSpeech?(): Promise<void>;
  stopSpeechPlaybackOnly?(): Promise<void>;
  replayMessageAudio?(messageId: string): Promise<ReplayMessageAudioResult>;
  addMessageFavoriteGroup?(messageIds: string[]): Promise<void>;
}

/** The signed-in user as the tab reads it. */
export interface ChatTabUser {
  readonly token: string | null;
  readonly id: RecordId | null;
  readonly avatar: string | null;
  readonly nickname: string | null;
}

/** The tab's outside world; the view passes the real ones, tests fakes. */
export interface HomeTabChatDeps {
  chat: ChatTabModel;
  user(): ChatTabUser | null;
  getSpeakerById(id: number): Promise<Speaker>;
  getRecommendedQuestion(userId: RecordId): Promise<string | null>;
  getRecommendQuestions(): Promise<JsonMap>;
  toast(message: string, options?: { duration?: number }): void;
  lightImpact(): void;
  selectionClick(): void;
  /** Runs after the next frame. */
  postFrame(callback: () => void): void;
  observeLifecycle(observer: (state: AppLifecycleState) => void): () => void;
  copyText(text: string): Promise<void>;
  share: {
    shareChat(messageId: string | null, parties: ChatShareParties): void;
    shareChatMultiple(messageIds: ReadonlySet<string>, parties: ChatShareParties): void;
  };
  openHistory(): void;
  /** Shows the blocking "正在收藏" dialog; the returned function closes it. */
  showFavoriteProgress(count: number): () => void;
  /** The quota and the dialogs of a refused turn. */
  status: ChatStatusDeps;
  /** Records the memory icon's tap and opens the memory settings. */
  openMemorySettings(): void;
  print(line: string): void;
}
