import { PlayMode } from '../../enums/play_mode';
import type { Chapter } from '../../models/chapter';
import { PlaylistItem, PlaylistItemType } from '../../models/playlist_item';
import { print } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { formatLocalDateTime } from '../../utils/date_time';
import { AppException, describeError } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';

const _itemPrefix = 'playlist_item_';
const _orderKey = 'playlist_order';
const _indexKey = 'playlist_current_index';
const _modeKey = 'playlist_play_mode';

/** The most entries the playlist keeps; the oldest in the order are deleted beyond it. */
export const playlistCapacity = 100;

/** Above this share of its length an entry counts as listened to the end. */
const _completedShare = 0.95;

export interface PlaylistStats {
  totalItems: number;
  fullBookCount: number;
  chapterCount: number;
  completedCount: number;
}

function _getItemKey(id: string): string {
  return _itemPrefix + id;
}

function _idList(ids: readonly string[]): string {
  return `[${ids.join(', ')}]`;
}

function _sameIds(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((id, index) => id === b[index]);
}

function _byRecency(a: PlaylistItem, b: PlaylistItem): number {
  return b.lastPlayTime.getTime() - a.lastPlayTime.getTime();
}

/** A failure logged with its prefix, then raised with the same text. */
function _raise(prefix: string, error: unknown): never {
  const line = `${prefix}${describeError(error)}`;
  print(line);
  throw new AppException(line);
}

/**
 * The listening playlist, kept in the preference store: one key per entry, the order as a JSON
 * list of ids (most recent first), the index now playing and the play mode. Writes stay bounded:
 * saving progress rewrites one entry key, and the order key is written only when it changes.
 */
export class PlaylistService {
  private static _instance: PlaylistService | null = null;

  static get instance(): PlaylistService {
    if (!PlaylistService._instance) PlaylistService._instance = new PlaylistService();
    return PlaylistService._instance;
  }

  // The store is one shared instance, loaded once; tests swap it, so it is looked up on each use.
  private _ensureInitialized(): Promise<SharedPreferences> {
    return SharedPreferences.getInstance();
  }

  // A write the store refuses is kept in memory for this run only: count it as a failed save.
  private async _setString(key: string, value: string): Promise<void> {
    const prefs = await this._ensureInitialized();
    if (!(await prefs.setString(key, value))) throw new AppException(`写入失败: ${key}`);
  }

  private async _writeItem(item: PlaylistItem): Promise<void> {
    await this._setString(_getItemKey(item.id), encodeJson(item));
  }

  /** The stored order, or null when there is none; a value that is not a list of ids fails. */
  private async _readOrder(): Promise<string[] | null> {
    const prefs = await this._ensureInitialized();
    const value = prefs.get(_orderKey);
    if (value === null) return null;
    if (typeof value !== 'string') throw new TypeError('playlist_order 不是文本');
    const decoded = decodeJson(value);
    if (!Array.isArray(decoded) || !decoded.every((id) => typeof id === 'string')) {
      throw new TypeError('playlist_order 不是ID列表');
    }
    return decoded as string[];
  }

  private async _writeOrder(order: readonly string[]): Promise<void> {
    await this._setString(_orderKey, encodeJson(order));
  }

  /** Reads and parses one entry; fails on an unreadable one. */
  private async _readItem(key: string): Promise<PlaylistItem | null> {
    const prefs = await this._ensureInitialized();
    const value = prefs.get(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`${key} 不是文本`);
    const decoded = decodeJson(value);
    if (!isJsonMap(decoded)) throw new TypeError(`${key} 不是对象`);
    return PlaylistItem.fromJson(decoded);
  }

