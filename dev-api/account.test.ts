/*
 * Checks the double's SMS codes and its general HTTP behaviour at two levels. The code rules are
 * tested by calling the issue and consume functions directly on a bare World, with the time passed
 * in, so expiry needs no waiting. The rest goes over real HTTP to one running double, which the
 * tests of that block share. Faults are armed through its control handle and then seen through
 * ordinary requests, so a fault left armed would reach later requests to the same path.
 */
import { consumeSmsCode, issueSmsCode, smsCodeLifetimeMs } from './routes/account';
import { startApiDoubleForFile } from './test_support';
import { World } from './world';

describe('SMS codes of the double', () => {
  it('are made per phone and purpose, replace the earlier one, expire and are single-use', () => {
    const world = new World();
    const now = 1_000_000;
    const first = issueSmsCode(world, '+86', '13900000001', 'LOGIN', now);
    const other = issueSmsCode(world, '+86', '13900000002', 'LOGIN', now);
    // Same phone and purpose as the first code, so it replaces that one; the code of the other
    // phone stays valid.
    const second = issueSmsCode(world, '+86', '13900000001', 'LOGIN', now + 1);
    expect(second.code).toMatch(/^\d{6}$/);

    // Two six-digit codes can come out equal. The first would then be accepted in place of the
    // second and use it up, so the check is skipped in that case.
    if (first.code !== second.code) {
      expect(consumeSmsCode(world, '+86', '13900000001', 'LOGIN', first.code, now + 2)).toBe('验证码错误');
    }
    // A code belongs to its purpose: under UPDATE_PHONE there is none for this phone, which reads
    // as expired, not as wrong.
    expect(consumeSmsCode(world, '+86', '13900000001', 'UPDATE_PHONE', second.code, now + 2)).toBe(
      '验证码已过期，请重新获取',
    );
    // Null means accepted. It also shows that the failed attempts above did not use the code up.
    expect(consumeSmsCode(world, '+86', '13900000001', 'LOGIN', second.code, now + 2)).toBeNull();
    expect(consumeSmsCode(world, '+86', '13900000001', 'LOGIN', second.code, now + 3)).toBe(
      '验证码已过期，请重新获取',
    );
    // The end of the lifetime is exclusive: a code issued at now is already expired at exactly now
    // + smsCodeLifetimeMs.
    expect(consumeSmsCode(world, '+86', '13900000002', 'LOGIN', other.code, now + smsCodeLifetimeMs)).toBe(
      '验证码已过期，请重新获取',
    );
  });
});

describe('the double over HTTP', () => {
  const double = startApiDoubleForFile();

  // Hands back the body as text because some answers, such as the 204 to the probe, have no JSON
  // to parse.
  async function call(path: string, init: RequestInit = {}) {
    const response = await fetch(`${double.origin}${path}`, init);
    return { status: response.status, text: await response.text() };
  }

  it('answers 401 on authenticated paths without a valid bearer token', async () => {
    // No header, an unknown token, and a seeded token without the "Bearer" scheme. The last token
    // is accepted below once the scheme is there.
    for (const headers of [{}, { Authorization: 'Bearer nope' }, { Authorization: 'seed-token-reader' }]) {
      const answer = await call('/api/v1/users/currentUserInfo', { headers });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.text)).toMatchObject({ code: 401 });
    }
    const ok = await call('/api/v1/users/currentUserInfo', {
      headers: { Authorization: 'Bearer seed-token-reader' },
    });
    expect(ok.status).toBe(200);
  });

  it.each(['HEAD', 'GET'])('answers the reachability probe %s / as a reachable host does', async (method) => {
    expect((await call('/', { method })).status).toBe(204);
  });

  // The second id is above 2^53 - 1, so ids are kept as strings; as a number it would be rounded
  // and name another account.
  it.each([
    ['seed-token-reader', '10001'],
    ['seed-token-wechat', '1234567890123456789'],
  ])('has recommended questions for the seeded account of %s', async (token, id) => {
    const answer = await call(`/api/v1/user/profile/recommended-question/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).data.length).toBeGreaterThan(0);
  });

  it('applies a fault to the given number of answers, then answers normally; reset disarms it', async () => {
    await double.control.fault({ path: '/api/v1/version/check', action: 'status', status: 503, times: 2 });
    expect((await call('/api/v1/version/check')).status).toBe(503);
    expect((await call('/api/v1/version/check')).status).toBe(503);
    expect((await call('/api/v1/version/check')).status).toBe(200);
    // Armed for POST, so the GET that follows passes it by and leaves it armed until the reset.
    await double.control.fault({ path: '/api/v1/version/check', method: 'POST', action: 'empty' });
    expect((await call('/api/v1/version/check')).status).toBe(200);
    await double.control.reset();
    // No request comes between arming and reset, so the normal answer afterwards can only mean
    // that the reset removed the fault.
    await double.control.fault({ path: '/api/v1/version/check', action: 'list' });
    await double.control.reset();
    expect(JSON.parse((await call('/api/v1/version/check')).text)).toMatchObject({ code: 200 });
    // With skip 1 the first answer passes, the second gets the fault and the third is normal
    // again: without times, a fault is used once.
    await double.control.fault({ path: '/api/v1/version/check', action: 'status', status: 503, skip: 1 });
    expect((await call('/api/v1/version/check')).status).toBe(200);
    expect((await call('/api/v1/version/check')).status).toBe(503);
    expect((await call('/api/v1/version/check')).status).toBe(200);
  });

  it('keeps request bodies in its log without codes or tokens', async () => {
    await call('/api/v1/auth/phone-login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-x' },
      body: '{"countryCode":"+86","phone":"13900000001","code":"123456"}',
    });
    // No other test here posts to this path, so the first entry is the request just sent. The code
    // and the token are masked, while the phone and the rest of the body stay as sent.
    const [entry] = await double.control.requests('/api/v1/auth/phone-login');
    expect(entry?.body).toBe('{"countryCode":"+86","phone":"13900000001","code":"***"}');
    expect(entry?.headers.authorization).toBe('Bearer ***');
  });
});
