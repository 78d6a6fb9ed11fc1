/*
 * Drives the storage adapter against in-memory stores and checks what each store holds, what the
 * adapter answers and what it logs. Setup gives each test empty stores, an adapter without memory
 * and a log collector, whose messages are searched for the token afterwards. Tests break a store
 * through flags or a throwing backend, and restart the adapter between a save and a read so that
 * the answer must come from the stores, not its cache. The first import supplies the IndexedDB
 * that the last group's browser store runs on.
 */
import 'fake-indexeddb/auto';
import { UserModel } from '../../models/user_model';
import { addLogSink } from '../../platform/dev_log';
import { type MemoryBackend, SharedPreferences } from '../../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { WebSecureStore } from '../../platform/web_secure_store';
import { encodeJson } from '../../utils/json_codec';
import { StorageAdapter } from './storage_adapter';

const token = 'tok-7f3a9c2e';

/**
 * Builds a new, equal user on each call, so a test can compare what it read with a fresh `user()`.
 * Overrides are spread last and so win over the defaults.
 */
function user(overrides: Partial<ConstructorParameters<typeof UserModel>[0]> = {}): UserModel {
  return new UserModel({
    token,
    id: 42n,
    phone: '13800000001',
    countryCode: '+86',
    nickname: '林',
    gender: 1,
    isFirstLogin: true,
    onboardingCompleted: false,
    isMember: true,
    freeFileCount: 2,
    rechargeBalance: 12,
    giftBalance: 3.5,
    ...overrides,
  });
}

/**
 * Must agree with the adapter's own sum: `split('')` cuts at UTF-16 code units, the same units
 * `charCodeAt` walks there. 'ab' gives 97 + 98 = 195; a sum of 65536 wraps to 0.
 */
function checksumOf(text: string): number {
  let sum = 0;
  for (const unit of text.split('')) sum = (sum + unit.charCodeAt(0)) & 0xffff;
  return sum;
}

let secure: MemorySecureStore;
let prefsBackend: MemoryBackend;
let lines: string[];
let removeSink: () => void;

/** A new run of the app: the adapter's memory gone, the stores kept. */
async function restart(): Promise<void> {
  // Also forgets whether the encrypted store works, so the next call probes it again.
  StorageAdapter.resetForTest();
}

/**
 * The preference backend holds a string as JSON with the text under `v`; this unwraps it to the
 * text the adapter passed to `setString`, or null when there is no record.
 */
function fallbackText(): string | null {
  const raw = prefsBackend.data.get('user_data_fallback');
  return raw ? (JSON.parse(raw) as { v: string }).v : null;
}

beforeEach(() => {
  StorageAdapter.resetForTest();
  prefsBackend = SharedPreferences.setMockInitialValues({});
  secure = new MemorySecureStore();
  setSecureKeyValueStoreForTest(secure);
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.message));
});

afterEach(() => {
  removeSink();
  // Runs after every test, so a log message that carries the token fails whichever test caused it.
  // The sink is removed first, so a failure here does not leave it collecting.
  expect(lines.join('\n')).not.toContain(token);
  setSecureKeyValueStoreForTest(null);
});

