/*
 * Runs WebSecureStore against an in-memory IndexedDB that the first import installs globally.
 * Tests write through the store, then inspect or overwrite the stored records directly, because
 * the store itself returns only decrypted values. Stores register themselves in a shared list so
 * that their connections are closed after each test.
 */
import 'fake-indexeddb/auto';
import { addLogSink } from './dev_log';
import { WebSecureStore } from './web_secure_store';

/**
 * Not reset between tests, so no two stores made by freshStore share a database or its key.
 */
let counter = 0;
let stores: WebSecureStore[] = [];

function freshStore(): WebSecureStore {
  counter += 1;
  const store = new WebSecureStore({ databaseName: `secure_test_${counter}` });
  stores.push(store);
  return store;
}

/** The raw records as IndexedDB holds them. */
function rawRecords(name: string): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens the database as it stands. The store must have created it
    // first; otherwise an empty one without a "values" store would appear here.
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const out = new Map<string, { iv: Uint8Array; data: ArrayBuffer }>();
      const cursor = db.transaction('values').objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        // A null cursor marks the end of the records, or an empty store.
        if (!at) {
          db.close();
          resolve(out);
          return;
        }
        out.set(String(at.key), at.value);
        at.continue();
      };
    };
  });
}

/**
 * Overwrites a record without going through encryption. Like rawRecords, it needs a database the
 * store has already set up.
 */
function putRaw(name: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waits for the commit, not just the put, so the store's next read sees the new record.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

afterEach(() => {
  for (const store of stores) store.close();
  stores = [];
});

describe('WebSecureStore', () => {
  it('keeps values sealed under "lorin_" names, with a fresh nonce for every write', async () => {
    const store = freshStore();
    await store.write('jwt_token', 'tok-secret-123');
    const first = (await rawRecords(store.databaseName)).get('lorin_jwt_token');
    await store.write('jwt_token', 'tok-secret-123');
    const second = (await rawRecords(store.databaseName)).get('lorin_jwt_token');

    expect(await store.read('jwt_token')).toBe('tok-secret-123');
    expect(first && second).toBeTruthy();
    expect(Buffer.from(first?.iv ?? []).equals(Buffer.from(second?.iv ?? []))).toBe(false);
    // Decoding replaces invalid bytes instead of throwing, so arbitrary ciphertext can still be
    // searched for the plain text.
    const sealed = new TextDecoder().decode(new Uint8Array(first?.data ?? new ArrayBuffer(0)));
    expect(sealed).not.toContain('tok-secret');
  });

  it('reads, lists and deletes only its own entries', async () => {
    const store = freshStore();
    await store.write('a', '1');
    await store.write('b', '2');
    // The name falls outside the "lorin_" key range. Its data could not be decrypted anyway, so
    // the surviving key after deleteAll is what shows the range is respected.
    await putRaw(store.databaseName, 'other_c', { iv: new Uint8Array(12), data: new ArrayBuffer(4) });
    expect(await store.readAll()).toEqual({ a: '1', b: '2' });
    expect(await store.containsKey('a')).toBe(true);
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    await store.deleteAll();
    expect([...(await rawRecords(store.databaseName)).keys()]).toEqual(['other_c']);
  });

  it('keeps its key across connections', async () => {
    const store = freshStore();
    await store.write('user_data', '{"user":{"id":1}}');
    store.close();
    // A second instance starts with no cached key, so it can decrypt only by loading the one
    // stored in the database.
    const again = new WebSecureStore({ databaseName: store.databaseName });
    stores.push(again);
    expect(await again.read('user_data')).toBe('{"user":{"id":1}}');
  });

  it.each([
    [
      'a tampered value',
      async (store: WebSecureStore) => {
        const raw = (await rawRecords(store.databaseName)).get('lorin_jwt_token');
        const data = new Uint8Array(raw?.data ?? new ArrayBuffer(0));
        // XOR with 0xff flips every bit of the byte, so it is sure to change and authentication
        // fails.
        data[0] = (data[0] ?? 0) ^ 0xff;
        await putRaw(store.databaseName, 'lorin_jwt_token', { iv: raw?.iv, data: data.buffer });
      },
    ],
    [
      'a value copied from another entry',
      async (store: WebSecureStore) => {
        // Both entries share one key; only the name bound into the seal differs.
        await store.write('user_data', 'other');
        const raw = (await rawRecords(store.databaseName)).get('lorin_user_data');
        await putRaw(store.databaseName, 'lorin_jwt_token', raw);
      },
    ],
    [
      'a value sealed under another key',
      async (store: WebSecureStore) => {
        // A separate database generates its own key, while the entry name stays the same, so the
        // key alone causes the failure.
        const other = freshStore();
        await other.write('jwt_token', 'foreign');
        const raw = (await rawRecords(other.databaseName)).get('lorin_jwt_token');
        await putRaw(store.databaseName, 'lorin_jwt_token', raw);
      },
    ],
  ])('treats %s as absent and logs it', async (_name, spoil) => {
    const store = freshStore();
    await store.write('jwt_token', 'tok-secret-123');
    await spoil(store);
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.message));
    await expect(store.read('jwt_token')).resolves.toBeNull();
    // containsKey goes through read, so a record that is present but cannot be decrypted counts as
    // missing.
    await expect(store.containsKey('jwt_token')).resolves.toBe(false);
    remove();
    expect(lines.some((line) => line.includes('无法解密') && line.includes('lorin_jwt_token'))).toBe(true);
    expect(lines.join('\n')).not.toContain('tok-secret');
  });

  it('fails when IndexedDB cannot be used, so callers fall back', async () => {
    const saved = globalThis.indexedDB;
    const broken = {
      open() {
        throw new DOMException('The user denied permission to access the database.', 'InvalidStateError');
      },
    };
    // The store looks up the global on each open, so replacing it before the first call is enough.
    // The synchronous throw happens inside an async function and reaches the caller as a
    // rejection.
    Object.defineProperty(globalThis, 'indexedDB', { value: broken, configurable: true, writable: true });
    try {
      const store = freshStore();
      await expect(store.write('test_availability', 'test_value')).rejects.toThrow();
      await expect(store.read('jwt_token')).rejects.toThrow();
    } finally {
      // Restored even when an assertion fails, so later tests get the working database back.
      Object.defineProperty(globalThis, 'indexedDB', { value: saved, configurable: true, writable: true });
    }
  });
});
