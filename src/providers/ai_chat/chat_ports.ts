import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { log } from '../../platform/dev_log';
import { ChatRecoveryService, type ChatRecoveryServiceType } from '../../services/chat_recovery_service';
import { ChatService, type ChatServiceType } from '../../services/chat_service';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';

/** The outside parts the sessions and the recovery use; tests replace them. */
export interface ChatPorts {
  chatService: Pick<ChatServiceType, 'getOrCreateSession' | 'resetSession' | 'getSessionMessages'>;
  recoveryService: ChatRecoveryServiceType;
  getToken(): Promise<string | null>;
  getUserId(): Promise<string | null>;
  /** The waits between recovery attempts. */
  wait(ms: number): Promise<void>;
}

const _tag = { name: 'AI_CHAT' };

/** The stored session token, or null when it cannot be read (logged under `tag`). */
export async function readStoredToken(tag: { name: string }): Promise<string | null> {
  try {
    return await StorageAdapter.getToken();
  } catch (error) {
    log(`获取token失败: ${describeError(error)}`, tag);
    return null;
  }
}

export const defaultChatPorts: ChatPorts = {
  chatService: ChatService,
  recoveryService: ChatRecoveryService,
  getToken: () => readStoredToken(_tag),
  async getUserId() {
    try {
      return await StorageAdapter.getUserId();
    } catch (error) {
      log(`获取用户ID失败: ${describeError(error)}`, _tag);
      return null;
    }
  },
  wait: delay,
};
