/*
 * Runs the account, version-check and analytics-upload calls of `ApiService` against an API double
 * and checks both sides: what the caller gets back and what request the double recorded. A test
 * sets a fault on a path before the call that should meet it, and reads the recorded request after
 * the call has ended. The last group works without answers, on fake timers, to pin how long a call
 * waits and how it then ends.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { UserModel } from '../../models/user_model';
import { addLogSink } from '../../platform/dev_log';
import { NetworkException, TimeoutException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, silentFetch, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();

/**
 * Takes the newest request recorded for the path, so call it before anything else hits that path.
 * Finding none throws with the path named, which is clearer than a later failure on undefined.
 */
async function lastRequest(path: string) {
  const found = (await double.control.requests(path)).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

withFreshClientState();

describe('sign-in by SMS code', () => {
  it('signs in with the code of the latest request, once', async () => {
    expect(await ApiService.getPhoneCode('+86', '13900000009')).toMatchObject({ code: 200 });
    // Comparing the raw text pins the member order as well as the values, and shows that `LOGIN`
    // is sent when the caller gives no purpose.
    expect((await lastRequest('/api/v1/auth/send-code')).body).toBe(
      '{"countryCode":"+86","phone":"13900000009","purpose":"LOGIN"}',
    );
    const first = await double.control.smsCode('13900000009');
    await ApiService.getPhoneCode('+86', '13900000009');
    const second = await double.control.smsCode('13900000009');

    // Two generated codes can happen to be equal, and then the first would rightly be accepted, so
    // the refusal is checked only when they differ.
    if (first !== second) {
      expect(await ApiService.loginWithPhoneCode(first, '+86', '13900000009')).toMatchObject({
        code: 400,
        message: '验证码错误',
      });
    }
    const signedIn = await ApiService.loginWithPhoneCode(second, '+86', '13900000009');
    expect(signedIn).toMatchObject({
      code: 200,
      data: { isFirstLogin: true, user: { phone: '13900000009' } },
    });
    const data = signedIn.data as JsonMap;
    expect(typeof data.token).toBe('string');
    // The same code again, now used up: the answer is the expired text, not the wrong-code text
    // seen above. The wrong attempt before it did not use up the second code.
    expect(await ApiService.loginWithPhoneCode(second, '+86', '13900000009')).toMatchObject({
      code: 400,
      message: '验证码已过期，请重新获取',
    });
  });

  it('refuses a deactivated account', async () => {
    await ApiService.getPhoneCode('+86', '13800000003');
    // The code is the right one for this number, so the 403 comes from the state of the account
    // and not from a mistyped code.
    const code = await double.control.smsCode('13800000003');
    const answer = await ApiService.loginWithPhoneCode(code, '+86', '13800000003');
    expect(answer).toMatchObject({ code: 403, message: '该手机号关联的账户已注销，无法登录' });
  });

  it('lets a dropped connection reach the caller', async () => {
    await double.control.fault({ path: '/api/v1/auth/phone-login', action: 'drop' });
    await expect(ApiService.loginWithPhoneCode('123456', '+86', '13900000009')).rejects.toBeInstanceOf(
      NetworkException,
    );
  });
});

describe('the current user', () => {
  it('answers the user for a valid token and 401 for an expired or unknown one', async () => {
    const answer = await ApiService.getUserInfo('seed-token-reader');
    expect(answer).toMatchObject({
      code: 200,
      data: { id: 10001, nickname: '林小书', wallet: { giftBalance: 30 } },
    });
    // The double shows the token masked, so this proves that a Bearer header was sent but not
    // which token it carried.
    expect((await lastRequest('/api/v1/users/currentUserInfo')).headers.authorization).toBe('Bearer ***');
    for (const token of ['seed-token-expired', 'no-such-token', 'seed-token-deactivated']) {
      expect(await ApiService.getUserInfo(token)).toEqual({ error: '登录已过期，请重新登录', code: 401 });
    }
  });

  it('keeps the digits of a 64-bit id from the server to the store and out again', async () => {
    const answer = await ApiService.getUserInfo('seed-token-wechat');
    const user = UserModel.fromJson(answer.data as JsonMap);
    // This id is above 2^53 - 1 (9007199254740991). Parsed as a plain number it would become
    // 1234567890123456800, hence the bigint literal.
    expect(user.id).toBe(1234567890123456789n);
    await StorageAdapter.saveUserData(new UserModel({ ...user, token: 'seed-token-wechat' }));
    // Placed between the save and the reads, so that the id has to come back from the store and
    // not from what the adapter holds in memory.
    StorageAdapter.resetForTest();
    expect(await StorageAdapter.getUserId()).toBe('1234567890123456789');

    const stored = await StorageAdapter.getUserData();
    expect(
      await ApiService.uploadAnalyticsEvents({ toJson: () => ({ events: [{ userId: stored?.id }] }) }),
    ).toBe(true);
    // Read as text on purpose: parsing the answer as JSON would round the id and hide whether the
    // digits survived. The expected text also requires the id to go out as a bare JSON number,
    // without quotes.
    const raw = await (await fetch(`${double.origin}/__double/analytics/batches`)).text();
    expect(raw).toContain('{"events":[{"userId":1234567890123456789}]}');
  });

  it('sends a profile update with only the members given', async () => {
    const answer = await ApiService.updateUserInfo({
      gender: 2,
      nickname: '新名字',
      token: 'seed-token-reader',
    });
    expect(answer).toMatchObject({ code: 200, data: { nickname: '新名字', gender: 2 } });
    const sent = await lastRequest('/api/v1/users/updateCurrentUserInfo');
    // `avatar` and `bio` were not given and must be missing, not null. The body has its own member
    // order: `nickname` precedes `gender` although the call names them the other way round.
    expect(sent.body).toBe('{"nickname":"新名字","gender":2}');
    expect(sent.headers['device-id']).toBeUndefined();
    // An empty `bio` and a `gender` of 0 are falsy but were given, so they must be sent; choosing
    // members by truthiness would drop both.
    await ApiService.updateUserInfo({ avatar: 'a.png', bio: '', gender: 0, nickname: 'n', token: 'x' });
    expect((await lastRequest('/api/v1/users/updateCurrentUserInfo')).body).toBe(
      '{"nickname":"n","avatar":"a.png","gender":0,"bio":""}',
    );
  });
});

describe('the phone change', () => {
  it('checks the number, sends the code and moves the account to it with +86', async () => {
    await signInAs('seed-token-reader');
    const check = await ApiService.checkPhoneAvailable('13900000123');
    expect(check).toMatchObject({ code: 200, data: { available: true } });
    // The plus sign has to be sent as `%2B`, because a bare `+` in a query is commonly decoded as
    // a space.
    expect((await lastRequest('/api/v1/users/checkPhoneAvailable')).query).toBe(
      '?countryCode=%2B86&phone=13900000123',
    );
    // This number belongs to the deactivated account of the sign-in test, and it still counts as
    // taken.
    expect((await ApiService.checkPhoneAvailable('13800000003')).data).toMatchObject({ available: false });

    await ApiService.getPhoneCode('+86', '13900000123', { purpose: 'UPDATE_PHONE' });
    // Read back under the same purpose it was requested with, since a code for `UPDATE_PHONE` is
    // asked for separately from a `LOGIN` one.
    const code = await double.control.smsCode('13900000123', { purpose: 'UPDATE_PHONE' });
    expect(await ApiService.changePhone(code, '13900000123')).toMatchObject({ code: 200 });
    // Parsed before comparing, so the member order is free here. The caller passes no country
    // code; `+86` is added by the call.
    expect(JSON.parse((await lastRequest('/api/v1/users/changePhone')).body)).toEqual({
      countryCode: '+86',
      phone: '13900000123',
      code: '***',
    });
    // The old token still works after the change and now shows the new number.
    expect((await ApiService.getUserInfo('seed-token-reader')).data).toMatchObject({ phone: '13900000123' });
  });
});

describe('deactivation', () => {
  it('deactivates the signed-in account and ends its sessions', async () => {
    await signInAs('seed-token-reader');
    expect(await ApiService.deactivateAccount()).toBe(true);
    expect((await ApiService.getUserInfo('seed-token-reader')).code).toBe(401);
  });

  // Each row holds a case name, the fault to set and the text the rejection must contain. In the
  // third row the code is the string "200", which does not count as success; passing on its
  // message would show the user "账户已注销" as an error, so the general failure text is expected
  // instead.
  it.each([
    [
      'a 200 answer whose code is 500 without message',
      { action: 'envelope', code: 500 } as const,
      '注销失败',
    ],
    [
      'a 200 answer with the server’s message',
      { action: 'envelope', code: 500, message: '余额未清' } as const,
      '余额未清',
    ],
    [
      'a code "200" as text, without showing its success message',
      { action: 'envelope', code: '200', message: '账户已注销' } as const,
      '注销失败',
    ],
    ['a JSON list', { action: 'list' } as const, '网络错误，请检查网络连接'],
  ])('fails on %s', async (_name, fault, message) => {
    await signInAs('seed-token-reader');
    await double.control.fault({ path: '/api/v1/users/deactivate', ...fault });
    await expect(ApiService.deactivateAccount()).rejects.toThrow(message);
  });

  it('lets transport and decoding failures through as they are', async () => {
    await double.control.fault({ path: '/api/v1/users/deactivate', action: 'drop' });
    await expect(ApiService.deactivateAccount()).rejects.toBeInstanceOf(NetworkException);
    await double.control.fault({ path: '/api/v1/users/deactivate', action: 'html' });
    // An HTML body keeps its decoding error, unlike the JSON list above, which decodes well and
    // ends in the network text.
    await expect(ApiService.deactivateAccount()).rejects.toMatchObject({ name: 'FormatException' });
  });
});

describe('version check and analytics upload', () => {
  it('asks with the version, or without a query when it is empty', async () => {
    expect(await ApiService.checkVersion('1.0.0')).toMatchObject({
      code: 200,
      data: { targetVersion: '1.0.0' },
    });
    expect((await lastRequest('/api/v1/version/check')).query).toBe('?currentVersion=1.0.0');
    await ApiService.checkVersion('');
    expect((await lastRequest('/api/v1/version/check')).query).toBe('');
    // Here a dropped connection is turned into an error answer, whereas the sign-in and
    // deactivation calls reject.
    await double.control.fault({ path: '/api/v1/version/check', action: 'drop' });
    expect(await ApiService.checkVersion('1.0.0')).toEqual({
      error: expect.stringMatching(/^版本检查失败: 网络连接失败$/),
    });
  });

  it('counts only status 200 as an upload, whatever the envelope says', async () => {
    const batch = { toJson: () => ({ events: [{ eventType: 'APP_LAUNCH' }] }) };
    expect(await ApiService.uploadAnalyticsEvents(batch)).toBe(true);
    // Comparing the whole list also requires that no batch from an earlier test, such as the
    // 64-bit id one, is left in the double.
    expect(await double.control.analyticsBatches()).toEqual([{ events: [{ eventType: 'APP_LAUNCH' }] }]);
    await double.control.fault({ path: '/api/v1/analytics/events/batch', action: 'envelope', code: 500 });
    expect(await ApiService.uploadAnalyticsEvents(batch)).toBe(true);
    await double.control.fault({ path: '/api/v1/analytics/events/batch', action: 'status', status: 201 });
    // Even 201 counts as a failure. The result matters to the analytics service: true removes the
    // batch from its cache, false keeps it for a later upload.
    expect(await ApiService.uploadAnalyticsEvents(batch)).toBe(false);
    await double.control.fault({ path: '/api/v1/analytics/events/batch', action: 'drop' });
    expect(await ApiService.uploadAnalyticsEvents(batch)).toBe(false);
  });
});

describe('time limits', () => {
  beforeEach(async () => {
    // Signed in, so the stored-token headers come from memory without the store's read delays.
    await signInAs('seed-token-reader');
    // Comes after the sign-in, because a delay started on the faked clock would wait until a test
    // advances it.
    vi.useFakeTimers();
    silentFetch();
  });

  // Each row gives the limit in seconds, the result expected after it and the line that must be
  // logged. These calls resolve with an error answer or false; they do not reject.
  it.each([
    [
      'getUserInfo',
      15,
      () => ApiService.getUserInfo('t'),
      { error: '请求失败: Exception: 请求超时，请检查网络连接' },
      '获取用户信息请求超时',
    ],
    [
      'updateUserInfo',
      15,
      () => ApiService.updateUserInfo({ gender: 0, nickname: 'n', token: 't' }),
      { error: '请求失败: Exception: 请求超时，请检查网络连接' },
      '更新用户信息请求超时',
    ],
    [
      'checkVersion',
      15,
      () => ApiService.checkVersion('1.0.0'),
      { error: '版本检查失败: Exception: 请求超时，请检查网络连接' },
      '版本检查请求超时',
    ],
    [
      'uploadAnalyticsEvents',
      30,
      () => ApiService.uploadAnalyticsEvents({ toJson: () => ({ events: [] }) }),
      false,
      '上报分析事件请求超时',
    ],
  ])('%s gives up after %i s with its own text', async (_name, seconds, call, expected, line) => {
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.message));
    const pending = (call as () => Promise<unknown>)();
    // Stops one millisecond short of the limit: for 15 s that is 14 999 ms, with no line logged
    // yet. The next single millisecond must trigger it.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(lines).not.toContain(line);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(expected);
    remove();
    expect(lines).toContain(line);
  });

  // These calls have no shorter limit or answer of their own, so the time-out reaches the caller
  // as a rejection.
  it.each([
    ['getPhoneCode', () => ApiService.getPhoneCode('+86', '13900000009')],
    ['loginWithPhoneCode', () => ApiService.loginWithPhoneCode('123456', '+86', '13900000009')],
    ['checkPhoneAvailable', () => ApiService.checkPhoneAvailable('13900000009')],
    ['changePhone', () => ApiService.changePhone('123456', '13900000009')],
    ['deactivateAccount', () => ApiService.deactivateAccount()],
  ])('%s ends with a time-out failure after 60 s instead of waiting for ever', async (_name, call) => {
    const pending = (call as () => Promise<unknown>)();
    // Handlers are attached before the clock moves, so the rejection never goes unhandled while
    // the timers advance. If the call were answered, the outcome would be a string and fail the
    // type check below.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(59_000);
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
  });
});
