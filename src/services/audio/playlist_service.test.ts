/*
 * Checks the playlist service against an in-memory preference store: ordering and the entry limit,
 * repair of a damaged order, progress, chapter sequences, failure handling and play modes. The
 * playlist is stored as one key per entry, a JSON list of ids for the order and an integer for the
 * current index, and those parts can disagree. Many cases therefore seed them separately, call the
 * shared service and compare the raw keys afterwards. Since the service is a singleton, a case
 * that needs a known store has to seed it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayMode } from '../../enums/play_mode';
import { Chapter } from '../../models/chapter';
import { type PlaylistItem, PlaylistItemType } from '../../models/playlist_item';
import { SharedPreferences } from '../../platform/preferences';
import { decodeJson } from '../../utils/json_codec';
import { PlaylistService } from './playlist_service';
import { playlistItem, seedPlaylistStore } from './playlist_test_fixtures';

const service = PlaylistService.instance;

const item = playlistItem;
const seed = seedPlaylistStore;

/**
 * The chapter duration is in seconds while playlist entries hold milliseconds: the default 60 is
 * stored as 60,000. Null stands for an unknown duration.
 */
function chapter(bookId: number, id: number, sortOrder: number, duration: number | null = 60): Chapter {
  return Chapter.fromJson({
    id,
    bookId,
    title: `第${sortOrder}节`,
    sortOrder,
    duration,
    audioUrl: `a${id}.mp3`,
  });
}

/**
 * Reads the raw keys instead of asking the service, so a leftover entry or a stale order cannot be
 * hidden by its repairs. A null order means that no order is stored, as opposed to an empty list.
 */
async function state() {
  const prefs = await SharedPreferences.getInstance();
  const order = prefs.getString('playlist_order');
  const entries = [...prefs.getKeys()]
    .filter((key) => key.startsWith('playlist_item_'))
    .map((key) => key.slice(14));
  return {
    order: order === null ? null : (decodeJson(order) as string[]),
    entries: entries.sort(),
    index: prefs.getInt('playlist_current_index'),
  };
}

async function stored(id: string): Promise<PlaylistItem | null> {
  return service.getPlaylistItem(id);
}

/**
 * Exactly as many entries as the playlist keeps, so one more forces a cut.
 */
