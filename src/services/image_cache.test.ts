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
  openSqlJsConnection,
} from './image_cache_test_support';

const A = 'https://cdn.test/covers/a.png';
const B = 'https://cdn.test/covers/b.png';
const C = 'https://cdn.test/covers/c.png';
const hour = 3600 * 1000;

interface World {
  db: Database;
  index: SqlImageCacheIndex;
  store: MemoryByteStore;
  network: FakeNetwork;
  cache: ImageCache;
  now: number;
}

/** An index whose database has gone away: every call fails. */
const brokenIndex = new Proxy({} as ImageCacheIndex, {
  get: () => () => Promise.reject(new Error('database is locked')),
});

async function world(
  options: { maxBytes?: number; backend?: 'sql' | 'failing' | 'never-started'; orphan?: boolean } = {},
) {
  const { db, connection } = await openSqlJsConnection();
  const index = new SqlImageCacheIndex(connection);
  const store = new MemoryByteStore();
  if (options.orphan) store.blobs.set('left-over', new Blob(['x']));
  const network = fakeNetwork();
  for (const [url, size] of [
    [A, 100],
    [B, 100],
    [C, 100],
  ] as const) {
    network.routes.set(url, () => imageResponse(size));
  }
  const w = { db, index, store, network, now: 1_700_000_000_000 } as World;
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
  });
  return w;
}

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
      await w.cache.writeUses();
      expect((await entryOf(w, A))?.lastUsed).toBe(w.now);
    },
  },
  {
    name: 'expired: downloads again and drops the stale bytes',
    arrange: async (w) => {
      await w.cache.load(A);
      w.now += hour;
    },
    source: 'network',
    fetches: 2,
    check: async (w) => {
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
    check: async (w) => expect(await w.index.count()).toBe(1),
  },
  {
    name: 'evicted: past the size limit the entry used longest ago goes, bytes and all',
    options: { maxBytes: 250 },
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
    await expect(w.cache.load(A)).rejects.toEqual(new ImageLoadError(A, 404));
    expect(await w.index.count()).toBe(0);
    expect(w.store.blobs.size).toBe(0);
  });

  it('lets loads of one address share a single download', async () => {
    const w = await world();
    const [first, second] = await Promise.all([w.cache.load(A), w.cache.load(A)]);
    expect(first.blob).toBe(second.blob);
    expect(w.network.calls.get(A)).toBe(1);
  });

  it('forgets an image on evict, and removes bytes no entry points at when it starts', async () => {
    const w = await world({ orphan: true });
    await w.cache.load(A);
    await w.cache.swept;
    expect(w.store.blobs.has('left-over')).toBe(false);
    await w.cache.evict(A);
    expect(await w.index.find(A)).toBeNull();
    expect(w.store.blobs.size).toBe(0);
  });
});

describe('downloads for views', () => {
  /** A world whose byte store writes only when let. */
  async function slowWrites() {
    const w = await world();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const write = w.store.write.bind(w.store);
    w.store.write = async (key, blob) => {
      await gate;
      await write(key, blob);
    };
    return { w, open };
  }

  it('shows a download before it is written down; a load meanwhile shares it and waits for the writing', async () => {
    const { w, open } = await slowWrites();
    const shown = await w.cache.hold(A);
    expect(shown.source).toBe('network');
    expect(await w.index.count()).toBe(0);
    const loading = w.cache.load(A);
    open();
    expect((await loading).source).toBe('network');
    expect(w.network.calls.get(A)).toBe(1);
    expect(await entryOf(w, A)).not.toBeNull();
  });

  it('removes a copy evicted while it was being written', async () => {
    const { w, open } = await slowWrites();
    await w.cache.hold(A);
    const evicted = w.cache.evict(A);
    open();
    await evicted;
    expect(await w.index.count()).toBe(0);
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
    expect((await entryOf(w, A))?.lastUsed).toBe(written);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((await entryOf(w, A))?.lastUsed).toBe(w.now);
  });

  it('counts a picture shown again from memory, so the size limit drops the one unused longest', async () => {
    const w = await world({ maxBytes: 250 });
    (await w.cache.hold(A)).release();
    w.now += 1;
    (await w.cache.hold(B)).release();
    w.now += 1;
    w.cache.holdNow(A)?.release();
    w.now += 1;
    (await w.cache.hold(C)).release();
    // Views do not wait for the writing down of a download.
    await vi.waitFor(async () => expect(await w.index.find(B)).toBeNull());
    expect(await w.index.find(A)).not.toBeNull();
  });
});

describe('the start-up clean-up', () => {
  it('serves a cached image while it runs, and keeps bytes written meanwhile', async () => {
    const first = await world();
    await first.cache.load(A);
    let listKeys!: () => void;
    const keys = first.store.keys.bind(first.store);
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
    expect((await cache.load(B)).source).toBe('cache');
  });
});

describe('maxAgeOf', () => {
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
