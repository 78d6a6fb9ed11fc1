/*
 * Checks which store ends up holding a value: the host's, or the fallback passed to
 * `HostSecureStore`. `fakeHost` installs a bridge with or without the storage channel and hands
 * back its map and call list, so a test can compare what the store returns with what the host
 * kept. Both overrides are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeHostBridgeForTest } from './host_bridge';
import { HostSecureStore } from './host_secure_store';
import { MemorySecureStore, secureKeyValueStore, setSecureKeyValueStoreForTest } from './secure_store';

/** A host whose encrypted store is a map, or one that has no such channel. */
function fakeHost(hasStore: boolean) {
  const kept = new Map<string, string>();
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  setNativeHostBridgeForTest({
    async invoke(channel, method, argumentsJson) {
      if (!hasStore || channel !== HostSecureStore.channelName) {
        // `HostSecureStore` falls back only on a `PlatformException` with this code, so the method
        // channel has to turn this plain object into one.
        throw { code: 'unimplemented', message: `no ${channel}` };
      }
      const args = JSON.parse(argumentsJson) as { key?: string; value?: string };
      calls.push({ method, args });
      switch (method) {
        case 'write':
          kept.set(args.key as string, args.value as string);
          return 'null';
        case 'read':
          // An absent key becomes the JSON text null, since undefined has no JSON form.
          return JSON.stringify(kept.get(args.key as string) ?? null);
        case 'deleteAll':
          kept.clear();
          return 'null';
        default:
          return JSON.stringify(Object.fromEntries(kept));
      }
    },
  });
  return { kept, calls };
}

afterEach(() => {
  setNativeHostBridgeForTest(undefined);
  setSecureKeyValueStoreForTest(null);
});

describe('the session store inside the native host', () => {
  it("keeps the token in the host's encrypted preferences, opened with the store's settings", async () => {
    const host = fakeHost(true);
    const store = secureKeyValueStore();
    expect(store).toBeInstanceOf(HostSecureStore);
    await store.write('jwt_token', 'eyJ.secret');
    expect(await store.read('jwt_token')).toBe('eyJ.secret');
    expect(host.kept.get('jwt_token')).toBe('eyJ.secret');
    expect(host.calls[0]?.args.options).toEqual({
      fileName: 'lorin_secure_prefs',
      keyPrefix: 'lorin_',
      keyCipher: 'RSA/ECB/PKCS1Padding',
      storageCipher: 'AES/CBC/PKCS7Padding',
      resetOnError: false,
    });
  });

  it('falls back to the browser store when the host has no encrypted store', async () => {
    fakeHost(false);
    const web = new MemorySecureStore();
    // The factory runs anew for each operation that falls back, so it must return the same `web`;
    // a new memory store each time would lose the write before the read.
    const store = new HostSecureStore(() => web);
    await store.write('jwt_token', 'eyJ.secret');
    expect(web.data.get('jwt_token')).toBe('eyJ.secret');
    expect(await store.read('jwt_token')).toBe('eyJ.secret');
  });

  it('passes on any other failure of the host, so the caller takes its own fallback', async () => {
    setNativeHostBridgeForTest({
      invoke: vi.fn().mockRejectedValue({ code: 'KeyStoreException', message: 'locked' }),
    });
    // This code differs from 'unimplemented', so the error is rethrown and the memory store is
    // never asked.
    const store = new HostSecureStore(() => new MemorySecureStore());
    await expect(store.read('jwt_token')).rejects.toMatchObject({ code: 'KeyStoreException' });
  });
});
