/*
 * Runs the migration of legacy progress records against an in-memory preference store and checks
 * what it returns, stores and prints. Each case seeds raw preference values, calls
 * `performMigration` on the shared service and reads the result back through the preferences or
 * `PlaylistService`. The services are singletons, so isolation between cases comes from reseeding
 * the store. Printed lines are collected from `console.log`, which makes the Chinese log texts
 * part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaylistItem, PlaylistItemType } from '../../models/playlist_item';
import { type MemoryBackend, type PreferenceValue, SharedPreferences } from '../../platform/preferences';
import { decodeJson, encodeJson } from '../../utils/json_codec';
import { audioProgressKey } from './audio_progress_service';
import { PlaylistMigrationService } from './playlist_migration_service';
import { PlaylistService } from './playlist_service';

const migration = PlaylistMigrationService.instance;

/**
 * Builds one stored record as a key and its JSON text. The text is written by hand so that ids
 * appear as bare digits and do not pass through a JavaScript number, which would round long ones.
 * `minute` counts from 10:00: 75 gives 11:15.
 */
function legacy(
  bookId: string,
  chapterId: string | null,
  minute: number,
  position = 1_000,
): [string, string] {
  const key = audioProgressKey(BigInt(bookId), chapterId === null ? null : BigInt(chapterId));
  const time = `2024-03-05T${String(10 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`;
  return [
    key,
    `{"bookId":${bookId},"chapterId":${chapterId},"position":${position},"duration":4000,"lastPlayTime":"${time}","isCompleted":false}`,
  ];
}

/**
 * Chapters 1 to `count` of book 5, one minute apart, so the highest chapter is the most recently
 * played.
 */
function many(count: number): Record<string, PreferenceValue> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => legacy('5', String(i + 1), i)));
}

/**
 * Last played in January, before the March dates that `legacy` writes, and filled with real titles
 * and addresses, so overwriting it with a migrated record would show.
 */
const existing = new PlaylistItem({
  id: '3_7',
  bookId: 3n,
  chapterId: 7n,
  title: '真正的标题',
  subtitle: '第7章',
  bookTitle: '书名',
  coverImageUrl: 'cover.jpg',
  audioUrl: 'real.mp3',
  position: 9_000,
  duration: 20_000,
  addTime: new Date(2024, 0, 1),
  lastPlayTime: new Date(2024, 0, 1),
  isCompleted: false,
  type: PlaylistItemType.chapter,
  isUserUpload: false,
});

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function order(): Promise<string[]> {
  const text = (await SharedPreferences.getInstance()).getString('playlist_order');
  return text === null ? [] : (decodeJson(text) as string[]);
}

