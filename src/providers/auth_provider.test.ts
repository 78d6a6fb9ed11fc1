/*
 * Runs AuthProvider against a file-wide API double, an in-memory secure store and mocked
 * preferences, and checks its user state, stored data, error text and log lines. Most tests save a
 * session if they need one, call coldStart to get a new provider whose start-up check is over,
 * then arrange a fault or spy and call one provider method. Faults set before coldStart hit the
 * start-up requests, and faults set after it hit the call under test, so that order matters. The
 * provider, the storage adapter and the audio controller are process-wide singletons, so they are
 * reset or cleared explicitly between starts.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { MigrationManager } from '../core/secure_storage/migration_manager';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { UserModel } from '../models/user_model';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { addLogSink } from '../platform/dev_log';
import { type PreferenceValue, SharedPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { AnalyticsHelper } from '../services/analytics_helper';
import { resetApiCacheForTest } from '../services/api/api_core';
import { ApiService } from '../services/api_service';
import { AudioController } from '../services/audio/audio_controller';
import { AudioStackHandoff } from '../services/audio/audio_stack_handoff';
import { AuthSessionService } from '../services/auth_session_service';
import { NetworkException } from '../utils/exceptions';
import { AiChatProvider } from './ai_chat_provider';
import { AuthProvider } from './auth_provider';

/**
 * The expectations depend on the double's starting data: the first sign-in with newPhone yields id
 * 20001 in several tests, so a test must not count on an account that another test created.
 */
const double = startApiDoubleForFile();
/**
 * This number belongs to the existing account 10001, the one that seed-token-reader also opens.
 * newPhone has no account at first, so signing in with it creates user 20001.
 */
const readerPhone = '13800000001';
const newPhone = '13900000555';
/**
 * Above 2^53 - 1 (9007199254740991), so a number cannot hold it exactly: Number(wechatId) is
 * 1234567890123456768. It therefore has to stay a bigint in memory and text in preferences.
 */
const wechatId = 1234567890123456789n;
const userInfoPath = '/api/v1/users/currentUserInfo';

/**
 * Kept as a variable so that a test can read the raw store with readAll and prove that nothing of
 * the session is left, without going through StorageAdapter.
 */
let secure: MemorySecureStore;
let logLines: string[];
let stopLog: () => void;

async function prefs(): Promise<SharedPreferences> {
  return SharedPreferences.getInstance();
}

/** A cold start: a new instance whose session check (and launch event) has finished. */
async function coldStart(beforeCreate: () => void = () => undefined): Promise<AuthProvider> {
  // The resets come before AuthProvider.instance is read; otherwise the start could reuse a
  // provider, an adapter state or an API answer from earlier in the same test.
  StorageAdapter.resetForTest();
  resetApiCacheForTest();
  AuthProvider.resetForTest();
  // As after a signed-in start: the audio stack runs, so the hand-off reaches the controller at once.
  AudioStackHandoff.started(AudioController.instance);
  // Cleared so that the wait below can pass only once this start has handed its own provider over,
  // not because an earlier one is still assigned.
  AudioController.instance.authProvider = null;
  // Runs after the resets and before the instance exists. Callbacks registered here are in place
  // when the first session check runs, and preferences replaced here are the ones that start
  // reads.
  beforeCreate();
  const auth = AuthProvider.instance;
  // The hand-off to the audio controller is the observable sign that the start-up sequence got
  // through its session check, so it stands in for a promise that the singleton getter does not
  // return.
  await vi.waitFor(() => expect(AudioController.instance.authProvider).toBe(auth), { timeout: 9_000 });
  // A zero timeout is a macrotask, so promise callbacks already queued by the hand-off run first,
  // and the log lines they write are there when the test looks.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return auth;
}

/**
 * Saves the user the way the app does, for a following coldStart to restore. The nickname is a
 * marker: the failed-refresh test reads it back to show that the stored user was left alone.
 */
async function storeSession(token: string, id: bigint): Promise<void> {
  await StorageAdapter.saveUserData(new UserModel({ token, id, nickname: '本地的' }));
}

/**
 * The order is fixed: the double has a code for the phone only after getPhoneCode has asked for
 * one. A failed code request fails the test here, so the returned boolean speaks for the login
 * step alone.
 */
async function signIn(auth: AuthProvider, phone: string): Promise<boolean> {
  expect(await auth.getPhoneCode({ countryCode: '+86', phone })).toBe(true);
  const code = await double.control.smsCode(phone);
  return auth.loginWithPhoneCode({ code, countryCode: '+86', phone });
}

/**
 * Counts only from the moment it is called, so call it after any step whose own notifications
 * should not count. The result is a function because a plain number would be copied at zero and
 * never change.
 */
function countNotifications(auth: AuthProvider): { count: () => number } {
  let count = 0;
  auth.addListener(() => {
    count += 1;
  });
  return { count: () => count };
}

