import { log } from '../../platform/dev_log';
import {
  type FileEntry,
  type FileStore,
  FileStoreUnavailableError,
  FileSystemError,
  joinPath,
} from '../../platform/file_store';
import { ArgumentError } from '../../utils/exceptions';

/** What identifies one cached chunk; the message and index name its place, the rest its hash. */
export interface TtsLocalCacheKey {
  messageId: string;
  chunkIndex: number;
  /** Scheme and host, no trailing "/". */
  apiOrigin: string;
  /** 0 for prepared chunks. */
  speakerId: number;
  /** Empty for prepared chunks. */
  text: string;
  /** A prepared chunk's audio identity; null for chunks made from client text. */
  audioVariant: string | null;
  segmentVersion: number | null;
}

export interface TtsLocalCacheStoreOptions {
  files: FileStore;
  keyTag?: string;
  timeToLiveMs?: number;
  directoryLimit?: number;
  now?: () => number;
  /** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes; WebCrypto's by default. */
  sha256Hex?: (text: string) => Promise<string>;
}

const _lastAccess = '.last_access';

/** Runs tasks one at a time, in call order; a failing task fails only its own caller. */
class _AsyncMutex {
  private _tail: Promise<void> = Promise.resolve();

  protect<T>(task: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let release: () => void = () => undefined;
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(task).finally(release);
  }
}

/** Keeps characters a file name can carry; everything else becomes "_". */
export function sanitizeFileNamePart(value: string): string {
  return value.replace(/[^a-zA-Z0-9_-]/g, '_');
}