describe('StorageAdapter with a working encrypted store', () => {
  it('keeps the token and the token-free user in the encrypted store, and nothing in preferences', async () => {
    expect(await StorageAdapter.saveUserData(user())).toBe(true);
    expect(secure.data.get('jwt_token')).toBe(token);
    expect(secure.data.get('user_data')).not.toContain(token);
    expect(secure.data.has('test_availability')).toBe(false);
    expect([...prefsBackend.data.values()].join()).not.toContain(token);

    await restart();
    const back = await StorageAdapter.getUserData();
    expect(back).toEqual(user());
    expect(await StorageAdapter.getToken()).toBe(token);
    expect(await StorageAdapter.getUserId()).toBe('42');
  });

  it('reads the stores once a run, a missing user included, and again after a delete', async () => {
    await StorageAdapter.saveUserData(user());
    await restart();
    // Spied only after the restart, so the reads of this run alone are counted. The count is
    // compared with itself later because the availability probe may add reads of its own.
    const reads = vi.spyOn(secure, 'read');
    await Promise.all([StorageAdapter.getToken(), StorageAdapter.getUserId()]);
    const afterFirst = reads.mock.calls.length;
    await StorageAdapter.getToken();
    await StorageAdapter.getUserId();
    expect(reads.mock.calls.length).toBe(afterFirst);

    await StorageAdapter.deleteUserData();
    reads.mockClear();
    expect(await Promise.all([StorageAdapter.getUserData(), StorageAdapter.getToken()])).toEqual([
      null,
      null,
    ]);
    // The null answer was cached as valid by the calls above, so this one adds no read.
    expect(await StorageAdapter.getUserData()).toBeNull();
    // One look, with its three token reads 100 ms and 200 ms apart, for all of them.
    expect(reads.mock.calls.filter(([key]) => key === 'jwt_token')).toHaveLength(3);
  });

  it('keeps a session saved while the first read still runs', async () => {
    // Left running on purpose. The save raises the adapter's generation, so the read finds its own
    // number outdated, discards what it saw and answers from the cache the save filled.
    const reading = StorageAdapter.getUserData();
    await StorageAdapter.saveUserData(user());
    expect(await reading).toEqual(user());
    expect(await StorageAdapter.getToken()).toBe(token);
  });

  it.each([
    ['a token without user data', { jwt_token: token }],
    ['user data without a token', { user_data: '{"user":{"id":1}}' }],
    ['an empty token', { jwt_token: '', user_data: '{"user":{"id":1}}' }],
  ])('finds no user with %s', async (_name, entries) => {
    // Entries go straight into the store's map, past the adapter, to set up states that its own
    // save would not leave behind.
    for (const [key, value] of Object.entries(entries)) secure.data.set(key, value);
    expect(await StorageAdapter.getUserData()).toBeNull();
  });

  it('says a session is likely stored from the first look at the token, before the retry waits', async () => {
    const reads = vi.spyOn(secure, 'read');
    const started = Date.now();
    expect(await StorageAdapter.sessionLikelyStored()).toBe(false);
    // Answered before the 100 + 200 ms waits of the read it rides on.
    expect(Date.now() - started).toBeLessThan(100);
    // Joins the read that the hint started, which is why three token reads cover both calls.
    expect(await StorageAdapter.getUserData()).toBeNull();
    expect(reads.mock.calls.filter(([key]) => key === 'jwt_token')).toHaveLength(3);

    await StorageAdapter.saveUserData(user());
    // Answered from the valid cache; after the restart below, the same answer has to come from the
    // token read.
    expect(await StorageAdapter.sessionLikelyStored()).toBe(true);
    await restart();
    expect(await StorageAdapter.sessionLikelyStored()).toBe(true);
    expect(await StorageAdapter.getUserData()).toEqual(user());
  });

  it('gives the 19-digit id back as its exact decimal text', async () => {
    // The id is above 2^53, so passing through a plain number anywhere on the way would round its
    // last digits.
    await StorageAdapter.saveUserData(user({ id: 1234567890123456789n }));
    await restart();
    expect(await StorageAdapter.getUserId()).toBe('1234567890123456789');
  });
});

