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

/** The browser's Cache Storage. The request URLs are only names: nothing is ever fetched from them. */
export class CacheStorageByteStore implements ImageByteStore {
  private static readonly _base = 'https://image-cache.invalid/';
  private _cache: Promise<Cache> | null = null;

  constructor(private readonly _cacheName = 'kv-network-images') {}

  private _open(): Promise<Cache> {
    this._cache ??= caches.open(this._cacheName);
    return this._cache;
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

  async keys(): Promise<string[]> {
    const requests = await (await this._open()).keys();
    return requests
      .map((request) => request.url)
      .filter((url) => url.startsWith(CacheStorageByteStore._base))
      .map((url) => decodeURIComponent(url.slice(CacheStorageByteStore._base.length)));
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
      const cache = new ImageCache(_browserBackend());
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
  private readonly _maxBytes: number;
  private readonly _defaultMaxAgeMs: number;
  private readonly _now: () => number;
  private readonly _fetch: (url: string) => Promise<Response>;
  private readonly _newFileKey: () => string;
  /** Loads under way, by address, until what they keep of the picture is written too. */
  private readonly _inFlight = new Map<string, Promise<_Loaded>>();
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
    // A view shows a downloaded picture before the cache has written it down.
    this._shown = new ImageMemoryCache(async (url) => (await this._started(url)).image, {
      now: this._now,
      onShownAgain: (url) => this._noteUse(url),
      ...options.memory,
    });
    this._backend = Promise.resolve(backend).catch((error: unknown) => {
      log('图片缓存不可用，图片将直接从网络加载', { name: 'ImageCache', error });
      return null;
    });
    // Cleaning up runs beside the loads: a cached image never waits for it.
    void this._backend.then((ready) => {
      if (ready && ready.storage === 'opfs') this.swept = this._sweepOrphans(ready);
    });
  }

  /** The image at `url` (a full address); loads of the same address share one download. */
  async load(url: string): Promise<LoadedImage> {
    const loaded = await this._started(url);
    await loaded.kept;
    return loaded.image;
  }

  private _started(url: string): Promise<_Loaded> {
    const running = this._inFlight.get(url);
    if (running) return running;
    const task = this._load(url);
    this._inFlight.set(url, task);
    const done = () => {
      if (this._inFlight.get(url) === task) this._inFlight.delete(url);
    };
    task.then((loaded) => loaded.kept.then(done), done);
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
    // A copy still being written would otherwise outlive its removal.
    await this._inFlight
      .get(url)
      ?.then((loaded) => loaded.kept)
      .catch(() => undefined);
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

  private async _load(url: string): Promise<_Loaded> {
    const backend = await this._backend;
    const cached = backend
      ? await this._fromCache(backend, url).catch((error: unknown) => {
          log('读取图片缓存失败，改为从网络加载', { name: 'ImageCache', error });
          return null;
        })
      : null;
    if (cached?.fresh)
      return _nothingToKeep({ blob: cached.blob, source: 'cache', keepUntil: cached.expiresAt });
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
        return _nothingToKeep({ blob: cached.blob, source: 'cache', keepUntil: null });
      }
      if (cached && backend) await this._discardQuietly(backend, url);
      throw error;
    }
    const blob = await response.blob();
    const maxAge = maxAgeOf(response, this._defaultMaxAgeMs);
    const keepUntil = maxAge === null ? null : this._now() + maxAge;
    const image: LoadedImage = { blob, source: 'network', keepUntil };
    if (!backend) return _nothingToKeep(image);
    if (maxAge === null) {
      if (cached) await this._discardQuietly(backend, url);
      return _nothingToKeep(image);
    }
    const kept = this._keep(backend, url, blob, maxAge).catch((error: unknown) =>
      log('写入图片缓存失败', { name: 'ImageCache', error }),
    );
    return { image, kept };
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
    const previous = await backend.index.find(url);
    // Bytes first: an index entry must never point at bytes that were not written.
    this._writtenThisRun.add(entry.fileKey);
    await backend.store.write(entry.fileKey, blob);
    await backend.index.upsert(entry);
    if (previous && previous.fileKey !== entry.fileKey && isValidFileKey(previous.fileKey)) {
      await backend.store.delete(previous.fileKey);
    }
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
    await backend.index.remove([url]);
    if (row && isValidFileKey(row.fileKey)) await backend.store.delete(row.fileKey);
  }

  /** Removes bytes that no index entry points at, as left by an interrupted write. */
  private async _sweepOrphans(backend: ImageCacheBackend): Promise<void> {
    try {
      const known = new Set(await backend.index.fileKeys());
      for (const key of await backend.store.keys()) {
        if (!known.has(key) && !this._writtenThisRun.has(key)) await backend.store.delete(key);
      }
    } catch (error) {
      log('清理图片缓存失败', { name: 'ImageCache', error });
    }
  }
}

/** A loaded picture, and the writing down of it, which its views need not wait for. */
interface _Loaded {
  image: LoadedImage;
  kept: Promise<void>;
}

function _nothingToKeep(image: LoadedImage): _Loaded {
  return { image, kept: Promise.resolve() };
}

/** The index in its SQLite worker, with its bytes in Cache Storage, or in memory like the index. */
async function _browserBackend(): Promise<ImageCacheBackend | null> {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./image_cache_index_worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-cache-index',
  });
  const index = new WorkerImageCacheIndex(worker);
  const storage = await index.ready;
  const persistent = storage === 'opfs' && typeof caches !== 'undefined';
  log(`图片缓存已就绪: ${persistent ? '持久存储' : '内存'}`, { name: 'ImageCache' });
  return { index, store: persistent ? new CacheStorageByteStore() : new MemoryByteStore(), storage };
}
