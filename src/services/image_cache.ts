import { log } from '../platform/dev_log';
import {
  type ImageCacheEntry,
  type ImageCacheIndex,
  type ImageCacheRow,
  type ImageCacheStorage,
  imageCacheEntryFromRow,
  isValidFileKey,
  WorkerImageCacheIndex,
} from './image_cache_index';
import {
  type HeldImage,
  ImageMemoryCache,
  type ImageMemoryCacheOptions,
  type ImageSource,
  type ReadImage,
} from './image_memory_cache';

export type { HeldImage, ImageSource };

/** Where the bytes of cached images are kept, by file key. */
export interface ImageByteStore {
  read(fileKey: string): Promise<Blob | null>;
  write(fileKey: string, blob: Blob): Promise<void>;
  delete(fileKey: string): Promise<void>;
  keys(): Promise<string[]>;
}

const _openCaches = new Map<string, Promise<Cache>>();

/** One opening per cache name, shared by the bytes and the notes kept in it. */
function _openCache(name: string): Promise<Cache> {
  let cache = _openCaches.get(name);
  if (!cache) {
    cache = caches.open(name);
    _openCaches.set(name, cache);
  }
  return cache;
}

/** The names kept in `cache` under `base`, as they were before being made into request URLs. */
async function _namesUnder(cache: Promise<Cache>, base: string): Promise<string[]> {
  const requests = await (await cache).keys();
  return requests
    .map((request) => request.url)
    .filter((url) => url.startsWith(base))
    .map((url) => decodeURIComponent(url.slice(base.length)));
}

/** The browser's Cache Storage. The request URLs are only names: nothing is ever fetched from them. */
export class CacheStorageByteStore implements ImageByteStore {
  private static readonly _base = 'https://image-cache.invalid/';

  constructor(private readonly _cacheName = 'kv-network-images') {}

  private _open(): Promise<Cache> {
    return _openCache(this._cacheName);
  }

  private _requestUrl(fileKey: string): string {
    return `${CacheStorageByteStore._base}${encodeURIComponent(fileKey)}`;
  }

  async read(fileKey: string): Promise<Blob | null> {
    const response = await (await this._open()).match(this._requestUrl(fileKey));
    return response ? response.blob() : null;
  }

  async write(fileKey: string, blob: Blob): Promise<void> {
    const headers = {
      'Content-Type': blob.type || 'application/octet-stream',
      'Content-Length': `${blob.size}`,
    };
    await (await this._open()).put(this._requestUrl(fileKey), new Response(blob, { headers }));
  }

  async delete(fileKey: string): Promise<void> {
    await (await this._open()).delete(this._requestUrl(fileKey));
  }

  keys(): Promise<string[]> {
    return _namesUnder(this._open(), CacheStorageByteStore._base);
  }
}

/** What the cache notes beside an address's bytes: which bytes are its, and until when they are fresh. */
export interface ImageCacheNote {
  fileKey: string;
  expiresAt: number;
}

/**
 * A note per cached address, kept beside bytes that outlive the page. Opening the index means
 * starting its worker and its database, which takes far longer than showing a picture, so until
 * it has opened a fresh note is enough to show the bytes it names. The index stays the record:
 * an address's note goes before any change to its entry, and is written only once the entry is.
 */
export interface ImageCacheNotes {
  /** Where the bytes the notes name are kept. */
  readonly store: ImageByteStore;
  read(url: string): Promise<ImageCacheNote | null>;
  write(url: string, note: ImageCacheNote): Promise<void>;
  delete(url: string): Promise<void>;
  urls(): Promise<string[]>;
}

/** Notes in Cache Storage, beside the bytes: their answers carry the note in two headers. */
export class CacheStorageNotes implements ImageCacheNotes {
  private static readonly _base = 'https://image-cache-notes.invalid/';

  constructor(
    readonly store: ImageByteStore,
    private readonly _cacheName = 'kv-network-images',
  ) {}

  private _open(): Promise<Cache> {
    return _openCache(this._cacheName);
  }

  private _requestUrl(url: string): string {
    return `${CacheStorageNotes._base}${encodeURIComponent(url)}`;
  }

