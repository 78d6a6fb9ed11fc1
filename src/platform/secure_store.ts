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