// Each test gets empty stores, so a session, a consent flag or a last user id exists only if the
// test itself puts it there.
beforeEach(() => {
  secure = new MemorySecureStore();
  setSecureKeyValueStoreForTest(secure);
  SharedPreferences.setMockInitialValues({});
  logLines = [];
  // The sink looks up logLines at each call, so messages go into the array made for the current
  // test. stopLog must run afterwards, or the sinks would pile up and record every message several
  // times.
  stopLog = addLogSink((record) => logLines.push(record.message));
});

afterEach(() => {
  stopLog();
  vi.restoreAllMocks();
  setSecureKeyValueStoreForTest(null);
  AuthProvider.resetForTest();
});

describe('the user switch', () => {
  type Step = 'logout' | 'signInNew' | 'signInReader';
  // One scenario of the switch table. `last` is the remembered user id before the start (absent
  // means no key at all), `session` the token and id saved for restoring, `steps` what happens
  // after the start. `calls` lists the expected callback entries in order, and `lastAfter` the
  // remembered id at the end.
  interface Row {
    name: string;
    last?: PreferenceValue;
    session?: [string, bigint];
    steps?: Step[];
    firstThrows?: boolean;
    calls: string[];
    lastAfter: PreferenceValue;
  }

  // A switch is judged by comparing the arriving user with the remembered id, not with whoever is
  // signed in. With 7 remembered and 10001 restored, both callbacks run and 10001 is stored; with
  // nothing remembered, 10001 is only stored. Sign-out leaves the remembered id in place, which is
  // why the same user coming back triggers nothing while a different one does.
  it.each<Row>([
    {
      name: 'the same user restored',
      last: 10001,
      session: ['seed-token-reader', 10001n],
      calls: [],
      lastAfter: 10001,
    },
    {
      name: 'a different user restored',
      last: 7,
      session: ['seed-token-reader', 10001n],
      calls: ['first:cleared', 'second:cleared'],
      lastAfter: 10001,
    },
    {
      name: 'a different user signed in',
      last: 10001,
      steps: ['signInNew'],
      calls: ['first:cleared', 'second:cleared'],
      lastAfter: 20001,
    },
    { name: 'the first user on the device', steps: ['signInReader'], calls: [], lastAfter: 10001 },
    {
      name: 'sign-out alone',
      session: ['seed-token-reader', 10001n],
      steps: ['logout'],
      calls: [],
      lastAfter: 10001,
    },
    {
      name: 'sign-out and the same user again',
      session: ['seed-token-reader', 10001n],
      steps: ['logout', 'signInReader'],
      calls: [],
      lastAfter: 10001,
    },
    {
      name: 'sign-out and then a different user',
      session: ['seed-token-reader', 10001n],
      steps: ['logout', 'signInNew'],
      calls: ['first:cleared', 'second:cleared'],
      lastAfter: 20001,
    },
    {
      name: 'a callback that throws',
      last: 7,
      session: ['seed-token-reader', 10001n],
      firstThrows: true,
      calls: ['first:cleared', 'second:cleared'],
      lastAfter: 10001,
    },
    {
      name: 'a 64-bit id stored as text, the same user',
      last: String(wechatId),
      session: ['seed-token-wechat', wechatId],
      calls: [],
      lastAfter: String(wechatId),
    },
    {
      name: 'a 64-bit id arriving after a small one',
      last: 10001,
      session: ['seed-token-wechat', wechatId],
      calls: ['first:cleared', 'second:cleared'],
      lastAfter: String(wechatId),
    },
  ])('$name', async (row) => {
    // The conditional spread leaves the key out entirely for a row without `last`, which is how a
    // device without a previous user looks. The two chat keys are the cached data that a switch
    // has to remove.
    SharedPreferences.setMockInitialValues({
      ...(row.last === undefined ? {} : { last_logged_in_user_id: row.last }),
      chat_messages_1: '[]',
      current_session_1: 's1',
    });
    if (row.session) await storeSession(...row.session);
    const calls: string[] = [];
    const store = await prefs();
    // Each callback notes whether the cached chat was already gone when it ran. The expected
    // entries all end in "cleared", so wiping the preferences has to come before the callbacks.
    // The entry is pushed before the throw, so a failing first callback still shows up, and the
    // second entry proves that the loop went on.
    const record = (name: string) => async () => {
      calls.push(`${name}:${store.containsKey('chat_messages_1') ? 'cached' : 'cleared'}`);
      if (name === 'first' && row.firstThrows) throw new Error('boom');
    };
    // Registered before the instance exists because the rows with a stored session detect their
    // switch during start-up; a later registration would miss it.
    const auth = await coldStart(() => {
      AuthProvider.registerOnUserChanged(record('first'));
      AuthProvider.registerOnUserChanged(record('second'));
    });
    for (const step of row.steps ?? []) {
      if (step === 'logout') await auth.logout();
      else expect(await signIn(auth, step === 'signInNew' ? newPhone : readerPhone)).toBe(true);
    }

    expect(calls).toEqual(row.calls);
    // Callbacks and cache go together: a row that expects no calls also expects both chat keys to
    // survive.
    const cleared = row.calls.length > 0;
    expect(store.containsKey('chat_messages_1')).toBe(!cleared);
    expect(store.containsKey('current_session_1')).toBe(!cleared);
    // The stored type matters as well as the value: small ids are kept as numbers, while the
    // 64-bit id is kept as a string so that no digits are lost.
    expect(store.get('last_logged_in_user_id')).toEqual(row.lastAfter);
    if (row.firstThrows) expect(logLines).toContain('用户切换回调执行失败: Error: boom');
  });

  it("clears the chat model's conversation through the callback it registers, until it is disposed", async () => {
    SharedPreferences.setMockInitialValues({ last_logged_in_user_id: 10001 });
    // Spied on the prototype before the model is constructed, so whatever the constructor
    // registers already leads to the spy.
    const clear = vi.spyOn(AiChatProvider.prototype, 'clearUserState');
    let chat: AiChatProvider | null = null;
    const auth = await coldStart(() => {
      chat = new AiChatProvider();
    });
    expect(await signIn(auth, newPhone)).toBe(true);
    expect(clear).toHaveBeenCalledTimes(1);

    // The cast is needed because TypeScript does not follow the assignment inside the closure and
    // would treat `chat` as null here.
    (chat as AiChatProvider | null)?.dispose();
    await auth.logout();
    expect(await signIn(auth, readerPhone)).toBe(true);
    // Going from 20001 back to 10001 is a real switch, so a callback still registered would raise
    // the count to 2. Staying at 1 shows that dispose removed it.
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('keeps the membership summary through a sign-out, and drops it when a different user arrives', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    expect(await auth.fetchMembershipInfo()).toBe(true);
    expect(auth.membershipInfo?.formattedMemberNumber).toBe('No.001');

    // Sign-out alone must not drop the summary, since the next user may be the same one. The
    // decision falls at the next sign-in: 10001 again keeps it, 20001 clears it.
    await auth.logout();
    expect(auth.membershipInfo?.isFounder).toBe(true);
    expect(await signIn(auth, readerPhone)).toBe(true);
    expect(auth.membershipInfo?.isFounder).toBe(true);

    await auth.logout();
    expect(await signIn(auth, newPhone)).toBe(true);
    expect(auth.membershipInfo).toBeNull();
  });
});

describe('the session check', () => {
  it('ignores a second check while one runs, without notifying', async () => {
    await storeSession('seed-token-reader', 10001n);
    // The delay holds the first check open long enough for a second one to be started in the
    // middle of it.
    await double.control.fault({ path: userInfoPath, delayMs: 300 });
    AuthProvider.resetForTest();
    StorageAdapter.resetForTest();
    // coldStart cannot be used here because it returns only after the check has ended; the log
    // line awaited below marks the moment the check begins.
    const auth = AuthProvider.instance;
    await vi.waitFor(() => expect(logLines).toContain('数据迁移完成，开始检查登录状态'));
    // Attached while the first check is running, so the zero below covers exactly the skipped
    // second call.
    const notes = countNotifications(auth);
    await auth.checkLoginStatus();
    expect(notes.count()).toBe(0);
    expect(auth.isCheckingLoginStatus).toBe(true);
    expect(logLines).toContain('登录状态检查已在进行中，跳过重复检查');
    await vi.waitFor(() => expect(auth.isCheckingLoginStatus).toBe(false));
    expect(auth.isLoggedIn).toBe(true);
  });

  it('confirms the session while the splash draws, and ends the check only once it is on screen', async () => {
    await storeSession('seed-token-reader', 10001n);
    const frames: (() => void)[] = [];
    // Frame callbacks are collected instead of run, so the splash counts as not yet drawn until
    // the test plays them.
    vi.spyOn(WidgetsBinding.instance, 'addPostFrameCallback').mockImplementation((callback) => {
      frames.push(callback);
    });
    const restore = vi.spyOn(AuthSessionService.prototype, 'restore');
    AuthProvider.resetForTest();
    StorageAdapter.resetForTest();
    const auth = AuthProvider.instance;
    await vi.waitFor(() => expect(restore).toHaveBeenCalled());
    // The spy recorded the promise that restore returned. Awaiting it shows that the session is
    // already confirmed, while the flag below is still true because no frame has been played.
    const result = await restore.mock.results[0]?.value;
    expect(result.status).toBe('restored');
    expect(auth.isCheckingLoginStatus).toBe(true);
    // splice(0) empties the list as it hands the callbacks over, so each one is run once.
    for (const frame of frames.splice(0)) frame();
    await vi.waitFor(() => expect(auth.isCheckingLoginStatus).toBe(false));
    expect(auth.isLoggedIn).toBe(true);
  });

  // The second row holds the same legacy JSON as the first but also a migration_version of 1. The
  // move is then skipped, the old JSON is not read as a session, and the start ends signed out.
  it.each([
    ['a legacy session', { user: '{"token":"seed-token-reader","user":{"id":10001}}' }, true, true],
    [
      'a moved one',
      { user: '{"token":"seed-token-reader","user":{"id":10001}}', migration_version: 1 },
      false,
      false,
    ],
    ['none', {}, false, false],
  ])(
    'moves %s into the encrypted store at start, before the session check',
    async (_case, stored, moves, signedIn) => {
      const move = vi.spyOn(MigrationManager, 'performMigration');
      // Replaces the preferences after the resets and before the provider is created, since the
      // migration happens during the start itself.
      const auth = await coldStart(() => SharedPreferences.setMockInitialValues(stored));
      expect(move).toHaveBeenCalledTimes(moves ? 1 : 0);
      expect(auth.isLoggedIn).toBe(signedIn);
      expect(logLines).toContain('数据迁移完成，开始检查登录状态');
    },
  );

  it.each([
    ['restores', null, true],
    ['signs out on 401', { action: 'status' as const, status: 401, message: '登录已过期' }, false],
  ])(
    'sends its request once, ahead of the API client, and %s from that answer',
    async (_what, fault, signedIn) => {
      await storeSession('seed-token-reader', 10001n);
      // Set before the start because the request to be refused is the one the start sends. A 401
      // there ends the session instead of leaving the stored user in place.
      if (fault) await double.control.fault({ path: userInfoPath, ...fault });
      // The double's request log is compared as a difference, so entries made before this start do
      // not count. Exactly one new request means that the early answer was reused rather than
      // asked for again.
      const before = (await double.control.requests(userInfoPath)).length;
      const auth = await coldStart();
      expect(auth.isLoggedIn).toBe(signedIn);
      expect((await double.control.requests(userInfoPath)).length - before).toBe(1);
    },
  );

  it('keeps the signed-in state when the restore fails, and ends the check', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    // Installed after a good start, so the provider already holds a signed-in user when the second
    // check fails. A rejected restore says nothing about the session being invalid, so the user
    // and token stay and only the error text is set.
    vi.spyOn(AuthSessionService.prototype, 'restore').mockRejectedValue(new Error('store locked'));
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user?.token).toBe('seed-token-reader');
    expect(auth.error).toBe('暂时无法恢复登录信息，请稍后重试');
    expect(auth.isCheckingLoginStatus).toBe(false);
  });

  it.each([
    ['a guest', null, '已记录app_launch事件（游客模式）'],
    ['a restored user', ['seed-token-reader', 10001n] as const, '已记录app_launch事件，用户ID: 10001'],
  ])('records the launch for %s and hands itself to the audio controller', async (_name, session, line) => {
    // Set before storeSession and the start, since the consent flag decides whether the analytics
    // call is made at all.
    SharedPreferences.setMockInitialValues({ privacy_consent_accepted: true });
    if (session) await storeSession(...session);
    const launch = vi.spyOn(AnalyticsHelper, 'forceTrackAppLaunch');
    const auth = await coldStart();
    expect(launch).toHaveBeenCalledWith(auth);
    expect(AudioController.instance.authProvider).toBe(auth);
    expect(logLines).toContain(line);
  });

  it('skips analytics without the privacy consent, and still hands itself to the audio controller', async () => {
    // No consent key is written in this test, and a missing key counts as no consent. The hand-off
    // to the audio controller must not depend on it.
    const launch = vi.spyOn(AnalyticsHelper, 'forceTrackAppLaunch');
    const auth = await coldStart();
    expect(launch).not.toHaveBeenCalled();
    expect(AudioController.instance.authProvider).toBe(auth);
    expect(logLines).toEqual(
      expect.arrayContaining([
        '用户未同意隐私协议，跳过数据分析服务初始化',
        '已记录app_launch事件（游客模式）',
      ]),
    );
  });

  it('logs a failed launch event and still ends the check', async () => {
    SharedPreferences.setMockInitialValues({ privacy_consent_accepted: true });
    vi.spyOn(AnalyticsHelper, 'forceTrackAppLaunch').mockRejectedValue(new Error('no store'));
    // That coldStart returns at all is part of the proof: it waits for the audio hand-off, so a
    // rejected launch event did not stop the start-up sequence.
    const auth = await coldStart();
    expect(auth.isCheckingLoginStatus).toBe(false);
    expect(logLines).toContain('记录app_launch事件失败: Error: no store');
  });
});

