/*
 * Checks what the app does at start with a stored session, for three answers of the user info
 * request: confirmed, refused and too late. Each test stores a session while signed out and
 * reloads the page, then compares the screens shown, the stored user id or token and the logged
 * result with what that answer should lead to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeJson } from '../../src/utils/json_codec';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { ScreenHistory } from '../pages/screen_history';
import { SessionStorePage } from '../pages/session_store_page';

const userInfoPath = '/api/v1/users/currentUserInfo';

/** A stored sign-in of the seeded reader (id 10001) with the given session token. */
function readerSession(token: string): string {
  // The tests vary only the token, and the server's answer depends on it. The user id is what
  // storedUserId later returns as the text "10001".
  return encodeJson({
    token,
    isFirstLogin: false,
    onboardingCompleted: true,
    user: { id: 10001, phone: '13800000001', countryCode: '+86', nickname: '林小书' },
  });
}

describe('the sign-in state at start', () => {
  const suite = journeySuite();

  /** Opens the app signed out, stores the session, and starts the app again with it. */
  async function startWithSession(
    token: string,
    beforeRestart: () => Promise<unknown> = async () => undefined,
  ) {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    const store = new SessionStorePage(opened.page);
    const history = new ScreenHistory(opened.page);
    // The first start has to settle on the login screen before the session is written, so that it
    // is the reload that finds it.
    await app.waitForScreen('LoginScreen');
    assert.equal(await store.saveSession(readerSession(token)), true);
    // Installed before the reload, so the history holds the very first screen of the restarted
    // app, however briefly it shows.
    await history.install();
    // Runs after the session is stored and just before the reload, so a fault set here is met by
    // the restart and not by the first start.
    await beforeRestart();
    // Taken before the reload, so a measured wait includes loading the page and can only come out
    // longer than the app's own wait.
    const restartedAt = Date.now();
    await opened.page.reload();
    return { ...opened, app, store, history, restartedAt };
  }

  it('shows the splash screen, then the main screen, for a valid stored session', async () => {
    // A slow confirmation keeps the splash up long enough to look at.
    const { page, context, app, history, consoleLines } = await startWithSession('seed-token-reader', () =>
      suite.control.fault({ path: userInfoPath, delayMs: 1_500 }),
    );
    await app.waitForScreen('SplashScreen');
    await screenshot(page, 'auth-splash');
    await app.waitForScreen('MainScreen');
    await screenshot(page, 'auth-main');
    // The exact list also rules out a login screen flashing up between the two.
    assert.deepEqual(await history.seen(), ['SplashScreen', 'MainScreen']);
    assert.ok(consoleLines.some((line) => line.includes('登录状态恢复结果: restored')));
    await context.close();
  });

  it('ends on the login screen with the session deleted when the server answers 401', async () => {
    const { page, context, app, store, history } = await startWithSession('seed-token-expired');
    await app.waitForScreen('LoginScreen');
    await screenshot(page, 'auth-session-expired');
    assert.deepEqual(await history.seen(), ['SplashScreen', 'LoginScreen']);
    assert.equal(await store.storedUserId(), null);
    // The id being gone does not prove that the token is. This searches the storage for the token
    // itself and expects no entry holding it.
    assert.deepEqual((await store.inspect('seed-token-expired')).names, []);
    await context.close();
  });

  it('keeps the session and shows the main screen when the server does not answer within 8 s', async () => {
    const { context, app, store, history, consoleLines, restartedAt } = await startWithSession(
      'seed-token-reader',
      () => suite.control.fault({ path: userInfoPath, delayMs: 9_500 }),
    );
    // The answer is held for 9.5 s, past the 8 s limit. The lower bound below shows that the app
    // did wait, and the logged "deferred" shows that it went on without an answer.
    await app.waitForScreen('MainScreen', 15_000);
    const waited = Date.now() - restartedAt;
    assert.ok(waited >= 8_000, `the main screen came after ${waited} ms`);
    assert.deepEqual(await history.seen(), ['SplashScreen', 'MainScreen']);
    assert.equal(await store.storedUserId(), '10001');
    assert.ok(consoleLines.some((line) => line.includes('登录状态恢复结果: deferred')));
    await context.close();
  });
});
