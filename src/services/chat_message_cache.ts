import { log } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';

const _prefixes = ['current_session_', 'chat_messages_', 'session_info_'];

/** The chat's cached sessions and messages in the preference store. */
export const ChatMessageCache = {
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
      log(`清除所有聊天缓存, 清除了${count}个缓存项`, { name: 'ChatCache' });
    } catch (error) {
      log(`清除所有聊天缓存失败: ${String(error)}`, { name: 'ChatCache' });
    }
  },
};
