import { nativeHostBridge } from './host_bridge';
import { HostSecureStore } from './host_secure_store';

/**
 * The encrypted key-value store for the session. Every operation may fail (the store is
 * unavailable, a value cannot be decrypted); callers turn failures into their own fallbacks.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

/** An in-memory store for tests; it can be told to fail. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly data = new Map<string, string>();
  fail = false;

  private _check(): void {
    if (this.fail) throw new Error('secure store unavailable');
  }

  async read(key: string): Promise<string | null> {
    this._check();
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this._check();
    return this.data.has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this._check();
    return Object.fromEntries(this.data);
  }

  async deleteAll(): Promise<void> {
    this._check();
    this.data.clear();
  }
}

/**
 * The browser's sealed store, whose code loads with its first operation: in a plain browser the
 * start's session read runs in a worker with a store of its own, so a start that finds no
 * session runs none of the page's. An operation whose code cannot be fetched fails as an
 * unavailable store does; the next one tries again.
 */
class _BrowserStore implements SecureKeyValueStore {
  private _store: Promise<SecureKeyValueStore> | null = null;

  private _opened(): Promise<SecureKeyValueStore> {
    this._store ??= import('./web_secure_store').then(
      ({ WebSecureStore }) => new WebSecureStore(),
      (error: unknown) => {
        this._store = null;
        throw error;
      },
    );
    return this._store;
  }

  async read(key: string): Promise<string | null> {
    return (await this._opened()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    return (await this._opened()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    return (await this._opened()).delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._opened()).containsKey(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return (await this._opened()).readAll();
  }

  async deleteAll(): Promise<void> {
    return (await this._opened()).deleteAll();
  }
}

let _store: SecureKeyValueStore | null = null;

/**
 * The process's encrypted store for the session: inside the native host, its encrypted
 * preferences; in a plain browser (or a host without that store), the sealed IndexedDB store.
 */
export function secureKeyValueStore(): SecureKeyValueStore {
  if (!_store) {
    let web: SecureKeyValueStore | null = null;
    const webStore = () => {
      web ??= new _BrowserStore();
      return web;
    };
    _store = nativeHostBridge() ? new HostSecureStore(webStore) : webStore();
  }
  return _store;
}

/** Tests: use this store from now on; null goes back to the default. */
export function setSecureKeyValueStoreForTest(store: SecureKeyValueStore | null): void {
  _store = store;
}