const hundred = Array.from({ length: 100 }, (_, i) => item(`1_${i}`, i % 60));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the playlist store', () => {
  // `order`, `entries` and `result` are checked where given. An `order` given without `entries`
  // also requires the stored keys to match it exactly.
  it.each<{
    name: string;
    given: () => void;
    run: () => Promise<unknown>;
    order?: string[] | null;
    entries?: string[];
    result?: unknown;
  }>([
    {
      name: 'a 101st entry cuts the last of the order, with its key',
      // The new entry goes to the front, making 101 ids, and `1_99` at the end is dropped. Its key
      // must go as well, which the comparison of keys with the order checks.
      given: () =>
        seed(
          hundred,
          hundred.map((entry) => entry.id),
        ),
      run: () => service.addOrUpdateItem(item('2_full')),
      order: ['2_full', ...hundred.slice(0, 99).map((entry) => entry.id)],
    },
    {
      name: 're-adding a listed id moves it to the front without a copy',
      // The id is already listed, so adding it moves it instead of creating a second copy.
      given: () => seed([item('1_1'), item('1_2'), item('1_3')], ['1_1', '1_2', '1_3']),
      run: () => service.addOrUpdateItem(item('1_2', 30)),
      order: ['1_2', '1_1', '1_3'],
      entries: ['1_1', '1_2', '1_3'],
    },
    {
      name: 'a partly broken order gives the readable entries and stays as it was',
      // `1_2` has a key whose text lacks the fields of an entry. One readable entry is enough to
      // keep the order as it is, and the unreadable id and its key stay stored.
      given: () =>
        seed([item('1_1'), item('1_3')], ['1_1', '1_2', '1_3'], {
          playlist_item_1_2: '{"id":"1_2","type":2}',
        }),
      run: async () => (await service.getPlaylist()).map((entry) => entry.id),
      result: ['1_1', '1_3'],
      order: ['1_1', '1_2', '1_3'],
    },
    {
      name: 'a wholly broken order is rebuilt by recency and written back',
      // None of the listed ids has an entry, so the order is worthless and is rebuilt from the
      // stored keys, most recent first: 9, 5, 1.
      given: () => seed([item('1_1', 5), item('1_2', 9), item('1_3', 1)], ['9_9', '8_8']),
      run: async () => (await service.getPlaylist()).map((entry) => entry.id),
      result: ['1_2', '1_1', '1_3'],
      order: ['1_2', '1_1', '1_3'],
    },
    {
      name: 'a lost order is rebuilt the same way',
      given: () => seed([item('1_1', 5), item('1_2', 9)], null),
      run: async () => (await service.getPlaylist()).map((entry) => entry.id),
      result: ['1_2', '1_1'],
      order: ['1_2', '1_1'],
    },
    {
      name: 'an order that is not a list of ids gives nothing and is left alone',
      // An order of the wrong shape is handled differently from a missing one: no rebuild takes
      // place and the entry stays stored.
      given: () => seed([item('1_1')], null, { playlist_order: '{"a":1}' }),
      run: async () => (await service.getPlaylist()).length,
      result: 0,
      entries: ['1_1'],
    },
    {
      name: 'reconciling drops only the stale chapters of that book',
      // Chapter 7 is the one still valid for book 3. The full-book entry `3_full` is no chapter,
      // and `4_8` belongs to another book despite its matching chapter number, so both stay.
      given: () =>
        seed(
          [item('3_full'), item('3_7'), item('3_8'), item('3_9'), item('4_8')],
          ['3_full', '3_7', '3_8', '3_9', '4_8'],
        ),
      run: () => service.reconcileBookChapters(3n, new Set([7n])),
      result: ['3_8', '3_9'],
      order: ['3_full', '3_7', '4_8'],
      entries: ['3_7', '3_full', '4_8'],
    },
    {
      name: 'removing an entry takes its key and its id',
      given: () => seed([item('1_1'), item('1_2')], ['1_1', '1_2']),
      run: () => service.removeItem('1_1'),
      result: true,
      order: ['1_2'],
      entries: ['1_2'],
    },
  ])('$name', async ({ given, run, order, entries, result }) => {
    given();
    const answer = await run();
    if (result !== undefined) expect(answer).toEqual(result);
    const after = await state();
    if (order !== undefined) expect(after.order).toEqual(order);
    if (entries !== undefined) expect(after.entries).toEqual(entries);
    // Both sides are sorted because keys have no meaningful order. This finds an entry left behind
    // after its id was cut, and an id left without its entry.
    if (order !== undefined && entries === undefined && order !== null) {
      expect(after.entries).toEqual([...order].sort());
    }
  });

  // Completion needs more than 95 %: 9,500 of 10,000 is not enough, 9,600 is. A duration of 0
  // leaves the stored 10,000 in place, which then also serves for the percentage.
  it.each([
    ['exactly 95 %', 9_500, 10_000, false, 10_000],
    ['96 %', 9_600, 10_000, true, 10_000],
    ['a replay from the start', 0, 10_000, false, 10_000],
    ['a duration of 0, against the stored one', 9_600, 0, true, 10_000],
  ])('saving progress at %s', async (_name, position, duration, completed, kept) => {
    // Seeded as completed, so the cases that expect false prove that the mark is taken away again.
    seed([item('1_1', 0, { isCompleted: true })], ['1_1']);
    await service.updateProgress('1_1', position, duration);
    expect(await stored('1_1')).toMatchObject({ position, duration: kept, isCompleted: completed });
  });

  it('puts a chapter sequence on top, keeping what stored entries hold', async () => {
    // The stored entry carries progress and an outdated title, to separate the fields a sequence
    // refreshes from those it must keep.
    const kept = item('3_2', 1, { position: 5_000, isCompleted: true, title: '旧', duration: 80_000 });
    seed([kept, item('9_full')], ['9_full', '3_2'], { playlist_current_index: 1 });
    // Given out of order on purpose; the sequence must come out by `sortOrder`. Chapter 2 has no
    // duration, so the stored 80,000 has to survive.
    const chapters = [chapter(3, 3, 3), chapter(3, 1, 1), chapter(3, 2, 2, null)];
    const sequence = PlaylistService.getChapterSequenceFrom(chapters, chapters[1] as Chapter);
    await service.addChapterSequenceToTop(sequence, chapters[1] as Chapter, 'cover.jpg', '书名');
    // `3_2` moves up from the end without a copy, `9_full` slides below the sequence, and the
    // index goes from 1 to 0, where the chosen chapter now stands.
    expect(await state()).toEqual({
      order: ['3_1', '3_2', '3_3', '9_full'],
      entries: ['3_1', '3_2', '3_3', '9_full'],
      index: 0,
    });
    // Title, cover and address come from the new chapter data, while position, completion and last
    // play time stay with the stored entry.
    expect(await stored('3_2')).toMatchObject({
      title: '第2节',
      subtitle: '第2章',
      bookTitle: '书名',
      coverImageUrl: 'cover.jpg',
      audioUrl: 'a2.mp3',
      position: 5_000,
      duration: 80_000,
      isCompleted: true,
      lastPlayTime: kept.lastPlayTime,
    });
    expect(await stored('3_1')).toMatchObject({
      position: 0,
      duration: 60_000,
      type: PlaylistItemType.chapter,
    });
  });

  it('gives the chosen chapter alone when it is not in the list', () => {
    const lone = chapter(3, 99, 9);
    expect(PlaylistService.getChapterSequenceFrom([chapter(3, 1, 1)], lone)).toEqual([lone]);
  });

  it('rewrites one key per progress save, and the order only when it changes', async () => {
    const backend = seed(
      hundred,
      hundred.map((entry) => entry.id),
    );
    // Spies on the backend rather than the service, so each write that reaches storage is counted.
    const write = vi.spyOn(backend, 'write');
    await service.updateProgress('1_5', 3_000, 10_000);
    // Saving progress must not rewrite the list of 100 ids, because it leaves the order unchanged.
    expect(write.mock.calls.map(([key]) => key)).toEqual(['playlist_item_1_5']);
    write.mockClear();
    // `1_0` is already first, so adding it again changes its entry but not the order.
    await service.addOrUpdateItem(item('1_0', 59));
    expect(write.mock.calls.map(([key]) => key)).toEqual(['playlist_item_1_0']);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['saving an entry', () => service.addOrUpdateItem(item('1_1')), '保存播放列表项失败: '],
    [
      'adding a sequence',
      () => service.addChapterSequenceToTop([chapter(1, 1, 1)], chapter(1, 1, 1), '', ''),
      '批量添加章节序列失败: ',
    ],
  ])('raises when the store refuses %s', async (_name, run, prefix) => {
    // The flag is set after seeding, so the refusal meets the writes of the service and not those
    // of the setup.
    seed([], null).failWrites = true;
    await expect(run()).rejects.toThrow(prefix);
  });

  it('raises on an order that is not a list before writing any entry of a sequence', async () => {
    // Valid JSON but a string, so parsing succeeds and the check of the shape has to reject it.
    // Reading such an order gives an empty playlist, but writing raises, so the stored order is
    // not overwritten.
    seed([], null, { playlist_order: '"x"' });
    await expect(
      service.addChapterSequenceToTop([chapter(1, 1, 1)], chapter(1, 1, 1), '', ''),
    ).rejects.toThrow('批量添加章节序列失败: ');
    await expect(service.addOrUpdateItem(item('1_1'))).rejects.toThrow('保存播放列表项失败: ');
    expect((await state()).entries).toEqual(['1_1']);
  });

  it('still shows a rebuilt playlist when the store refuses to keep its order', async () => {
    // The rebuilt order is still returned when writing it back fails; it can be rebuilt from the
    // entries on the next read.
    seed([item('1_1', 5), item('1_2', 9)], null).failWrites = true;
    expect((await service.getPlaylist()).map((entry) => entry.id)).toEqual(['1_2', '1_1']);
  });

  it('raises when the store refuses to remove what clearing takes', async () => {
    seed([item('1_1')], ['1_1']).failWrites = true;
    await expect(service.clearPlaylist()).rejects.toThrow('清空播放列表失败: ');
  });

  it('finds the most recent entry over every key, listed or not', async () => {
    // `1_2` is missing from the order but was played later, so it must win. The unreadable `bad`
    // key counts towards the total of 3, which goes by keys, but not towards the 2 chapters, which
    // need a decoded entry.
    seed([item('1_1', 5), item('1_2', 50)], ['1_1'], { playlist_item_bad: 'nope' });
    expect((await service.getMostRecentItem())?.id).toBe('1_2');
    expect(await service.getPlaylistStats()).toEqual({
      totalItems: 3,
      fullBookCount: 0,
      chapterCount: 2,
      completedCount: 0,
    });
  });

  it('clears the entries, the order and the index, and keeps the mode and the migration flag', async () => {
    // The mode is a user setting and the flag prevents another migration, so neither belongs to
    // what clearing removes.
    seed([item('1_full'), item('2_7')], ['1_full', '2_7'], {
      playlist_current_index: 1,
      playlist_play_mode: 'PlayMode.shuffle',
      playlist_migration_complete: true,
    });
    await service.clearPlaylist();
    const prefs = await SharedPreferences.getInstance();
    expect([...prefs.getKeys()].sort()).toEqual(['playlist_migration_complete', 'playlist_play_mode']);
  });

  it('fails clearing towards its caller with the line it printed', async () => {
    const prefs = await SharedPreferences.getInstance();
    // Replaces the method on the shared preferences instance that the service also uses, so
    // listing the keys fails inside `clearPlaylist`.
    vi.spyOn(prefs, 'getKeys').mockImplementation(() => {
      throw new Error('store closed');
    });
    await expect(service.clearPlaylist()).rejects.toThrow('清空播放列表失败: Error: store closed');
  });
});

