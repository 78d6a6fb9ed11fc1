import { randomBytes } from 'node:crypto';
import { requireUser } from '../auth';
import { fail, ok } from '../envelope';
import { requestBody, trimmedText } from '../request_body';
import type { Router } from '../router';
import { type DoubleUser, newUser } from '../seed/account';
import type { World } from '../world';
import { consumeSmsCode, serviceTime, sessionLifetimeMs } from './account';

function _base64Url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/**
 * The WeChat endpoints hand out tokens in the form of signed JSON web tokens, which is how the
 * app tells a finished sign-in ("eyJ…") from an open id that still needs a phone.
 */
function _issueToken(world: World, user: DoubleUser): string {
  const header = _base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = _base64Url(JSON.stringify({ sub: String(user.id), iat: Math.floor(Date.now() / 1000) }));
  const token = `${header}.${payload}.${randomBytes(24).toString('base64url')}`;
  world.seed.account.sessions.set(token, { userId: user.id, expiresAt: Date.now() + sessionLifetimeMs });
  return token;
}

/** Sign-in with a WeChat authorisation code, the phone binding that completes it, and binding for a signed-in user. */
export function registerWechat(router: Router, world: World): void {
  const wechat = () => world.seed.wechat;
  const users = () => world.seed.account.users;
  const message = (key: string) => wechat().messages[key] ?? key;
  const userById = (id: bigint | undefined) =>
    id === undefined ? undefined : users().find((u) => u.id === id);

  /** The open id of an authorisation code, or the envelope that refuses the code. */
  const openIdOf = (code: string): { openId: string } | { refused: ReturnType<typeof fail> } => {
    const known = code ? wechat().codes.get(code) : undefined;
    if (!known) return { refused: fail(400, message('unknownCode')) };
    if ('refusal' in known) return { refused: fail(400, known.refusal) };
    return { openId: known.openId };
  };

  const knownOpenIds = () => {
    const ids = new Set(wechat().bindings.keys());
    for (const code of wechat().codes.values()) if ('openId' in code) ids.add(code.openId);
    return ids;
  };

  router.post('/api/v1/auth/wechat/login', (req) => {
    const found = openIdOf(trimmedText(requestBody(req).code));
    if ('refused' in found) return found.refused;
    const user = userById(wechat().bindings.get(found.openId));
    if (user?.deactivated) return fail(403, message('deletedLogin'));
    // An account without a phone is finished by the phone binding: the answer is the open id.
    if (!user?.phone) return ok(found.openId, '请绑定手机号');
    return ok(_issueToken(world, user), '登录成功');
  });

  router.post('/api/v1/auth/wechat/bind-phone', (req) => {
    const body = requestBody(req);
    const openId = trimmedText(body.openId);
    const phone = trimmedText(body.phone);
    const countryCode = trimmedText(body.countryCode) || '+86';
    const code = trimmedText(body.code);
    if (!openId || !/^\d{5,15}$/.test(phone) || !code) return fail(400, '请输入手机号和验证码');
    if (!knownOpenIds().has(openId)) return fail(400, message('unknownOpenId'));
    const refused = consumeSmsCode(world, countryCode, phone, 'LOGIN', code);
    if (refused) return fail(400, refused);
    const owner = users().find((u) => u.phone === phone && u.countryCode === countryCode);
    if (owner?.deactivated) return fail(403, message('deletedBinding'));
    let user = userById(wechat().bindings.get(openId));
    if (user) {
      if (owner && owner !== user) return fail(400, message('phoneTaken'));
      user.phone = phone;
      user.countryCode = countryCode;
      user.updateTime = serviceTime();
    } else if (owner) {
      // A WeChat account met for the first time joins the account that already has the phone.
      user = owner;
      user.wechatBound = true;
    } else {
      user = newUser(world.seed.account.nextUserId, countryCode, phone, serviceTime());
      world.seed.account.nextUserId += 1n;
      user.wechatBound = true;
      users().push(user);
    }
    wechat().bindings.set(openId, user.id);
    return ok(_issueToken(world, user), '绑定成功');
  });

  router.post('/api/v1/auth/wechat/bind', (req) => {
    const user = requireUser(world, req);
    const found = openIdOf(trimmedText(requestBody(req).code));
    if ('refused' in found) return found.refused;
    const boundTo = wechat().bindings.get(found.openId);
    if (boundTo !== undefined && boundTo !== user.id) return fail(400, message('wechatTaken'));
    if (user.wechatBound && boundTo !== user.id) return fail(400, message('alreadyBound'));
    wechat().bindings.set(found.openId, user.id);
    user.wechatBound = true;
    user.updateTime = serviceTime();
    return ok(true, '绑定成功');
  });

  router.post('/api/v1/auth/wechat/unbind', (req) => {
    const user = requireUser(world, req);
    if (!user.wechatBound) return fail(400, message('notBound'));
    // Without a phone the account could not be signed in to any more.
    if (!user.phone) return fail(400, message('unbindWithoutPhone'));
    for (const [openId, userId] of wechat().bindings) {
      if (userId === user.id) wechat().bindings.delete(openId);
    }
    user.wechatBound = false;
    user.updateTime = serviceTime();
    return ok(true, '解绑成功');
  });
}
