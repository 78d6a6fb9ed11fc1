/*
 * Exercises the chunk cache against an in-memory file store whose clock the tests move by hand, so
 * expiry and least-recent use can be checked without waiting. Table rows each run a small script
 * on a fresh rig and compare what it returns; the longer cases after them cover maintenance and an
 * unusable store. The lock map, the cleanup record and the write counter are static on the store
 * class, so they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type EntryTable,
  FileStoreUnavailableError,
  memoryFileStore,
  TableFileStore,
} from '../../platform/file_store';
import { type TtsLocalCacheKey, TtsLocalCacheStore } from './tts_local_cache_store';

/**
 * Equals the store's default time to live, which the rig leaves unchanged.
 */
const day = 86_400_000;

/**
 * The default index is deliberately not 0 in effect: a write of chunk 0 schedules background
 * maintenance, which could run between a script's steps.
 */
function key(overrides: Partial<TtsLocalCacheKey> = {}): TtsLocalCacheKey {
  return {
    messageId: 'msg-1',
    chunkIndex: 3,
    apiOrigin: 'https://api.test',
    speakerId: 1,
    text: '你好',
    audioVariant: null,
    segmentVersion: null,
    ...overrides,
  };
}

/**
 * The store checks only that the bytes are not empty, so this short array is enough.
 */
const audio = new Uint8Array([0x49, 0x44, 0x33, 1]);

/**
 * The file store and the cache read the same mutable clock, so advancing `clock.now` ages files
 * already written and dates later ones consistently.
 */
function rig() {
  const clock = { now: 1_700_000_000_000 };
  const files = memoryFileStore({ now: () => clock.now });
  const store = new TtsLocalCacheStore({ files, now: () => clock.now });
  return { clock, files, store };
}

async function names(files: TableFileStore, directory: string): Promise<string[]> {
  return (await files.list(directory)).map((entry) => entry.name).sort();
}

beforeEach(() => {
  TtsLocalCacheStore.resetForTest();
});

