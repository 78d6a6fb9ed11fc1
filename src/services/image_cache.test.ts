/*
 * Runs the image cache against a real SQL index, a byte store and notes in memory, a scripted
 * network and a clock that moves only when a test moves it. A table of cases arranges a state,
 * loads one address and compares the source and the number of downloads. Later groups cover the
 * delayed writing of uses, the start-up clean-up and the notes that stand in for an index still
 * opening. For those, a second cache is built over the same stored data, as a reloaded page would
 * see it.
 */
import type { Database } from 'sql.js';
import { describe, expect, it, vi } from 'vitest';
import {
  ImageCache,
  type ImageCacheBackend,
  ImageLoadError,
  type LoadedImage,
  MemoryByteStore,
  maxAgeOf,
} from './image_cache';
import { type ImageCacheIndex, imageCacheEntryFromRow, SqlImageCacheIndex } from './image_cache_index';
import {
  type FakeNetwork,
  fakeNetwork,
  imageResponse,
  MemoryNotes,
  openSqlJsConnection,
} from './image_cache_test_support';

const A = 'https://cdn.test/covers/a.png';
const B = 'https://cdn.test/covers/b.png';
const C = 'https://cdn.test/covers/c.png';
/**
 * Equals the lifetime the test images are given, so moving the clock by this much expires an image
 * loaded just before.
 */
const hour = 3600 * 1000;

interface World {
  db: Database;
  index: SqlImageCacheIndex;
  store: MemoryByteStore;
  network: FakeNetwork;
  notes: MemoryNotes;
  cache: ImageCache;
  now: number;
}

/** An index whose database has gone away: every call fails. */
const brokenIndex = new Proxy({} as ImageCacheIndex, {
  // The trap ignores the property name, so whichever index method is called returns a rejected
  // promise.
  get: () => () => Promise.reject(new Error('database is locked')),
});

async function world(
  options: { maxBytes?: number; backend?: 'sql' | 'failing' | 'never-started'; orphan?: boolean } = {},
) {
  const { db, connection } = await openSqlJsConnection();
  const index = new SqlImageCacheIndex(connection);
  const store = new MemoryByteStore();
  // Placed before the cache is built, because the clean-up starts as soon as the backend is ready.
  if (options.orphan) store.blobs.set('left-over', new Blob(['x']));
  const network = fakeNetwork();
  for (const [url, size] of [
    [A, 100],
    [B, 100],
    [C, 100],
  ] as const) {
    network.routes.set(url, () => imageResponse(size));
  }
  const notes = new MemoryNotes(store);
  // The cast lets the object exist without its cache, whose clock reads `w.now` through a closure.
  // A test that changes `w.now` therefore moves the cache's time as well.
  const w = { db, index, store, network, notes, now: 1_700_000_000_000 } as World;
  // Functions rather than promises, so that only the chosen backend is created; an unused rejected
  // promise would be reported as an unhandled rejection.
  const backends: Record<string, () => Promise<ImageCacheBackend | null>> = {
    sql: async () => ({ index, store, storage: 'opfs' }),
    failing: async () => ({ index: brokenIndex, store, storage: 'opfs' }),
    'never-started': () => Promise.reject(new Error('worker failed to start')),
  };
  w.cache = new ImageCache(backends[options.backend ?? 'sql']?.() ?? null, {
    fetch: network.fetch,
    now: () => w.now,
    maxBytes: options.maxBytes ?? 10_000,
    useWriteDelayMs: 20,
    notes,
  });
  return w;
}

/**
 * Gives null for a missing row and for a malformed one alike, so a non-null result also shows that
 * the row is well formed.
 */
async function entryOf(w: World, url: string) {
  const row = await w.index.find(url);
  return row ? imageCacheEntryFromRow(row) : null;
}