describe('the SMS code request', () => {
  it('fails, without throwing, when the operations cannot be fetched', async () => {
    // doMock is not hoisted and affects only imports made after it, so this reaches a module that
    // is loaded on demand. The throwing factory makes that import fail, as a failed download
    // would.
    vi.doMock('./auth_account_operations', () => {
      throw new Error('offline');
    });
    try {
      const auth = await coldStart();
      expect(await auth.getPhoneCode({ countryCode: '+86', phone: readerPhone })).toBe(false);
      expect(logLines.some((line) => line.startsWith('获取验证码失败: '))).toBe(true);
    } finally {
      // In a finally block so that a failed expectation cannot leave the broken module registered
      // for the tests that follow.
      vi.doUnmock('./auth_account_operations');
    }
  });

  it('succeeds when the server sends the code', async () => {
    const auth = await coldStart();
    expect(await auth.getPhoneCode({ countryCode: '+86', phone: newPhone })).toBe(true);
    expect(auth.error).toBeNull();
    expect(auth.isLoading).toBe(false);
  });

  // The last column is the error left on the provider; null means that the call failed without a
  // text to show. Success needs the number 200: the text "200" counts as a failure, and its
  // message, which announces success, is then withheld. A server message is used for refusals and
  // HTTP failures, and a fixed text for connection problems.
  it.each<[string, () => Promise<unknown>, string | null]>([
    [
      'a refusal inside a 2xx answer',
      () =>
        double.control.fault({
          path: '/api/v1/auth/send-code',
          action: 'envelope',
          code: 429,
          message: '请求过于频繁，请稍后再试',
        }),
      '请求过于频繁，请稍后再试',
    ],
    [
      'a refusal without a message',
      () =>
        double.control.fault({
          path: '/api/v1/auth/send-code',
          action: 'envelope',
          code: 429,
          message: null,
        }),
      null,
    ],
    [
      'a code "200" as text, whose success message is not shown as the failure',
      () =>
        double.control.fault({
          path: '/api/v1/auth/send-code',
          action: 'envelope',
          code: '200',
          message: '验证码已发送',
        }),
      null,
    ],
    [
      'an HTTP failure',
      () =>
        double.control.fault({
          path: '/api/v1/auth/send-code',
          action: 'status',
          status: 400,
          message: '手机号格式不正确',
        }),
      '手机号格式不正确',
    ],
    [
      'a dropped connection',
      () => double.control.fault({ path: '/api/v1/auth/send-code', action: 'drop' }),
      '无法连接到服务器，请检查您的网络连接或稍后再试',
    ],
    ['no network', () => double.control.setNetwork(false), '网络连接不可用，请检查您的网络设置'],
  ])('fails on %s', async (_name, arrange, error) => {
    const auth = await coldStart();
    // Arranged after the start, so the fault or the missing network meets the code request and not
    // the session check.
    await arrange();
    expect(await auth.getPhoneCode({ countryCode: '+86', phone: newPhone })).toBe(false);
    expect(auth.error).toBe(error);
    expect(auth.isLoading).toBe(false);
  });

  it('sends nothing without a network', async () => {
    const auth = await coldStart();
    await double.control.setNetwork(false);
    await auth.getPhoneCode({ countryCode: '+86', phone: newPhone });
    await double.control.setNetwork(true);
    // Read from the double's own log, so an empty list shows that the request was stopped before
    // it left, not merely that it failed.
    expect(await double.control.requests('/api/v1/auth/send-code')).toEqual([]);
  });
});

