/*
 * Runs the restore of a stored sign-in against an API double that answers real requests, with the
 * session kept in a store over an in-memory IndexedDB. A case writes a session through the storage
 * adapter, may arm a fault on the double, and then drops the memory state and lets a new auth
 * provider check the login. What the provider and the store hold afterwards shows whether the
 * session was kept or deleted. The last case collects log records through a sign-in, a restore and
 * two further calls, and searches them for secrets.
 */
import 'fake-indexeddb/auto';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { UserModel } from '../models/user_model';
import { addLogSink } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { WebSecureStore } from '../platform/web_secure_store';
import { AuthProvider } from '../providers/auth_provider';
import type { JsonMap } from '../utils/json_codec';
import { resetApiCacheForTest } from './api/api_core';
import { ApiService } from './api_service';

const double = startApiDoubleForFile();
/**
 * Numbers the databases, so a test opens one that no earlier test wrote to: `restore_1`, then
 * `restore_2`.
 */
let database = 0;
let store: WebSecureStore;

/** A cold start of the app: memory state gone, the encrypted store and the preferences kept. */
async function coldStart(): Promise<AuthProvider> {
  // The resets come before the provider is read, so the login check has to get the session from
  // the store and not from memory.
  StorageAdapter.resetForTest();
  resetApiCacheForTest();
  AuthProvider.resetForTest();
  const auth = AuthProvider.instance;
  // Settles on a notification that finds the check over. The end of the check must therefore be
  // notified after `addListener` below has run, or the wait would not end.
  await new Promise<void>((resolve) => {
    const done = () => {
      if (auth.isCheckingLoginStatus) return;
      auth.removeListener(done);
      resolve();
    };
    auth.addListener(done);
  });
  return auth;
}

/**
 * The default nickname marks the record as the local one, which lets a test see that a restore
 * kept it.
 */
async function storeSession(token: string, nickname = '本地的') {
  await StorageAdapter.saveUserData(new UserModel({ token, id: 10001n, nickname, phone: '13800000001' }));
}

// The new store must be in place before a test saves its session; the preferences start empty as
// well.
beforeEach(() => {
  database += 1;
  store = new WebSecureStore({ databaseName: `restore_${database}` });
  setSecureKeyValueStoreForTest(store);
  SharedPreferences.setMockInitialValues({});
  StorageAdapter.resetForTest();
});

afterEach(() => {
  store.close();
  setSecureKeyValueStoreForTest(null);
  AuthProvider.resetForTest();
});

describe('session restore against the API double', () => {
  it('deletes a stored session that the server answers with 401', async () => {
    await storeSession('seed-token-expired');
    const auth = await coldStart();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeNull();
    expect(await store.readAll()).toEqual({});
    // Without this reset the null below could come from the adapter's memory and would prove
    // nothing about the store.
    StorageAdapter.resetForTest();
    expect(await StorageAdapter.getUserData()).toBeNull();
  });

  // Runs on the real clock for at least 8 s, hence the longer test timeout. The answer is held
  // back for 9 s, so finishing between 8 and 9 s shows that the restore stopped waiting before the
  // answer came.
  it('keeps a stored session the server does not confirm within 8 s', { timeout: 20_000 }, async () => {
    await storeSession('seed-token-reader');
    await double.control.fault({ path: '/api/v1/users/currentUserInfo', delayMs: 9_000 });
    const started = Date.now();
    const auth = await coldStart();
    expect(Date.now() - started).toBeGreaterThanOrEqual(8_000);
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?.token).toBe('seed-token-reader');
    StorageAdapter.resetForTest();
    expect((await StorageAdapter.getUserData())?.token).toBe('seed-token-reader');
  });

  it('restores a session the server confirms, with the stored record as saved', async () => {
    await storeSession('seed-token-reader');
    const auth = await coldStart();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?.nickname).toBe('本地的');
    // The double reports the header masked, so this proves that a Bearer value was sent, not which
    // one.
    const asked = (await double.control.requests('/api/v1/users/currentUserInfo')).at(-1);
    expect(asked?.status).toBe(200);
    expect(asked?.headers.authorization).toBe('Bearer ***');
  });

  // Unlike the 401 above, these failures do not say that the token is refused, so the user stays
  // signed in and sees no error.
  it.each([
    ['a server error', { action: 'status', status: 500 } as const],
    ['a dropped connection', { action: 'drop' } as const],
    ['an answer that does not decode', { action: 'undecodable' } as const],
  ])('keeps the session through %s', async (_name, fault) => {
    await storeSession('seed-token-reader');
    await double.control.fault({ path: '/api/v1/users/currentUserInfo', ...fault });
    const auth = await coldStart();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.error).toBeNull();
  });
});

describe('secrets in the log', () => {
  it('never logs the token, the Authorization value or the SMS code over a sign-in and a restore', async () => {
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(`[${record.name}] ${record.message}`));
    try {
      await ApiService.getPhoneCode('+86', '13900000077');
      const code = await double.control.smsCode('13900000077');
      const answer = await ApiService.loginWithPhoneCode(code, '+86', '13900000077');
      const user = UserModel.fromJson(answer.data as JsonMap);
      const token = user.token ?? '';
      // An empty token would be found in any log, and a very short one could turn up by chance, so
      // the searches below need a long one.
      expect(token.length).toBeGreaterThan(16);
      expect(await StorageAdapter.saveUserData(user)).toBe(true);
      // Puts the user's own text form among the searched lines, so `toString` must not show the
      // token either.
      lines.push(String(user));

      // A broken answer and an error on the way are logged too.
      await double.control.fault({ path: '/api/v1/users/currentUserInfo', action: 'undecodable' });
      await ApiService.getUserInfo(token);
      const auth = await coldStart();
      expect(auth.isLoggedIn).toBe(true);
      await ApiService.updateUserInfo({ gender: 1, nickname: '新', token });
      await ApiService.uploadAnalyticsEvents({ toJson: () => ({ events: [] }) });

      const log = lines.join('\n');
      // These two lines prove that the log was captured; on an empty log the absence checks below
      // would pass without meaning. Of the phone's 11 digits the last four stay: 13900000077
      // becomes `*******0077`.
      expect(log).toContain('登录请求参数: countryCode=+86, phone=*******0077');
      expect(log).toContain('"token":"***"');
      expect(log).not.toContain(token);
      expect(log).not.toContain(code);
      // Matches `Bearer ` followed by something other than `***`, so a masked header passes and a
      // bare value fails.
      expect(log).not.toMatch(/Bearer (?!\*\*\*)/);
      const fallback = (await SharedPreferences.getInstance()).getString('user_data_fallback');
      expect(fallback ?? '').not.toContain(token);
    } finally {
      // The sink is removed even when a check fails, so it does not collect the lines of later
      // tests.
      remove();
    }
  });
});