interface Case {
  name: string;
  options?: Parameters<typeof world>[0];
  arrange(w: World): Promise<void>;
  /** The address loaded after `arrange`; A when absent. */
  url?: string;
  source: LoadedImage['source'];
  /**
   * Downloads over the whole case, including those made in `arrange` unless it clears the count.
   */
  fetches: number;
  check?(w: World): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'miss: downloads the image and keeps it with the expiry its answer gives',
    arrange: async () => {},
    source: 'network',
    fetches: 1,
    check: async (w) => {
      const entry = await entryOf(w, A);
      expect(entry).toMatchObject({ url: A, size: 100, lastUsed: w.now, expiresAt: w.now + hour });
      expect(await w.store.read(entry?.fileKey ?? '')).not.toBeNull();
    },
  },
  {
    name: 'hit: serves the kept bytes and marks them as just used',
    arrange: async (w) => {
      await w.cache.load(A);
      w.now += 60_000;
    },
    source: 'cache',
    fetches: 1,
    check: async (w) => {
      // Writes the noted use now instead of waiting for the delay timer.
      await w.cache.writeUses();
      expect((await entryOf(w, A))?.lastUsed).toBe(w.now);
    },
  },
  {
    name: 'expired: downloads again and drops the stale bytes',
    arrange: async (w) => {
      await w.cache.load(A);
      // Lands exactly on the expiry time. Freshness needs an expiry later than now, so an equal
      // time already counts as expired.
      w.now += hour;
    },
    source: 'network',
    fetches: 2,
    check: async (w) => {
      // The new download gets a new file key, so one blob left means the previous one was deleted.
      expect(w.store.blobs.size).toBe(1);
      expect((await entryOf(w, A))?.expiresAt).toBe(w.now + hour);
    },
  },
  {
    name: 'expired while offline: shows the expired copy rather than nothing',
    arrange: async (w) => {
      await w.cache.load(A);
      w.now += hour;
      w.network.routes.set(A, () => {
        throw new TypeError('Failed to fetch');
      });
    },
    source: 'cache',
    fetches: 2,
    // A failed download without a 4xx status keeps the expired entry for the next attempt.
    check: async (w) => expect(await w.index.count()).toBe(1),
  },
  {
    name: 'evicted: past the size limit the entry used longest ago goes, bytes and all',
    options: { maxBytes: 250 },
    // With the start at t, A is used at t, B at t+1, A again at t+2 and C at t+3. C brings the
    // total to 300 bytes against 250, so B, now the oldest, goes and 200 remain. This works only
    // because trimming writes the pending uses first; otherwise A would still carry t and be
    // dropped.
    arrange: async (w) => {
      await w.cache.load(A);
      w.now += 1;
      await w.cache.load(B);
      w.now += 1;
      await w.cache.load(A);
      w.now += 1;
      await w.cache.load(C);
      expect(await w.index.find(B)).toBeNull();
      expect(await w.index.find(A)).not.toBeNull();
      expect(w.store.blobs.size).toBe(2);
      // Leaves only the download of B after its eviction to be counted.
      w.network.calls.clear();
      w.now += 1;
    },
    url: B,
    source: 'network',
    fetches: 1,
    check: async (w) => expect(await w.index.totalSize()).toBeLessThanOrEqual(250),
  },
  {
    name: 'a corrupt index row is dropped and the image downloaded again',
    arrange: async (w) => {
      // Goes straight to the table, past the index's own writing. The address is right, so the
      // lookup finds the row, but its other values do not make a valid entry.
      w.db.run('INSERT INTO image_cache VALUES (?, ?, ?, ?, ?, ?)', [
        A,
        '../x',
        'many',
        'today',
        'never',
        null,
      ]);
    },
    source: 'network',
    fetches: 1,
    check: async (w) => expect(await entryOf(w, A)).not.toBeNull(),
  },
  {
    name: 'bytes missing from the store: downloads again and re-indexes',
    arrange: async (w) => {
      await w.cache.load(A);
      // The index row stays and now names bytes that are gone.
      w.store.blobs.clear();
    },
    source: 'network',
    fetches: 2,
    check: async (w) => expect(w.store.blobs.has((await entryOf(w, A))?.fileKey ?? '')).toBe(true),
  },
  {
    name: 'the database fails on every call: images still load from the network, uncached',
    options: { backend: 'failing' },
    arrange: async (w) => {
      await w.cache.load(A);
    },
    source: 'network',
    fetches: 2,
    // Keeping an image looks up the previous entry before writing bytes, so a failing index stops
    // it before anything reaches the store.
    check: async (w) => expect(w.store.blobs.size).toBe(0),
  },
  {
    name: 'the database never opened: images still load from the network',
    options: { backend: 'never-started' },
    arrange: async (w) => {
      await w.cache.load(A);
    },
    source: 'network',
    fetches: 2,
  },
  {
    name: 'an answer that must not be stored is not kept',
    arrange: async (w) => {
      w.network.routes.set(A, () => imageResponse(100, 'no-store'));
      await w.cache.load(A);
    },
    source: 'network',
    fetches: 2,
    check: async (w) => expect(await w.index.count()).toBe(0),
  },
];