describe('the phone sign-in', () => {
  it('signs in a new user, keeps the session and hands itself to the audio controller', async () => {
    const auth = await coldStart();
    // The start has already assigned the provider; clearing it lets the later check see the
    // hand-off made by the login.
    AudioController.instance.authProvider = null;
    expect(await signIn(auth, newPhone)).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user).toMatchObject({
      id: 20001n,
      phone: newPhone,
      isFirstLogin: true,
      onboardingCompleted: false,
      rechargeBalance: 0,
      freeFileCount: 3,
    });
    // The token is generated by the double, so only its shape can be checked: 48 lowercase hex
    // digits.
    expect(auth.user?.token).toMatch(/^[0-9a-f]{48}$/);
    expect(AudioController.instance.authProvider).toBe(auth);
    // Drops the adapter's state first, so the token read next has to come from the store and not
    // from memory.
    StorageAdapter.resetForTest();
    expect((await StorageAdapter.getUserData())?.token).toBe(auth.user?.token);
    // The token is a credential and must not appear in any log message. The fallback only
    // satisfies the type, as the match above has already proved that a token exists.
    expect(logLines.join('\n')).not.toContain(auth.user?.token ?? '-');
  });

  it('takes a user without a wallet as one without balances', async () => {
    const auth = await coldStart();
    // The answer has no wallet part. Balances then become null, meaning unknown, which differs
    // from the 0 of a newly created account; the numeric id 42 is turned into the bigint 42n.
    vi.spyOn(ApiService, 'loginWithPhoneCode').mockResolvedValue({
      code: 200,
      data: { token: 't-1', isFirstLogin: false, user: { id: 42, nickname: '无钱包' } },
    });
    expect(await auth.loginWithPhoneCode({ code: '123456', countryCode: '+86', phone: newPhone })).toBe(true);
    expect(auth.user).toMatchObject({ id: 42n, rechargeBalance: null, giftBalance: null });
    expect(logLines).toContain('登录成功但钱包数据为空');
  });

  // The failures come from different stages, and the text tells them apart: the server's own
  // message for a refusal, a plain fallback when code 200 brings no data, and a prefix plus the
  // cause when the data cannot be read or the transport fails. A success message is never shown as
  // the reason for a failure.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a wrong code', async () => undefined, '验证码错误'],
    [
      'code 200 without data',
      () => double.control.fault({ path: '/api/v1/auth/phone-login', action: 'envelope', code: 200 }),
      '登录失败',
    ],
    [
      'code 200 without data, whose success message is not shown as the failure',
      () =>
        double.control.fault({
          path: '/api/v1/auth/phone-login',
          action: 'envelope',
          code: 200,
          message: '登录成功',
        }),
      '登录失败',
    ],
    [
      'another code with a message',
      () =>
        double.control.fault({
          path: '/api/v1/auth/phone-login',
          action: 'envelope',
          code: 403,
          message: '该手机号关联的账户已注销，无法登录',
        }),
      '该手机号关联的账户已注销，无法登录',
    ],
    [
      'a user part without an id',
      async () =>
        vi
          .spyOn(ApiService, 'loginWithPhoneCode')
          .mockResolvedValue({ code: 200, data: { token: 't', user: {} } }),
      '处理登录数据失败: TypeError: 用户数据缺少 id',
    ],
    [
      'a transport failure',
      async () =>
        vi.spyOn(ApiService, 'loginWithPhoneCode').mockRejectedValue(new NetworkException('Failed to fetch')),
      '登录失败: 网络连接失败',
    ],
    ['no network', () => double.control.setNetwork(false), '网络连接不可用，请检查您的网络设置'],
  ])('fails on %s', async (_name, arrange, error) => {
    const auth = await coldStart();
    // A real code is requested first, so the wrong-code row fails on comparing codes and not
    // because none was ever sent. The fault is arranged only afterwards, to leave this request
    // alone.
    await auth.getPhoneCode({ countryCode: '+86', phone: newPhone });
    await arrange();
    expect(await auth.loginWithPhoneCode({ code: 'x00000', countryCode: '+86', phone: newPhone })).toBe(
      false,
    );
    expect(auth.error).toBe(error);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.isLoading).toBe(false);
  });
});

