/*
 * Checks which outcomes of the server's token check end a stored session and which leave it in
 * place. Each case builds its own service around fake reader, deleter and verifier functions, runs
 * one restore, and looks at the resulting status, the returned user and whether the stored record
 * was deleted.
 */
import { UserModel } from '../models/user_model';
import type { JsonMap } from '../utils/json_codec';
import { AuthSessionService, SessionRestoreStatus } from './auth_session_service';

/**
 * Shared by the cases and compared by identity, so a restore that returned a rebuilt copy would
 * fail. The token must not be empty, or restore would stop at absent before asking the verifier.
 */
const stored = new UserModel({ token: 'tok-1', id: 5n, nickname: '存的' });

/**
 * The default applies only when the argument is left out; an explicit null stays null and stands
 * for nobody being stored.
 */
function service(verifier: (token: string) => Promise<JsonMap>, user: UserModel | null = stored) {
  const deleter = vi.fn(async () => true);
  const tokenVerifier = vi.fn(verifier);
  const restore = new AuthSessionService({
    userReader: async () => user,
    userDeleter: deleter,
    tokenVerifier,
    timeout: 8000,
  });
  return { restore, deleter, tokenVerifier };
}

describe('AuthSessionService.restore', () => {
  it.each([
    ['401', { code: 401, error: '登录已过期' }, SessionRestoreStatus.invalid],
    ['200', { code: 200, data: { id: 5, nickname: '新的' } }, SessionRestoreStatus.restored],
    ['200 with an error member', { code: 200, error: 'x' }, SessionRestoreStatus.deferred],
    ['500', { code: 500, error: '服务器错误' }, SessionRestoreStatus.deferred],
    [
      'a failure without code',
      { error: '请求失败: NetworkException: fetch failed' },
      SessionRestoreStatus.deferred,
    ],
  ])('answered %s gives %s', async (_name, answer, status) => {
    const { restore, deleter } = service(async () => answer);
    const result = await restore.restore();
    expect(result.status).toBe(status);
    // Deletion is counted in the other outcomes too, so a 500 or a reply without a code that wiped
    // the login would fail here.
    expect(deleter).toHaveBeenCalledTimes(status === SessionRestoreStatus.invalid ? 1 : 0);
    // The stored record is kept as saved: the answer does not replace it here.
    expect(result.user).toBe(status === SessionRestoreStatus.invalid ? null : stored);
  });

  it('keeps the session when the verifier fails', async () => {
    const { restore } = service(async () => {
      throw new TypeError('boom');
    });
    expect((await restore.restore()).status).toBe(SessionRestoreStatus.deferred);
  });

  it('keeps the session when the server takes longer than 8 s', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the 8000 ms timeout can end the restore.
      const { restore } = service(() => new Promise<JsonMap>(() => undefined));
      const pending = restore.restore();
      // The async form also runs pending promise callbacks, which matters because the timeout is
      // armed only after the user has been read.
      await vi.advanceTimersByTimeAsync(7999);
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      // Gives the callback above a turn to run; without it the flag could still be false although
      // the restore had already finished.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending;
      expect(result.status).toBe(SessionRestoreStatus.deferred);
      expect(result.user).toBe(stored);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['no stored user', null],
    ['a user with an empty token', new UserModel({ token: '', id: 5n })],
  ])('gives absent without a request for %s', async (_name, user) => {
    const { restore, tokenVerifier, deleter } = service(async () => ({ code: 200 }), user);
    const result = await restore.restore();
    expect(result.status).toBe(SessionRestoreStatus.absent);
    expect(result.user).toBeNull();
    expect(tokenVerifier).not.toHaveBeenCalled();
    expect(deleter).not.toHaveBeenCalled();
  });
});