  /** Every readable entry under an entry key, listed or not. */
  private async _readAllItems(): Promise<PlaylistItem[]> {
    const prefs = await this._ensureInitialized();
    const items: PlaylistItem[] = [];
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(_itemPrefix)) continue;
      try {
        const item = await this._readItem(key);
        if (item) items.push(item);
      } catch (error) {
        print(`解析播放列表项失败: ${describeError(error)}`);
      }
    }
    return items;
  }

  // --- Reading ---

  async getPlaylistItem(id: string): Promise<PlaylistItem | null> {
    try {
      return await this._readItem(_getItemKey(id));
    } catch (error) {
      print(`获取播放列表项失败: ${describeError(error)}`);
      return null;
    }
  }

  async itemExists(id: string): Promise<boolean> {
    return (await this.getPlaylistItem(id)) !== null;
  }

  /** The entries in playlist order; a lost or wholly unreadable order is rebuilt by recency. Never fails. */
  async getPlaylist(): Promise<PlaylistItem[]> {
    try {
      print('=== PlaylistService: 开始获取播放列表 ===');
      const stored = await this._readOrder();
      const order = stored ?? [];
      if (stored === null) print('PlaylistService: 顺序列表为空');
      else print(`PlaylistService: 从顺序列表获取到 ${order.length} 个ID: ${_idList(order)}`);
      const result: PlaylistItem[] = [];
      for (const id of order) {
        const item = await this.getPlaylistItem(id);
        if (item) {
          result.push(item);
          print(`PlaylistService: 成功获取播放项: ${id} - ${item.title}`);
        } else {
          print(`PlaylistService: 播放项不存在: ${id}`);
        }
      }
      if (result.length > 0) return result;
      const rebuilt = (await this._readAllItems()).sort(_byRecency);
      const ids = rebuilt.map((item) => item.id);
      if (!_sameIds(stored, ids)) {
        // The rebuilt list is shown even when the store refuses to keep it.
        await this._writeOrder(ids).catch((error: unknown) => {
          print(`保存重建的顺序列表失败: ${describeError(error)}`);
        });
      }
      return rebuilt;
    } catch (error) {
      print(`获取播放列表失败: ${describeError(error)}`);
      return [];
    }
  }

  async getItemsByBookId(bookId: RecordId): Promise<PlaylistItem[]> {
    return (await this.getPlaylist()).filter((item) => item.bookId === bookId);
  }

  /** The entry played last, by recency over every entry key; the order is not consulted. */
  async getMostRecentItem(): Promise<PlaylistItem | null> {
    try {
      const prefs = await this._ensureInitialized();
      if (![...prefs.getKeys()].some((key) => key.startsWith(_itemPrefix))) {
        print('PlaylistService: 没有播放列表项');
        return null;
      }
      const items = await this._readAllItems();
      if (items.length === 0) {
        print('PlaylistService: 没有有效的播放列表项');
        return null;
      }
      const recent = items.sort(_byRecency)[0] ?? null;
      if (recent) {
        print(
          `PlaylistService: 最近播放的项目 - ${recent.title}, lastPlayTime: ${formatLocalDateTime(recent.lastPlayTime)}`,
        );
      }
      return recent;
    } catch (error) {
      print(`获取最近播放项目失败: ${describeError(error)}`);
      return null;
    }
  }

  async getPlaylistStats(): Promise<PlaylistStats> {
    try {
      const prefs = await this._ensureInitialized();
      const stats: PlaylistStats = { totalItems: 0, fullBookCount: 0, chapterCount: 0, completedCount: 0 };
      for (const key of prefs.getKeys()) {
        if (!key.startsWith(_itemPrefix)) continue;
        stats.totalItems += 1;
        try {
          const item = await this._readItem(key);
          if (!item) continue;
          if (item.type === PlaylistItemType.fullBook) stats.fullBookCount += 1;
          else stats.chapterCount += 1;
          if (item.isCompleted) stats.completedCount += 1;
        } catch (error) {
          print(`解析播放列表项统计失败: ${describeError(error)}`);
        }
      }
      return stats;
    } catch (error) {
      print(`获取播放列表统计失败: ${describeError(error)}`);
      return { totalItems: 0, fullBookCount: 0, chapterCount: 0, completedCount: 0 };
    }
  }

  // --- Writing ---

  /** Saves the entry and moves it to the front of the order, trimming the playlist to 100. */
  async addOrUpdateItem(item: PlaylistItem): Promise<void> {
    try {
      await this._writeItem(item);
      await this._updatePlaylistOrder(item.id);
      print(`播放列表项已保存: ${item.id}`);
    } catch (error) {
      _raise('保存播放列表项失败: ', error);
    }
  }

  /** Rewrites the entry's key only; the order and the index stay. */
  async saveItemKeepOrder(item: PlaylistItem): Promise<void> {
    try {
      await this._writeItem(item);
      print(`播放列表项已更新（保持顺序）: ${item.id}`);
    } catch (error) {
      print(`保存播放列表项（保持顺序）失败: ${describeError(error)}`);
    }
  }

  /**
   * Saves a position. A duration below 1 keeps the stored one. The entry counts as completed
   * only above 95 % of its length, so replaying from the start clears the mark.
   */
  async updateProgress(id: string, positionMs: number, durationMs: number): Promise<void> {
    try {
      const item = await this.getPlaylistItem(id);
      if (!item) return;
      const duration = durationMs >= 1 ? durationMs : item.duration;
      const isCompleted = positionMs >= 1 && duration >= 1 && positionMs / duration > _completedShare;
      await this._writeItem(
        new PlaylistItem({ ...item, position: positionMs, duration, lastPlayTime: new Date(), isCompleted }),
      );
      if (durationMs === 0 && item.duration >= 1) {
        print(
          `播放进度已更新（保留原有 duration），不改变播放列表顺序: ${id} - position: ${positionMs}, duration: ${duration} (保留原有值)`,
        );
      } else {
        print(`播放进度已更新，不改变播放列表顺序: ${id} - position: ${positionMs}, duration: ${duration}`);
      }
    } catch (error) {
      print(`更新播放进度失败: ${describeError(error)}`);
    }
  }

  async updateLastPlayTime(id: string): Promise<void> {
    try {
      const item = await this.getPlaylistItem(id);
      if (!item) return;
      await this._writeItem(item.copyWith({ lastPlayTime: new Date() }));
      print(`最后播放时间已更新，不改变播放列表顺序: ${id}`);
    } catch (error) {
      print(`更新最后播放时间失败: ${describeError(error)}`);
    }
  }

  /** Removes the entry and its id from the order; gives the store's answer for the entry key. */
  async removeItem(id: string): Promise<boolean> {
    try {
      const prefs = await this._ensureInitialized();
      const removed = await prefs.remove(_getItemKey(id));
      await this._removeFromOrder(id);
      print(`播放列表项已移除: ${id}`);
      return removed;
    } catch (error) {
      print(`移除播放列表项失败: ${describeError(error)}`);
      return false;
    }
  }

  /** Removes every entry, the order and the current index; the play mode and the migration flag stay. */
  async clearPlaylist(): Promise<void> {
    try {
      const prefs = await this._ensureInitialized();
      const keys = [...prefs.getKeys()].filter((key) => key.startsWith(_itemPrefix));
      const refused: string[] = [];
      for (const key of [...keys, _orderKey, _indexKey]) {
        if (!(await prefs.remove(key))) refused.push(key);
      }
      if (refused.length > 0) throw new AppException(`删除失败: ${_idList(refused)}`);
      print('播放列表已清空');
    } catch (error) {
      _raise('清空播放列表失败: ', error);
    }
  }

  /** Drops the book's chapter entries whose chapter is no longer among the valid ones; gives their ids. */
  async reconcileBookChapters(bookId: RecordId, validChapterIds: ReadonlySet<RecordId>): Promise<string[]> {
    try {
      const stale = (await this.getItemsByBookId(bookId))
        .filter((item) => item.chapterId !== null && !validChapterIds.has(item.chapterId))
        .map((item) => item.id);
      for (const id of stale) await this.removeItem(id);
      if (stale.length > 0) {
        print(`PlaylistService: 清理书籍 ${bookId} 的孤儿章节 ${stale.length} 条: ${_idList(stale)}`);
      }
      return stale;
    } catch (error) {
      print(`reconcileBookChapters 失败: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Puts the chapters on top of the playlist in sequence order and makes the first one current.
   * Entries already stored keep their progress, times and completion; their texts are refreshed.
   */
  async addChapterSequenceToTop(
    sequence: readonly Chapter[],
    currentChapter: Chapter,
    coverImageUrl: string,
    bookTitle: string,
  ): Promise<void> {
    if (sequence.length === 0) return;
    try {
      print('=== PlaylistService: 开始批量添加章节序列 ===');
      print(`章节数量: ${sequence.length}`);
      print(`当前播放章节: ${currentChapter.id} - ${currentChapter.title}`);
      const previous = (await this._readOrder()) ?? [];
      const sequenceIds = sequence.map((chapter) => PlaylistItem.generateId(chapter.bookId, chapter.id));
      for (const chapter of sequence) {
        const id = PlaylistItem.generateId(chapter.bookId, chapter.id);
        const durationMs = (chapter.duration ?? 0) * 1000;
        const subtitle = `第${chapter.sortOrder}章`;
        const stored = await this.getPlaylistItem(id);
        let item: PlaylistItem;
        if (!stored) {
          const now = new Date();
          item = new PlaylistItem({
            id,
            bookId: chapter.bookId,
            chapterId: chapter.id,
            title: chapter.title,
            subtitle,
            bookTitle,
            coverImageUrl,
            audioUrl: chapter.audioUrl,
            position: 0,
            duration: durationMs,
            addTime: now,
            lastPlayTime: now,
            isCompleted: false,
            type: PlaylistItemType.chapter,
            isUserUpload: false,
          });
          print(`新增章节: ${id} - ${chapter.title}, duration=${durationMs}ms`);
        } else {
          item = new PlaylistItem({
            ...stored,
            title: chapter.title,
            subtitle,
            bookTitle,
            coverImageUrl,
            audioUrl: chapter.audioUrl,
            duration: durationMs > 0 ? durationMs : stored.duration,
          });
          print(`更新已有章节（保留进度 ${stored.position}ms）: ${id} - ${chapter.title}`);
        }
        await this._writeItem(item);
      }
      const onTop = new Set(sequenceIds);
      const order = [...sequenceIds, ...previous.filter((id) => !onTop.has(id))];
      await this._cleanOldItems(previous, order);
      await this.resetPlayingIndex();
      print(`批量添加章节序列完成，播放索引已重置为 0，最终顺序列表长度: ${order.length}`);
    } catch (error) {
      _raise('批量添加章节序列失败: ', error);
    }
  }

  // --- Chapter sequence ---

  /** The chapters from the selected one to the last, by sort order; just the selected one when it is not listed. */
  static getChapterSequenceFrom(chapters: readonly Chapter[], selected: Chapter): Chapter[] {
    const sorted = [...chapters].sort((a, b) => a.sortOrder - b.sortOrder);
    const start = sorted.findIndex((chapter) => chapter.id === selected.id);
    if (start < 0) {
      print(`警告: 在章节列表中找不到选中章节 ${selected.id}`);
      return [selected];
    }
    const sequence = sorted.slice(start);
    print(`章节序列: ${sequence.map((chapter) => `${chapter.id}-${chapter.title}`).join(', ')}`);
    return sequence;
  }

  // --- Index and mode ---

  async setCurrentPlayingIndex(index: number): Promise<void> {
    try {
      const prefs = await this._ensureInitialized();
      await prefs.setInt(_indexKey, index);
      print(`当前播放索引已设置为: ${index}`);
    } catch (error) {
      print(`设置播放索引失败: ${describeError(error)}`);
    }
  }

  async getCurrentPlayingIndex(): Promise<number> {
    try {
      const prefs = await this._ensureInitialized();
      return prefs.getInt(_indexKey) ?? 0;
    } catch (error) {
      print(`获取播放索引失败: ${describeError(error)}`);
      return 0;
    }
  }

  async resetPlayingIndex(): Promise<void> {
    const prefs = await this._ensureInitialized();
    // The index key is written only when it changes.
    if (prefs.getInt(_indexKey) !== 0) await prefs.setInt(_indexKey, 0);
    print('播放索引已重置为 0');
  }

  async getPlayMode(): Promise<PlayMode> {
    try {
      const prefs = await this._ensureInitialized();
      return PlayMode.fromStoredForm(prefs.getString(_modeKey)) ?? PlayMode.sequential;
    } catch (error) {
      print(`获取播放模式失败: ${describeError(error)}`);
      return PlayMode.sequential;
    }
  }

  async setPlayMode(mode: PlayMode): Promise<void> {
    try {
      const prefs = await this._ensureInitialized();
      await prefs.setString(_modeKey, mode.storedForm);
      print(`播放模式已设置为: ${mode.label}`);
    } catch (error) {
      print(`设置播放模式失败: ${describeError(error)}`);
    }
  }

  async togglePlayMode(): Promise<PlayMode> {
    const next = (await this.getPlayMode()).next;
    await this.setPlayMode(next);
    return next;
  }

  /**
   * The index to play after the current entry, or null when the playlist ends. Sequential and
   * single-loop go by the stored index; shuffle picks uniformly among the other entries.
   */
  async getNextIndex(
    playlist: readonly PlaylistItem[],
    currentId: string | null,
    random: () => number = Math.random,
  ): Promise<number | null> {
    if (playlist.length === 0) return null;
    const mode = await this.getPlayMode();
    if (mode === PlayMode.shuffle) {
      const others = currentId === null ? [...playlist] : playlist.filter((item) => item.id !== currentId);
      const candidates = others.length > 0 ? others : [...playlist];
      const picked = candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))];
      return picked ? playlist.findIndex((item) => item.id === picked.id) : null;
    }
    const index = await this.getCurrentPlayingIndex();
    if (mode === PlayMode.singleLoop) return index >= 0 && index < playlist.length ? index : null;
    return index < playlist.length - 1 ? index + 1 : null;
  }

  // --- Order steps ---

  private async _updatePlaylistOrder(id: string): Promise<void> {
    let previous: string[];
    let order: string[];
    try {
      previous = (await this._readOrder()) ?? [];
      order = [id, ...previous];
      const again = previous.indexOf(id);
      if (again >= 0) order.splice(again + 1, 1);
    } catch (error) {
      _raise('更新播放列表顺序失败: ', error);
    }
    await this._cleanOldItems(previous, order);
  }

  /**
   * Writes the new order cut to the capacity (only when it differs from the stored one), then
   * deletes the entries of the ids cut from it. A failed write raises; a failed deletion is
   * logged and leaves the entry for the next trim.
   */
  private async _cleanOldItems(previous: readonly string[] | null, order: readonly string[]): Promise<void> {
    const kept = order.slice(0, playlistCapacity);
    const cut = order.slice(playlistCapacity);
    try {
      if (!_sameIds(previous, kept)) await this._writeOrder(kept);
    } catch (error) {
      _raise('更新播放列表顺序失败: ', error);
    }
    if (cut.length === 0) return;
    try {
      const prefs = await this._ensureInitialized();
      for (const id of cut) await prefs.remove(_getItemKey(id));
      print(`清理了 ${cut.length} 个旧的播放列表项`);
    } catch (error) {
      print(`清理旧项目失败: ${describeError(error)}`);
    }
  }

  private async _removeFromOrder(id: string): Promise<void> {
    try {
      const order = await this._readOrder();
      if (order === null) return;
      const index = order.indexOf(id);
      if (index < 0) return;
      order.splice(index, 1);
      await this._writeOrder(order);
    } catch (error) {
      print(`从顺序列表移除项目失败: ${describeError(error)}`);
    }
  }
}
