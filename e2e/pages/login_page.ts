import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from '../harness';
import type { DevWindow } from './dev_window';

/** The part of a 390×844 screen that a soft keyboard leaves visible above itself. */
const _visibleAboveKeyboard = 844 - 336;

/** The sign-in screens as a user meets them: login screen, phone page, code screen, WeChat dialogs. */
export class LoginPage {
  constructor(readonly page: Page) {}

  private _button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).last();
  }

  /** The first-launch terms dialog, which opens by itself 2 s after the screen. */
  agreementDialog(): Locator {
    return this.page.locator('[data-kv="AgreementDialog"]');
  }

  async acceptTermsInDialog(): Promise<void> {
    await this.agreementDialog().waitFor();
    await this.agreementDialog().getByRole('button', { name: '同意并继续' }).click();
    await this.agreementDialog().waitFor({ state: 'detached' });
    // The box is ticked a moment after the dialog has gone.
    await this.page
      .getByRole('button', { name: '已阅读并同意', exact: true })
      .and(this.page.locator('[aria-pressed="true"]'))
      .or(this.page.locator('[data-screen="PhoneInputDialogPage"]'))
      .last()
      .waitFor();
  }

  async declineTermsInDialog(): Promise<void> {
    await this.agreementDialog().getByRole('button', { name: '不同意' }).click();
    await this.agreementDialog().waitFor({ state: 'detached' });
  }

  /** Ticks the agreement box by hand. */
  async tickTerms(): Promise<void> {
    await this._button('已阅读并同意').click();
  }

  async isTermsTicked(): Promise<boolean> {
    return (await this._button('已阅读并同意').getAttribute('aria-pressed')) === 'true';
  }

  async openPhonePage(): Promise<void> {
    await this._button('手机号登录').click();
  }

  async enterPhone(phone: string): Promise<void> {
    const field = this.page.getByPlaceholder('请输入你的手机号码');
    await field.click();
    await field.pressSequentially(phone);
    await this.expectFocusedFieldVisible();
  }

  /** Opens the country picker beside the number, finds a country by name and picks it. */
  async pickCountry(name: string): Promise<void> {
    await this._button('选择国家/地区').click();
    const sheet = this.page.locator('[data-kv="CountryPickerSheet"]');
    await sheet.getByPlaceholder('搜索国家/地区').fill(name);
    await sheet
      .getByRole('option', { name: new RegExp(`^${name}`) })
      .first()
      .click();
    await sheet.waitFor({ state: 'detached' });
  }

  async clearPhone(): Promise<void> {
    await this.page.getByPlaceholder('请输入你的手机号码').click();
    await this.page.keyboard.press('ControlOrMeta+A');
    await this.page.keyboard.press('Backspace');
  }

  phoneFieldValue(): Promise<string> {
    return this.page.getByPlaceholder('请输入你的手机号码').inputValue();
  }

  async requestCode(): Promise<void> {
    await this._button('登录').click();
  }

  /** Types the code box by box, as a user reading it off the SMS would. */
  async enterCode(code: string): Promise<void> {
    await this.codeBox(0).waitFor();
    await this.expectFocusedFieldVisible();
    await this.page.keyboard.type(code, { delay: 30 });
  }

  codeBox(index: number): Locator {
    return this.page.getByLabel(`验证码第${index + 1}位`);
  }

  async codeBoxes(): Promise<string[]> {
    const values: string[] = [];
    for (let i = 0; i < 6; i += 1) values.push(await this.codeBox(i).inputValue());
    return values;
  }

  async tapWechat(): Promise<void> {
    await this._button('微信登录').click();
  }

  /** Waits until the WeChat button takes taps again. */
  async waitForWechatEnabled(): Promise<void> {
    await this.page
      .getByRole('button', { name: '微信登录', exact: true })
      .and(this.page.locator(':enabled'))
      .waitFor();
  }

  /** What the simulated WeChat answers to the next sign-in request. */
  async wechatAnswers(answer: { errCode: number; code: string | null }): Promise<void> {
    const set = await this.page.evaluate(
      (a) => (window as unknown as DevWindow).__kivoDev.wechat.answerSignIn(a),
      answer,
    );
    assert.equal(set, true, 'the simulated WeChat is switched on');
  }

  bindPhoneDialog(): Locator {
    return this.page.locator('[data-kv="BindPhoneDialog"]');
  }

  async bindPhone(phone: string, code: () => Promise<string>): Promise<void> {
    const dialog = this.bindPhoneDialog();
    const phoneField = dialog.getByPlaceholder('请输入手机号');
    await phoneField.click();
    await phoneField.pressSequentially(phone);
    await this.expectFocusedFieldVisible();
    // Double taps, as an impatient user gives them: each must send one request.
    await dialog.getByRole('button', { name: '获取验证码' }).dblclick();
    await dialog.getByRole('button', { name: /^\d+s$/ }).waitFor();
    const codeField = dialog.getByPlaceholder('请输入验证码');
    await codeField.click();
    await codeField.pressSequentially(await code());
    await this.expectFocusedFieldVisible();
    await dialog.getByRole('button', { name: '绑定', exact: true }).dblclick();
  }

  deletedAccountDialog(): Locator {
    return this.page.locator('[data-kv="DeletedAccountDialog"]');
  }

  async enterAsGuest(): Promise<void> {
    await this._button('游客模式').click();
    await this.page.locator('[data-kv="GuestModeDialog"]').waitFor();
    await screenshot(this.page, 'login-guest-dialog');
    await this._button('继续').click();
  }

  /** The field with the focus lies in the part of the screen a soft keyboard leaves visible. */
  async expectFocusedFieldVisible(): Promise<void> {
    const box = await this.page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLInputElement)) return null;
      const rect = focused.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    assert.ok(box, 'a field has the focus');
    assert.ok(
      box.top >= 0 && box.bottom <= _visibleAboveKeyboard,
      `the focused field (${box.top}–${box.bottom}) stays above the keyboard (${_visibleAboveKeyboard})`,
    );
  }
}
