/*
 * Edits a seeded reader's profile through the screen and checks that each change outlives the
 * form: nickname, bio, phone number, avatar, and finally the account itself. The tests share one
 * path: open a page, sign in, open the profile screen, change something, and wait for the toast
 * that reports the server's answer. Where the saved value matters, the app is then loaded again,
 * so that the value shown cannot come from the form's own memory. Server faults and recorded
 * requests come from the suite's control object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { ProfilePage } from '../pages/profile_page';
import { startSignedIn } from '../sessions';

const readerPhone = '13800000001';
const updatePath = '/api/v1/users/updateCurrentUserInfo';

describe('editing the profile', () => {
  const suite = journeySuite();

  /** The seeded reader signed in, with the profile screen open. */
  async function openProfile(beforeStart: (profile: ProfilePage) => Promise<void> = async () => undefined) {
    const opened = await openPhonePage(suite.harness);
    const profile = new ProfilePage(opened.page);
    // Runs when the page exists but nobody is signed in yet, which lets a test put keys into local
    // storage ahead of the session.
    await beforeStart(profile);
    await startSignedIn(suite.harness, opened.page, readerPhone);
    await profile.open();
    return { ...opened, profile };
  }

  /** Starts the app again on the same page and opens the profile screen. */
  async function reopen(profile: ProfilePage) {
    // No second sign-in follows, so this depends on the stored session being restored.
    await profile.page.reload();
    await profile.open();
  }

  it('keeps an edited nickname after the app starts again', async () => {
    const { context, profile } = await openProfile();
    assert.equal(await profile.nickname().inputValue(), '林小书');
    // With nothing changed there is nothing to save, and the button is off.
    assert.equal(await profile.saveButton().isDisabled(), true);
    // The spaces on both sides must be gone from the name that comes back.
    await profile.setNickname('  听书的林  ');
    await screenshot(profile.page, 'profile-edit');
    await profile.save();
    await profile.app.waitForToast('资料更新成功');
    await reopen(profile);
    assert.equal(await profile.nickname().inputValue(), '听书的林');
    await context.close();
  });

  it('clears the bio on the server, so it is still empty after the app starts again', async () => {
    const { context, profile } = await openProfile();
    assert.equal(await profile.bio().inputValue(), '喜欢在通勤路上听书');
    await profile.clearBio();
    await profile.save();
    await profile.app.waitForToast('资料更新成功');
    const [request] = await suite.control.requests(updatePath);
    // The field has to be sent as an empty string. If it were left out, or no request had been
    // made, the value here would be undefined and the check would fail.
    assert.equal(JSON.parse(request?.body ?? '{}').bio, '');
    await reopen(profile);
    assert.equal(await profile.bio().inputValue(), '');
    await context.close();
  });

  it('changes the phone after an SMS check of the new number, refusing one another account holds', async () => {
    const { context, profile } = await openProfile();
    assert.equal(await profile.shownPhone(), '138****0001');
    await profile.openChangePhone();
    await screenshot(profile.page, 'profile-change-phone');

    // Not a mainland mobile number: the link stays inert.
    await profile.enterNewPhone('2391234567');
    assert.equal(await profile.sendLink().isDisabled(), true);

    // The seeded departed reader still holds this number.
    await profile.enterNewPhone('13800000003');
    await profile.requestCode();
    await profile.phoneError().waitFor();
    assert.equal(await profile.phoneError().textContent(), '该手机号已被其他账户绑定');
    await screenshot(profile.page, 'profile-change-phone-taken');

    // Typing a new number removes the error of the last one. The spaces are accepted, and the code
    // is looked up below under the bare eleven digits.
    await profile.enterNewPhone('139 1234 5678');
    assert.equal(await profile.phoneError().count(), 0);
    await profile.requestCode();
    await profile.app.waitForToast('验证码已发送');
    // After a code is sent, the link turns into a countdown to the next try.
    await profile
      .sheet()
      .getByRole('button', { name: /s 后重试/ })
      .waitFor();
    // The purpose picks out the code sent for a phone change.
    const code = await suite.control.smsCode('13912345678', { purpose: 'UPDATE_PHONE' });
    await profile.enterCode(code);
    await profile.submitPhoneChange();
    await profile.sheet().waitFor({ state: 'detached' });
    await profile.app.waitForToast('手机号换绑成功');
    // The first three and last four digits stay visible, so 13912345678 shows as 139****5678.
    assert.equal(await profile.shownPhone(), '139****5678');
    await context.close();
  });

  it('picks a preset avatar from the media storage and saves it', async () => {
    const { context, profile } = await openProfile();
    assert.equal((await profile.shownAvatar()).source, 'none');
    await profile.openAvatarPicker();
    await profile.pickerTab('动物');
    const chosen = await profile.presetAvatar('动物头像 3');
    // The address is built from the running server's origin, which is known only once the suite
    // has started.
    assert.equal(chosen, `${suite.harness.double.origin}/lorin/images/avatars/animal/3.png`);
    // The pictures come from the double's media storage.
    await profile.picker().locator('img').first().waitFor();
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to show that a picture really arrived.
    await profile.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-kv="AvatarPickerModal"] img')].some(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await screenshot(profile.page, 'profile-avatar-picker');
    await profile.pickPreset('动物头像 3');
    assert.equal((await profile.shownAvatar()).source, 'network');
    await profile.save();
    await profile.app.waitForToast('资料更新成功');
    await reopen(profile);
    assert.equal((await profile.shownAvatar()).source, 'network');
    await profile.openAvatarPicker();
    // After the reload the picker must mark the saved picture as chosen, which ties the shown
    // avatar to the exact address and not just to some network image.
    assert.equal(
      await profile.picker().getByRole('option', { selected: true }).getAttribute('data-avatar'),
      chosen,
    );
    await context.close();
  });

  it('deactivates the account after the countdown and leaves the login screen alone', async () => {
    // These keys must be gone after the account is deleted, while the privacy consent below must
    // survive. All are seeded with a dummy value so that a missing key later means it was removed.
    const wiped = [
      'user_reading_position',
      'auth_hint',
      'wallet_last_seen',
      'reading_streak',
      'settings_theme',
    ];
    const kept = 'privacy_consent_accepted';
    const { context, profile } = await openProfile(async (p) => {
      // The callback runs in the page and sees none of the test's variables, so both the list and
      // the kept key are passed in as an argument.
      await p.page.evaluate(
        ([keys, keep]) => {
          for (const key of [...keys, keep])
            localStorage.setItem(`kv.${key}`, JSON.stringify({ t: 's', v: 'x' }));
        },
        [wiped, kept] as const,
      );
    });
    await profile.openDeactivation();
    await screenshot(profile.page, 'profile-deactivate-dialog');
    assert.equal(await profile.confirmButton().textContent(), '请等待');
    // Within the countdown a tap is refused.
    await profile.confirmButton().click();
    assert.equal(await profile.deactivateDialog().count(), 1);
    // The open dialog shows that the tap did nothing visible; the empty request list shows that
    // nothing was sent either.
    assert.equal((await suite.control.requests('/api/v1/users/deactivate')).length, 0);

    // The button takes this name when the countdown ends, so its appearance is the signal that a
    // tap will now count.
    await profile.deactivateDialog().getByRole('button', { name: '确认注销' }).waitFor({ timeout: 5_000 });
    // Without the delay the answer could arrive before the progress text is seen.
    await suite.control.fault({ path: '/api/v1/users/deactivate', delayMs: 600 });
    await profile.confirmButton().click();
    await profile.page.getByText('正在注销账户').waitFor();
    await screenshot(profile.page, 'profile-deactivating');
    await profile.app.waitForToast('账户注销成功，即将跳转到登录页面');
    await profile.app.waitForScreen('LoginScreen');
    // The login route stands alone, so no screen of the deleted account is left beneath it to go
    // back to.
    assert.deepEqual(await profile.app.routeNames(), ['/login']);
    await screenshot(profile.page, 'profile-deactivated');

    const keys = await profile.page.evaluate(() => Object.keys(localStorage));
    for (const key of wiped) assert.equal(keys.includes(`kv.${key}`), false, `${key} is still stored`);
    assert.equal(keys.includes(`kv.${kept}`), true);
    assert.equal(await profile.page.evaluate(() => localStorage.getItem('kv.user_data_fallback')), null);
    await context.close();
  });
});
