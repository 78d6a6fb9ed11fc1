import type { UserModel } from '../models/user_model';
import { log } from '../platform/dev_log';
import { withTimeout } from '../utils/completer';
import { errorKind } from '../utils/exceptions';
import type { JsonMap } from '../utils/json_codec';

export enum SessionRestoreStatus {
  absent = 'absent',
  invalid = 'invalid',
  deferred = 'deferred',
  restored = 'restored',
}

export class SessionRestoreResult {
  /** The stored user, present only with `deferred` and `restored`. */
  readonly user: UserModel | null;
  readonly status: SessionRestoreStatus;

  constructor(status: SessionRestoreStatus, user: UserModel | null = null) {
    this.status = status;
    this.user = user;
  }
}

export interface AuthSessionServiceOptions {
  userReader: () => Promise<UserModel | null>;
  userDeleter: () => Promise<unknown>;
  /** The server's answer for the token (the current-user request). */
  tokenVerifier: (token: string) => Promise<JsonMap>;
  /** Milliseconds. */
  timeout: number;
}

const _tag = '用户认证';

/**
 * Restores the stored session at start and asks the server to confirm it. Only an explicit 401
 * ends the session; a slow or failing server keeps the user signed in with the stored record.
 */
export class AuthSessionService {
  private readonly _options: AuthSessionServiceOptions;

  constructor(options: AuthSessionServiceOptions) {
    this._options = options;
  }

  async restore(): Promise<SessionRestoreResult> {
    const user = await this._options.userReader();
    const token = user?.token;
    if (!user || !token) return new SessionRestoreResult(SessionRestoreStatus.absent);

    let answer: JsonMap;
    try {
      answer = await withTimeout(this._options.tokenVerifier(token), this._options.timeout);
    } catch (error) {
      log(`会话校验暂不可用，保留本地登录信息: ${errorKind(error)}`, { name: _tag });
      return new SessionRestoreResult(SessionRestoreStatus.deferred, user);
    }

    if (answer.code === 401) {
      log('服务端明确拒绝凭证，清除本地登录信息', { name: _tag });
      await this._options.userDeleter();
      return new SessionRestoreResult(SessionRestoreStatus.invalid);
    }
    if (answer.code === 200 && !('error' in answer)) {
      return new SessionRestoreResult(SessionRestoreStatus.restored, user);
    }
    log(`会话校验暂不可用，保留本地登录信息: code=${String(answer.code ?? null)}`, { name: _tag });
    return new SessionRestoreResult(SessionRestoreStatus.deferred, user);
  }
}
