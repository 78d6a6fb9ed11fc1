/*
 * Keeps typed key-value preferences in memory over a backend of plain strings. The first
 * `getInstance` builds the shared store, whose constructor loads and decodes the backend's entries
 * once; from then on reads touch only the map. Setters change the map, then hand the value to the
 * backend as tagged JSON, so its type survives being stored as text. The typed getters check that
 * tag and answer null on a mismatch, just as they do for a missing key.
 */
import { log } from './dev_log';

export type PreferenceValue = string | boolean | number | string[];

/**
 * The tag keeps integers and doubles apart, which JSON alone would not: 2 saved by `setDouble` is
 * tagged 'd', so `getInt` answers null for it while `getDouble` gives 2.
 */
type Stored =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };

/** Where the preference values live: localStorage in a browser, a map in tests. */
export interface PreferenceBackend {
  load(): Map<string, string>;
  /**
   * May throw, as localStorage does when its quota is full; the store catches that and answers
   * false.
   */
  write(key: string, raw: string): void;
  remove(key: string): void;
}

/**
 * Sets these entries apart from others in the same storage: `theme` lives under `kv.theme`, and
 * `load` cuts the prefix off again. With another prefix, values already saved would no longer be
 * found.
 */
const _prefix = 'kv.';

export class LocalStorageBackend implements PreferenceBackend {
  load(): Map<string, string> {
    const out = new Map<string, string>();
    try {
      const storage = window.localStorage;
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key?.startsWith(_prefix)) {
          const raw = storage.getItem(key);
          if (raw !== null) out.set(key.slice(_prefix.length), raw);
        }
      }
    } catch (error) {
      // Blocked storage throws on access; the store then starts with whatever was read so far
      // instead of failing to open.
      log(`偏好存储不可读: ${String(error)}`, { name: 'Preferences' });
    }
    return out;
  }

  write(key: string, raw: string): void {
    window.localStorage.setItem(_prefix + key, raw);
  }

  remove(key: string): void {
    window.localStorage.removeItem(_prefix + key);
  }
}

export class MemoryBackend implements PreferenceBackend {
  readonly data = new Map<string, string>();
  failWrites = false;

  load(): Map<string, string> {
    return new Map(this.data);
  }

  write(key: string, raw: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.set(key, raw);
  }

  remove(key: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.delete(key);
  }
}

/**
 * Null for broken JSON, a JSON `null` or an object without a tag. The constructor skips such
 * entries but leaves them in the backend, so `getKeys` does not list them and `clear` does not
 * delete them.
 */
function _decode(raw: string): Stored | null {
  try {
    const parsed = JSON.parse(raw) as Stored;
    if (parsed && typeof parsed === 'object' && 't' in parsed) return parsed;
  } catch {
    // A value written by something else: ignore it.
  }
  return null;
}

/**
 * The key-value preference store. Reads are synchronous from memory once the store is loaded;
 * writes go to memory at once and to the backend, and answer false when the backend refused
 * (the value is still kept for this run of the app).
 */
export class SharedPreferences {
  private static _instance: Promise<SharedPreferences> | null = null;
  private static _backendFactory: () => PreferenceBackend = () => new LocalStorageBackend();

  private readonly _values = new Map<string, Stored>();
  readonly backend: PreferenceBackend;

  private constructor(backend: PreferenceBackend) {
    this.backend = backend;
    for (const [key, raw] of backend.load()) {
      const stored = _decode(raw);
      if (stored) this._values.set(key, stored);
    }
  }

  static getInstance(): Promise<SharedPreferences> {
    if (!SharedPreferences._instance) {
      // Built and assigned with no await in between, so callers asking at the same time share one
      // store.
      SharedPreferences._instance = Promise.resolve(
        new SharedPreferences(SharedPreferences._backendFactory()),
      );
    }
    return SharedPreferences._instance;
  }

  /** Tests: start over with these values in memory. */
  static setMockInitialValues(values: Record<string, PreferenceValue> = {}): MemoryBackend {
    const backend = new MemoryBackend();
    for (const [key, value] of Object.entries(values)) {
      backend.data.set(key, JSON.stringify(SharedPreferences._wrap(value)));
    }
    SharedPreferences._backendFactory = () => backend;
    SharedPreferences._instance = null;
    return backend;
  }

  /** Tests: use this backend from the next getInstance on. */
  static useBackendForTest(backend: PreferenceBackend): void {
    SharedPreferences._backendFactory = () => backend;
    SharedPreferences._instance = null;
  }

  private static _wrap(value: PreferenceValue): Stored {
    if (typeof value === 'string') return { t: 's', v: value };
    if (typeof value === 'boolean') return { t: 'b', v: value };
    if (Array.isArray(value)) return { t: 'l', v: [...value] };
    // A plain number carries no type, so its value picks the tag: 3 becomes 'i' and 2.5 becomes
    // 'd'.
    return Number.isInteger(value) ? { t: 'i', v: value } : { t: 'd', v: value };
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  get(key: string): PreferenceValue | null {
    const stored = this._values.get(key);
    return stored ? stored.v : null;
  }

  getString(key: string): string | null {
    const stored = this._values.get(key);
    return stored?.t === 's' ? stored.v : null;
  }

  getBool(key: string): boolean | null {
    const stored = this._values.get(key);
    return stored?.t === 'b' ? stored.v : null;
  }

  getInt(key: string): number | null {
    const stored = this._values.get(key);
    return stored?.t === 'i' ? stored.v : null;
  }

  getDouble(key: string): number | null {
    const stored = this._values.get(key);
    return stored?.t === 'd' || stored?.t === 'i' ? stored.v : null;
  }

  getStringList(key: string): string[] | null {
    const stored = this._values.get(key);
    return stored?.t === 'l' ? [...stored.v] : null;
  }

  private async _set(key: string, stored: Stored): Promise<boolean> {
    // Nothing in this method awaits, so a read right after the call sees the new value even when
    // the caller ignores the promise.
    this._values.set(key, stored);
    try {
      this.backend.write(key, JSON.stringify(stored));
      return true;
    } catch (error) {
      log(`偏好写入失败 ${key}: ${String(error)}`, { name: 'Preferences' });
      return false;
    }
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Cuts toward zero: 2.9 is kept as 2 and -2.9 as -2.
    return this._set(key, { t: 'i', v: Math.trunc(value) });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, { t: 'd', v: value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this._set(key, { t: 'l', v: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    // Gone from memory even when the backend refuses; the entry left there comes back with the
    // next store that loads it.
    this._values.delete(key);
    try {
      this.backend.remove(key);
      return true;
    } catch (error) {
      log(`偏好删除失败 ${key}: ${String(error)}`, { name: 'Preferences' });
      return false;
    }
  }

  async clear(): Promise<boolean> {
    let ok = true;
    // The keys are copied because `remove` deletes from the map during the loop. `remove` stands
    // left of `&&` so that it runs for every key: if the first of three fails, the other two are
    // still tried and the answer is false.
    for (const key of [...this._values.keys()]) ok = (await this.remove(key)) && ok;
    return ok;
  }
}
