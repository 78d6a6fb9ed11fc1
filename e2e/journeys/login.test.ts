/*
 * Takes sign-in from the first-launch terms dialog to the screen where the user lands, by SMS
 * code, by WeChat or as a guest, along with the refusals on the way. Each journey opens its own
 * page with simulated WeChat and works through the page objects returned by `open`. SMS codes are
 * read back from the double through `smsCode`, which also records them in `secrets`.
 * `assertNoSecretLogged` later searches the console and the request log for them, so a journey
 * calls it after its last code was used.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { LoginPage } from '../pages/login_page';
import { MainPage } from '../pages/main_page';
import { QuestionCardPage } from '../pages/question_card_page';
import { SessionStorePage } from '../pages/session_store_page';

const sendCodePath = '/api/v1/auth/send-code';
const phoneLoginPath = '/api/v1/auth/phone-login';
const wechatLoginPath = '/api/v1/auth/wechat/login';

describe('signing in', () => {
  const suite = journeySuite();
  /** Every SMS and WeChat code the double handed out in the current journey. */
  let secrets: string[];

  // A fresh list for each journey keeps the log check to the codes of that journey.
  beforeEach(() => {
    secrets = [];
  });

  async function open(path = '') {
    const opened = await openPhonePage(suite.harness, { path, settings: { simulatedWechat: true } });
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    return { ...opened, app, login: new LoginPage(opened.page), main: new MainPage(opened.page) };
  }

  async function smsCode(phone: string): Promise<string> {
    const code = await suite.control.smsCode(phone);
    // A code fetched straight from `suite.control` would miss this list, and the log check would
    // not look for it.
    secrets.push(code);
    return code;
  }

  /** No code reached the console or the double's request log (whose bodies are its own redaction). */
  async function assertNoSecretLogged(consoleLines: string[]): Promise<void> {
    const logged = await suite.control.requests();
    const text = [...consoleLines, ...logged.map((r) => `${r.path}?${r.query} ${r.body}`)].join('\n');
    // With no SMS code in the journey this loop checks nothing; the page-error and WeChat checks
    // below still apply.
    for (const secret of secrets) assert.ok(!text.includes(secret), `a code was logged: ${secret}`);
    assert.deepEqual(
      consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
    // WeChat codes are matched by their common prefix, so journeys need not add them to `secrets`.
    assert.ok(!/sim-wechat-[a-z-]+/.test(text), 'a WeChat authorisation code was logged');
  }

  /** Terms accepted in the first-launch dialog, a number typed, a code asked for. */
  async function requestCodeFor(login: LoginPage, app: AppPage, phone: string) {
    // The terms come first: with them unticked, opening the phone page brings up the dialog
    // instead.
    await login.acceptTermsInDialog();
    assert.equal(await login.isTermsTicked(), true);
    await login.openPhonePage();
    await app.waitForScreen('PhoneInputDialogPage');
    await login.enterPhone(phone);
    await login.requestCode();
    // Ends on the code screen. Callers fetch the code only after this, since the request is what
    // creates it.
    await app.waitForScreen('VerificationScreen');
  }

  it('signs a new user in by SMS code and lands on the main screen alone', async () => {
    const { page, context, app, login, consoleLines } = await open();
    await login.acceptTermsInDialog();
    await login.openPhonePage();
    await app.waitForScreen('PhoneInputDialogPage');
    await login.enterPhone('13900000801');
    // The field groups the digits 3-4-4, so 13900000801 reads as 139 0000 0801.
    assert.equal(await login.phoneFieldValue(), '139 0000 0801');
    await screenshot(page, 'login-phone-page');
    // A double tap sends one request: the button is disabled while the request runs.
    await page.getByRole('button', { name: '登录', exact: true }).dblclick();
    await app.waitForScreen('VerificationScreen');
    await app.waitForToast('验证码已发送');
    // A second request from the double tap would make this 2.
    assert.equal((await suite.control.requests(sendCodePath)).length, 1);
    await screenshot(page, 'login-sms-code');
    await login.enterCode(await smsCode('13900000801'));
    await app.waitForScreen('MainScreen');
    await app.waitForToast('登录成功');
    assert.equal((await suite.control.requests(phoneLoginPath)).length, 1);
    // A single unnamed route is left, so back cannot return to the login pages.
    assert.deepEqual(await app.routeNames(), [null]);
    assert.ok(consoleLines.some((line) => line.includes('隐私同意后已初始化数据分析服务')));
    // The number reached the log only as its last four digits, and typing it logged nothing.
    assert.deepEqual(
      consoleLines.filter((line) => /1390000080|139 0000/.test(line) || line.includes('手机号输入变化')),
      [],
    );
    await assertNoSecretLogged(consoleLines);
    await context.close();
  });

  it('leads a brand-new account from the welcome dialog to a usable main screen', async () => {
    const { page, context, app, login, main } = await open();
    await requestCodeFor(login, app, '13900000811');
    await login.enterCode(await smsCode('13900000811'));
    await app.waitForScreen('MainScreen');
    await page.getByRole('button', { name: '开启专属之旅' }).click();
    await app.waitForScreen('QuestionCardScreen');
    await screenshot(page, 'new-user-question-cards');
    await new QuestionCardPage(page).completeAll('新书友');
    await page.getByRole('button', { name: '查看专属任务' }).click();
    await app.waitForScreen('NewcomerTaskScreen');
    await app.back();
    await app.waitForScreen('MainScreen');
    // `count()` does not wait, so a welcome dialog that reappears a moment later needs time to
    // show before its absence means anything.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByRole('button', { name: '开启专属之旅' }).count(), 0);
    // Switching tabs shows that nothing left over the main screen swallows taps.
    await main.tapBarItem('我的');
    await main.waitForTab(4);
    await context.close();
  });

  it('refuses a number that is no mobile number, and asks nothing without a network', async () => {
    const { page, context, app, login } = await open();
    await login.acceptTermsInDialog();
    await login.openPhonePage();
    await app.waitForScreen('PhoneInputDialogPage');
    // This number has 11 digits and starts with 1, so a check of length and first digit alone
    // would let it through; the second digit, 2, is what gets it refused.
    await login.enterPhone('12900000801');
    await login.requestCode();
    const refusal = '请输入正确的11位中国手机号（格式：1开头的11位数字）';
    await app.waitForToast(refusal);
    // The refusal shows twice, as a toast and as a bubble at the field. The bubble stays until the
    // next attempt, where its removal is checked.
    await page.locator('[data-kv="PhoneErrorBubble"]', { hasText: refusal }).waitFor();
    await screenshot(page, 'login-phone-refused');
    await login.clearPhone();
    assert.equal(await login.phoneFieldValue(), '');
    await login.enterPhone('13900000805');
    await suite.control.setNetwork(false);
    try {
      await login.requestCode();
      await page.getByText('网络连接不可用，请检查网络设置后重试').waitFor();
      await page.locator('[data-kv="PhoneErrorBubble"]').waitFor({ state: 'detached' });
    } finally {
      // Restored even when a wait above fails, so that the journeys after this one do not run
      // offline.
      await suite.control.setNetwork(true);
    }
    await page.getByRole('button', { name: '确定' }).click();
    // Zero covers both attempts: neither the refused number nor the offline try reached the
    // server.
    assert.equal((await suite.control.requests(sendCodePath)).length, 0);
    assert.equal(await app.topScreen(), 'PhoneInputDialogPage');
    await context.close();
  });

  it('keeps the picked country and the number when the pages are closed and opened again', async () => {
    const { page, context, app, login } = await open();
    await login.acceptTermsInDialog();
    await login.openPhonePage();
    await app.waitForScreen('PhoneInputDialogPage');
    await login.pickCountry('United States');
    await page.getByRole('button', { name: '选择国家/地区' }).getByText('+1').waitFor();
    // Eleven digits starting with 2 would not fit the mainland rule; under +1 the number is
    // accepted and the code screen opens.
    await login.enterPhone('21255501234');
    await login.requestCode();
    await app.waitForScreen('VerificationScreen');
    await page.getByText('已将验证码发送至+1 21255501234').waitFor();
    const [sent] = await suite.control.requests(sendCodePath);
    // If no request was sent, `sent` is undefined and the empty string fails the match as a plain
    // assertion. The plus is escaped because it is a repeat sign in a pattern.
    assert.match(sent?.body ?? '', /"countryCode":"\+1"/);
    await app.back();
    await app.waitForScreen('PhoneInputDialogPage');
    // The second back closes the phone page too, so what shows after reopening was kept outside
    // that page.
    await app.back();
    await app.waitForScreen('LoginScreen');
    await login.openPhonePage();
    await app.waitForScreen('PhoneInputDialogPage');
    await page.getByRole('button', { name: '选择国家/地区' }).getByText('+1').waitFor();
    assert.equal(await login.phoneFieldValue(), '212 5550 1234');
    await context.close();
  });

  it('keeps the digits and shows the refusal for a wrong code', async () => {
    const { page, context, app, login, consoleLines } = await open();
    await requestCodeFor(login, app, '13900000802');
    const right = await smsCode('13900000802');
    // The fallback makes sure the wrong code differs from the right one: if the double hands out
    // 000000, 111111 is typed.
    const wrong = right === '000000' ? '111111' : '000000';
    // A mistyped code must stay out of the logs as well.
    secrets.push(wrong);
    await login.enterCode(wrong);
    await app.waitForToast('验证码错误');
    await screenshot(page, 'login-wrong-code');
    // Spreading the string gives one digit for each box, so 000000 becomes six separate zeros.
    assert.deepEqual(await login.codeBoxes(), [...wrong]);
    assert.equal(await app.topScreen(), 'VerificationScreen');
    await assertNoSecretLogged(consoleLines);
    await context.close();
  });

  it('explains a deactivated account and goes back to the number with "使用其他手机号"', async () => {
    const { page, context, app, login, consoleLines } = await open();
    await requestCodeFor(login, app, '13800000003');
    await login.enterCode(await smsCode('13800000003'));
    // The account is refused only after a correct code, so the dialog comes up over the code
    // screen.
    await login.deletedAccountDialog().waitFor();
    await screenshot(page, 'login-deleted-account');
    assert.ok(await login.deletedAccountDialog().getByText('该手机号关联的账户已注销，无法登录').isVisible());
    await page.getByRole('button', { name: '联系客服' }).click();
    await page.locator('[data-kv="ContactSupportDialog"]').waitFor();
    await screenshot(page, 'login-contact-support');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.locator('[data-kv="ContactSupportDialog"]').waitFor({ state: 'detached' });
    // The code screen is still there; a second try offers the other way out.
    await page.getByRole('button', { name: '登录并验证' }).click();
    // The first attempt used the code up. Sending the same digits again gets the expiry message,
    // and a new code has to be requested.
    await app.waitForToast('验证码已过期，请重新获取');
    await page.getByRole('button', { name: '重发验证码' }).click();
    await app.waitForToast('验证码已重新发送');
    // Backspace from the last box walks left and empties every box.
    await login.codeBox(5).click();
    // Six presses for six boxes, starting in the last one, index 5.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Backspace');
    assert.deepEqual(await login.codeBoxes(), ['', '', '', '', '', '']);
    // Asks the double again, because the code from before the resend no longer works. Both codes
    // end up in `secrets`.
    await login.enterCode(await smsCode('13800000003'));
    await login.deletedAccountDialog().waitFor();
    await page.getByRole('button', { name: '使用其他手机号' }).click();
    await app.waitForScreen('PhoneInputDialogPage');
    assert.equal(await login.phoneFieldValue(), '138 0000 0003');
    await assertNoSecretLogged(consoleLines);
    await context.close();
  });

  it('shows the policy pages above the terms dialog, then lets a guest in to the main screen', async () => {
    const { page, context, app, login } = await open();
    await login.agreementDialog().waitFor();
    await screenshot(page, 'login-agreement-dialog');
    // Both links are followed while the terms are still unaccepted, and after each one the dialog
    // must be there again.
    for (const [link, title] of [
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ] as const) {
      await login.agreementDialog().getByRole('button', { name: link }).click();
      await app.waitForScreen('WebViewScreen');
      // The title may occur more than once on the screen, and `isVisible` throws when its locator
      // matches several elements; `first()` avoids that.
      assert.ok(await page.locator('[data-screen="WebViewScreen"]').getByText(title).first().isVisible());
      // Waits for a body inside the frame, so the screenshot is not taken before the frame has a
      // document.
      await page.frameLocator('iframe').locator('body').waitFor();
      if (title === '用户协议') await screenshot(page, 'login-user-policy');
      await app.back();
      await login.agreementDialog().waitFor();
    }
    await login.acceptTermsInDialog();
    await screenshot(page, 'login-screen');
    await login.enterAsGuest();
    await app.waitForScreen('MainScreen');
    // A guest's main screen carries the route name `/main`, while the one reached by signing in
    // has none.
    assert.deepEqual(await app.routeNames(), ['/main']);
    await context.close();
  });

  it('signs in with WeChat an account that has a phone', async () => {
    const { page, context, app, login, consoleLines } = await open();
    await login.acceptTermsInDialog();
    // The answer is set before the button is tapped, so it is ready when the app asks WeChat for
    // it.
    await login.wechatAnswers({ errCode: 0, code: 'sim-wechat-with-phone' });
    // A double tap starts one sign-in: the button is disabled while it runs.
    await page.getByRole('button', { name: '微信登录', exact: true }).dblclick();
    await app.waitForScreen('MainScreen');
    await app.waitForToast('微信登录成功');
    assert.equal((await suite.control.requests(wechatLoginPath)).length, 1);
    await assertNoSecretLogged(consoleLines);
    await context.close();
  });

  // The known account has a fixed id to compare with. A new account gets its id during the
  // journey, so null stands for "any id will do".
  for (const { account, code, phone, userId } of [
    {
      account: 'a known account',
      code: 'sim-wechat-no-phone',
      phone: '13900000803',
      userId: '1234567890123456789',
    },
    { account: 'a new account', code: 'sim-wechat-new', phone: '13900000806', userId: null },
  ]) {
    it(`binds a phone to a WeChat account without one (${account}), then lands on the main screen`, async () => {
      const { page, context, app, login, consoleLines } = await open();
      await login.acceptTermsInDialog();
      await login.wechatAnswers({ errCode: 0, code });
      await login.tapWechat();
      await login.bindPhoneDialog().waitFor();
      // The WeChat button is free again while the dialog is open.
      await login.waitForWechatEnabled();
      if (userId) await screenshot(page, 'login-bind-phone');
      // The code is passed as a function because none exists until `bindPhone` has asked for one.
      await login.bindPhone(phone, () => smsCode(phone));
      await app.waitForScreen('MainScreen');
      await app.waitForToast('微信登录成功');
      assert.equal((await suite.control.requests(sendCodePath)).length, 1);
      assert.equal((await suite.control.requests('/api/v1/auth/wechat/bind-phone')).length, 1);
      const stored = await new SessionStorePage(page).storedUserId();
      // The id is compared as a string. 1234567890123456789 is above 2^53, so passing through a
      // JavaScript number on the way would change its last digits.
      if (userId) assert.equal(stored, userId);
      else assert.ok(stored);
      await assertNoSecretLogged(consoleLines);
      await context.close();
    });
  }

  // The two failures come at different stages: a cancelled authorisation yields no code at all,
  // while the refused one yields a code that the sign-in then rejects.
  for (const { name, answer, toast } of [
    { name: 'a cancelled authorisation', answer: { errCode: -1, code: null }, toast: '微信登录取消或失败' },
    {
      name: 'a refused code',
      answer: { errCode: 0, code: 'sim-wechat-refused' },
      toast: '登录失败，请稍后重试',
    },
  ]) {
    it(`reports ${name} and enables the WeChat button again`, async () => {
      const { context, app, login } = await open();
      await login.acceptTermsInDialog();
      await login.wechatAnswers(answer);
      await login.tapWechat();
      // The toast wraps the reason, so the refused code reads 微信登录失败: Exception: 登录失败，请稍后重试.
      await app.waitForToast(`微信登录失败: Exception: ${toast}`);
      await login.waitForWechatEnabled();
      await context.close();
    });
  }

  it('shows the deleted-account dialog for a WeChat account that was deactivated', async () => {
    const { page, context, app, login } = await open();
    await login.acceptTermsInDialog();
    await login.wechatAnswers({ errCode: 0, code: 'sim-wechat-deleted' });
    await login.tapWechat();
    await login.deletedAccountDialog().waitFor();
    await page.getByRole('button', { name: '使用其他手机号' }).click();
    // Here the button answers with a toast; in the SMS journey the same button leads back to the
    // phone page.
    await app.waitForToast('请使用其他手机号进行注册或登录');
    await context.close();
  });

  it('brings a guest who opened a sign-in link there after signing in, above a fresh main screen', async () => {
    const { page, context, app, login, main } = await open();
    await login.acceptTermsInDialog();
    await login.enterAsGuest();
    await app.waitForScreen('MainScreen');
    await main.deliverLink('kivoreadlink://open?route=/my-ideas');
    await app.waitForScreen('LoginScreen');
    // A new login screen starts unticked: the gate asks again.
    await login.openPhonePage();
    // The order is the reverse of the first sign-in: tapping through to the phone page brings up
    // the terms, and accepting them lets that page open without a second tap.
    await login.acceptTermsInDialog();
    await app.waitForScreen('PhoneInputDialogPage');
    await login.enterPhone('13900000804');
    await login.requestCode();
    await app.waitForScreen('VerificationScreen');
    await login.enterCode(await smsCode('13900000804'));
    await app.waitForScreen('MyIdeasScreen');
    await screenshot(page, 'login-link-after-sign-in');
    // The guest's `/main` is gone from the stack. An unnamed main screen lies below the linked
    // page, and the back step that follows lands on it.
    assert.deepEqual(await app.routeNames(), [null, '/my-ideas']);
    await app.back();
    await app.waitForScreen('MainScreen');
    await context.close();
  });
});