describe('the user refresh', () => {
  it('reads every field the answer carries and keeps the sign-up flags it lacks', async () => {
    const auth = await coldStart();
    expect(await signIn(auth, newPhone)).toBe(true);
    // Sets the flag to true locally, so keeping the old value can be told apart from falling back
    // to false.
    await auth.markOnboardingCompleted();
    vi.spyOn(ApiService, 'getUserInfo').mockResolvedValue({
      code: 200,
      data: {
        id: 20001,
        nickname: '新名字',
        recommendSpeaker: 3,
        isMember: true,
        wallet: { giftBalance: '8.5' },
      },
    });
    expect(await auth.refreshUserInfo()).toBe(true);
    // Present fields replace the old ones, with the text "8.5" read as the number 8.5. A wallet
    // without rechargeBalance gives null rather than the earlier 0, whereas the two sign-up flags,
    // missing from the answer, keep their previous values.
    expect(auth.user).toMatchObject({
      token: expect.any(String),
      nickname: '新名字',
      recommendSpeaker: 3,
      isMember: true,
      giftBalance: 8.5,
      rechargeBalance: null,
      isFirstLogin: true,
      onboardingCompleted: true,
    });
  });

  it("takes the server's flags when the answer carries them", async () => {
    const auth = await coldStart();
    expect(await signIn(auth, newPhone)).toBe(true);
    expect(await auth.refreshUserInfo()).toBe(true);
    // The current-user record says the sign-in that created the account is over.
    expect(auth.user).toMatchObject({
      isFirstLogin: false,
      onboardingCompleted: false,
      nickname: '读者0555',
    });
  });

  it('signs the user out on 401', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    // The start has to succeed first; only the explicit refresh meets the 401, which must clear
    // both the user in memory and the stored session.
    await double.control.fault({ path: userInfoPath, action: 'status', status: 401, message: '登录已过期' });
    expect(await auth.refreshUserInfo()).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(await secure.readAll()).toEqual({});
  });

  it('drops an answer that arrives after a sign-out', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    await double.control.fault({ path: userInfoPath, delayMs: 200 });
    // Deliberately not awaited: the delayed answer has to arrive after logout has finished.
    const refresh = auth.refreshUserInfo();
    await auth.logout();
    // Attached after the sign-out, so its own notification is not counted. The late answer must
    // then leave no trace: no user brought back, no error and no notification.
    const notes = countNotifications(auth);
    expect(await refresh).toBe(false);
    expect(auth.user).toBeNull();
    expect(auth.error).toBeNull();
    expect(notes.count()).toBe(0);
  });

  it('keeps the user and reports the server message on another failure', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    await double.control.fault({ path: userInfoPath, action: 'status', status: 500, message: '服务繁忙' });
    expect(await auth.refreshUserInfo()).toBe(false);
    // Unlike a 401, a 500 does not question the session, so only the error changes and the user
    // stays signed in with the old data.
    expect(auth.error).toBe('服务繁忙');
    expect(auth.user?.nickname).toBe('本地的');
  });
});

