import type { AudioProgress } from '../../models/audio_progress';
import { PlaylistItem, PlaylistItemType } from '../../models/playlist_item';
import { print } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { AppException, describeError } from '../../utils/exceptions';
import { AudioProgressService } from './audio_progress_service';
import { playlistMigrationFlagKey as _flagKey } from './playlist_migration_need';
import { PlaylistService } from './playlist_service';

/** Below this share of the legacy record keys turned into entry keys, a migration looks incomplete. */
const _validShare = 0.8;

export interface PlaylistMigrationStats {
  needsMigration: boolean;
  audioProgressCount: number;
  playlistItemCount: number;
  migrationComplete: boolean;
}

/**
 * Turns the progress records of earlier versions into playlist entries, once per install, and
 * reports whether the result looks complete. The legacy records are left where they are.
 */
export class PlaylistMigrationService {
  private static _instance: PlaylistMigrationService | null = null;

  static get instance(): PlaylistMigrationService {
    if (!PlaylistMigrationService._instance) {
      PlaylistMigrationService._instance = new PlaylistMigrationService(
        AudioProgressService.instance,
        PlaylistService.instance,
      );
    }
    return PlaylistMigrationService._instance;
  }

  constructor(
    private readonly _progressService: AudioProgressService,
    private readonly _playlistService: PlaylistService,
  ) {}

  /** The preference store (one shared instance, loaded once). */
  init(): Promise<SharedPreferences> {
    return SharedPreferences.getInstance();
  }

  /** The start-up entry point. Never fails: any failure gives false. */
  async performMigration(): Promise<boolean> {
    try {
      if (!(await this.needsMigration())) {
        print('无需执行迁移');
        return true;
      }
      await this.migrateFromAudioProgress();
      return await this.validateMigration();
    } catch (error) {
      print(`执行迁移流程失败: ${describeError(error)}`);
      return false;
    }
  }

  async needsMigration(): Promise<boolean> {
    try {
      const prefs = await this.init();
      if (prefs.getBool(_flagKey) === true) {
        print('播放列表迁移已完成，跳过迁移');
        return false;
      }
      const hasOldData = (await this._progressService.getStorageStats()).totalProgress > 0;
      print(`检查迁移需求: hasOldData=${hasOldData}`);
      return hasOldData;
    } catch (error) {
      print(`检查迁移需求失败: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Saves the newest 100 readable records as entries, newest first, then sets the flag. A record
   * whose entry already exists keeps that entry: it holds the real title, cover and audio address,
   * and perhaps newer progress, where the record would only give placeholders.
   */
  async migrateFromAudioProgress(): Promise<void> {
    try {
      print('开始播放列表迁移...');
      const records = await this._progressService.getRecentProgresses();
      if (records.length === 0) {
        print('没有找到需要迁移的播放进度数据');
        await this.markMigrationComplete();
        return;
      }
      print(`找到 ${records.length} 条播放进度记录，开始迁移`);
      let successes = 0;
      let failures = 0;
      for (const record of records) {
        const ids = `bookId=${record.bookId}, chapterId=${record.chapterId}`;
        try {
          const item = this._convertAudioProgressToPlaylistItem(record);
          if (!item) {
            print(`转换失败，跳过: ${ids}`);
            failures += 1;
            continue;
          }
          if (await this._playlistService.itemExists(item.id)) {
            successes += 1;
            print(`条目已存在，保留原有数据: ${item.id}`);
            continue;
          }
          await this._playlistService.addOrUpdateItem(item);
          successes += 1;
          print(`迁移成功: ${item.id}`);
        } catch (error) {
          print(`迁移播放进度失败: ${ids}, error=${describeError(error)}`);
          failures += 1;
        }
      }
      print(`播放列表迁移完成: 成功=${successes}, 失败=${failures}`);
      await this.markMigrationComplete();
    } catch (error) {
      const line = `播放列表迁移失败: ${describeError(error)}`;
      print(line);
      throw new AppException(line);
    }
  }

  async markMigrationComplete(): Promise<void> {
    try {
      const prefs = await this.init();
      // A refused write would let the next start migrate again over what the user has played since.
      if (!(await prefs.setBool(_flagKey, true))) throw new AppException(`写入失败: ${_flagKey}`);
      print('播放列表迁移已标记为完成');
    } catch (error) {
      const line = `标记迁移完成失败: ${describeError(error)}`;
      print(line);
      throw new AppException(line);
    }
  }

  async getMigrationStats(): Promise<PlaylistMigrationStats> {
    try {
      const prefs = await this.init();
      return {
        needsMigration: await this.needsMigration(),
        audioProgressCount: (await this._progressService.getStorageStats()).totalProgress,
        playlistItemCount: (await this._playlistService.getPlaylistStats()).totalItems,
        migrationComplete: prefs.getBool(_flagKey) ?? false,
      };
    } catch (error) {
      print(`获取迁移统计失败: ${describeError(error)}`);
      return { needsMigration: false, audioProgressCount: 0, playlistItemCount: 0, migrationComplete: false };
    }
  }

  /** Valid when the flag is set and the entry keys reach 80 % of the legacy record keys. */
  async validateMigration(): Promise<boolean> {
    try {
      const stats = await this.getMigrationStats();
      const isValid =
        stats.migrationComplete && stats.playlistItemCount >= stats.audioProgressCount * _validShare;
      print(
        `迁移验证结果: isValid=${isValid}, audioCount=${stats.audioProgressCount}, playlistCount=${stats.playlistItemCount}`,
      );
      return isValid;
    } catch (error) {
      print(`迁移验证失败: ${describeError(error)}`);
      return false;
    }
  }

  private _convertAudioProgressToPlaylistItem(record: AudioProgress): PlaylistItem | null {
    try {
      const isChapter = record.chapterId !== null;
      return new PlaylistItem({
        id: PlaylistItem.generateId(record.bookId, record.chapterId),
        bookId: record.bookId,
        chapterId: record.chapterId,
        title: isChapter ? `章节 ${record.chapterId}` : '全书播放',
        subtitle: `书籍 ID: ${record.bookId}`,
        bookTitle: null,
        coverImageUrl: '',
        audioUrl: '',
        position: record.position,
        duration: record.duration,
        addTime: record.lastPlayTime,
        lastPlayTime: record.lastPlayTime,
        isCompleted: record.isCompleted,
        type: isChapter ? PlaylistItemType.chapter : PlaylistItemType.fullBook,
        isUserUpload: false,
      });
    } catch (error) {
      print(`转换AudioProgress到PlaylistItem失败: ${describeError(error)}`);
      return null;
    }
  }
}
