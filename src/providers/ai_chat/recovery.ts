/**
 * Recovery of an answer whose connection broke after the server had the question: by polling
 * the request's status, by resending with the same client request id, or from the session's
 * history. Every step is bound to the turn's generation and checks it after each wait, so a
 * new question, a cancel or a user switch stops it without changes.
 */

import { AppActionEvent } from '../../models/app_action_event';
import type { ChatMessageModel } from '../../models/chat_message_model';
import type { ChatMessageStatus } from '../../models/chat_message_status';
import { log } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import type { ChatPorts } from './chat_ports';
import type { AiChatState } from './chat_state';
import { networkLostMarker } from './failure_classifier';
import { replaceConversationWithHistory } from './sessions';

const _tag = { name: 'AI_CHAT' };

function _log(message: string): void {
  log(message, _tag);
}

export interface RecoveryRequest {
  generation: number;
  query: string;
  token: string | null;
}

/** What the recovery needs of the model around the shared state. */
export interface RecoveryHost {
  readonly state: AiChatState;
  readonly ports: ChatPorts;
  notify(): void;
  parseAndLoadBooks(text: string): void;
  /** Opens the answer stream again with the turn's client request id and reads it as the turn's. */
  resend(request: RecoveryRequest): Promise<void>;
}

/** Waits before each status attempt: they fall 0, 1, 3, 6, 11, 19, 32 and 53 s after the start. */
export const statusPollWaitsMs = [0, 1000, 2000, 3000, 5000, 8000, 13000, 21000] as const;
/** Waits before each history attempt: they fall 1.5, 5.5, 13.5, 29.5 and 59.5 s after the start. */
export const historyRecoveryWaitsMs = [1500, 4000, 8000, 16000, 30000] as const;
const _resendWaitMs = 1000;

const _moved = (s: AiChatState, generation: number) => s._streamGeneration !== generation;

function _lastUserText(s: AiChatState): string | null {
  for (let index = s.conversation.messages.length - 1; index >= 0; index -= 1) {
    const message = s.conversation.messages[index];
    if (message?.isUser) return message.content;
  }
  return null;
}

/** The stored history holds an answer to the last occurrence of the question. */
export function hasRecoveredAssistant(messages: readonly ChatMessageModel[], query: string): boolean {
  const wanted = query.trim();
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== 'user' || message.content.trim() !== wanted) continue;
    const next = messages[index + 1];
    return next?.role === 'assistant' && next.content.trim() !== '';
  }
  return false;
}

function _endTurn(s: AiChatState): void {
  s.isRecovering = false;
  s.isLoading = false;
  s.isStreamActive = false;
  s.serverTtsStreamOpen = false;
  s.serverAudioPlaying = false;
}

/** The answer the server completed, put in place as the turn's finished answer. No speech. */
export function applyRecoveredContent(host: RecoveryHost, status: ChatMessageStatus): void {
  const s = host.state;
  const conversation = s.conversation;
  const content = status.content ?? '';
  _log(`v4 status 恢复成功 completed: requestId=${status.requestId}, contentLen=${content.length}`);
  if (content !== '') {
    if (conversation.currentAssistantMessageId === null && status.assistantMessageId) {
      conversation.startNewAssistantMessage(status.assistantMessageId, status.sessionId);
    }
    conversation.setAssistantMessage(content);
    host.parseAndLoadBooks(content);
    if (status.appAction) {
      try {
        conversation.currentAction = AppActionEvent.fromJson({ ...(status.appAction as JsonMap) });
      } catch (error) {
        _log(`v4 解析恢复 appAction 失败: ${describeError(error)}`);
      }
    }
    conversation.finalizeAssistantMessage();
  }
  s.error = null;
  _endTurn(s);
  s.needsResume = false;
  s._recoveryQuery = null;
  s._recoveryToken = null;
  host.notify();
}

export function applyRecoveredFailure(host: RecoveryHost, status: ChatMessageStatus): void {
  const s = host.state;
  _log(
    `v4 status 恢复为 failed: requestId=${status.requestId}, code=${status.errorCode}, ` +
      `message=${status.errorMessage}`,
  );
  if (status.errorCode === 429) s.quotaExceeded = true;
  else if (status.errorCode === 402) s.balanceInsufficient = true;
  else s.error = status.errorMessage || '回复失败';
  _endTurn(s);
  host.notify();
}