describe('play modes', () => {
  const three = [item('1_1'), item('1_2'), item('1_3')];

  // The columns are mode, stored index, playlist, current id, random value and expected index.
  // Sequential play stops after the last entry instead of wrapping. An index outside the list
  // gives null in both sequential and single-loop mode. Shuffle leaves out the current entry: at
  // `1_1`, a draw of 0 gives index 1 and 0.99 gives 2. With a single entry it repeats that one.
  it.each<[PlayMode, number, PlaylistItem[], string | null, number, number | null]>([
    [PlayMode.sequential, 0, three, '1_1', 0, 1],
    [PlayMode.sequential, 2, three, '1_3', 0, null],
    [PlayMode.sequential, 7, three, null, 0, null],
    [PlayMode.sequential, 0, [], null, 0, null],
    [PlayMode.singleLoop, 1, three, '1_2', 0, 1],
    [PlayMode.singleLoop, 3, three, null, 0, null],
    [PlayMode.singleLoop, -1, three, null, 0, null],
    [PlayMode.shuffle, 0, three, '1_1', 0, 1],
    [PlayMode.shuffle, 0, three, '1_1', 0.99, 2],
    [PlayMode.shuffle, 0, three, null, 0, 0],
    [PlayMode.shuffle, 0, [item('1_1')], '1_1', 0.5, 0],
  ])('%s at index %i: next of %#', async (mode, index, playlist, currentId, random, expected) => {
    SharedPreferences.setMockInitialValues({
      playlist_play_mode: mode.storedForm,
      playlist_current_index: index,
    });
    // The random source is passed in, which makes the shuffle results predictable.
    expect(await service.getNextIndex(playlist, currentId, () => random)).toBe(expected);
  });

  it('cycles the modes and reads an unknown text as sequential', async () => {
    // `loop` matches no stored form such as `PlayMode.shuffle`, so reading falls back to
    // sequential and the first toggle moves on from there.
    SharedPreferences.setMockInitialValues({ playlist_play_mode: 'loop' });
    expect(await service.getPlayMode()).toBe(PlayMode.sequential);
    expect(await service.togglePlayMode()).toBe(PlayMode.shuffle);
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString('playlist_play_mode')).toBe('PlayMode.shuffle');
    expect(await service.togglePlayMode()).toBe(PlayMode.singleLoop);
    expect(await service.togglePlayMode()).toBe(PlayMode.sequential);
    expect(PlayMode.values.map((mode) => mode.label)).toEqual(['顺序播放', '随机播放', '单章循环']);
  });
});
