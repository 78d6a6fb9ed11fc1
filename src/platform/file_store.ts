/**
 * A small file system for app data that may be lost whenever the platform clears it (the
 * spoken-answer cache): files and folders by absolute path ("/tmp/tts_stream/a/0_x.mp3"), with
 * modification times. It offers just what its users need: exists, read, write, rename, times,
 * list and delete. The browser keeps it in IndexedDB (`IdbFileStore`); tests keep it in memory.
 *
 * Every operation fails with `FileSystemError` when the entry is not what it asks for, and with
 * `FileStoreUnavailableError` when the store itself cannot be used.
 */

export interface FileEntry {
  /** The last segment of the path. */
  name: string;
  path: string;
  isDirectory: boolean;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface FileStore {
  /** The folder that stands for the platform's temporary directory. */
  readonly temporaryDirectory: string;
  exists(path: string): Promise<boolean>;
  /** What kind of entry the path holds, with its time, or null. */
  stat(path: string): Promise<FileEntry | null>;
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file (its folders are created); its time becomes `modified`, or now. */
  write(path: string, bytes: Uint8Array, modified?: number): Promise<void>;
  /** Creates the folder and its parents. */
  createDirectory(path: string): Promise<void>;
  /** Moves a file onto another path, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  setModified(path: string, time: number): Promise<void>;
  /** The entries directly in a folder. */
  list(directory: string): Promise<FileEntry[]>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
}

/** The entry is missing or of the other kind. */
export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemException';
  }
}

/** The store cannot be opened or written at all (no IndexedDB, a blocked database). */
export class FileStoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileStoreUnavailableError';
  }
}

/** One stored entry: a folder has no bytes. */
export interface StoredEntry {
  path: string;
  bytes: Uint8Array | null;
  modified: number;
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function _nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function _toEntry(stored: StoredEntry): FileEntry {
  return {
    name: _nameOf(stored.path),
    path: stored.path,
    isDirectory: stored.bytes === null,
    modified: stored.modified,
  };
}

/** The folders above a path, outermost first, without the root. */
function _ancestors(path: string): string[] {
  const out: string[] = [];
  for (let at = parentOf(path); at !== '/'; at = parentOf(at)) out.unshift(at);
  return out;
}

/**
 * Where a `FileStore` keeps its entries: a flat table by path. The memory and IndexedDB forms
 * differ only here, so the file rules are written once.
 */
export interface EntryTable {
  get(path: string): Promise<StoredEntry | undefined>;
  /** Several entries read together (one transaction where that matters). */
  getMany(paths: string[]): Promise<(StoredEntry | undefined)[]>;
  /** Writes and removals applied together. */
  apply(change: { put?: StoredEntry[]; remove?: string[] }): Promise<void>;
  /** Every entry whose path starts with the prefix. */
  withPrefix(prefix: string): Promise<StoredEntry[]>;
}

/** The file rules over an entry table. */
export class TableFileStore implements FileStore {
  readonly temporaryDirectory: string;

  constructor(
    private readonly _table: EntryTable,
    options: { temporaryDirectory?: string; now?: () => number } = {},
  ) {
    this.temporaryDirectory = options.temporaryDirectory ?? '/tmp';
    this._now = options.now ?? Date.now;
  }

  private readonly _now: () => number;

  async exists(path: string): Promise<boolean> {
    return (await this._table.get(path)) !== undefined;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const found = await this._table.get(path);
    return found ? _toEntry(found) : null;
  }

  async read(path: string): Promise<Uint8Array> {
    const found = await this._table.get(path);
    if (!found || found.bytes === null) throw new FileSystemError(`无法读取文件: ${path}`);
    return found.bytes;
  }

  async write(path: string, bytes: Uint8Array, modified?: number): Promise<void> {
    const found = await this._table.get(path);
    if (found && found.bytes === null) throw new FileSystemError(`路径是目录: ${path}`);
    const entry = { path, bytes: bytes.slice(), modified: modified ?? this._now() };
    await this._table.apply({ put: [...(await this._missingFolders(path)), entry] });
  }

  async createDirectory(path: string): Promise<void> {
    const found = await this._table.get(path);
    if (found) {
      if (found.bytes !== null) throw new FileSystemError(`路径是文件: ${path}`);
      return;
    }
    const folder = { path, bytes: null, modified: this._now() };
    await this._table.apply({ put: [...(await this._missingFolders(path)), folder] });
  }

  async rename(from: string, to: string): Promise<void> {
    const [found, target] = await this._table.getMany([from, to]);
    if (!found || found.bytes === null) throw new FileSystemError(`无法移动文件: ${from}`);
    if (target && target.bytes === null) throw new FileSystemError(`目标是目录: ${to}`);
    await this._table.apply({ put: [{ ...found, path: to }], remove: [from] });
  }

  async setModified(path: string, time: number): Promise<void> {
    const found = await this._table.get(path);
    if (!found) throw new FileSystemError(`文件不存在: ${path}`);
    await this._table.apply({ put: [{ ...found, modified: time }] });
  }

  async list(directory: string): Promise<FileEntry[]> {
    const found = await this._table.get(directory);
    if (!found || found.bytes !== null) throw new FileSystemError(`目录不存在: ${directory}`);
    const prefix = joinPath(directory, '');
    const children = await this._table.withPrefix(prefix);
    return children.filter((entry) => !entry.path.slice(prefix.length).includes('/')).map(_toEntry);
  }

  async delete(path: string): Promise<void> {
    const found = await this._table.get(path);
    if (!found) throw new FileSystemError(`文件不存在: ${path}`);
    const inside = found.bytes === null ? await this._table.withPrefix(joinPath(path, '')) : [];
    await this._table.apply({ remove: [path, ...inside.map((entry) => entry.path)] });
  }

  private async _missingFolders(path: string): Promise<StoredEntry[]> {
    const folders = _ancestors(path);
    const found = await this._table.getMany(folders);
    const out: StoredEntry[] = [];
    folders.forEach((folder, index) => {
      const entry = found[index];
      if (entry && entry.bytes !== null) throw new FileSystemError(`路径是文件: ${folder}`);
      if (!entry) out.push({ path: folder, bytes: null, modified: this._now() });
    });
    return out;
  }
}

/** Entries in a map: tests, and a fallback that lasts as long as the page. */
export class MemoryEntryTable implements EntryTable {
  readonly entries = new Map<string, StoredEntry>();

  async get(path: string): Promise<StoredEntry | undefined> {
    return this.entries.get(path);
  }

  async getMany(paths: string[]): Promise<(StoredEntry | undefined)[]> {
    return paths.map((path) => this.entries.get(path));
  }

  async apply(change: { put?: StoredEntry[]; remove?: string[] }): Promise<void> {
    for (const entry of change.put ?? []) this.entries.set(entry.path, entry);
    for (const path of change.remove ?? []) this.entries.delete(path);
  }

  async withPrefix(prefix: string): Promise<StoredEntry[]> {
    return [...this.entries.values()].filter((entry) => entry.path.startsWith(prefix));
  }
}

export function memoryFileStore(
  options: { temporaryDirectory?: string; now?: () => number } = {},
): TableFileStore {
  return new TableFileStore(new MemoryEntryTable(), options);
}