describe('the profile update', () => {
  it('saves the change and refreshes the user', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    expect(await auth.updateUserInfo({ gender: 2, nickname: '新名字' })).toBe(true);
    expect(auth.user).toMatchObject({ nickname: '新名字', gender: 2, token: 'seed-token-reader' });
  });

  // An update is a save followed by a refresh. In the first row the save goes through and only the
  // second request fails, which gets its own text so that the user is not told the change was
  // lost. The second row needs no fault, as the empty nickname is refused by itself.
  it.each<[string, () => Promise<unknown>, { nickname: string }, string]>([
    [
      'the refresh failing',
      () => double.control.fault({ path: userInfoPath, action: 'status', status: 500 }),
      { nickname: '新名字' },
      '更新成功但刷新信息失败',
    ],
    ['a refusal', async () => undefined, { nickname: '' }, '昵称长度应为1到20个字符'],
  ])('fails on %s', async (_name, arrange, change, error) => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    await arrange();
    expect(await auth.updateUserInfo({ gender: 1, ...change })).toBe(false);
    expect(auth.error).toBe(error);
  });

  it.each([
    { name: 'reports a save whose answer was lost as saved', acted: true, saved: true },
    { name: 'reports a lost answer as the failure when nothing was saved', acted: false, saved: false },
  ])('$name', async ({ acted, saved }) => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    // Taken before the spy replaces it; calling ApiService.updateUserInfo inside the mock would
    // call the mock again without end.
    const send = ApiService.updateUserInfo;
    // Both cases return the same error, and only `acted` decides whether the server really has the
    // change. The provider therefore cannot trust the error alone: the result has to follow what
    // the server holds, with the error cleared when the save turns out to have happened.
    vi.spyOn(ApiService, 'updateUserInfo').mockImplementation(async (args) => {
      if (acted) await send(args);
      return { error: '请求失败: NetworkException: Failed to fetch' };
    });
    expect(await auth.updateUserInfo({ gender: 2, nickname: '丢了回答' })).toBe(saved);
    expect(auth.user?.nickname === '丢了回答').toBe(saved);
    expect(auth.error).toBe(saved ? null : '请求失败: NetworkException: Failed to fetch');
  });

  it('needs a signed-in user', async () => {
    const auth = await coldStart();
    expect(await auth.updateUserInfo({ gender: 1, nickname: 'x' })).toBe(false);
    expect(auth.error).toBe('用户未登录');
  });
});