describe('the fallback record', () => {
  // The text form the checksum is summed over, not the JSON that is stored. Key order does not
  // change a plain sum, but the form of a number does: `12.0` instead of `12` adds 46 + 48 = 94.
  const expectedData =
    '{isFirstLogin: true, onboardingCompleted: false, user: {id: 42, phone: 13800000001, countryCode: +86, ' +
    'nickname: 林, avatar: null, gender: 1, bio: null, createTime: null, updateTime: null, recommendSpeaker: null, ' +
    'isFirstLogin: true, onboardingCompleted: false, isMember: true, memberExpireTime: null, freeFileCount: 2, ' +
    'wechatBound: null, appleBound: null, wallet: {rechargeBalance: 12.0, giftBalance: 3.5}}}';

  it('is written in its exact form, without the token, when the encrypted store fails', async () => {
    secure.fail = true;
    // Fixes the timestamp so that the whole record can be compared as text.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    expect(await StorageAdapter.saveUserData(user())).toBe(true);
    vi.restoreAllMocks();
    expect(fallbackText()).toBe(
      '{"data":{"isFirstLogin":true,"onboardingCompleted":false,"user":{"id":42,"phone":"13800000001",' +
        '"countryCode":"+86","nickname":"林","avatar":null,"gender":1,"bio":null,"createTime":null,' +
        '"updateTime":null,"recommendSpeaker":null,"isFirstLogin":true,"onboardingCompleted":false,' +
        '"isMember":true,"memberExpireTime":null,"freeFileCount":2,"wechatBound":null,"appleBound":null,' +
        `"wallet":{"rechargeBalance":12.0,"giftBalance":3.5}}},"timestamp":1700000000123,"checksum":${checksumOf(expectedData)}}`,
    );
    // This run keeps the token in memory; the next one finds a user without it.
    expect(await StorageAdapter.getToken()).toBe(token);
    await restart();
    const back = await StorageAdapter.getUserData();
    expect(back?.id).toBe(42n);
    expect(back?.rechargeBalance).toBe(12);
    expect(back?.token).toBeNull();
    // The checksum recomputed from the decoded record must match, which needs 12.0 to come back as
    // a real and not as 12.
    expect(lines).not.toContain('Data integrity check failed');
  });

  it('stops probing after one failed encrypted write', async () => {
    const writes = vi.spyOn(secure, 'write');
    // The probe succeeds on a healthy store, then the store breaks.
    expect(await StorageAdapter.isSecureStorageAvailable()).toBe(true);
    // The adapter has already remembered the store as working, so the next save tries it, fails
    // and marks it unavailable for the rest of the run.
    secure.fail = true;
    await StorageAdapter.saveUserData(user());
    writes.mockClear();
    await StorageAdapter.saveUserData(user({ nickname: '新' }));
    expect(writes).not.toHaveBeenCalled();
    expect(fallbackText()).toContain('"nickname":"新"');
  });

  it('wins over encrypted data and is moved into the encrypted store', async () => {
    await StorageAdapter.saveUserData(user({ nickname: '旧' }));
    // Holds its token inside `data`, a form the adapter still reads, and has no checksum, so none
    // is compared.
    const record = { data: { user: { id: 42, nickname: '回退' }, token: 'tok-fallback-1' } };
    await (await SharedPreferences.getInstance()).setString('user_data_fallback', encodeJson(record));
    await restart();
    const back = await StorageAdapter.getUserData();
    expect(back?.nickname).toBe('回退');
    expect(back?.token).toBe('tok-fallback-1');
    // The record is removed only after the encrypted write reported success; a failed move would
    // leave it in place.
    expect(fallbackText()).toBeNull();
    expect(secure.data.get('jwt_token')).toBe('tok-fallback-1');
    expect(secure.data.get('user_data')).toContain('回退');
  });

  // The last column says whether the integrity message is expected. A differing checksum is only
  // logged and the record is still used; the third form has no `data`, so the whole object is
  // taken as the user.
  it.each([
    [
      'a checksum that differs',
      '{"data":{"user":{"id":42,"nickname":"改过"}},"timestamp":1,"checksum":1}',
      true,
    ],
    ['no checksum', '{"data":{"user":{"id":42,"nickname":"改过"}},"timestamp":1}', false],
    [
      'an earlier version’s plain user record',
      '{"token":"tok-legacy-9","user":{"id":42,"nickname":"改过"}}',
      false,
    ],
  ])('is used with %s', async (_name, text, integrityLogged) => {
    // With the encrypted store down, the record is read but not moved.
    secure.fail = true;
    await (await SharedPreferences.getInstance()).setString('user_data_fallback', text);
    const back = await StorageAdapter.getUserData();
    expect(back?.nickname).toBe('改过');
    expect(lines.includes('Data integrity check failed')).toBe(integrityLogged);
  });

  it('counts as absent when it does not decode', async () => {
    await (await SharedPreferences.getInstance()).setString('user_data_fallback', '{"data":');
    expect(await StorageAdapter.getUserData()).toBeNull();
    expect(lines.some((line) => line.startsWith('Failed to get fallback data: '))).toBe(true);
  });
});

