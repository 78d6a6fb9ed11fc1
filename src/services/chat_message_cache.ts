import { log } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { describeError } from '../utils/exceptions';

const _prefixes = ['current_session_', 'chat_messages_', 'session_info_'];
const _tag = { name: 'ChatCache' };

/** The chat's cached session keys in the preference store; failures are only logged. */
export const ChatMessageCache = {
  /** The session made by the last new conversation with a tutor. */
  async cacheCurrentSession(userId: string, speakerId: number, sessionId: string): Promise<void> {
    try {
      const key = `current_session_${userId}_${speakerId}`;
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(key, sessionId);
      log(`缓存当前会话ID: ${key} = ${sessionId}`, _tag);
    } catch (error) {
      log(`缓存当前会话ID失败: ${describeError(error)}`, _tag);
    }
  },

  /** The keys an earlier version kept for one session. */
  async clearSessionCache(sessionId: string): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.remove(`chat_messages_${sessionId}`);
      await prefs.remove(`session_info_${sessionId}`);
      log(`清除会话缓存: ${sessionId}`, _tag);
    } catch (error) {
      log(`清除会话缓存失败: ${describeError(error)}`, _tag);
    }
  },

  async clearAllChatCache(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      let count = 0;
      for (const key of prefs.getKeys()) {
        if (_prefixes.some((prefix) => key.startsWith(prefix))) {
          await prefs.remove(key);
          count += 1;
        }
      }
      log(`清除所有聊天缓存, 清除了${count}个缓存项`, _tag);
    } catch (error) {
      log(`清除所有聊天缓存失败: ${describeError(error)}`, _tag);
    }
  },
};
