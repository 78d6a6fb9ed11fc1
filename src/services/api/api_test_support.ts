import { afterEach, beforeEach, vi } from 'vitest';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { UserModel } from '../../models/user_model';
import { SharedPreferences } from '../../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { resetApiCacheForTest } from './api_core';

/**
 * Tests of API operations: each starts with no cached device values, no stored session, empty
 * preferences and an in-memory encrypted store, and ends on real timers and the real `fetch`.
 */
export function withFreshClientState(): void {
  beforeEach(() => {
    resetApiCacheForTest();
    StorageAdapter.resetForTest();
    SharedPreferences.setMockInitialValues({});
    setSecureKeyValueStoreForTest(new MemorySecureStore());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setSecureKeyValueStoreForTest(null);
  });
}

/** Stores a session, so the stored-token headers come from memory without the store's read delays. */
export async function signInAs(token: string, id = 1n): Promise<void> {
  await StorageAdapter.saveUserData(new UserModel({ token, id }));
}

/** A server that never answers; the abort signal is the only way out. */
export function silentFetch(): void {
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}
