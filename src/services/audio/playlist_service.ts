import { print } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { AppException, describeError } from '../../utils/exceptions';

const _itemPrefix = 'playlist_item_';

/** The listening playlist kept in the preference store. */
export class PlaylistService {
  private static _instance: PlaylistService | null = null;

  static get instance(): PlaylistService {
    if (!PlaylistService._instance) PlaylistService._instance = new PlaylistService();
    return PlaylistService._instance;
  }

  private _prefs: SharedPreferences | null = null;

  /** Removes every item, the order and the current index; the play mode and the migration flag stay. */
  async clearPlaylist(): Promise<void> {
    try {
      this._prefs ??= await SharedPreferences.getInstance();
      const prefs = this._prefs;
      for (const key of prefs.getKeys()) {
        if (key.startsWith(_itemPrefix)) await prefs.remove(key);
      }
      await prefs.remove('playlist_order');
      await prefs.remove('playlist_current_index');
      print('播放列表已清空');
    } catch (error) {
      const line = `清空播放列表失败: ${describeError(error)}`;
      print(line);
      throw new AppException(line);
    }
  }
}
