/*
 * Exercises WechatService on two sides: the SDK handshake against a fake WeChat, and the server
 * endpoints against a simulated API. The service keeps its state in static fields, so each test
 * installs a new fake and resets the service around itself. A sign-in test starts `login`, lets it
 * run up to its wait, and then delivers answers carrying the state that the service generated. Log
 * lines are collected in `lines`, both to tell apart outcomes that all return null and to prove
 * that codes stay out of the log.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { UserModel } from '../models/user_model';
import { addLogSink } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { setWechatSdkForTest, type WechatResponse, type WechatSdkPort } from '../platform/wechat_sdk';
import { ApiService } from './api_service';
import { WechatService } from './wechat_service';

const double = startApiDoubleForFile();

/** A WeChat that answers only when the test says so, and counts what it was asked. */
class FakeWechat implements WechatSdkPort {
  /**
   * These three switches are read at call time, so a test can change them after the service has
   * taken its handle.
   */
  registerResult = true;
  installed = true;
  sendResult = true;
  registrations = 0;
  readonly requests: { scope: string; state: string; nonAutomatic: boolean }[] = [];
  private readonly _listeners = new Set<(answer: WechatResponse) => void>();

  get subscribers(): number {
    return this._listeners.size;
  }

  /**
   * The state of the newest request, which an answer must repeat to be accepted; empty before any
   * request was sent.
   */
  get lastState(): string {
    return this.requests.at(-1)?.state ?? '';
  }

  async registerApp(): Promise<boolean> {
    this.registrations += 1;
    return this.registerResult;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<boolean> {
    this.requests.push(request);
    return this.sendResult;
  }

  /**
   * The share methods only complete the port; the tests here look at neither.
   */
  async shareWebPage(): Promise<boolean> {
    return true;
  }

  async shareImage(): Promise<boolean> {
    return true;
  }

  subscribe(listener: (answer: WechatResponse) => void): () => void {
    this._listeners.add(listener);
    // The service keeps this function and calls it in `resetForTest`, which removes its listener
    // from the fake.
    return () => this._listeners.delete(listener);
  }

  deliver(answer: WechatResponse): void {
    // Iterates over a copy, so a listener added during delivery does not receive the same answer.
    for (const listener of [...this._listeners]) listener(answer);
  }
}

/**
 * Builds a sign-in answer; any code other than 0 carries the error text "失败", which the service
 * logs beside its own wording.
 */
function auth(state: string, errCode: number, code: string | null): WechatResponse {
  return { kind: 'auth', errCode, errStr: errCode === 0 ? null : '失败', code, state };
}

/** Lets the awaited steps of `login` run up to its wait for the answer. */
async function settle(): Promise<void> {
  // A first `login` awaits `registerApp`, `init`, `isInstalled` and `isWechatInstalled` before it
  // calls `sendAuth`, and the fifth turn takes it past that call. With fewer turns, `lastState`
  // could still be empty or belong to an earlier request.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let sdk: FakeWechat;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  sdk = new FakeWechat();
  setWechatSdkForTest(sdk);
  // Dropping the cached handle makes the next `init` fetch the fake installed above; a kept handle
  // would still point to the previous test's fake.
  WechatService.resetForTest();
  lines = [];
  stopLog = addLogSink((record) => lines.push(record.message));
});

afterEach(() => {
  stopLog();
  // Restored here as well, so that a failing test which faked the clock does not affect the next
  // one.
  vi.useRealTimers();
  WechatService.resetForTest();
  setWechatSdkForTest(null);
});

describe('the WeChat SDK handle', () => {
  it('subscribes once however often init runs, and registers again each time', async () => {
    for (let i = 0; i < 3; i += 1) expect(await WechatService.init()).toBe(true);
    expect(sdk.subscribers).toBe(1);
    expect(sdk.registrations).toBe(3);
    // The handle already exists, so `login` skips `init`. A single "收到微信响应" line then proves that
    // one delivery reached one listener.
    const login = WechatService.login();
    await settle();
    sdk.deliver(auth(sdk.lastState, 0, 'wx-code'));
    expect(await login).toBe('wx-code');
    expect(lines.filter((line) => line.startsWith('收到微信响应'))).toHaveLength(1);
  });

  it('reports a refused registration and an SDK that throws as false', async () => {
    sdk.registerResult = false;
    expect(await WechatService.init()).toBe(false);
    expect(lines).toContain('微信API注册失败');
    // Replacing the method on the instance covers the other failure path: `init` catches the
    // rejection and returns false instead of passing it on.
    sdk.registerApp = () => Promise.reject(new Error('boom'));
    expect(await WechatService.init()).toBe(false);
    expect(lines).toContain('微信SDK初始化失败: Error: boom');
  });
});