describe('migrating legacy progress into the playlist', () => {
  // The counts straddle the validity limit of 80 %. The playlist holds 100 entries: 125 records
  // need 125 × 0.8 = 100 and pass, 130 need 104 and fail. Where `top` or `count` is absent, that
  // check is skipped.
  it.each<{
    name: string;
    values: Record<string, PreferenceValue>;
    prepare?: (backend: MemoryBackend) => void;
    result: boolean;
    flag: boolean | null;
    top?: string[];
    count?: number;
    line: string;
  }>([
    {
      name: 'no legacy keys',
      values: { playlist_order: '[]' },
      result: true,
      flag: null,
      line: '无需执行迁移',
    },
    {
      name: 'the flag already set',
      values: { playlist_migration_complete: true, ...many(3) },
      result: true,
      flag: true,
      count: 0,
      line: '播放列表迁移已完成，跳过迁移',
    },
    {
      name: 'records newer than the entries held',
      values: {
        ...Object.fromEntries([legacy('1', null, 30), legacy('1', '2', 20), legacy('1', '3', 10)]),
        playlist_item_3_7: encodeJson(existing),
        playlist_order: '["3_7"]',
      },
      result: true,
      flag: true,
      top: ['1_3', '1_2', '1_full', '3_7'],
      line: '播放列表迁移完成: 成功=3, 失败=0',
    },
    {
      name: 'a record whose entry exists',
      values: {
        ...Object.fromEntries([legacy('3', '7', 50, 100)]),
        playlist_item_3_7: encodeJson(existing),
        playlist_order: '["3_7"]',
      },
      result: true,
      flag: true,
      top: ['3_7'],
      line: '播放列表迁移完成: 成功=1, 失败=0',
    },
    {
      name: '125 records',
      values: many(125),
      result: true,
      flag: true,
      count: 100,
      line: '迁移验证结果: isValid=true, audioCount=125, playlistCount=100',
    },
    {
      name: '130 records',
      values: many(130),
      result: false,
      flag: true,
      count: 100,
      line: '迁移验证结果: isValid=false, audioCount=130, playlistCount=100',
    },
    {
      name: 'unreadable records only',
      values: { audio_progress_book_progress_1: '{' },
      result: false,
      flag: true,
      line: '没有找到需要迁移的播放进度数据',
    },
    {
      name: 'a store that refuses every save',
      values: many(2),
      // Runs after seeding, so the records are readable and the writes made by the migration are
      // the ones refused.
      prepare: (backend) => {
        backend.failWrites = true;
      },
      // A refused write stays in memory for the run only, so the next start migrates again.
      result: false,
      flag: true,
      line: '播放列表迁移失败: Exception: 标记迁移完成失败: ',
    },
  ])('with $name', async ({ values, prepare, result, flag, top, count, line }) => {
    const backend = SharedPreferences.setMockInitialValues(values);
    prepare?.(backend);
    expect(await migration.performMigration()).toBe(result);
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getBool('playlist_migration_complete')).toBe(flag);
    // Records are saved newest first and each save goes to the front, so the oldest migrated
    // record ends on top: minutes 30, 20 and 10 become `1_full`, `1_2`, `1_3` and are listed in
    // reverse.
    if (top) expect((await order()).slice(0, top.length)).toEqual(top);
    // Compared with undefined because a `count` of 0 is a real expectation, namely that nothing
    // was migrated.
    if (count !== undefined)
      expect((await PlaylistService.instance.getPlaylistStats()).totalItems).toBe(count);
    // Matches by prefix, since a failure line goes on with the details of the error.
    expect(lines.some((printed) => printed.startsWith(line))).toBe(true);
  });

  it('fills migrated entries with placeholders and keeps an existing entry whole', async () => {
    SharedPreferences.setMockInitialValues({
      ...Object.fromEntries([legacy('1', null, 30), legacy('1', '2', 20), legacy('3', '7', 50, 100)]),
      playlist_item_3_7: encodeJson(existing),
      playlist_order: '["3_7"]',
    });
    await migration.performMigration();
    const playlist = PlaylistService.instance;
    expect(await playlist.getPlaylistItem('1_full')).toMatchObject({
      title: '全书播放',
      subtitle: '书籍 ID: 1',
      bookTitle: null,
      coverImageUrl: '',
      audioUrl: '',
      position: 1_000,
      duration: 4_000,
      type: PlaylistItemType.fullBook,
    });
    expect((await playlist.getPlaylistItem('1_2'))?.title).toBe('章节 2');
    // Comparing the encoded forms covers each stored field, including the position, which the
    // legacy record would have set to 100.
    expect(encodeJson(await playlist.getPlaylistItem('3_7'))).toBe(encodeJson(existing));
    // The record for `3_7` is newer, at minute 50, but the kept entry retains its January time, so
    // `1_full` at minute 30 is the most recent.
    expect((await playlist.getMostRecentItem())?.id).toBe('1_full');
  });

  it('keeps every digit of 19-digit ids in the entry ids', async () => {
    // Both ids lie above 2^53, where a JavaScript number can no longer hold every integer; a
    // conversion on the way would change the last digits.
    SharedPreferences.setMockInitialValues(
      Object.fromEntries([legacy('1234567890123456789', '9223372036854775807', 1)]),
    );
    await migration.performMigration();
    expect(await order()).toEqual(['1234567890123456789_9223372036854775807']);
  });

  it('counts a record whose save fails and goes on', async () => {
    SharedPreferences.setMockInitialValues(many(3));
    const save = vi.spyOn(PlaylistService.instance, 'addOrUpdateItem');
    // Rejects the first save and lets later ones reach the real method. The newest record is saved
    // first, so chapter 3 is the one that fails. Two entries for three records miss the required
    // 2.4, hence the false result.
    save.mockRejectedValueOnce(new Error('full'));
    expect(await migration.performMigration()).toBe(false);
    expect(lines).toContain('播放列表迁移完成: 成功=2, 失败=1');
    expect(
      lines.some((line) => line.startsWith('迁移播放进度失败: bookId=5, chapterId=3, error=Error: full')),
    ).toBe(true);
    // The flag is set although a record failed, so the next start does not retry it.
    expect((await SharedPreferences.getInstance()).getBool('playlist_migration_complete')).toBe(true);
  });
});
