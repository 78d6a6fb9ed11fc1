import { log } from './dev_log';
import type { SecureKeyValueStore } from './secure_store';

/**
 * The encrypted store in a browser: values are sealed with AES-GCM under a key that the page
 * cannot read out (non-extractable, kept in IndexedDB), with a fresh nonce for every write. The
 * name of the entry is bound into each seal, so a value copied under another name, altered, or
 * sealed by another key does not open; such a value counts as absent.
 *
 * Operations fail (reject) only when the store itself cannot be used: no IndexedDB, no WebCrypto,
 * a database that does not open or write. Callers treat that as "encrypted store unavailable".
 */

interface _Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

type _StoreName = 'keys' | 'values';

const _masterKeyName = 'aes-gcm-256';
const _tag = 'SecureStore';

export interface WebSecureStoreOptions {
  /** The database, one per preferences file. */
  databaseName?: string;
  /** Every entry name carries this prefix; the app names entries without it. */
  keyPrefix?: string;
}

export class WebSecureStore implements SecureKeyValueStore {
  readonly databaseName: string;
  readonly keyPrefix: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'lorin_secure_prefs';
    this.keyPrefix = options.keyPrefix ?? 'lorin_';
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = (async () => {
        if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('IndexedDB 不可用');
        if (!globalThis.crypto?.subtle) throw new Error('WebCrypto 不可用');
        const request = indexedDB.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('keys');
          request.result.createObjectStore('values');
        };
        const db = await _answer(request);
        // The browser may close the connection (storage cleared, the database deleted): the
        // next call opens it again.
        db.onclose = () => {
          this._db = null;
          this._key = null;
        };
        return db;
      })();
      this._db = opening;
      // A failed open is tried again on the next call rather than remembered.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = (async () => {
        const db = await this._open();
        const stored = await _read(db, 'keys', (store) => store.get(_masterKeyName));
        if (stored instanceof CryptoKey) return stored;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = db.transaction('keys', 'readwrite');
        const done = _completion(tx);
        // A failed read below fails the transaction too; that failure is the one reported.
        done.catch(() => undefined);
        // Another tab may have made the key meanwhile: the first one stored is the one kept.
        const existing: unknown = await _answer(tx.objectStore('keys').get(_masterKeyName));
        if (!(existing instanceof CryptoKey)) tx.objectStore('keys').put(fresh, _masterKeyName);
        await done;
        return existing instanceof CryptoKey ? existing : fresh;
      })();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private _entry(key: string): string {
    return this.keyPrefix + key;
  }

  private async _openSealed(entry: string, found: unknown): Promise<string | null> {
    if (!found) return null;
    const sealed = found as _Sealed;
    const key = await this._masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: _encode(entry) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      log(`加密存储条目无法解密，按不存在处理: ${entry} (${_kind(error)})`, { name: _tag });
      return null;
    }
  }

  async read(key: string): Promise<string | null> {
    const entry = this._entry(key);
    const db = await this._open();
    return this._openSealed(entry, await _read(db, 'values', (store) => store.get(entry)));
  }

  async write(key: string, value: string): Promise<void> {
    const entry = this._entry(key);
    const cryptoKey = await this._masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _encode(entry) },
      cryptoKey,
      _encode(value),
    );
    const db = await this._open();
    await _change(db, (store) => store.put({ iv, data } satisfies _Sealed, entry));
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await _change(db, (store) => store.delete(this._entry(key)));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this._open();
    const range = IDBKeyRange.bound(this.keyPrefix, `${this.keyPrefix}\uffff`);
    const entries = await _read(db, 'values', (store) => store.getAllKeys(range));
    const out: Record<string, string> = {};
    for (const key of entries) {
      const entry = String(key);
      const value = await this._openSealed(entry, await _read(db, 'values', (store) => store.get(entry)));
      if (value !== null) out[entry.slice(this.keyPrefix.length)] = value;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const db = await this._open();
    await _change(db, (store) => store.delete(IDBKeyRange.bound(this.keyPrefix, `${this.keyPrefix}\uffff`)));
  }

  /** Closes the database connection (tests, and before deleting the database). */
  close(): void {
    const db = this._db;
    this._db = null;
    this._key = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }
}

function _encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function _kind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// The store makes a handful of plain requests, so it speaks to IndexedDB directly: it runs in the
// session read's worker as well as in the page, and each carries its own copy of this code.

/** A request's answer; its error when it fails. */
function _answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when `tx` has committed; fails when it fails or is aborted. */
function _completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
  });
}

function _read<T>(
  db: IDBDatabase,
  name: _StoreName,
  ask: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return _answer(ask(db.transaction(name).objectStore(name)));
}

/** One change to the values, answered once it has committed. */
async function _change(db: IDBDatabase, ask: (store: IDBObjectStore) => IDBRequest): Promise<void> {
  const tx = db.transaction('values', 'readwrite');
  const done = _completion(tx);
  await Promise.all([_answer(ask(tx.objectStore('values'))), done]);
}