describe('the sign-in answer', () => {
  const other: WechatResponse = { kind: 'share', errCode: 0, errStr: null };
  it.each([
    { name: 'success', answers: (s: string) => [auth(s, 0, 'wx-ok')], result: 'wx-ok', line: '微信授权成功' },
    { name: 'cancelled', answers: (s: string) => [auth(s, -1, null)], result: null, line: '用户取消授权' },
    { name: 'denied', answers: (s: string) => [auth(s, -2, null)], result: null, line: '用户拒绝授权' },
    {
      name: 'a success without a code',
      // Error code 0 without a code is treated as a failure. Code 0 has no entry in the service's
      // error texts, so the default wording appears.
      answers: (s: string) => [auth(s, 0, null)],
      result: null,
      line: '(未知错误)',
    },
    {
      name: 'a wrong state, then the right answer',
      // The answer with the foreign state leaves the wait open, so the matching one after it can
      // still complete the sign-in.
      answers: (s: string) => [auth(`${s}-other`, 0, 'wx-forged'), auth(s, 0, 'wx-real')],
      result: 'wx-real',
      line: '与当前请求不符',
    },
    {
      name: 'a share answer, then the right answer',
      // Answers of another kind are logged and dropped before the pending sign-in is looked at.
      answers: (s: string) => [other, auth(s, 0, 'wx-after-share')],
      result: 'wx-after-share',
      line: '非授权响应: ',
    },
    {
      name: 'a second answer after the first',
      // Both answers arrive in the same synchronous loop, before `login` resumes. The second
      // therefore still finds the pending request, and its completed flag is what keeps the late
      // code out.
      answers: (s: string) => [auth(s, -2, null), auth(s, 0, 'wx-late')],
      result: null,
      line: '用户拒绝授权',
    },
  ])('$name', async ({ answers, result, line }) => {
    const login = WechatService.login();
    await settle();
    expect(sdk.requests.at(-1)).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    for (const answer of answers(sdk.lastState)) sdk.deliver(answer);
    expect(await login).toBe(result);
    expect(lines.some((text) => text.includes(line))).toBe(true);
    // Whatever the outcome, no authorisation code may show up in the log, not even one from an
    // ignored answer.
    expect(lines.join('\n')).not.toMatch(/wx-(ok|forged|real|after-share|late)/);
  });

  it('gives none after 30 s and ignores an answer that comes later', async () => {
    // The clock is faked before `login` starts, so the service's 30 s time-out is set on the fake
    // clock.
    vi.useFakeTimers();
    const login = WechatService.login();
    await settle();
    const state = sdk.lastState;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await login).toBeNull();
    expect(lines).toContain('微信登录超时');
    // Even with the matching state this answer finds no pending request, because the time-out
    // cleared it.
    sdk.deliver(auth(state, 0, 'wx-too-late'));
    expect(lines.some((text) => text.startsWith('微信授权成功'))).toBe(false);
  });

  it('keeps one wait: a new sign-in ends the earlier one, whose late answer is ignored', async () => {
    const first = WechatService.login();
    await settle();
    const firstState = sdk.lastState;
    const second = WechatService.login();
    await settle();
    // The second sign-in completes the first with null at once, without any time passing. When the
    // first then cleans up, it must leave the newer request pending, or "wx-new" below would be
    // lost.
    expect(await first).toBeNull();
    expect(sdk.lastState).not.toBe(firstState);
    sdk.deliver(auth(firstState, 0, 'wx-old'));
    sdk.deliver(auth(sdk.lastState, 0, 'wx-new'));
    expect(await second).toBe('wx-new');
  });

  // All three cases return null, so the log line is what tells them apart. A missing app and a
  // failed registration throw inside `login` and are caught there, while an unsent request is
  // logged directly.
  it.each([
    ['WeChat is missing', () => (sdk.installed = false), '微信登录失败: Exception: 请先安装微信'],
    ['the request cannot be sent', () => (sdk.sendResult = false), '发起微信授权失败'],
    [
      'the registration fails',
      () => (sdk.registerResult = false),
      '微信登录失败: Exception: 微信SDK初始化失败',
    ],
  ])('gives none when %s', async (_name, arrange, line) => {
    arrange();
    expect(await WechatService.login()).toBeNull();
    expect(lines).toContain(line);
  });
});

