/*
 * Registers the account endpoints on the router, plus the version check and the analytics upload,
 * all working on the in-memory state in `world.seed.account`. A sign-in takes two calls: send-code
 * stores a code under country code, phone and purpose, then phone-login uses it up, finds or
 * creates the user, and stores a random token with its expiry in the sessions map. The phone
 * change follows the same two steps under its own purpose. Other user handlers resolve the caller
 * through `requireUser` before they touch anything.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { requireUser } from '../auth';
import { fail, ok } from '../envelope';
import { requestBody, trimmedText } from '../request_body';
import type { Router } from '../router';
import { newUser, type SmsCode, userRecord } from '../seed/account';
import { timeText } from '../seed/books';
import type { World } from '../world';

/** How long an SMS code stays valid. */
export const smsCodeLifetimeMs = 5 * 60 * 1000;
/** How long a session token the double hands out stays valid. */
export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
/**
 * phone-login uses up LOGIN codes and changePhone uses up UPDATE_PHONE codes. A purpose added here
 * also needs a handler that consumes it.
 */
const _purposes = new Set(['LOGIN', 'UPDATE_PHONE']);

/** Now as the service writes record times: "2025-03-01 08:05:09". */
export function serviceTime(): string {
  return timeText(Date.now());
}

/**
 * Issuing and consuming must build the same key, for example "+86|12345|LOGIN". Because the
 * purpose is part of it, a sign-in code cannot confirm a phone change.
 */
export function smsCodeKey(countryCode: string, phone: string, purpose: string): string {
  return `${countryCode}|${phone}|${purpose}`;
}

/** Makes a new code for the phone and purpose; it replaces the one before. */
export function issueSmsCode(
  world: World,
  countryCode: string,
  phone: string,
  purpose: string,
  now = Date.now(),
): SmsCode {
  // The upper bound of `randomInt` is exclusive, so the number is 0 to 999999. Padding keeps six
  // digits: 42 becomes "000042".
  const code: SmsCode = {
    code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
    purpose,
    issuedAt: now,
    expiresAt: now + smsCodeLifetimeMs,
  };
  world.seed.account.smsCodes.set(smsCodeKey(countryCode, phone, purpose), code);
  return code;
}

/** Checks a code and uses it up; a wrong code leaves the current one valid. Gives the failure text, or null. */
export function consumeSmsCode(
  world: World,
  countryCode: string,
  phone: string,
  purpose: string,
  code: string,
  now = Date.now(),
): string | null {
  const key = smsCodeKey(countryCode, phone, purpose);
  const current = world.seed.account.smsCodes.get(key);
  // The end of the lifetime is exclusive: a code issued at t is refused from t + 300000 ms on. A
  // code that was never requested, or was already used, gets the same "expired" text.
  if (!current || current.expiresAt <= now) {
    world.seed.account.smsCodes.delete(key);
    return '验证码已过期，请重新获取';
  }
  if (current.code !== code) return '验证码错误';
  // Removing the code makes it single-use; sending it a second time ends in the branch above.
  world.seed.account.smsCodes.delete(key);
  return null;
}

/**
 * Digits only, 5 to 15 of them. The country code travels separately, so a number with a plus sign
 * or spaces is refused.
 */
function _isPhone(phone: string): boolean {
  return /^\d{5,15}$/.test(phone);
}