  async read(url: string): Promise<ImageCacheNote | null> {
    const response = await (await this._open()).match(this._requestUrl(url));
    if (!response) return null;
    const fileKey = response.headers.get('X-File-Key');
    const expiresAt = Number(response.headers.get('X-Expires-At'));
    if (!isValidFileKey(fileKey) || !Number.isSafeInteger(expiresAt) || expiresAt < 0) return null;
    return { fileKey, expiresAt };
  }

  async write(url: string, note: ImageCacheNote): Promise<void> {
    const headers = { 'X-File-Key': note.fileKey, 'X-Expires-At': `${note.expiresAt}` };
    await (await this._open()).put(this._requestUrl(url), new Response(null, { headers }));
  }

  async delete(url: string): Promise<void> {
    await (await this._open()).delete(this._requestUrl(url));
  }

  urls(): Promise<string[]> {
    return _namesUnder(this._open(), CacheStorageNotes._base);
  }
}

/** Bytes for this page only: used with an index that lives in memory too. */
export class MemoryByteStore implements ImageByteStore {
  readonly blobs = new Map<string, Blob>();

  async read(fileKey: string): Promise<Blob | null> {
    return this.blobs.get(fileKey) ?? null;
  }

  async write(fileKey: string, blob: Blob): Promise<void> {
    this.blobs.set(fileKey, blob);
  }

  async delete(fileKey: string): Promise<void> {
    this.blobs.delete(fileKey);
  }

  async keys(): Promise<string[]> {
    return [...this.blobs.keys()];
  }
}

export interface ImageCacheBackend {
  index: ImageCacheIndex;
  store: ImageByteStore;
  storage: ImageCacheStorage;
}

/** A loaded picture; `keepUntil` says until when it may be shown again without asking anew. */
export type LoadedImage = ReadImage;

