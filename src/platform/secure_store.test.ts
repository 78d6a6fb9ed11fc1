/*
 * Checks that a browser store whose code fails to load rejects that one operation and then works
 * again on the same object, with an in-memory IndexedDB behind it.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { secureKeyValueStore, setSecureKeyValueStoreForTest } from './secure_store';

afterEach(() => {
  setSecureKeyValueStoreForTest(null);
});

describe('the session store in a plain browser', () => {
  it('fails an operation whose code cannot be fetched, and serves the next one', async () => {
    const store = secureKeyValueStore();
    vi.doMock('./web_secure_store', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      await expect(store.write('jwt_token', 'eyJ.secret')).rejects.toThrow();
    } finally {
      // Must come before the second write, whose fresh import then gets the real module.
      vi.doUnmock('./web_secure_store');
    }
    await store.write('jwt_token', 'eyJ.secret');
    expect(await store.read('jwt_token')).toBe('eyJ.secret');
    expect(await secureKeyValueStore().containsKey('jwt_token')).toBe(true);
  });
});
