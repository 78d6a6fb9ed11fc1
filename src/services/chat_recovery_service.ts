import { ChatMessageStatus } from '../models/chat_message_status';
import { log } from '../platform/dev_log';
import { describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap } from '../utils/json_codec';
import { mapTextForm } from '../utils/map_text_form';
import { coreOps, responseText, sendApiRequest, Timeouts } from './api/api_core';

const _tag = { name: 'ChatRecoveryService' };

/** What the server knows of a chat request whose answer the app lost. */
export const ChatRecoveryService = {
  /** The request's status, or null when the server does not know it. Fails on anything else. */
  async getMessageStatus(requestId: string, token: string | null): Promise<ChatMessageStatus | null> {
    try {
      const response = await sendApiRequest({
        method: 'GET',
        path: '/api/v1/ai/chat/message-status',
        query: { requestId },
        headers: await coreOps.getHeaders({ token }),
        // A hung request must count as one failed attempt, not freeze the polling.
        timeout: Timeouts.clientLimit,
      });
      if (response.status === 404) return null;
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const text = responseText(response);
      const decoded = decodeJson(text);
      if (isJsonMap(decoded) && decoded.code === 200) {
        return decoded.data === null || decoded.data === undefined
          ? null
          : ChatMessageStatus.fromJson(decoded.data);
      }
      if (isJsonMap(decoded) && decoded.code === 404) return null;
      throw new Error(`业务错误: ${isJsonMap(decoded) ? mapTextForm(decoded.message) : text}`);
    } catch (error) {
      log(`获取 message-status 失败: requestId=${requestId}, error=${describeError(error)}`, _tag);
      throw error;
    }
  },
};

export type ChatRecoveryServiceType = typeof ChatRecoveryService;
