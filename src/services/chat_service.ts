/**
 * The server's chat sessions: the current session of a user and tutor (made when there is
 * none, or anew on a reset) and a session's stored messages. Every failure is logged and
 * passed on.
 */
import { ChatMessageListResponse, ChatSessionResponse } from '../models/chat_message_model';
import { log } from '../platform/dev_log';
import { describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { type ApiResponse, apiPath, coreOps, responseText, sendApiRequest, Timeouts } from './api/api_core';

const _tag = { name: 'ChatService' };

/** The answer's `data` when its status is 200 and its `code` 200; else fails with `prefix` and the message. */
function _data(response: ApiResponse, prefix: string): JsonMap {
  if (response.status !== 200) throw new Error(`HTTP请求失败: ${response.status}`);
  const decoded = decodeJson(responseText(response));
  if (!isJsonMap(decoded) || decoded.code !== 200) {
    const message = isJsonMap(decoded) ? String(decoded.message ?? '') : '';
    throw new Error(`${prefix}${message}`);
  }
  if (!isJsonMap(decoded.data)) throw new TypeError('data 应为对象');
  return decoded.data;
}

export const ChatService = {
  async getOrCreateSession(
    speakerId: number,
    reset: boolean,
    token: string | null,
  ): Promise<ChatSessionResponse> {
    log(`获取或创建会话: speakerId=${speakerId}, reset=${reset}`, _tag);
    try {
      // The server sets no limit of its own: without one, a hung call would hold the history spinner.
      const response = await sendApiRequest({
        method: 'POST',
        path: '/api/v1/ai/chat/session',
        headers: await coreOps.getHeaders({ token }),
        body: { speakerId, reset },
        timeout: Timeouts.clientLimit,
      });
      const session = ChatSessionResponse.fromJson(_data(response, '获取会话失败: '));
      log(`获取会话成功: sessionId=${session.sessionId}, isNew=${session.isNew}`, _tag);
      return session;
    } catch (error) {
      log(`获取或创建会话失败: ${describeError(error)}`, _tag);
      throw error;
    }
  },

  /** A new session for the tutor. */
  resetSession(speakerId: number, token: string | null): Promise<ChatSessionResponse> {
    return ChatService.getOrCreateSession(speakerId, true, token);
  },

  async getSessionMessages(sessionId: string, token: string | null): Promise<ChatMessageListResponse> {
    log(`获取会话消息: sessionId=${sessionId}`, _tag);
    try {
      const response = await sendApiRequest({
        method: 'GET',
        path: apiPath`/api/v1/ai/chat/messages/${sessionId}`,
        headers: await coreOps.getHeaders({ token }),
        // A hung read must count as one failed recovery attempt, not freeze the ladder.
        timeout: Timeouts.clientLimit,
      });
      const list = ChatMessageListResponse.fromJson(_data(response, '获取消息失败: '));
      log(`获取消息成功: count=${list.messages.length}`, _tag);
      return list;
    } catch (error) {
      log(`获取会话消息失败: ${describeError(error)}`, _tag);
      throw error;
    }
  },
};

export type ChatServiceType = typeof ChatService;