describe('the membership summary', () => {
  it('keeps the previous summary and leaves the error alone when a fetch fails', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    expect(await auth.fetchMembershipInfo()).toBe(true);
    const before = auth.membershipInfo;
    // Three kinds of failure are tried on the same provider: an HTTP error, a body that cannot be
    // decoded and, after the loop, a well-formed answer whose isFounder has the wrong type.
    for (const fault of [{ action: 'status' as const, status: 500 }, { action: 'undecodable' as const }]) {
      await double.control.fault({ path: '/api/v1/membership/info', ...fault });
      expect(await auth.fetchMembershipInfo()).toBe(false);
    }
    vi.spyOn(ApiService, 'getMembershipInfo').mockResolvedValue({ code: 200, data: { isFounder: 'yes' } });
    expect(await auth.fetchMembershipInfo()).toBe(false);
    // toBe compares identity, so the summary must still be the very same object, not an equal copy
    // rebuilt along the way.
    expect(auth.membershipInfo).toBe(before);
    expect(auth.error).toBeNull();
  });

  it('asks nothing without a signed-in user', async () => {
    const auth = await coldStart();
    expect(await auth.fetchMembershipInfo()).toBe(false);
    expect(await double.control.requests('/api/v1/membership/info')).toEqual([]);
  });
});