describe('broken stores', () => {
  it('keeps the signed-in session for this run when no store takes it', async () => {
    secure.fail = true;
    prefsBackend.failWrites = true;
    expect(await StorageAdapter.saveUserData(user())).toBe(false);
    expect(await StorageAdapter.getToken()).toBe(token);
    expect(lines.some((line) => line.startsWith('Failed to save fallback data: '))).toBe(true);
  });

  it('keeps the session for this run, and says false, when the code that writes cannot be fetched', async () => {
    // The adapter imports this module dynamically inside its save, so a mock registered here still
    // takes effect, and the throwing factory makes that import reject.
    vi.doMock('./session_writes', () => {
      throw new Error('chunk gone');
    });
    try {
      expect(await StorageAdapter.saveUserData(user())).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with the broken
      // module.
      vi.doUnmock('./session_writes');
    }
    expect(await StorageAdapter.getToken()).toBe(token);
    // The import comes before the availability probe, so the store was not even probed.
    expect(secure.data.size).toBe(0);
    expect(lines.some((line) => line.startsWith('Failed to save user data: '))).toBe(true);
    // No store was tried, so the next save still goes to the encrypted store.
    expect(await StorageAdapter.saveUserData(user())).toBe(true);
    expect(secure.data.get('jwt_token')).toBe(token);
  });

  it('clears the memory cache on delete even when a store refuses, and says false', async () => {
    await StorageAdapter.saveUserData(user());
    secure.fail = true;
    expect(await StorageAdapter.deleteUserData()).toBe(false);
    secure.fail = false;
    // Emptied by hand, because the refused delete left the entries there. A user returned below
    // could then only come from a cache that was not cleared.
    secure.data.clear();
    expect(await StorageAdapter.getUserData()).toBeNull();
    expect(lines).toContain('User data deletion success: false');
  });

  it('never fails towards its callers when every store throws', async () => {
    secure.fail = true;
    SharedPreferences.useBackendForTest({
      load: () => {
        throw new Error('localStorage disabled');
      },
      write: () => {
        throw new Error('localStorage disabled');
      },
      remove: () => {
        throw new Error('localStorage disabled');
      },
    });
    expect(await StorageAdapter.sessionLikelyStored()).toBe(false);
    expect(await StorageAdapter.getUserData()).toBeNull();
    expect(await StorageAdapter.getToken()).toBeNull();
    expect(await StorageAdapter.saveUserData(user())).toBe(false);
    expect(await StorageAdapter.deleteUserData()).toBe(false);
    // True although nothing moved: without a working encrypted store the migration is skipped, and
    // that does not count as a failure.
    expect(await StorageAdapter.performMigration()).toBe(true);
  });
});

describe('over the browser encrypted store', () => {
  it('keeps the session sealed in IndexedDB across runs', async () => {
    // Each test here names its own database, since the setup step does not clear IndexedDB.
    const web = new WebSecureStore({ databaseName: 'adapter_ok' });
    setSecureKeyValueStoreForTest(web);
    expect(await StorageAdapter.saveUserData(user())).toBe(true);
    expect(fallbackText()).toBeNull();
    await restart();
    expect(await StorageAdapter.getToken()).toBe(token);
    web.close();
  });

  it('falls back to the token-free record when IndexedDB is broken', async () => {
    const saved = globalThis.indexedDB;
    // Stays configurable so that the `finally` block can define the real one again.
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true, writable: true });
    try {
      setSecureKeyValueStoreForTest(new WebSecureStore({ databaseName: 'adapter_broken' }));
      expect(await StorageAdapter.isSecureStorageAvailable()).toBe(false);
      expect(await StorageAdapter.saveUserData(user())).toBe(true);
      expect(fallbackText()).not.toContain(token);
      expect(await StorageAdapter.getToken()).toBe(token);
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { value: saved, configurable: true, writable: true });
    }
  });
});