/** The server answered, but not with the image (a status other than 2xx). */
export class ImageLoadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status}`);
  }
}

export interface ImageCacheOptions {
  /** The cache keeps at most this many bytes; the entries used longest ago go first. */
  maxBytes?: number;
  /** How long an image stays fresh when its answer does not say (no Cache-Control max-age). */
  defaultMaxAgeMs?: number;
  now?: () => number;
  fetch?: (url: string) => Promise<Response>;
  newFileKey?: () => string;
  /** Uses of cached pictures are written together once no picture was shown for this long. */
  useWriteDelayMs?: number;
  /** The pictures kept in this page's memory for the views that show them. */
  memory?: ImageMemoryCacheOptions;
  /** Notes beside the bytes that outlive the page, read while the index is still opening. */
  notes?: ImageCacheNotes;
}

const _day = 24 * 60 * 60 * 1000;

/** How long the answer may be kept: null when it must not be stored, else milliseconds. */
export function maxAgeOf(response: Response, fallbackMs: number): number | null {
  const header = response.headers.get('Cache-Control')?.toLowerCase() ?? '';
  if (/(^|[\s,])no-store([\s,]|$)/.test(header)) return null;
  const maxAge = /(?:^|[\s,])max-age\s*=\s*"?(\d+)"?/.exec(header);
  if (!maxAge) return fallbackMs;
  const ms = Number(maxAge[1]) * 1000;
  return ms > 0 ? ms : null;
}

/**
 * Network images with a disk cache. An image is taken from the byte store when the index has a
 * fresh, well-formed entry whose bytes are still there; otherwise it is downloaded and kept.
 * Whatever goes wrong with the index or the store, the image still comes from the network.
 */
export class ImageCache {
  private static _instance: ImageCache | null = null;

  static get instance(): ImageCache {
    if (!ImageCache._instance) {
      const notes = typeof caches === 'undefined' ? null : new CacheStorageNotes(new CacheStorageByteStore());
      const cache = new ImageCache(_browserBackend(notes?.store ?? null), notes ? { notes } : {});
      // Uses not yet written are written before the page goes to the background or away.
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void cache.writeUses();
      });
      ImageCache._instance = cache;
    }
    return ImageCache._instance;
  }

  static set instance(cache: ImageCache) {
    ImageCache._instance = cache;
  }

  private readonly _backend: Promise<ImageCacheBackend | null>;
  /** Whether `_backend` has settled: until then, pictures are shown from their notes. */
  private _indexOpen = false;
  private readonly _notes: ImageCacheNotes | null;
  private readonly _maxBytes: number;
  private readonly _defaultMaxAgeMs: number;
  private readonly _now: () => number;
  private readonly _fetch: (url: string) => Promise<Response>;
  private readonly _newFileKey: () => string;
  private readonly _inFlight = new Map<string, Promise<LoadedImage>>();
  private readonly _shown: ImageMemoryCache;
  /** When each picture was last shown, for the size limit, not yet written to the index. */
  private readonly _uses = new Map<string, number>();
  private readonly _useWriteDelayMs: number;
  private _useTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes written by this run: the orphan sweep may have listed the index before their entry. */
  private readonly _writtenThisRun = new Set<string>();
  /** Settles when the start-up clean-up of orphaned bytes has run (tests wait for it). */
  swept: Promise<void> = Promise.resolve();

  constructor(
    backend: Promise<ImageCacheBackend | null> | ImageCacheBackend | null,
    options: ImageCacheOptions = {},
  ) {
    this._maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this._defaultMaxAgeMs = options.defaultMaxAgeMs ?? 7 * _day;
    this._now = options.now ?? Date.now;
    this._fetch = options.fetch ?? ((url) => fetch(url, { credentials: 'omit' }));
    this._newFileKey = options.newFileKey ?? (() => crypto.randomUUID());
    this._useWriteDelayMs = options.useWriteDelayMs ?? 1000;
    this._notes = options.notes ?? null;
    this._shown = new ImageMemoryCache((url) => this.load(url), {
      now: this._now,
      onShownAgain: (url) => this._noteUse(url),
      ...options.memory,
    });
    this._backend = Promise.resolve(backend)
      .catch((error: unknown) => {
        log('图片缓存不可用，图片将直接从网络加载', { name: 'ImageCache', error });
        return null;
      })
      .finally(() => {
        this._indexOpen = true;
      });
    // Cleaning up runs beside the loads: a cached image never waits for it.
    void this._backend.then((ready) => {
      if (ready && ready.storage === 'opfs') this.swept = this._sweepOrphans(ready);
    });
  }

  /** The image at `url` (a full address); loads of the same address share one download. */
  load(url: string): Promise<LoadedImage> {
    const running = this._inFlight.get(url);
    if (running) return running;
    const task = this._load(url).finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, task);
    return task;
  }

  /**
   * The picture for a view when this page already holds it, at once; else null. Whoever holds a
   * picture releases it when no longer shown.
   */
  holdNow(url: string): HeldImage | null {
    return this._shown.holdNow(url);
  }

  /** The picture for a view: from this page's memory, else as `load` gives it. */
  hold(url: string): Promise<HeldImage> {
    return this._shown.hold(url);
  }

  /** Forgets the cached copy, as when its bytes turn out not to be a picture. */
  async evict(url: string): Promise<void> {
    this._shown.forget(url);
    // Shown from its note, the copy must not be shown from it again while the index opens.
    if (!this._indexOpen && this._notes) {
      await this._notes
        .delete(url)
        .catch((error: unknown) => log('移除图片缓存失败', { name: 'ImageCache', error }));
    }
    const backend = await this._backend;
    if (backend) await this._discardQuietly(backend, url);
  }

  /** Writes the uses noted since the last write (tests, and a page going away). */
  async writeUses(): Promise<void> {
    if (this._useTimer !== null) clearTimeout(this._useTimer);
    this._useTimer = null;
    if (this._uses.size === 0) return;
    const uses = [...this._uses];
    this._uses.clear();
    const backend = await this._backend;
    if (!backend) return;
    // Sent together, so the index writes them in one transaction.
    const written = await Promise.allSettled(uses.map(([url, at]) => backend.index.touch(url, at)));
    const failed = written.find((result) => result.status === 'rejected');
    if (failed) log('更新图片缓存使用时间失败', { name: 'ImageCache', error: failed.reason });
  }

  /**
   * Notes that a picture was shown. Writing costs the index far more than reading, and the size
   * limit needs the times only when it next trims, so they wait until pictures stop coming.
   */
  private _noteUse(url: string): void {
    this._uses.set(url, this._now());
    if (this._useTimer !== null) clearTimeout(this._useTimer);
    this._useTimer = setTimeout(() => void this.writeUses(), this._useWriteDelayMs);
  }

  /** What the cache holds, for the development tools. */
  async info(): Promise<{ storage: ImageCacheStorage | 'unavailable'; entries: number; bytes: number }> {
    const backend = await this._backend;
    if (!backend) return { storage: 'unavailable', entries: 0, bytes: 0 };
    try {
      return {
        storage: backend.storage,
        entries: await backend.index.count(),
        bytes: await backend.index.totalSize(),
      };
    } catch {
      return { storage: 'unavailable', entries: 0, bytes: 0 };
    }
  }

  private async _load(url: string): Promise<LoadedImage> {
    if (!this._indexOpen && this._notes) {
      const early = await this._fromNote(this._notes, url).catch((error: unknown) => {
        log('读取图片缓存记录失败，等待索引', { name: 'ImageCache', error });
        return null;
      });
      if (early) return early;
    }
    const backend = await this._backend;
    const cached = backend
      ? await this._fromCache(backend, url).catch((error: unknown) => {
          log('读取图片缓存失败，改为从网络加载', { name: 'ImageCache', error });
          return null;
        })
      : null;
    if (cached?.fresh) return { blob: cached.blob, source: 'cache', keepUntil: cached.expiresAt };
    let response: Response;
    try {
      response = await this._fetch(url);
      if (!response.ok) throw new ImageLoadError(url, response.status);
    } catch (error) {
      // Offline, or the server failing: an expired copy is better than no picture. A 4xx answer
      // says the picture is gone, so its copy goes too.
      const gone = error instanceof ImageLoadError && error.status >= 400 && error.status < 500;
      if (cached && !gone) {
        log(`图片下载失败，使用过期的缓存: ${url}`, { name: 'ImageCache' });
        return { blob: cached.blob, source: 'cache', keepUntil: null };
      }
      if (cached && backend) await this._discardQuietly(backend, url);
      throw error;
    }
    const blob = await response.blob();
    const maxAge = maxAgeOf(response, this._defaultMaxAgeMs);
    const keepUntil = maxAge === null ? null : this._now() + maxAge;
    if (backend) {
      if (maxAge !== null) {
        await this._keep(backend, url, blob, maxAge).catch((error: unknown) =>
          log('写入图片缓存失败', { name: 'ImageCache', error }),
        );
      } else if (cached) {
        await this._discardQuietly(backend, url);
      }
    }
    return { blob, source: 'network', keepUntil };
  }

  /**
   * The picture its note names, while the note is fresh and the bytes are there; else null, and
   * the index decides. A note the index does not bear out goes in the start-up clean-up.
   */
  private async _fromNote(notes: ImageCacheNotes, url: string): Promise<LoadedImage | null> {
    const note = await notes.read(url);
    if (!note || note.expiresAt <= this._now()) return null;
    const blob = await notes.store.read(note.fileKey);
    if (!blob) return null;
    this._noteUse(url);
    return { blob, source: 'cache', keepUntil: note.expiresAt };
  }

  /** Whether this page's bytes are the ones the notes name: only then does it keep the notes. */
  private _keepsNotes(backend: ImageCacheBackend): ImageCacheNotes | null {
    return this._notes && backend.store === this._notes.store ? this._notes : null;
  }

  /** A usable cached copy: fresh, or expired but still there for when the download fails. */
  private async _fromCache(
    backend: ImageCacheBackend,
    url: string,
  ): Promise<{ blob: Blob; fresh: boolean; expiresAt: number } | null> {
    const row = await backend.index.find(url);
    if (!row) return null;
    const entry = imageCacheEntryFromRow(row);
    if (!entry || entry.url !== url) {
      log(`图片缓存索引记录无效，已丢弃: ${url}`, { name: 'ImageCache' });
      await this._discard(backend, url, row);
      return null;
    }
    const blob = await backend.store.read(entry.fileKey);
    if (!blob) {
      log(`图片缓存文件缺失，重新下载: ${url}`, { name: 'ImageCache' });
      await this._discard(backend, url, row);
      return null;
    }
    const fresh = entry.expiresAt > this._now();
    if (fresh) this._noteUse(url);
    return { blob, fresh, expiresAt: entry.expiresAt };
  }

  private async _discardQuietly(backend: ImageCacheBackend, url: string): Promise<void> {
    try {
      await this._discard(backend, url, await backend.index.find(url));
    } catch (error) {
      log('移除图片缓存失败', { name: 'ImageCache', error });
    }
  }

  private async _keep(backend: ImageCacheBackend, url: string, blob: Blob, maxAgeMs: number): Promise<void> {
    const now = this._now();
    const entry: ImageCacheEntry = {
      url,
      fileKey: this._newFileKey(),
      size: blob.size,
      lastUsed: now,
      expiresAt: now + maxAgeMs,
      contentType: blob.type,
    };
    const notes = this._keepsNotes(backend);
    const previous = await backend.index.find(url);
    // Bytes first: an index entry must never point at bytes that were not written.
    this._writtenThisRun.add(entry.fileKey);
    await backend.store.write(entry.fileKey, blob);
    await backend.index.upsert(entry);
    if (previous && previous.fileKey !== entry.fileKey && isValidFileKey(previous.fileKey)) {
      await backend.store.delete(previous.fileKey);
    }
    // Last, so that a note never names bytes its entry does not.
    await notes?.write(url, { fileKey: entry.fileKey, expiresAt: entry.expiresAt });
    await this._trim(backend);
  }

  /** Drops the entries used longest ago until the cache fits its size limit. */
  private async _trim(backend: ImageCacheBackend): Promise<void> {
    await this.writeUses();
    // Bounded, so that rows the index cannot remove never keep this going.
    for (let round = 0; round < 64; round++) {
      let total = await backend.index.totalSize();
      if (total <= this._maxBytes) return;
      const oldest = await backend.index.leastRecentlyUsed(16);
      if (oldest.length === 0) return;
      for (const row of oldest) {
        if (total <= this._maxBytes) break;
        if (typeof row.url !== 'string') continue;
        await this._discard(backend, row.url, row);
        const size = Number(row.size);
        total -= Number.isFinite(size) && size > 0 ? size : 0;
      }
    }
  }

  private async _discard(backend: ImageCacheBackend, url: string, row: ImageCacheRow | null): Promise<void> {
    await this._keepsNotes(backend)?.delete(url);
    await backend.index.remove([url]);
    if (row && isValidFileKey(row.fileKey)) await backend.store.delete(row.fileKey);
  }

  /** Removes bytes that no index entry points at, as left by an interrupted write, and their notes. */
  private async _sweepOrphans(backend: ImageCacheBackend): Promise<void> {
    try {
      const known = new Set(await backend.index.fileKeys());
      const orphaned = (key: string) => !known.has(key) && !this._writtenThisRun.has(key);
      const notes = this._keepsNotes(backend);
      if (notes) {
        for (const url of await notes.urls()) {
          const note = await notes.read(url);
          if (!note || orphaned(note.fileKey)) await notes.delete(url);
        }
      }
      for (const key of await backend.store.keys()) {
        if (orphaned(key)) await backend.store.delete(key);
      }
    } catch (error) {
      log('清理图片缓存失败', { name: 'ImageCache', error });
    }
  }
}

/** The index in its SQLite worker, with its bytes in `persistentStore`, or in memory like the index. */
async function _browserBackend(persistentStore: ImageByteStore | null): Promise<ImageCacheBackend | null> {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./image_cache_index_worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-cache-index',
  });
  const index = new WorkerImageCacheIndex(worker);
  const storage = await index.ready;
  const store = storage === 'opfs' ? persistentStore : null;
  log(`图片缓存已就绪: ${store ? '持久存储' : '内存'}`, { name: 'ImageCache' });
  return { index, store: store ?? new MemoryByteStore(), storage };
}