describe('onboarding flag', () => {
  it('marks the signed-in user locally and keeps it in the session store', async () => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    await auth.markOnboardingCompleted();
    expect(auth.user?.onboardingCompleted).toBe(true);
    // As in the sign-in test, the adapter is reset so that the flag has to be read from the store.
    StorageAdapter.resetForTest();
    expect((await StorageAdapter.getUserData())?.onboardingCompleted).toBe(true);
  });

  it('changes nothing and does not notify with nobody signed in', async () => {
    const auth = await coldStart();
    const notes = countNotifications(auth);
    await auth.markOnboardingCompleted();
    expect(notes.count()).toBe(0);
    expect(logLines).toContain('用户未登录，跳过 markOnboardingCompleted');
  });
});

describe('deactivation', () => {
  // Keys that deactivation must remove: those under a user-related prefix, plus exact legacy names
  // such as "user".
  const wiped = [
    'user_data_fallback',
    'user_token',
    'user',
    'user_profile_cache',
    'auth_state',
    'wallet_balance_cache',
    'reading_progress_12',
    'settings_speech_enabled',
  ];
  // Besides data that belongs to the device, this holds near misses for the matching rule:
  // "username" lacks the underscore, "my_user_notes" has the prefix in the middle, and
  // "Settings_theme" differs in case. A looser match would delete them.
  const kept = [
    'last_logged_in_user_id',
    'privacy_consent_accepted',
    'analytics_device_id',
    'playlist_order',
    'chat_messages_1',
    'username',
    'my_user_notes',
    'Settings_theme',
  ];

  it('wipes exactly the user prefixes and the legacy keys, and signs out', async () => {
    SharedPreferences.setMockInitialValues(Object.fromEntries([...wiped, ...kept].map((key) => [key, 'v'])));
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    expect(await auth.deactivateAccount()).toBe(true);
    const store = await prefs();
    // Analytics may add its own keys meanwhile; what matters is what went and what stayed.
    const left = store.getKeys();
    // Comparing filtered lists with an empty one makes a failure print the very keys that were
    // left behind or wrongly removed.
    expect(wiped.filter((key) => left.has(key))).toEqual([]);
    expect(kept.filter((key) => !left.has(key))).toEqual([]);
    expect(await secure.readAll()).toEqual({});
    expect(auth).toMatchObject({
      user: null,
      isLoggedIn: false,
      isCheckingLoginStatus: false,
      isLoading: false,
    });
    expect(auth.error).toBeNull();
    // The session store takes its own fallback record; the wipe logs every other key it removes.
    for (const key of [
      'user_profile_cache',
      'auth_state',
      'wallet_balance_cache',
      'settings_speech_enabled',
    ]) {
      expect(logLines).toContain(`清理了SharedPreferences键: ${key}`);
    }
  });

  // After these failures the account is still there, so the user must stay signed in and be able
  // to try again. The server's message and the network text are shown as they are, while an
  // unexpected error such as a TypeError is replaced by a general text instead of exposing its
  // wording.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "the server's refusal, without the exception prefix",
      () =>
        double.control.fault({
          path: '/api/v1/users/deactivate',
          action: 'envelope',
          code: 500,
          message: '存在未完成订单',
        }),
      '存在未完成订单',
    ],
    [
      'a transport failure, with its own text',
      async () =>
        vi.spyOn(ApiService, 'deactivateAccount').mockRejectedValue(new NetworkException('Failed to fetch')),
      '网络连接失败',
    ],
    [
      'an error of another kind',
      async () =>
        vi.spyOn(ApiService, 'deactivateAccount').mockRejectedValue(new TypeError('x is undefined')),
      '注销失败，请稍后重试',
    ],
  ])('keeps the user on %s', async (_name, arrange, error) => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    await arrange();
    expect(await auth.deactivateAccount()).toBe(false);
    expect(auth.error).toBe(error);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.isLoading).toBe(false);
  });
  // Here the account counts as gone although the call did not report success. The second row
  // throws the same NetworkException as the transport row in the table above, yet expects the
  // opposite result: there the server never saw the request, here it had already carried it out.
  // The provider has to tell the two apart by more than the exception.
  it.each<[string, () => unknown]>([
    [
      'a 401 on the call',
      () => double.control.fault({ path: '/api/v1/users/deactivate', action: 'status', status: 401 }),
    ],
    [
      'an answer lost after the server deactivated the account',
      () => {
        // Keeps the real call, so the mock can let the double deactivate the account before it
        // throws away the answer.
        const send = ApiService.deactivateAccount;
        vi.spyOn(ApiService, 'deactivateAccount').mockImplementation(async () => {
          await send();
          throw new NetworkException('Failed to fetch');
        });
      },
    ],
  ])('signs out cleanly as deactivated on %s', async (_name, arrange) => {
    await storeSession('seed-token-reader', 10001n);
    const auth = await coldStart();
    await arrange();
    expect(await auth.deactivateAccount()).toBe(true);
    expect(auth).toMatchObject({ user: null, isLoggedIn: false, isLoading: false, error: null });
    expect(await secure.readAll()).toEqual({});
  });
});
