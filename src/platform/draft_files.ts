import { type FileStore, joinPath } from './file_store';
import { idbFileStore } from './idb_file_store';
import type { LocalFile } from './local_file';

/**
 * Files of a draft in the app's temporary folder: a kept voice recording (the recogniser writes
 * it there) and the copy of an imported audio file. They live in the app's file store, so a
 * draft's files are the same whoever wrote them; uploads read them as `LocalFile`s.
 */
export class DraftFiles {
  constructor(private readonly _store: FileStore) {}

  get temporaryDirectory(): string {
    return this._store.temporaryDirectory;
  }

  /** Writes a copy under that name in the temporary folder and gives its path. */
  async copyIntoTemporary(name: string, bytes: Blob): Promise<string> {
    const path = joinPath(this._store.temporaryDirectory, name);
    await this._store.write(path, new Uint8Array(await bytes.arrayBuffer()));
    return path;
  }

  exists(path: string): Promise<boolean> {
    return this._store.exists(path);
  }

  delete(path: string): Promise<void> {
    return this._store.delete(path);
  }

  /** The file as uploads read it: its bytes are fetched when the request is sent. */
  localFile(path: string): LocalFile {
    return {
      path,
      read: async () => new Blob([(await this._store.read(path)) as BlobPart]),
    };
  }

  /** The names in the temporary folder (none when it does not exist yet). */
  async temporaryNames(): Promise<string[]> {
    if (!(await this._store.exists(this._store.temporaryDirectory))) return [];
    return (await this._store.list(this._store.temporaryDirectory)).map((entry) => entry.name);
  }
}

let _shared: DraftFiles | null = null;

/** The app's draft files, in the same store the recogniser keeps its recordings in. */
export function draftFiles(): DraftFiles {
  if (!_shared) _shared = new DraftFiles(idbFileStore());
  return _shared;
}