/** Polls the request's status; without an answer, hands over to the history recovery. */
export async function schedulePollMessageStatus(host: RecoveryHost, request: RecoveryRequest): Promise<void> {
  const s = host.state;
  const { generation, token } = request;
  const requestId = s._requestId;
  if (!requestId) return scheduleLostReplyRecovery(host, request);
  s.isRecovering = true;
  host.notify();
  for (const waitMs of statusPollWaitsMs) {
    await host.ports.wait(waitMs);
    if (_moved(s, generation)) return;
    let status: ChatMessageStatus | null;
    try {
      status = await host.ports.recoveryService.getMessageStatus(requestId, token);
    } catch (error) {
      if (_moved(s, generation)) return;
      _log(`v4 status 单次查询失败，继续退避: ${describeError(error)}`);
      continue;
    }
    if (_moved(s, generation)) return;
    if (status === null) {
      _log(`v4 status 返回 404，降级到 session 历史: requestId=${requestId}`);
      break;
    }
    if (status.isCompleted) return applyRecoveredContent(host, status);
    if (status.isFailed) return applyRecoveredFailure(host, status);
  }
  if (_moved(s, generation)) return;
  const query = s._recoveryQuery ?? _lastUserText(s) ?? '';
  scheduleLostReplyRecovery(host, { generation, query, token });
}

/** The question again after 1 s with the same client request id, so the server answers it once. */
export async function scheduleIdempotentResend(host: RecoveryHost, request: RecoveryRequest): Promise<void> {
  const s = host.state;
  // The wait is part of the recovery: the banner says it is syncing rather than offering a
  // manual refresh for the second before the resend goes out.
  s.isRecovering = true;
  host.notify();
  await host.ports.wait(_resendWaitMs);
  if (_moved(s, request.generation)) return;
  s.isRecovering = false;
  if (!s._clientRequestId) {
    host.notify();
    return;
  }
  _log(`v4 幂等重发: clientRequestId=${s._clientRequestId}, query=${request.query}`);
  // The resend is the turn running again: without this, its finished answer would stand beside
  // the lost-connection marker and an idle list.
  s.error = null;
  s.isLoading = true;
  s.isStreamActive = true;
  host.notify();
  await host.resend(request);
}

/** Starts the scheduled history recovery, or only updates the question of the one running. */
export function scheduleLostReplyRecovery(host: RecoveryHost, request: RecoveryRequest): void {
  const s = host.state;
  s._recoveryQuery = request.query;
  s._recoveryToken = request.token;
  if (s._historyRecoveryTask) return;
  const task = recoverLostReplyFromHistory(host, true, request);
  s._historyRecoveryTask = task;
  void task.finally(() => {
    if (s._historyRecoveryTask === task) s._historyRecoveryTask = null;
  });
}

/** Reads the session's history until it holds the answer; gives whether it was found. */
export async function recoverLostReplyFromHistory(
  host: RecoveryHost,
  scheduled: boolean,
  request: RecoveryRequest,
): Promise<boolean> {
  const s = host.state;
  const { generation } = request;
  const sessionId = s.conversation.sessionId;
  if (!sessionId) {
    s.isRecovering = false;
    s.isLoading = false;
    host.notify();
    return false;
  }
  // The question's conversation as this recovery found it: when it is replaced meanwhile (a
  // past session opened, or the other recovery already put the answer in place), the answer
  // found is not put over it.
  const revision = s._conversationRevision;
  s.isRecovering = true;
  host.notify();
  for (const waitMs of scheduled ? historyRecoveryWaitsMs : [0]) {
    if (waitMs > 0) await host.ports.wait(waitMs);
    if (_moved(s, generation)) return false;
    // A scheduled run follows the newest question and token it was handed.
    const query = scheduled ? (s._recoveryQuery ?? request.query) : request.query;
    const token = scheduled ? (s._recoveryToken ?? request.token) : request.token;
    let messages: readonly ChatMessageModel[];
    try {
      messages = (await host.ports.chatService.getSessionMessages(sessionId, token)).messages;
    } catch (error) {
      if (_moved(s, generation)) return false;
      _log(`断流回复历史恢复失败: ${describeError(error)}`);
      continue;
    }
    if (_moved(s, generation)) return false;
    if (!hasRecoveredAssistant(messages, query)) continue;
    if (s._conversationRevision === revision) {
      replaceConversationWithHistory(s, messages, sessionId);
      // A history read begun before this one may not hold the answer: it must not undo it.
      s._conversationRevision += 1;
    }
    s.error = null;
    s.isRecovering = false;
    s.isLoading = false;
    s.isStreamActive = false;
    s.needsResume = false;
    s._recoveryQuery = null;
    s._recoveryToken = null;
    host.notify();
    _log(`断流回复已从历史消息恢复: sessionId=${sessionId}`);
    return true;
  }
  if (_moved(s, generation)) return false;
  s.isRecovering = false;
  s.isLoading = false;
  host.notify();
  return false;
}

/** The banner's refresh: one read of the history, while the answer is known to be lost. */
export async function recoverLostReplyFromHistoryNow(host: RecoveryHost): Promise<void> {
  const s = host.state;
  if (s.error !== networkLostMarker || !s.conversation.sessionId) return;
  const query = s._recoveryQuery ?? _lastUserText(s) ?? '';
  if (query.trim() === '') return;
  const token = s._recoveryToken ?? (await host.ports.getToken());
  if (!token) return;
  await recoverLostReplyFromHistory(host, false, { generation: s._streamGeneration, query, token });
}
