/**
 * The chat model's state, one record shared by the modules beside `AiChatProvider`: the turn
 * (this file's neighbours `turn_events`, `recovery`, `review_schedule`), speech and the
 * sessions all read and write the same fields. Only the chat model and its modules use it;
 * everything else reads the provider's getters.
 */
import type { BookCardState } from '../../models/book_card_state';
import type { StreamingHttpClient } from '../../services/ai_chat_service';
import type { TextAudioSyncController } from '../../services/audio/text_audio_sync_controller';
import type { JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { AiChatConversation } from './ai_chat_conversation';
import type { _FavoriteInFlight } from './answer_marks';
import { ReplayAudioTaskCoordinator } from './replay_audio_task';
import type { TtsStreamService } from './speech_ports';

/**
 * How the speech of the current turn is produced: none, waiting for the server to say whether
 * it sends prepared chunks, cut by the app itself, or prepared by the server. Private to the
 * chat model; exported only for the modules that share its state.
 */
export type _ChatTtsTransport = 'disabled' | 'awaitingAck' | 'legacyPull' | 'serverStream';

export class AiChatState {
  readonly conversation = new AiChatConversation();
  currentSpeakerId: number | null = null;
  isPreparing = false;
  isLoading = false;
  /** Set with `isLoading`; cleared only when the turn is concluded. */
  isStreamActive = false;
  /** A display text, or one of the markers of `failure_classifier`. */
  error: string | null = null;
  quotaExceeded = false;
  balanceInsufficient = false;
  needsResume = false;

  /** Raised by every new turn, cancel, user switch and the end; a late step of an older turn stops. */
  _streamGeneration = 0;
  _clientRequestId: string | null = null;
  _requestId: string | null = null;
  _assistantMessageId: string | null = null;
  _terminalStatus: string | null = null;
  _lastToken: string | null = null;
  _lastQuery: string | null = null;
  _lastSpeakerId: number | null = null;
  _resumeQuestion: string | null = null;
  _resumeMessageId: string | null = null;
  _errorClearTimer: ReturnType<typeof setTimeout> | null = null;
  _recommendedQuestion: string | null = null;

  // Recovery of lost answers.
  isRecovering = false;
  _recoveryQuery: string | null = null;
  _recoveryToken: string | null = null;
  /** The scheduled history recovery; at most one runs. */
  _historyRecoveryTask: Promise<boolean> | null = null;

  // Sessions and history.
  /**
   * Raised by every change of the conversation that a history read begun earlier cannot know
   * of: a question sent or added here, a new conversation, a past session opened, an answer
   * recovered from the history, the user switch. A read begun under another value leaves the
   * conversation as it is, or it would drop what was added meanwhile.
   */
  _conversationRevision = 0;
  isLoadingHistory = false;
  _isFromHistorySession = false;
  /** The running `loadHistoryMessages`, shared by concurrent callers. */
  _historyLoadTask: Promise<void> | null = null;
  /** Answers the user regenerated, and their questions: never shown again. */
  readonly _invalidatedMessageIds = new Set<string>();

  /** Feedback by answer id: true for a like, false for a dislike. */
  readonly _messageFeedback = new Map<string, boolean>();
  readonly _feedbackSubmitting = new Set<string>();

  // Favourites made or removed in this run; nothing loads them from the service.
  readonly _messageFavorites = new Map<string, boolean>();
  /** The favourite record made for a single answer. */
  readonly _favoriteIds = new Map<string, RecordId>();
  /** The favourite operation in flight per answer. */
  readonly _favoriteSubmitting = new Map<string, _FavoriteInFlight>();

  // The memory preference, sent with every question.
  memoryEnabled = true;
  _memoryPreferenceLoaded = false;

  // Speech.
  speechEnabled = true;
  _speechPreferenceLoaded = false;
  speechStoppedByUser = false;
  _transport: _ChatTtsTransport = 'disabled';
  serverTtsStreamOpen = false;
  serverAudioPlaying = false;
  _ttsService: TtsStreamService | null = null;
  _syncController: TextAudioSyncController | null = null;
  _playingMessageId: string | null = null;
  /** The running player set-up, shared by callers that arrive while it runs. */
  _speechInitialization: Promise<void> | null = null;
  readonly _replayAudioTasks = new ReplayAudioTaskCoordinator();
  /** The connection of the running replay stream. */
  _replayClient: StreamingHttpClient | null = null;

  // Book cards: by the title as the answer writes it; present from the start of its lookup.
  readonly _bookCardStates = new Map<string, BookCardState>();
}

/**
 * Forgets a running or recorded recovery. A running step stops by itself at its next
 * generation check; dropping the scheduled one here lets the next turn start its own.
 */
export function clearRecoveryState(s: AiChatState): void {
  s.isRecovering = false;
  s._recoveryQuery = null;
  s._recoveryToken = null;
  s._historyRecoveryTask = null;
}

/** A turn is under way: its question waits for an answer, streaming or being recovered. */
export function isTurnRunning(s: AiChatState): boolean {
  return s.isPreparing || s.isLoading || s.isRecovering;
}

/** Speech follows the text through the sync controller: the app cuts the answer itself. */
export function isSpeechSynced(s: AiChatState): boolean {
  return (
    s.speechEnabled && s._syncController !== null && s._transport === 'legacyPull' && !s.speechStoppedByUser
  );
}

/** An event value as trimmed text, or null when absent or blank. */
export function eventString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** An event value as an integer: the value itself, or its text parsed, or null. */
export function eventInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined || typeof value === 'object') return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

export type ChatEvent = JsonMap;
