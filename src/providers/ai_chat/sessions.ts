/**
 * The conversation filled from or reset on the server: entering a tutor's chat, opening a past
 * session, starting a new conversation, and the answers the user regenerated, which never come
 * back from the stored history.
 */

import { AppActionEvent } from '../../models/app_action_event';
import type { ChatMessageModel } from '../../models/chat_message_model';
import { log } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { ChatMessageCache } from '../../services/chat_message_cache';
import { describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import { AiChatMessage } from './ai_chat_conversation';
import type { ChatPorts } from './chat_ports';
import { type AiChatState, clearRecoveryState, isTurnRunning } from './chat_state';

/** What the session operations need of the model around the shared state. */
export interface SessionHost {
  readonly state: AiChatState;
  readonly ports: ChatPorts;
  notify(): void;
  /** Speech for the tutor; never fails. */
  setUpSpeechFor(speakerId: number): Promise<void>;
  releaseSpeech(): Promise<void>;
  cancelActiveResponse(): Promise<void>;
  cancelErrorTimer(): void;
}

const _tag = { name: 'AI_CHAT' };

function _log(message: string): void {
  log(message, _tag);
}

/** A stored answer's route card, or null when it has none or it cannot be read. */
export function parseHistoryAppAction(message: ChatMessageModel): AppActionEvent | null {
  const text = message.appAction;
  if (text === null || text === '') return null;
  try {
    const decoded = decodeJson(text);
    return isJsonMap(decoded) ? AppActionEvent.fromJson({ ...decoded }) : null;
  } catch (error) {
    _log(`历史消息 appAction 解析失败: messageId=${message.messageId}, error=${describeError(error)}`);
    return null;
  }
}

/**
 * Drops the invalidated messages and, of each run of consecutive identical questions, all but
 * the last: a question typed in the app carries a local id the server does not know, so the
 * stored copy of a regenerated question is only found by its text.
 */
export function filterInvalidatedMessages(s: AiChatState): void {
  const messages = s.conversation.messages;
  if (messages.length === 0) return;
  const before = messages.length;
  const kept: AiChatMessage[] = [];
  for (const message of messages) {
    if (s._invalidatedMessageIds.has(message.id)) {
      _log(`通过ID过滤已作废的${message.isUser ? '用户' : 'AI'}消息: ${message.id}`);
    } else {
      kept.push(message);
    }
  }
  const byId = before - kept.length;
  const result: AiChatMessage[] = [];
  for (const message of kept) {
    const last = result.at(-1);
    if (message.isUser && last?.isUser && last.content === message.content) {
      _log(`通过内容过滤重复的用户消息（移除旧的）: ${last.content.slice(0, 30)}...`);
      result[result.length - 1] = message;
    } else {
      result.push(message);
    }
  }
  messages.splice(0, messages.length, ...result);
  _log(
    `作废消息过滤完成，处理前: ${before}, 处理后: ${result.length}, ID过滤: ${byId}, ` +
      `内容去重: ${kept.length - result.length}`,
  );
}

/** The conversation built from a session's stored messages, with their feedback. */
export function replaceConversationWithHistory(
  s: AiChatState,
  stored: readonly ChatMessageModel[],
  sessionId: string,
): void {
  const conversation = s.conversation;
  conversation.clear();
  s._messageFeedback.clear();
  conversation.sessionId = sessionId;
  for (const message of stored) {
    if (message.role === 'user') {
      conversation.messages.push(AiChatMessage.user(message.content, { id: message.messageId }));
    } else if (message.role === 'assistant') {
      conversation.messages.push(
        AiChatMessage.ai(parseHistoryAppAction(message), message.messageId, message.content),
      );
      if (message.messageFeedback !== null)
        s._messageFeedback.set(message.messageId, message.messageFeedback);
    }
  }
  filterInvalidatedMessages(s);
}

const _invalidatedKey = (userId: string) => `invalidated_messages_${userId}`;

export async function loadInvalidatedMessageIds(host: SessionHost): Promise<void> {
  try {
    const userId = await host.ports.getUserId();
    if (!userId) return;
    const text = (await SharedPreferences.getInstance()).getString(_invalidatedKey(userId));
    if (!text) return;
    const ids = host.state._invalidatedMessageIds;
    ids.clear();
    for (const id of text.split(',')) ids.add(id);
    _log(`作废消息ID列表已加载: ${ids.size}条`);
  } catch (error) {
    _log(`加载作废消息ID列表失败: ${describeError(error)}`);
  }
}

export async function saveInvalidatedMessageIds(host: SessionHost): Promise<void> {
  try {
    const userId = await host.ports.getUserId();
    if (!userId) return;
    const ids = host.state._invalidatedMessageIds;
    await (await SharedPreferences.getInstance()).setString(_invalidatedKey(userId), [...ids].join(','));
    _log(`作废消息ID列表已保存: ${ids.size}条`);
  } catch (error) {
    _log(`保存作废消息ID列表失败: ${describeError(error)}`);
  }
}

/** The nearest question before the first answer with that id, or null. */
function _questionOf(s: AiChatState, aiMessageId: string): AiChatMessage | null {
  const messages = s.conversation.messages;
  const at = messages.findIndex((message) => !message.isUser && message.id === aiMessageId);
  if (at < 0) return null;
  for (let index = at; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.isUser) return message;
  }
  return null;
}