describe('ImageCache', () => {
  it.each(cases)('$name', async (c) => {
    const w = await world(c.options);
    await c.arrange(w);
    const loaded = await w.cache.load(c.url ?? A);
    expect(loaded.source).toBe(c.source);
    expect(loaded.blob.size).toBe(100);
    expect([...w.network.calls.values()].reduce((sum, n) => sum + n, 0)).toBe(c.fetches);
    await c.check?.(w);
  });

  it('fails with the status when the server has no image, and drops an expired copy of it', async () => {
    const w = await world();
    await w.cache.load(A);
    w.now += hour;
    w.network.routes.delete(A);
    // A 404 means the picture is gone, so unlike the offline case the expired copy is not shown
    // but discarded.
    await expect(w.cache.load(A)).rejects.toEqual(new ImageLoadError(A, 404));
    expect(await w.index.count()).toBe(0);
    expect(w.store.blobs.size).toBe(0);
  });

  it('lets loads of one address share a single download', async () => {
    const w = await world();
    // Both calls are made before either settles, so the second finds the first's running task and
    // gets the very same blob object.
    const [first, second] = await Promise.all([w.cache.load(A), w.cache.load(A)]);
    expect(first.blob).toBe(second.blob);
    expect(w.network.calls.get(A)).toBe(1);
  });

  it('forgets an image on evict, and removes bytes no entry points at when it starts', async () => {
    const w = await world({ orphan: true });
    await w.cache.load(A);
    // `swept` is replaced only when the backend has settled. The finished load above guarantees
    // that; awaited earlier, it could still be the initial resolved promise.
    await w.cache.swept;
    expect(w.store.blobs.has('left-over')).toBe(false);
    await w.cache.evict(A);
    expect(await w.index.find(A)).toBeNull();
    expect(w.store.blobs.size).toBe(0);
  });
});

describe('uses of cached pictures', () => {
  it('writes them once pictures stop coming, not while they load', async () => {
    const w = await world();
    await w.cache.load(A);
    const written = w.now;
    w.now += 60_000;
    await w.cache.load(A);
    // The hit has only been noted in memory, so the index still has the time of the download.
    expect((await entryOf(w, A))?.lastUsed).toBe(written);
    // Longer than the 20 ms write delay, so the timer has fired and the write has had time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((await entryOf(w, A))?.lastUsed).toBe(w.now);
  });

  it('counts a picture shown again from memory, so the size limit drops the one unused longest', async () => {
    const w = await world({ maxBytes: 250 });
    (await w.cache.hold(A)).release();
    w.now += 1;
    (await w.cache.hold(B)).release();
    w.now += 1;
    // Answered from the page's memory without a `load`, so this use counts only through the memory
    // cache's callback. Without it A would be the oldest when C exceeds the limit.
    w.cache.holdNow(A)?.release();
    w.now += 1;
    (await w.cache.hold(C)).release();
    expect(await w.index.find(A)).not.toBeNull();
    expect(await w.index.find(B)).toBeNull();
  });
});

describe('the start-up clean-up', () => {
  it('serves a cached image while it runs, and keeps bytes written meanwhile', async () => {
    const first = await world();
    await first.cache.load(A);
    let listKeys!: () => void;
    const keys = first.store.keys.bind(first.store);
    // Holds the clean-up at its listing of the bytes until `listKeys` is called, by which time it
    // has already read the index's file keys.
    first.store.keys = () => new Promise((resolve) => (listKeys = () => void keys().then(resolve)));
    const cache = new ImageCache(
      { index: first.index, store: first.store, storage: 'opfs' },
      {
        fetch: first.network.fetch,
        now: () => first.now,
      },
    );
    expect((await cache.load(A)).source).toBe('cache');
    expect((await cache.load(B)).source).toBe('network');
    listKeys();
    await cache.swept;
    // B was stored after the clean-up read the index, so its key was listed but unknown there. It
    // survives because the cache remembers the keys written in its own run.
    expect((await cache.load(B)).source).toBe('cache');
  });
});