/** Sign-in by SMS code, the current user and profile, the phone change and deactivation. */
export function registerAccount(router: Router, world: World, options: { quiet: boolean }): void {
  // Read through a function on each use, so handlers follow `world.seed` if it is replaced after
  // registration.
  const account = () => world.seed.account;

  router.post('/api/v1/auth/send-code', (req) => {
    const body = requestBody(req);
    const countryCode = trimmedText(body.countryCode) || '+86';
    const phone = trimmedText(body.phone);
    const purpose = trimmedText(body.purpose) || 'LOGIN';
    if (!_isPhone(phone)) return fail(400, '手机号格式不正确');
    if (!_purposes.has(purpose)) return fail(400, '不支持的验证码用途');
    const issued = issueSmsCode(world, countryCode, phone, purpose);
    // Developers read the code here; the app never sees it.
    if (!options.quiet)
      console.log(`[double] 短信验证码 ${countryCode} ${phone} (${purpose}): ${issued.code}`);
    return ok(null, '验证码已发送');
  });

  router.post('/api/v1/auth/phone-login', (req) => {
    const body = requestBody(req);
    const countryCode = trimmedText(body.countryCode) || '+86';
    const phone = trimmedText(body.phone);
    const code = trimmedText(body.code);
    if (!_isPhone(phone) || !code) return fail(400, '请输入手机号和验证码');
    // The code is used up before the user is looked up, so a deactivated account that answers 403
    // has still spent its code.
    const refused = consumeSmsCode(world, countryCode, phone, 'LOGIN', code);
    if (refused) return fail(400, refused);
    // Deactivated users keep their phone in the list. That is why their number is refused below
    // instead of getting a fresh account.
    let user = account().users.find((u) => u.phone === phone && u.countryCode === countryCode);
    if (user?.deactivated) return fail(403, '该手机号关联的账户已注销，无法登录');
    // Has to be taken before the branch below assigns `user`; afterwards both cases would look
    // like a known user.
    const isFirstLogin = !user;
    if (!user) {
      user = newUser(account().nextUserId, countryCode, phone, serviceTime());
      account().nextUserId += 1n;
      account().users.push(user);
    }
    // 24 random bytes give 48 hex characters, which serve as the key in the sessions map.
    const token = randomBytes(24).toString('hex');
    account().sessions.set(token, { userId: user.id, expiresAt: Date.now() + sessionLifetimeMs });
    return ok(
      {
        token,
        isFirstLogin,
        onboardingCompleted: user.onboardingCompleted,
        user: { ...userRecord(user), isFirstLogin },
      },
      '登录成功',
    );
  });

  router.get('/api/v1/users/currentUserInfo', (req) => ok(userRecord(requireUser(world, req))));

  router.post('/api/v1/users/updateCurrentUserInfo', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const nickname = trimmedText(body.nickname);
    // Counted in code points, as the app's counter counts them.
    if (!nickname || [...nickname].length > 20) return fail(400, '昵称长度应为1到20个字符');
    if (typeof body.gender !== 'number' || ![0, 1, 2].includes(body.gender)) return fail(400, '性别参数无效');
    // Nothing is written until nickname and gender have both passed, so a refused update leaves
    // the user unchanged.
    user.nickname = nickname;
    user.gender = body.gender;
    // Avatar and bio are optional: an absent member keeps the old value, while an empty string
    // replaces it.
    if (typeof body.avatar === 'string') user.avatar = body.avatar;
    if (typeof body.bio === 'string') user.bio = body.bio;
    user.updateTime = serviceTime();
    return ok(userRecord(user), '更新成功');
  });

  router.get('/api/v1/users/checkPhoneAvailable', (req) => {
    const user = requireUser(world, req);
    const countryCode = req.query.get('countryCode') ?? '+86';
    const phone = (req.query.get('phone') ?? '').trim();
    if (!_isPhone(phone)) return fail(400, '手机号格式不正确');
    // The user's own number is answered first with its own reason, since the search below leaves
    // this user out.
    if (user.phone === phone && user.countryCode === countryCode) {
      return ok({ available: false, reason: '新手机号不能与当前手机号相同' });
    }
    const taken = account().users.some(
      (u) => u !== user && u.phone === phone && u.countryCode === countryCode,
    );
    return ok(
      taken ? { available: false, reason: '该手机号已被其他账户绑定' } : { available: true, reason: '' },
    );
  });

  router.post('/api/v1/users/changePhone', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const countryCode = trimmedText(body.countryCode) || '+86';
    const phone = trimmedText(body.phone);
    const code = trimmedText(body.code);
    if (!_isPhone(phone) || !code) return fail(400, '请输入手机号和验证码');
    // Checked before the code is consumed, so a number that is already taken does not cost the
    // user the code.
    const taken = account().users.some(
      (u) => u !== user && u.phone === phone && u.countryCode === countryCode,
    );
    if (taken) return fail(400, '该手机号已被其他账户绑定');
    const refused = consumeSmsCode(world, countryCode, phone, 'UPDATE_PHONE', code);
    if (refused) return fail(400, refused);
    // Phone and country code change together, because sign-in finds a user by the pair.
    user.phone = phone;
    user.countryCode = countryCode;
    user.updateTime = serviceTime();
    return ok(userRecord(user), '换绑成功');
  });

  router.post('/api/v1/users/deactivate', (req) => {
    const user = requireUser(world, req);
    user.deactivated = true;
    // Ends the user's sessions under every token, not just the one sent. A Map allows deleting the
    // current entry while it is iterated. The user record stays, so phone-login can recognise the
    // number and refuse it.
    for (const [token, session] of account().sessions) {
      if (session.userId === user.id) account().sessions.delete(token);
    }
    return ok(null, '账户已注销');
  });
}

/** The version check: the newest version, the update flags and the CDN host. */
export function registerVersion(router: Router, world: World): void {
  router.get('/api/v1/version/check', () => ok({ ...world.seed.account.version }));
}

/** The analytics upload: batches are kept in memory for tests to read. */
export function registerAnalytics(router: Router, world: World): void {
  router.post('/api/v1/analytics/events/batch', (req) => {
    // Guests upload too; a token, when sent, must be valid.
    if (req.headers.authorization) requireUser(world, req);
    const events = requestBody(req).events;
    if (!Array.isArray(events)) return fail(400, '事件列表格式错误');
    // Stores the whole parsed body, not just the event list, so tests see any other members sent
    // with the batch.
    world.seed.account.analyticsBatches.push(req.json);
    return ok({ received: events.length });
  });
}