export function getUserMessageForAiMessage(s: AiChatState, aiMessageId: string): string | null {
  return _questionOf(s, aiMessageId)?.content ?? null;
}

export function findUserMessageIdForAiMessage(s: AiChatState, aiMessageId: string): string | null {
  return _questionOf(s, aiMessageId)?.id ?? null;
}

/** Hides a regenerated answer now and after every later load; its question stays on screen. */
export function invalidateAiMessage(host: SessionHost, aiMessageId: string): void {
  const s = host.state;
  const conversation = s.conversation;
  _log(`标记AI消息为作废: ${aiMessageId}`);
  s._invalidatedMessageIds.add(aiMessageId);
  const questionId = findUserMessageIdForAiMessage(s, aiMessageId);
  if (questionId !== null) {
    s._invalidatedMessageIds.add(questionId);
    _log(`同时标记对应的用户消息为作废: ${questionId}`);
  }
  const kept = conversation.messages.filter((message) => message.isUser || message.id !== aiMessageId);
  conversation.messages.splice(0, conversation.messages.length, ...kept);
  if (conversation.currentAssistantMessageId === aiMessageId) {
    conversation.currentAssistantMessage = '';
    conversation.previousAssistantMessage = '';
    conversation.currentAssistantMessageId = null;
  }
  void saveInvalidatedMessageIds(host);
  host.notify();
  _log(`AI消息和对应用户消息标记为作废完成，作废消息数: ${s._invalidatedMessageIds.size}`);
}

function _emptyForGuest(s: AiChatState): void {
  _log('用户未登录，清空聊天记录');
  s.conversation.clear();
  s._messageFeedback.clear();
  s._invalidatedMessageIds.clear();
}

/**
 * Whether a history read begun at `revision` must leave the conversation alone: a turn ran
 * when it began (the stored history may not hold its answer yet) or the conversation changed
 * since (a question sent meanwhile is not in what the read returns).
 */
function _overtaken(s: AiChatState, revision: number, turnAtStart: boolean): boolean {
  if (!turnAtStart && s._conversationRevision === revision) return false;
  _log('历史消息返回前对话已有更新，保留当前对话');
  return true;
}

async function _runHistoryLoad(host: SessionHost, speakerId: number): Promise<void> {
  const s = host.state;
  const { ports } = host;
  const revision = s._conversationRevision;
  const turnAtStart = isTurnRunning(s);
  try {
    s.isLoadingHistory = true;
    host.notify();
    const [, token] = await Promise.all([loadInvalidatedMessageIds(host), ports.getToken()]);
    if (!token) {
      if (_overtaken(s, revision, turnAtStart)) return;
      _emptyForGuest(s);
      host.notify();
      return;
    }
    const session = await ports.chatService.getOrCreateSession(speakerId, false, token);
    const list = session.isNew ? null : await ports.chatService.getSessionMessages(session.sessionId, token);
    if (_overtaken(s, revision, turnAtStart)) return;
    if (list === null) {
      s.conversation.clear();
      s._messageFeedback.clear();
      s.conversation.sessionId = session.sessionId;
    } else {
      replaceConversationWithHistory(s, list.messages, session.sessionId);
    }
    host.notify();
  } catch (error) {
    _log(`加载历史消息失败: ${describeError(error)}`);
  } finally {
    s.isLoadingHistory = false;
    host.notify();
  }
}