describe('maxAgeOf', () => {
  // Seconds become milliseconds, so 600 gives 600_000. A zero age counts as not storable, and a
  // missing header gives the fallback of 5.
  it.each([
    ['public, max-age=600', 600_000],
    ['max-age="60", must-revalidate', 60_000],
    ['no-store', null],
    ['max-age=0', null],
    [null, 5],
  ])('reads %s', (header, expected) => {
    const headers: Record<string, string> = header === null ? {} : { 'Cache-Control': header };
    expect(maxAgeOf(new Response('', { headers }), 5)).toBe(expected);
  });
});

/** The same stored cache seen by a reloaded page, whose index opens only when told to. */
function reload(w: World, backend: ImageCacheBackend = { index: w.index, store: w.store, storage: 'opfs' }) {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<ImageCacheBackend>((resolve) => (open = () => resolve(backend)));
  const cache = new ImageCache(opened, {
    fetch: w.network.fetch,
    now: () => w.now,
    useWriteDelayMs: 20,
    notes: w.notes,
  });
  return { cache, open };
}

/** Whether `promise` has settled once pending work has had its turn. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  // A rejection counts as settled too, and handling it here keeps this derived promise from
  // rejecting.
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10))]);
}

const fullCount = (w: World) => [...w.network.calls.values()].reduce((sum, n) => sum + n, 0);

describe('pictures shown before the index opens', () => {
  // `early` says whether the load settles while the index is still closed; `source` is what it
  // gives in the end.
  it.each<{ name: string; arrange(w: World): void; early: boolean; source: LoadedImage['source'] }>([
    { name: 'a fresh note shows its bytes at once', arrange: () => {}, early: true, source: 'cache' },
    {
      name: 'an expired note waits for the index, which downloads again',
      arrange: (w) => {
        w.now += hour;
      },
      early: false,
      source: 'network',
    },
    {
      name: 'a note whose bytes are gone waits for the index',
      // The note is still fresh but its bytes cannot be read. Once open, the index finds them
      // missing as well and downloads again.
      arrange: (w) => w.store.blobs.clear(),
      early: false,
      source: 'network',
    },
    {
      name: 'without a note the index answers',
      // Entry and bytes are untouched, so the load waits for the index but needs no download.
      arrange: (w) => w.notes.notes.clear(),
      early: false,
      source: 'cache',
    },
  ])('$name', async (c) => {
    const w = await world();
    await w.cache.load(A);
    c.arrange(w);
    const page = reload(w);
    const loading = page.cache.load(A);
    expect(await settledSoon(loading)).toBe(c.early);
    page.open();
    const loaded = await loading;
    expect(loaded.source).toBe(c.source);
    expect(loaded.blob.size).toBe(100);
    if (c.early) expect(loaded.keepUntil).toBe(w.now + hour);
    // The first page's download accounts for one of these.
    expect(fullCount(w)).toBe(c.source === 'network' ? 2 : 1);
  });

  it('counts a picture shown from its note as used, and keeps a note its entry bears out', async () => {
    const w = await world();
    await w.cache.load(A);
    w.now += 60_000;
    const page = reload(w);
    await page.cache.load(A);
    // Must come before `writeUses`, which waits for the backend and would otherwise never finish.
    page.open();
    await page.cache.writeUses();
    expect((await entryOf(w, A))?.lastUsed).toBe(w.now);
    // The expiry still counts from the download, 60 seconds before the present clock: showing a
    // picture does not extend its life.
    expect(await w.notes.read(A)).toEqual({
      fileKey: (await entryOf(w, A))?.fileKey,
      expiresAt: w.now - 60_000 + hour,
    });
  });

  it.each<{ name: string; options?: Parameters<typeof world>[0]; drop(w: World): Promise<unknown> }>([
    { name: 'evicted', drop: (w) => w.cache.evict(A) },
    {
      name: 'trimmed for the size limit',
      options: { maxBytes: 150 },
      // B makes 200 bytes against a limit of 150, so keeping it sets off a trim.
      drop: (w) => w.cache.load(B),
    },
    {
      name: 'replaced by an answer that must not be stored',
      drop: async (w) => {
        w.now += hour;
        w.network.routes.set(A, () => imageResponse(100, 'no-store'));
        await w.cache.load(A);
      },
    },
    {
      name: 'gone from the server',
      drop: async (w) => {
        w.now += hour;
        w.network.routes.delete(A);
        // The 404 rejection is expected here; the case is about the note it leaves behind or not.
        await w.cache.load(A).catch(() => undefined);
      },
    },
    {
      name: 'evicted while the index refuses to remove it',
      drop: async (w) => {
        // Discarding deletes the note before it asks the index to remove the entry. The error is
        // logged and swallowed by `evict`, so the entry stays while the note is gone.
        w.index.remove = () => Promise.reject(new Error('disk I/O error'));
        await w.cache.evict(A);
        expect(await w.index.find(A)).not.toBeNull();
      },
    },
  ])('an address $name loses its note first, so a reload cannot show it early', async (c) => {
    const w = await world(c.options);
    await w.cache.load(A);
    expect(await w.notes.read(A)).not.toBeNull();
    await c.drop(w);
    expect(await w.notes.read(A)).toBeNull();
    // This page's index is never opened, so a load that settled could only have been answered from
    // a note.
    expect(await settledSoon(reload(w).cache.load(A))).toBe(false);
  });

  it('does not show a copy evicted before the index opens from its note again', async () => {
    const w = await world();
    await w.cache.load(A);
    const page = reload(w);
    expect((await page.cache.load(A)).source).toBe('cache');
    // Not awaited yet: the eviction deletes the note at once but can finish only after the index
    // opens.
    const evicted = page.cache.evict(A);
    expect(await settledSoon(page.cache.load(A))).toBe(false);
    page.open();
    await evicted;
    expect(await w.index.find(A)).toBeNull();
  });

  it('writes no note for an entry the index could not keep', async () => {
    const w = await world();
    // Fails after the bytes are written but before the note, which comes last. The load itself
    // still succeeds with the downloaded image.
    w.index.upsert = () => Promise.reject(new Error('database is full'));
    expect((await w.cache.load(A)).source).toBe('network');
    expect(await w.notes.read(A)).toBeNull();
  });

  it('leaves the notes alone where its own bytes are not the stored ones', async () => {
    const w = await world();
    await w.cache.load(A);
    const { connection } = await openSqlJsConnection();
    // The notes belong to the first page's store. A backend with another store object may read
    // them early but must not write or delete them.
    const page = reload(w, {
      index: new SqlImageCacheIndex(connection),
      store: new MemoryByteStore(),
      storage: 'memory',
    });
    expect((await page.cache.load(A)).source).toBe('cache');
    page.open();
    expect((await page.cache.load(B)).source).toBe('network');
    // The load of B has waited for the index, so it is open by now. Before that, `evict` would
    // delete the note directly, whichever store the backend has.
    await page.cache.evict(A);
    expect(await w.notes.urls()).toEqual([A]);
  });

  it('removes at start the notes no entry bears out, as after the database was made anew', async () => {
    const w = await world();
    await w.cache.load(A);
    await w.cache.load(B);
    // Removes only the row, so A keeps both its bytes and its note, and can still be shown until
    // the index opens.
    w.db.run('DELETE FROM image_cache WHERE url = ?', [A]);
    await w.notes.write(C, { fileKey: 'left-over', expiresAt: w.now + hour });
    const page = reload(w);
    expect((await page.cache.load(A)).source).toBe('cache');
    page.open();
    // Right after opening, `swept` may still be the initial resolved promise. Seeing C's note
    // disappear proves that the clean-up is running and that `swept` now stands for it.
    await vi.waitFor(() => expect(w.notes.notes.has(C)).toBe(false));
    await page.cache.swept;
    expect(await w.notes.urls()).toEqual([B]);
    expect((await page.cache.load(A)).source).toBe('network');
  });
});