function _directoryName(messageId: string): string {
  const name = sanitizeFileNamePart(messageId);
  return name === '' ? 'unknown' : name;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The text a key hashes to: the tag first, then what makes the audio differ. */
export function cacheKeyText(key: TtsLocalCacheKey, keyTag: string): string {
  if (key.audioVariant === null) {
    return [keyTag, '', key.apiOrigin, String(key.speakerId), '', key.text].join('\n');
  }
  return [
    keyTag,
    key.apiOrigin,
    'server-artifact',
    key.segmentVersion === null ? '' : String(key.segmentVersion),
    key.audioVariant,
  ].join('\n');
}

function _hasCachePayload(entries: FileEntry[]): boolean {
  return entries.some(
    (entry) => !entry.isDirectory && (entry.name.endsWith('.mp3') || entry.name.includes('.mp3.part-')),
  );
}

/**
 * The spoken-answer audio kept on disk for a day, one folder per assistant message, at most 50
 * folders. Every read, write and maintenance run on one root is serialised by a lock that all
 * stores of the page share, so a chunk file is seen whole or not at all.
 */
export class TtsLocalCacheStore {
  private static readonly _rootLocks = new Map<string, _AsyncMutex>();
  private static readonly _startupTempCleanupCompletedRoots = new Set<string>();
  private static _writeCounter = 0;

  private readonly _files: FileStore;
  private readonly _keyTag: string;
  private readonly _timeToLiveMs: number;
  private readonly _directoryLimit: number;
  private readonly _now: () => number;
  private readonly _sha256Hex: (text: string) => Promise<string>;
  private _maintenanceScheduled = false;
  private _pendingMaintenance: Promise<void> | null = null;

  constructor(options: TtsLocalCacheStoreOptions) {
    this._files = options.files;
    this._keyTag = options.keyTag ?? 'v6_server_prepared_artifact';
    this._timeToLiveMs = options.timeToLiveMs ?? 86_400_000;
    this._directoryLimit = options.directoryLimit ?? 50;
    this._now = options.now ?? Date.now;
    this._sha256Hex = options.sha256Hex ?? sha256Hex;
  }

  get root(): string {
    return joinPath(this._files.temporaryDirectory, 'tts_stream');
  }

  /** Tests: the maintenance that a write of chunk 0 scheduled, if one runs. */
  get pendingMaintenance(): Promise<void> | null {
    return this._pendingMaintenance;
  }

  /** Tests: the page starts again (playback temporaries are cleared once more). */
  static resetForTest(): void {
    TtsLocalCacheStore._rootLocks.clear();
    TtsLocalCacheStore._startupTempCleanupCompletedRoots.clear();
    TtsLocalCacheStore._writeCounter = 0;
  }

  private _withRootLock<T>(task: (root: string) => Promise<T>): Promise<T> {
    const root = this.root;
    let mutex = TtsLocalCacheStore._rootLocks.get(root);
    if (!mutex) {
      mutex = new _AsyncMutex();
      TtsLocalCacheStore._rootLocks.set(root, mutex);
    }
    return mutex.protect(() => task(root));
  }

  private async _chunkPath(
    root: string,
    key: TtsLocalCacheKey,
  ): Promise<{ directory: string; file: string }> {
    const directory = joinPath(root, _directoryName(key.messageId));
    const hash = (await this._sha256Hex(cacheKeyText(key, this._keyTag))).slice(0, 24);
    return { directory, file: joinPath(directory, `${key.chunkIndex}_${hash}.mp3`) };
  }

  private _isExpired(modified: number, now: number): boolean {
    if (this._timeToLiveMs <= 0) return true;
    return modified <= now - this._timeToLiveMs;
  }

  /** The chunk's bytes while they are fresh; none on a miss or when the store cannot be read. */
  read(key: TtsLocalCacheKey): Promise<Uint8Array | null> {
    return this._withRootLock(async (root) => {
      try {
        const { directory, file } = await this._chunkPath(root, key);
        const found = await this._files.stat(file);
        if (!found || found.isDirectory) return null;
        if (this._isExpired(found.modified, this._now())) {
          await this._deleteWithEmptyDirectory(file, directory);
          return null;
        }
        const bytes = await this._files.read(file);
        if (bytes.length === 0) {
          await this._deleteWithEmptyDirectory(file, directory);
          return null;
        }
        await this._touchDirectory(directory, this._now());
        return bytes;
      } catch (error) {
        if (error instanceof FileSystemError || error instanceof FileStoreUnavailableError) return null;
        throw error;
      }
    });
  }

  private async _deleteWithEmptyDirectory(file: string, directory: string): Promise<void> {
    await this._files.delete(file);
    if (!_hasCachePayload(await this._files.list(directory))) await this._files.delete(directory);
  }

  async write(key: TtsLocalCacheKey, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) {
      throw new ArgumentError('音频缓存不能为空', { name: 'bytes.length', value: 0 });
    }
    try {
      await this._writeLocked(key, bytes);
    } catch (error) {
      // Without a usable store the answer still plays, only uncached.
      if (!(error instanceof FileStoreUnavailableError)) throw error;
      log(`TTS 本地缓存不可用，跳过写入: ${error.message}`, { name: 'TtsStream' });
      return;
    }
    if (key.chunkIndex === 0) this._scheduleMaintenance();
  }

  private _writeLocked(key: TtsLocalCacheKey, bytes: Uint8Array): Promise<void> {
    return this._withRootLock(async (root) => {
      const now = this._now();
      const { directory, file } = await this._chunkPath(root, key);
      TtsLocalCacheStore._writeCounter += 1;
      const part = `${file}.part-${now * 1000}-${TtsLocalCacheStore._writeCounter}`;
      try {
        await this._files.createDirectory(directory);
        // Written with the time it will keep: the move onto the chunk's name carries it over.
        await this._files.write(part, bytes, now);
        await this._replaceAtomically(part, file);
        await this._pruneOtherChunkVariants(directory, key.chunkIndex, file);
        await this._touchDirectory(directory, now);
      } finally {
        if (await this._files.exists(part).catch(() => false))
          await this._files.delete(part).catch(() => undefined);
      }
    });
  }

  private async _replaceAtomically(source: string, target: string): Promise<void> {
    try {
      await this._files.rename(source, target);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      await this._files.delete(target).catch(() => undefined);
      await this._files.rename(source, target);
    }
  }

  private async _pruneOtherChunkVariants(directory: string, chunkIndex: number, kept: string): Promise<void> {
    const entries = await this._files.list(directory).catch((error: unknown) => {
      if (error instanceof FileSystemError) return [];
      throw error;
    });
    const exact = `${chunkIndex}.mp3`;
    const prefix = `${chunkIndex}_`;
    for (const entry of entries) {
      if (entry.isDirectory || entry.path === kept) continue;
      if (entry.name === exact || (entry.name.startsWith(prefix) && entry.name.endsWith('.mp3'))) {
        await this._files.delete(entry.path);
      }
    }
  }

  private async _touchDirectory(directory: string, time: number): Promise<void> {
    try {
      if (!(await this._files.exists(directory))) return;
      // The mark is empty: writing it afresh creates it or sets its time in one step.
      await this._files.write(joinPath(directory, _lastAccess), new Uint8Array(), time);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  private _scheduleMaintenance(): void {
    if (this._maintenanceScheduled) return;
    this._maintenanceScheduled = true;
    this._pendingMaintenance = this.performMaintenance()
      .catch(() => undefined)
      .finally(() => {
        this._maintenanceScheduled = false;
        this._pendingMaintenance = null;
      });
  }

  performMaintenance(options: { cleanupPlaybackTempFiles?: boolean } = {}): Promise<void> {
    return this._withRootLock(async (root) => {
      let firstCleanup = false;
      if (options.cleanupPlaybackTempFiles) {
        firstCleanup = !TtsLocalCacheStore._startupTempCleanupCompletedRoots.has(root);
        TtsLocalCacheStore._startupTempCleanupCompletedRoots.add(root);
      }
      const rootEntry = await this._files.stat(root);
      if (!rootEntry?.isDirectory) return;
      if (firstCleanup) {
        for (const entry of await this._files.list(root)) {
          if (!entry.isDirectory && entry.name.startsWith('temp_') && entry.name.endsWith('.mp3')) {
            await this._files.delete(entry.path).catch(() => undefined);
          }
        }
      }
      await this._performMaintenanceLocked(root, this._now());
    });
  }

  private async _performMaintenanceLocked(root: string, now: number): Promise<void> {
    const kept: { path: string; recency: number }[] = [];
    for (const entry of await this._files.list(root)) {
      if (!entry.isDirectory) continue;
      try {
        const mark = await this._files.stat(joinPath(entry.path, _lastAccess));
        const recency = mark && !mark.isDirectory ? mark.modified : entry.modified;
        await this._removeObsoleteCacheFiles(entry.path, now);
        if (_hasCachePayload(await this._files.list(entry.path))) kept.push({ path: entry.path, recency });
        else await this._files.delete(entry.path);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
    kept.sort((a, b) => b.recency - a.recency);
    for (const old of kept.slice(this._directoryLimit))
      await this._files.delete(old.path).catch(() => undefined);
  }

  private async _removeObsoleteCacheFiles(directory: string, now: number): Promise<void> {
    const groups = new Map<string, FileEntry[]>();
    const remove = (entry: FileEntry) =>
      this._files.delete(entry.path).catch((error: unknown) => {
        if (!(error instanceof FileSystemError)) throw error;
      });
    for (const entry of await this._files.list(directory)) {
      if (entry.isDirectory) continue;
      const expired = this._isExpired(entry.modified, now);
      if (entry.name.includes('.mp3.part-')) {
        if (expired) await remove(entry);
      } else if (/^\d+\.mp3$/.test(entry.name)) {
        // Names without a hash come from an older key scheme and can never be hit again.
        await remove(entry);
      } else if (/^\d+_.+\.mp3$/.test(entry.name)) {
        if (expired) await remove(entry);
        else {
          const index = /^(\d+)_/.exec(entry.name)?.[1] ?? '';
          groups.set(index, [...(groups.get(index) ?? []), entry]);
        }
      } else if (entry.name.endsWith('.mp3') && expired) {
        await remove(entry);
      }
    }
    for (const group of groups.values()) {
      group.sort((a, b) => b.modified - a.modified || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
      for (const old of group.slice(1)) await remove(old);
    }
  }
}
