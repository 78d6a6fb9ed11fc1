import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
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

interface _Schema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: _Sealed };
}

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
  private _db: Promise<IDBPDatabase<_Schema>> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'lorin_secure_prefs';
    this.keyPrefix = options.keyPrefix ?? 'lorin_';
  }

  private _open(): Promise<IDBPDatabase<_Schema>> {
    if (!this._db) {
      const opening = (async () => {
        if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('IndexedDB 不可用');
        if (!globalThis.crypto?.subtle) throw new Error('WebCrypto 不可用');
        return openDB<_Schema>(this.databaseName, 1, {
          upgrade(db) {
            db.createObjectStore('keys');
            db.createObjectStore('values');
          },
          terminated: () => {
            this._db = null;
            this._key = null;
          },
        });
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
        const stored = await db.get('keys', _masterKeyName);
        if (stored instanceof CryptoKey) return stored;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = db.transaction('keys', 'readwrite');
        // Another tab may have made the key meanwhile: the first one stored is the one kept.
        const existing = await tx.store.get(_masterKeyName);
        if (existing instanceof CryptoKey) {
          await tx.done;
          return existing;
        }
        await tx.store.put(fresh, _masterKeyName);
        await tx.done;
        return fresh;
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

  private async _openSealed(entry: string, sealed: _Sealed | undefined): Promise<string | null> {
    if (!sealed) return null;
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
    return this._openSealed(entry, await db.get('values', entry));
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
    await db.put('values', { iv, data }, entry);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await db.delete('values', this._entry(key));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this._open();
    const range = IDBKeyRange.bound(this.keyPrefix, `${this.keyPrefix}\uffff`);
    const entries = await db.getAllKeys('values', range);
    const out: Record<string, string> = {};
    for (const entry of entries) {
      const value = await this._openSealed(entry, await db.get('values', entry));
      if (value !== null) out[entry.slice(this.keyPrefix.length)] = value;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const db = await this._open();
    await db.delete('values', IDBKeyRange.bound(this.keyPrefix, `${this.keyPrefix}\uffff`));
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