describe('the spoken-answer cache', () => {
  it.each<{ name: string; script: (r: ReturnType<typeof rig>) => Promise<unknown>; expected: unknown }>([
    {
      name: 'gives back a chunk it holds',
      script: async ({ store }) => {
        await store.write(key(), audio);
        return store.read(key());
      },
      expected: audio,
    },
    {
      name: 'misses another tutor, another origin or another text',
      // All three keys share a folder and chunk index; only the hash in the file name differs, so
      // each read finds no file and leaves the stored one alone.
      script: async ({ store }) => {
        await store.write(key(), audio);
        return Promise.all([
          store.read(key({ speakerId: 2 })),
          store.read(key({ apiOrigin: 'https://other.test' })),
          store.read(key({ text: '再见' })),
        ]);
      },
      expected: [null, null, null],
    },
    {
      name: 'knows a prepared chunk by its identity and version, not its address',
      // With an `audioVariant` set, the hash covers origin, variant and version, but not speaker
      // or text.
      script: async ({ store }) => {
        await store.write(key({ speakerId: 0, text: '', audioVariant: 'a1', segmentVersion: 2 }), audio);
        return Promise.all([
          store.read(key({ speakerId: 0, text: '', audioVariant: 'a1', segmentVersion: 2 })),
          store.read(key({ speakerId: 0, text: '', audioVariant: 'a1', segmentVersion: 3 })),
        ]);
      },
      expected: [audio, null],
    },
    {
      name: 'misses a chunk written 24 h and 1 s ago and removes it with its folder',
      script: async ({ clock, files, store }) => {
        await store.write(key(), audio);
        clock.now += day + 1000;
        return [await store.read(key()), await files.exists('/tmp/tts_stream/msg-1')];
      },
      expected: [null, false],
    },
    {
      name: 'keeps only the newest file of an index written with another text',
      // Both texts map to index 3 under different hashes, and the second write prunes the first
      // file. The two names left are the chunk and its `.last_access` mark.
      script: async ({ clock, files, store }) => {
        await store.write(key({ text: '一' }), audio);
        clock.now += 1000;
        await store.write(key({ text: '二' }), audio);
        return [(await names(files, '/tmp/tts_stream/msg-1')).length, await store.read(key({ text: '二' }))];
      },
      expected: [2, audio],
    },
    {
      name: 'leaves no ".part-" file behind when two writes of one chunk race',
      // The root lock runs the writes in call order, so the second one's bytes remain.
      script: async ({ files, store }) => {
        await Promise.all([store.write(key(), audio), store.write(key(), new Uint8Array([0xff, 0xfb, 2]))]);
        const left = await names(files, '/tmp/tts_stream/msg-1');
        return [left.filter((name) => name.includes('.part-')), left.length, await store.read(key())];
      },
      expected: [[], 2, new Uint8Array([0xff, 0xfb, 2])],
    },
    {
      name: 'names folders by the message id with unsafe characters replaced',
      // Each of the two dots, the slash and the space becomes "_", giving `___a_b`; an empty id
      // falls back to `unknown`.
      script: async ({ files, store }) => {
        await store.write(key({ messageId: '../a b' }), audio);
        await store.write(key({ messageId: '' }), audio);
        return names(files, '/tmp/tts_stream');
      },
      expected: ['___a_b', 'unknown'],
    },
    {
      name: 'refuses empty bytes',
      script: ({ store }) => store.write(key(), new Uint8Array()).catch((error: Error) => error.message),
      expected: '音频缓存不能为空',
    },
  ])('$name', async ({ script, expected }) => {
    expect(await script(rig())).toEqual(expected);
  });

  it('removes what maintenance finds obsolete and keeps the 50 folders used last', async () => {
    const { clock, files, store } = rig();
    // Advancing the clock for each folder gives it a distinct access time, so the eviction order
    // is definite.
    for (let message = 0; message < 51; message += 1) {
      clock.now += 1000;
      await store.write(key({ messageId: `m${message}`, chunkIndex: 1 }), audio);
    }
    // m0 was written first, but reading it makes m1 the least recently used.
    clock.now += 1000;
    expect(await store.read(key({ messageId: 'm0', chunkIndex: 1 }))).toEqual(audio);
    await files.write('/tmp/tts_stream/m2/4.mp3', audio);
    await files.write('/tmp/tts_stream/only-mark/.last_access', new Uint8Array());
    // Expiry goes by the file's modification time, not the day-old number in its name, so this
    // part file counts as fresh.
    await files.write(`/tmp/tts_stream/m3/1_x.mp3.part-${(clock.now - day) * 1000}-9`, audio);
    await files.write('/tmp/tts_stream/temp_old_1_0_1.mp3', audio);
    await store.performMaintenance({ cleanupPlaybackTempFiles: true });
    const folders = await names(files, '/tmp/tts_stream');
    // `only-mark` goes for lack of audio before the limit applies; of the 51 folders left, the
    // limit then drops `m1`.
    expect(folders).toHaveLength(50);
    expect(folders).not.toContain('m1');
    expect(folders).not.toContain('only-mark');
    expect(folders).not.toContain('temp_old_1_0_1.mp3');
    expect(await names(files, '/tmp/tts_stream/m2')).not.toContain('4.mp3');
    // A fresh ".part-" file is a write in progress and stays.
    expect((await names(files, '/tmp/tts_stream/m3')).some((name) => name.includes('.part-'))).toBe(true);
  });

  it('clears playback temporaries only on the first cleanup of the page', async () => {
    const { files, store } = rig();
    await files.createDirectory('/tmp/tts_stream');
    await store.performMaintenance({ cleanupPlaybackTempFiles: true });
    await files.write('/tmp/tts_stream/temp_m_1_0_1.mp3', audio);
    // A new instance shares the static record of cleaned roots, so the playback file written after
    // the first cleanup survives.
    await new TtsLocalCacheStore({ files }).performMaintenance({ cleanupPlaybackTempFiles: true });
    expect(await files.exists('/tmp/tts_stream/temp_m_1_0_1.mp3')).toBe(true);
  });

  it('reads as a miss and writes nothing when the store cannot be used', async () => {
    const fail = () => Promise.reject(new FileStoreUnavailableError('IndexedDB 不可用'));
    // Every table operation rejects, so whichever one the store reaches first fails as
    // unavailable.
    const broken: EntryTable = { get: fail, getMany: fail, apply: fail, withPrefix: fail };
    const store = new TtsLocalCacheStore({ files: new TableFileStore(broken) });
    await expect(store.write(key(), audio)).resolves.toBeUndefined();
    await expect(store.read(key())).resolves.toBeNull();
  });
});
