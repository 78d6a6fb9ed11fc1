/*
 * Checks how a signed-in session is kept between app starts. Both tests obtain a session straight
 * from the test server, write it through the app's own store, and reload to see what start-up
 * makes of it: a known session leads to the main screen, an unknown one is deleted and leads to
 * login.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { SessionStorePage } from '../pages/session_store_page';
import { signInOnDouble } from '../sessions';

describe('the stored session', () => {
  const suite = journeySuite();

  it('is sealed in the encrypted store and restored at the next start', async () => {
    const { page, context, consoleLines } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const store = new SessionStorePage(page);
    await app.waitForScreen('LoginScreen');
    const { json, token } = await signInOnDouble(suite.harness, '13900000321');
    assert.equal(await store.saveSession(json), true);

    const stored = await store.inspect(token);
    // Sorted first, so the order in which the store lists its names does not matter.
    assert.deepEqual(stored.names.sort(), ['lorin_jwt_token', 'lorin_user_data']);
    assert.equal(stored.containsInIndexedDb, false, 'the token is sealed');
    // The browser will not export the raw bytes of a key marked this way.
    assert.equal(stored.keyExtractable, false);
    assert.ok(!stored.localStorageText.includes(token), 'no token in localStorage');

    await page.reload();
    await app.waitForScreen('MainScreen');
    await screenshot(page, 'session-restored');
    const asked = await suite.control.requests('/api/v1/users/currentUserInfo');
    // The record masks the token, so this proves that a bearer header was sent, not which token it
    // held.
    assert.equal(asked.at(-1)?.headers.authorization, 'Bearer ***');
    assert.ok(consoleLines.some((line) => line.includes('登录状态恢复结果: restored')));
    assert.ok(!consoleLines.some((line) => line.includes(token)), 'the token is never logged');
    await context.close();
  });

  it('is deleted when the server no longer knows it, and the login screen shows', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const store = new SessionStorePage(page);
    await app.waitForScreen('LoginScreen');
    const { json } = await signInOnDouble(suite.harness, '13900000322');
    await store.saveSession(json);
    // The server forgets its sessions while the page still holds one. This has to happen after the
    // save and before the reload.
    await suite.control.reset();

    await page.reload();
    await app.waitForScreen('LoginScreen');
    assert.equal(await store.storedUserId(), null);
    // Just the names are read here, so any search text will do.
    assert.deepEqual((await store.inspect('x')).names, []);
    await context.close();
  });
});
