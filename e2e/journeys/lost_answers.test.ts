/*
 * Runs the app through a proxy that can cut the answer to one chosen request, and checks that a
 * lost answer to a profile save, a phone change or a deactivation still ends in the success state
 * on screen. Each test signs in with openProfile, starts recording toasts, arms one cut just
 * before the submitting tap, then waits for the success sign. The proxy and its cut counter are
 * shared by the tests, so each compares the counter with its own earlier reading.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type CuttingProxy, startCuttingProxy } from '../cutting_proxy';
import { journeySuite, openPhonePage } from '../harness';
import { ProfilePage } from '../pages/profile_page';
import { startSignedIn } from '../sessions';

const readerPhone = '13800000001';

describe('answers lost after the server acted', () => {
  const suite = journeySuite();
  let proxy: CuttingProxy;

  before(async () => {
    proxy = await startCuttingProxy(suite.harness.double.origin);
  });

  after(async () => {
    await proxy.close();
  });

  /** The seeded reader signed in through the proxy, with the profile screen open. */
  async function openProfile() {
    // The page gets the proxy's origin as its API origin, so the app's calls pass where they can
    // be cut. The origin is known only after the before hook has run.
    const opened = await openPhonePage(suite.harness, { settings: { apiOrigin: proxy.origin } });
    const profile = new ProfilePage(opened.page);
    await startSignedIn(suite.harness, opened.page, readerPhone);
    await profile.open();
    return { ...opened, profile };
  }

  /** No toast of the journey read as a failure. */
  function assertNoFailureText(consoleLines: string[], toasts: string[]): void {
    assert.deepEqual(
      toasts.filter((text) => /失败|错误|超时/.test(text)),
      [],
    );
    // Uncaught page errors count as failures too, even when no toast showed them.
    assert.deepEqual(
      consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
  }

  // Call this before the action under test, as it records from then on. The list lives on the
  // page's window, so a full reload would lose it. A card whose text equals the last recorded one
  // is skipped, because every DOM change reads the cards again.
  async function collectToasts(profile: ProfilePage): Promise<() => Promise<string[]>> {
    await profile.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __journeyToasts: string[] }).__journeyToasts = seen;
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('.kv-toast-card')) {
          const text = card.textContent ?? '';
          if (text && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return () =>
      profile.page.evaluate(() => (window as unknown as { __journeyToasts: string[] }).__journeyToasts);
  }

  it('shows a saved profile as saved', async () => {
    const { context, profile, consoleLines } = await openProfile();
    const toasts = await collectToasts(profile);
    await profile.setNickname('断线也保存了');
    const cutsBefore = proxy.cuts;
    proxy.cutNextAnswer('POST', '/api/v1/users/updateCurrentUserInfo');
    await profile.save();
    await profile.app.waitForToast('资料更新成功');
    // Exactly one cut proves that the answer really was lost; without this check the test would
    // also pass on an undisturbed save.
    assert.equal(proxy.cuts - cutsBefore, 1);
    await profile.open();
    assert.equal(await profile.nickname().inputValue(), '断线也保存了');
    assertNoFailureText(consoleLines, await toasts());
    await context.close();
  });

  it('shows a changed phone as changed', async () => {
    const { context, profile, consoleLines } = await openProfile();
    const toasts = await collectToasts(profile);
    await profile.openChangePhone();
    await profile.enterNewPhone('139 1234 5600');
    await profile.requestCode();
    await profile.app.waitForToast('验证码已发送');
    await profile.enterCode(await suite.control.smsCode('13912345600', { purpose: 'UPDATE_PHONE' }));
    const cutsBefore = proxy.cuts;
    proxy.cutNextAnswer('POST', '/api/v1/users/changePhone');
    await profile.submitPhoneChange();
    await profile.sheet().waitFor({ state: 'detached' });
    await profile.app.waitForToast('手机号换绑成功');
    assert.equal(proxy.cuts - cutsBefore, 1);
    // The entered 13912345600 is shown masked as 139****5600, which tells the new number from the
    // old one by its last four digits.
    assert.equal(await profile.shownPhone(), '139****5600');
    assertNoFailureText(consoleLines, await toasts());
    await context.close();
  });

  it('signs a deactivated account out to the login screen', async () => {
    const { context, profile, consoleLines } = await openProfile();
    const toasts = await collectToasts(profile);
    await profile.openDeactivation();
    await profile.deactivateDialog().getByRole('button', { name: '确认注销' }).waitFor({ timeout: 5_000 });
    const cutsBefore = proxy.cuts;
    proxy.cutNextAnswer('POST', '/api/v1/users/deactivate');
    await profile.confirmButton().click();
    await profile.app.waitForScreen('LoginScreen');
    assert.equal(proxy.cuts - cutsBefore, 1);
    // The login route must stand alone, so going back cannot lead into the signed-out account's
    // screens.
    assert.deepEqual(await profile.app.routeNames(), ['/login']);
    assertNoFailureText(consoleLines, await toasts());
    await context.close();
  });
});
