import { HttpError } from './envelope';
import type { DoubleRequest } from './router';
import type { DoubleUser } from './seed/account';
import type { World } from './world';

/** The bearer token of a request, or null. */
export function bearerToken(req: DoubleRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const found = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return found?.[1] ?? null;
}

/**
 * The signed-in user of an authenticated path. A missing, unknown or expired token, or one of a
 * deactivated account, answers 401.
 */
export function requireUser(world: World, req: DoubleRequest): DoubleUser {
  const token = bearerToken(req);
  const session = token ? world.seed.account.sessions.get(token) : undefined;
  if (!token || !session || session.expiresAt <= Date.now()) {
    throw new HttpError(401, '登录已过期，请重新登录');
  }
  const user = world.seed.account.users.find((candidate) => candidate.id === session.userId);
  if (!user || user.deactivated) throw new HttpError(401, '登录已过期，请重新登录');
  return user;
}
