/*
 * Keeps one string per pair of book content and story in the shared preferences. The methods build
 * the key the same way, then do a single operation on the preferences inside a try and log how it
 * went. An error thrown there is logged and becomes the method's failure value.
 */
import { log } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import type { RecordId } from '../utils/record_id';

const _tag = 'GAME_STORAGE';

function _log(message: string, error?: unknown): void {
  log(message, { name: _tag, error });
}

/**
 * 12n and 'a' give game_session_12_a. Ids already saved are found only by this exact format, so
 * changing it loses them.
 */
function _getStorageKey(bookContentId: RecordId, storyId: string): string {
  return `game_session_${String(bookContentId)}_${storyId}`;
}

/**
 * The server session id of an unfinished game, per book content and story, so a later visit
 * resumes it. Never throws: failures come back as null or false.
 */
export const GameSessionStorage = {
  async getSessionId(bookContentId: RecordId, storyId: string): Promise<string | null> {
    const key = _getStorageKey(bookContentId, storyId);
    try {
      // Getting the instance happens inside the try too, so its failure also gives null, which
      // callers cannot tell from no saved id.
      const sessionId = (await SharedPreferences.getInstance()).getString(key);
      _log(`读取游戏会话: ${key} -> ${sessionId ?? '无'}`);
      return sessionId;
    } catch (error) {
      _log(`读取游戏会话失败: ${key}`, error);
      return null;
    }
  },

  async saveSessionId(bookContentId: RecordId, storyId: string, sessionId: string): Promise<boolean> {
    const key = _getStorageKey(bookContentId, storyId);
    try {
      const ok = await (await SharedPreferences.getInstance()).setString(key, sessionId);
      _log(`保存游戏会话: ${key} ${ok ? '成功' : '失败'}`);
      return ok;
    } catch (error) {
      _log(`保存游戏会话失败: ${key}`, error);
      return false;
    }
  },

  async clearSessionId(bookContentId: RecordId, storyId: string): Promise<boolean> {
    const key = _getStorageKey(bookContentId, storyId);
    try {
      const ok = await (await SharedPreferences.getInstance()).remove(key);
      _log(`清除游戏会话: ${key} ${ok ? '成功' : '失败'}`);
      return ok;
    } catch (error) {
      _log(`清除游戏会话失败: ${key}`, error);
      return false;
    }
  },
};
