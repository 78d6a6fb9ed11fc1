import { afterEach, beforeEach } from 'vitest';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { SharedPreferences } from '../../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { resetApiCacheForTest } from './api_core';

/**
 * Tests of API operations: each starts with no cached device values, no stored session, empty
 * preferences and an in-memory encrypted store.
 */
export function withFreshClientState(): void {
  beforeEach(() => {
    resetApiCacheForTest();
    StorageAdapter.resetForTest();
    SharedPreferences.setMockInitialValues({});
    setSecureKeyValueStoreForTest(new MemorySecureStore());
  });
  afterEach(() => {
    setSecureKeyValueStoreForTest(null);
  });
}