describe('the WeChat endpoints', () => {
  const data = (answer: unknown) => (answer as { data: unknown }).data;

  // Both answers are successes; the caller has to tell from `data` whether it holds a session
  // token or an open id that still needs a phone.
  it('signs in an account with a phone with a token, and one without with its open id', async () => {
    expect(String(data(await WechatService.loginWithCode('sim-wechat-with-phone')))).toMatch(/^eyJ/);
    expect(data(await WechatService.loginWithCode('sim-wechat-no-phone'))).toBe('oSim_no_phone');
  });

  it.each([
    ['a refused code', () => WechatService.loginWithCode('sim-wechat-refused'), '微信授权已失效，请重新授权'],
    ['a deactivated account', () => WechatService.loginWithCode('sim-wechat-deleted'), '已注销'],
  ])('gives none for %s, logs the reason and keeps it for the login screen', async (_name, call, reason) => {
    expect(await call()).toBeNull();
    expect(
      lines.some((line) => line.startsWith('调用后端微信登录接口失败: Exception: ') && line.includes(reason)),
    ).toBe(true);
    expect(WechatService.lastLoginRefusal).toContain(reason);
    // Each `loginWithCode` clears the stored refusal before it sends, so a success leaves null
    // behind.
    expect(data(await WechatService.loginWithCode('sim-wechat-with-phone'))).toBeTruthy();
    expect(WechatService.lastLoginRefusal).toBeNull();
  });

  it('gives up on a silent server after the 60 s client limit', async () => {
    await double.control.fault({ path: '/api/v1/auth/wechat/login', delayMs: 120_000 });
    // The fault holds the reply for 120 s, twice the client's limit, so advancing 60 s ends the
    // call by time-out. `loginWithCode` turns that into null.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = WechatService.loginWithCode('sim-wechat-with-phone');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await answer).toBeNull();
      expect(lines.some((line) => line.startsWith('调用后端微信登录接口失败: TimeoutException'))).toBe(true);
    } finally {
      vi.useRealTimers();
      await double.control.reset();
    }
  });

  it('falls back to its own texts for an HTTP failure', async () => {
    // A status other than 200 is replaced by an object with neither a code nor a message, so each
    // method uses its own fallback. Only the code sign-in swallows the failure; the others throw,
    // and the anchored patterns require exactly the fallback text.
    for (const path of ['login', 'bind-phone', 'bind', 'unbind']) {
      await double.control.fault({ path: `/api/v1/auth/wechat/${path}`, action: 'status', status: 500 });
    }
    expect(await WechatService.loginWithCode('sim-wechat-with-phone')).toBeNull();
    expect(lines).toContain('调用后端微信登录接口失败: Exception: 登录失败');
    await expect(
      WechatService.bindPhoneWithCode({ code: '1', countryCode: '+86', openId: 'o', phone: '13900000001' }),
    ).rejects.toThrow(/^绑定失败$/);
    await expect(WechatService.bindToCurrentUser('sim-wechat-new')).rejects.toThrow(/^绑定微信失败$/);
    await expect(WechatService.unbindFromCurrentUser()).rejects.toThrow(/^解绑微信失败$/);
  });

  it('binds a phone to an account without one and answers with a session token', async () => {
    const phone = '13900000777';
    await ApiService.getPhoneCode('+86', phone);
    // The code requested above is read back from the double, since no real text message is sent.
    const code = await double.control.smsCode(phone);
    const result = await WechatService.bindPhoneWithCode({
      code,
      countryCode: '+86',
      openId: 'oSim_no_phone',
      phone,
    });
    expect(result.success).toBe(true);
    const user = await ApiService.getUserInfo(String(result.data));
    // The id lies above 2^53, where a plain number would lose digits, so it is compared as a
    // bigint.
    expect(data(user)).toMatchObject({ id: 1234567890123456789n, phone, wechatBound: true });
    const logged = (await double.control.requests('/api/v1/auth/wechat/bind-phone'))[0];
    // The text-message code must be missing both from the double's record of the request and from
    // the app's own log.
    expect(logged?.body).not.toContain(code);
    expect(lines.join('\n')).not.toContain(code);
  });

  it('refuses a phone of a deactivated account with the server message', async () => {
    await ApiService.getPhoneCode('+86', '13800000003');
    const code = await double.control.smsCode('13800000003');
    await expect(
      WechatService.bindPhoneWithCode({
        code,
        countryCode: '+86',
        openId: 'oSim_new_account',
        phone: '13800000003',
      }),
    ).rejects.toThrow('该手机号关联的账户已注销，无法绑定');
    expect(lines).toContain('绑定手机号失败: Exception: 该手机号关联的账户已注销，无法绑定');
  });

  it('binds WeChat to the signed-in user and unbinds it again', async () => {
    // Binding and unbinding send the signed-in user's auth headers, so this test needs a stored
    // user, unlike the sign-in endpoints above.
    setSecureKeyValueStoreForTest(new MemorySecureStore());
    SharedPreferences.setMockInitialValues({});
    StorageAdapter.resetForTest();
    await StorageAdapter.saveUserData(new UserModel({ token: 'seed-token-reader', id: 10001n }));
    try {
      // The refused attempt comes first and must leave the user unbound. The new account can then
      // be bound, and the second unbinding fails because the first one removed the link.
      await expect(WechatService.bindToCurrentUser('sim-wechat-with-phone')).rejects.toThrow(
        '该微信已绑定其他账户',
      );
      expect(await WechatService.bindToCurrentUser('sim-wechat-new')).toBe(true);
      expect(data(await ApiService.getUserInfo('seed-token-reader'))).toMatchObject({ wechatBound: true });
      expect(await WechatService.unbindFromCurrentUser()).toBe(true);
      await expect(WechatService.unbindFromCurrentUser()).rejects.toThrow('当前账户未绑定微信');
    } finally {
      // Runs even when an expectation fails, so the stored user does not carry over into other
      // tests.
      setSecureKeyValueStoreForTest(null);
      StorageAdapter.resetForTest();
    }
  });
});
