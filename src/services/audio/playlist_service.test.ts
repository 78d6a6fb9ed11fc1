import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../../platform/preferences';
import { PlaylistService } from './playlist_service';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('clearing the playlist', () => {
  it('removes the items, the order and the current index, and keeps the rest', async () => {
    SharedPreferences.setMockInitialValues({
      playlist_item_1_full: '{}',
      playlist_item_2_7: '{}',
      playlist_order: '["1_full","2_7"]',
      playlist_current_index: 1,
      playlist_play_mode: 'loop',
      playlist_migration_done: true,
    });
    await PlaylistService.instance.clearPlaylist();
    const prefs = await SharedPreferences.getInstance();
    expect([...prefs.getKeys()].sort()).toEqual(['playlist_migration_done', 'playlist_play_mode']);
  });

  it('fails towards its caller with the line it printed', async () => {
    const prefs = await SharedPreferences.getInstance();
    vi.spyOn(prefs, 'getKeys').mockImplementation(() => {
      throw new Error('store closed');
    });
    await expect(PlaylistService.instance.clearPlaylist()).rejects.toThrow(
      '清空播放列表失败: Error: store closed',
    );
  });
});