/** The tutor's current session, or a new one. One load is shared by all callers; never fails. */
export async function loadHistoryMessages(host: SessionHost, speakerId: number): Promise<void> {
  const s = host.state;
  if (s._historyLoadTask) {
    await s._historyLoadTask;
    return;
  }
  if (s._isFromHistorySession) {
    _log('loadHistoryMessages: 检测到 _isFromHistorySession=true，跳过重新加载');
    return;
  }
  s.currentSpeakerId = speakerId;
  void host.setUpSpeechFor(speakerId);
  const task = _runHistoryLoad(host, speakerId);
  s._historyLoadTask = task;
  try {
    await task;
  } finally {
    if (s._historyLoadTask === task) s._historyLoadTask = null;
  }
}

/** A past session opened from the chat history; its failure goes to the caller. */
export async function loadSessionMessages(
  host: SessionHost,
  sessionId: string,
  speakerId: number,
): Promise<void> {
  const s = host.state;
  if (s.isLoadingHistory) return;
  s._conversationRevision += 1;
  const revision = s._conversationRevision;
  s._isFromHistorySession = true;
  _log(`loadSessionMessages: 设置 _isFromHistorySession=true, sessionId=${sessionId}`);
  s.currentSpeakerId = speakerId;
  await host.setUpSpeechFor(speakerId);
  try {
    s.isLoadingHistory = true;
    host.notify();
    await loadInvalidatedMessageIds(host);
    const token = await host.ports.getToken();
    if (token) {
      const list = await host.ports.chatService.getSessionMessages(sessionId, token);
      if (_overtaken(s, revision, false)) return;
      replaceConversationWithHistory(s, list.messages, sessionId);
      _log(`loadSessionMessages: 设置 conversationId=${sessionId}`);
    } else {
      if (_overtaken(s, revision, false)) return;
      _emptyForGuest(s);
    }
    host.notify();
  } catch (error) {
    _log(`加载会话消息失败: ${describeError(error)}`);
    throw error;
  } finally {
    s.isLoadingHistory = false;
    host.notify();
  }
}

/** A new session on the server, or null when there is no token or the reset fails. */
async function _newSession(host: SessionHost, speakerId: number): Promise<string | null> {
  const { ports, state: s } = host;
  const token = await ports.getToken();
  if (!token) return null;
  try {
    const session = await ports.chatService.resetSession(speakerId, token);
    const oldSessionId = s.conversation.sessionId;
    if (oldSessionId) await ChatMessageCache.clearSessionCache(oldSessionId);
    const userId = await ports.getUserId();
    if (userId) await ChatMessageCache.cacheCurrentSession(userId, speakerId, session.sessionId);
    _log(`成功创建新会话: ${session.sessionId}`);
    return session.sessionId;
  } catch (error) {
    _log(`重置后端会话失败: ${describeError(error)}`);
    return null;
  }
}

function _clearLocalConversation(host: SessionHost, sessionId: string | null): void {
  const s = host.state;
  s._conversationRevision += 1;
  s.conversation.clear();
  s.conversation.sessionId = sessionId;
  host.cancelErrorTimer();
  s.error = null;
  s.isLoading = false;
  s._messageFeedback.clear();
  s._invalidatedMessageIds.clear();
  s._bookCardStates.clear();
  s._isFromHistorySession = false;
  s._syncController?.reset();
}

/** A new conversation with the tutor: the running turn ends and the server starts a new session. */
export async function clearConversation(host: SessionHost, speakerId: number): Promise<void> {
  const s = host.state;
  try {
    _log(`开始清除聊天记录，讲师ID: ${speakerId}`);
    await host.cancelActiveResponse();
    const previous = s.currentSpeakerId;
    s.currentSpeakerId = speakerId;
    if (s._ttsService && s.speechEnabled && previous !== speakerId) {
      _log(`清除对话时检测到speakerId变化，重新初始化语音服务: ${previous} -> ${speakerId}`);
      await host.releaseSpeech();
      await host.setUpSpeechFor(speakerId);
    } else if (!s._ttsService && s.speechEnabled) {
      _log(`清除对话时初始化语音服务，speakerId: ${speakerId}`);
      await host.setUpSpeechFor(speakerId);
    }
    const sessionId = await _newSession(host, speakerId);
    _clearLocalConversation(host, sessionId);
    clearRecoveryState(s);
    await saveInvalidatedMessageIds(host);
    host.notify();
    _log('聊天记录清除完成');
  } catch (error) {
    _log(`清除聊天记录失败: ${describeError(error)}`);
    _clearLocalConversation(host, null);
    host.notify();
  }
}
