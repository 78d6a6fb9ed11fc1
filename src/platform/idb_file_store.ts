/*
 * Supplies the IndexedDB table that `TableFileStore` puts its file rules on. The first operation
 * opens the database and later ones share that connection through `_db`; a failed opening or a
 * terminated connection empties the field, so the next operation opens anew.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { type EntryTable, FileStoreUnavailableError, type StoredEntry, TableFileStore } from './file_store';

interface _Schema extends DBSchema {
  entries: { key: string; value: StoredEntry };
}

/**
 * File entries in one IndexedDB store keyed by path. A database that cannot open (private
 * mode, storage switched off) fails every operation with `FileStoreUnavailableError`, which the
 * cache treats as "no cache".
 */
class _IdbEntryTable implements EntryTable {
  private _db: Promise<IDBPDatabase<_Schema>> | null = null;

  constructor(private readonly _name: string) {}

  private async _open(): Promise<IDBPDatabase<_Schema>> {
    if (!this._db) {
      const opening = (async () => {
        if (typeof indexedDB === 'undefined' || !indexedDB)
          throw new FileStoreUnavailableError('IndexedDB 不可用');
        try {
          return await openDB<_Schema>(this._name, 1, {
            upgrade(db) {
              db.createObjectStore('entries', { keyPath: 'path' });
            },
            terminated: () => {
              this._db = null;
            },
          });
        } catch (error) {
          throw new FileStoreUnavailableError(`无法打开文件库: ${String(error)}`);
        }
      })();
      this._db = opening;
      // Callers still get the rejection through the returned promise; this handler only clears the
      // field, and the identity check keeps it from dropping a newer attempt.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async get(path: string): Promise<StoredEntry | undefined> {
    return (await this._open()).get('entries', path);
  }

  async getMany(paths: string[]): Promise<(StoredEntry | undefined)[]> {
    const tx = (await this._open()).transaction('entries');
    // The reads are requested together, because an IndexedDB transaction commits itself once it
    // has no requests pending.
    const found = await Promise.all(paths.map((path) => tx.store.get(path)));
    await tx.done;
    return found;
  }

  async apply(change: { put?: StoredEntry[]; remove?: string[] }): Promise<void> {
    const tx = (await this._open()).transaction('entries', 'readwrite');
    // Waiting for `tx.done` as well means the call resolves only after the commit, and an aborted
    // transaction rejects here.
    await Promise.all([
      ...(change.put ?? []).map((entry) => tx.store.put(entry)),
      ...(change.remove ?? []).map((path) => tx.store.delete(path)),
      tx.done,
    ]);
  }

  async withPrefix(prefix: string): Promise<StoredEntry[]> {
    // For '/tmp/a/' the range takes in '/tmp/a/0_x.mp3' and deeper paths but not '/tmp/ab', as 'b'
    // sorts after '/'.
    return (await this._open()).getAll('entries', IDBKeyRange.bound(prefix, `${prefix}\uffff`));
  }
}

/** The browser's file store, in the IndexedDB database of that name. */
export function idbFileStore(databaseName = 'kivo_files'): TableFileStore {
  return new TableFileStore(new _IdbEntryTable(databaseName));
}
