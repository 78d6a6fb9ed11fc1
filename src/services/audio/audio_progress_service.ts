import { AudioProgress } from '../../models/audio_progress';
import { print } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { audioProgressKeyPrefix as _prefix } from './playlist_migration_need';

const _recentLimit = 100;

/** The preference key of a legacy record: the whole book's, or one chapter's. */
export function audioProgressKey(bookId: RecordId, chapterId: RecordId | null): string {
  return chapterId === null
    ? `${_prefix}book_progress_${bookId}`
    : `${_prefix}chapter_progress_${bookId}_${chapterId}`;
}

export interface AudioProgressStats {
  totalProgress: number;
  bookProgress: number;
  chapterProgress: number;
}

/**
 * The progress records that earlier versions kept, one per book or chapter. Nothing writes them
 * any more: they are read once by the playlist migration and deleted when their chapter is gone.
 * Never fails towards its callers.
 */
export class AudioProgressService {
  private static _instance: AudioProgressService | null = null;

  static get instance(): AudioProgressService {
    if (!AudioProgressService._instance) AudioProgressService._instance = new AudioProgressService();
    return AudioProgressService._instance;
  }

  // The store is one shared instance, loaded once; tests swap it, so it is looked up on each use.
  private _store(): Promise<SharedPreferences> {
    return SharedPreferences.getInstance();
  }

  async deleteProgress(bookId: RecordId, chapterId: RecordId | null): Promise<boolean> {
    try {
      const prefs = await this._store();
      return await prefs.remove(audioProgressKey(bookId, chapterId));
    } catch (error) {
      print(`删除播放进度失败: ${describeError(error)}`);
      return false;
    }
  }

  /** The readable records, most recently played first, at most 100. */
  async getRecentProgresses(): Promise<AudioProgress[]> {
    try {
      const prefs = await this._store();
      const records: AudioProgress[] = [];
      for (const key of prefs.getKeys()) {
        if (!key.startsWith(_prefix)) continue;
        const value = prefs.get(key);
        if (value === null) continue;
        if (typeof value !== 'string') throw new TypeError(`${key} 的值不是文本`);
        try {
          const decoded = decodeJson(value);
          if (!isJsonMap(decoded)) throw new TypeError('播放进度不是对象');
          records.push(AudioProgress.fromJson(decoded));
        } catch (error) {
          print(`解析播放进度失败: ${describeError(error)}`);
        }
      }
      records.sort((a, b) => b.lastPlayTime.getTime() - a.lastPlayTime.getTime());
      return records.slice(0, _recentLimit);
    } catch (error) {
      print(`获取最近播放进度失败: ${describeError(error)}`);
      return [];
    }
  }

  async getStorageStats(): Promise<AudioProgressStats> {
    try {
      const prefs = await this._store();
      const keys = [...prefs.getKeys()].filter((key) => key.startsWith(_prefix));
      const bookProgress = keys.filter((key) => key.includes('book_progress_')).length;
      const chapterProgress = keys.filter(
        (key) => !key.includes('book_progress_') && key.includes('chapter_progress_'),
      ).length;
      return { totalProgress: keys.length, bookProgress, chapterProgress };
    } catch (error) {
      print(`获取存储统计失败: ${describeError(error)}`);
      return { totalProgress: 0, bookProgress: 0, chapterProgress: 0 };
    }
  }
}
