/*
 * Drives the profile editing screen and the three layers it opens: the phone change sheet, the
 * avatar picker and the deactivation dialog. Form fields and rows are looked up inside the screen,
 * while each layer is looked up from the whole page. Call open first, then the opener of a layer
 * before using that layer's methods. Openers return once their layer is visible, but the phone
 * steps only fill or click, leaving the caller to wait for the outcome.
 */
import type { Locator, Page } from 'playwright-core';
import { AppPage } from './app_page';

/** The profile editing screen at "/profile-edit", its phone change sheet, avatar picker and deactivation. */
export class ProfilePage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async open(): Promise<void> {
    // The main screen must be up before the route is pushed, so this also works right after a page
    // load.
    await this.app.waitForScreen('MainScreen');
    await this.app.pushNamed('/profile-edit');
    await this.app.waitForScreen('UserProfileEditScreen');
  }

  private get _screen(): Locator {
    return this.page.locator('[data-screen="UserProfileEditScreen"]');
  }

  section(title: string): Locator {
    return this._screen.getByRole('region', { name: title });
  }

  nickname(): Locator {
    return this._screen.getByRole('textbox', { name: '昵称' });
  }

  bio(): Locator {
    return this._screen.getByRole('textbox', { name: '个人简介' });
  }

  saveButton(): Locator {
    return this._screen.getByRole('button', { name: '保存' });
  }

  async setNickname(text: string): Promise<void> {
    // Fill replaces the whole text, so the old nickname need not be cleared first.
    await this.nickname().fill(text);
  }

  async clearBio(): Promise<void> {
    await this.bio().fill('');
  }

  /** Saves and waits for the screen to close on success. */
  async save(): Promise<void> {
    await this.saveButton().click();
    // A save that leaves the screen open times out here; to test a refused save, click saveButton
    // directly.
    await this._screen.waitFor({ state: 'detached' });
  }

  /** The masked phone shown in the phone row. */
  async shownPhone(): Promise<string | null> {
    return this.section('手机号').locator('[data-kv="PhoneText"]').textContent();
  }

  // The phone change sheet.

  sheet(): Locator {
    return this.page.locator('[data-kv="ChangePhoneSheet"]');
  }

  async openChangePhone(): Promise<void> {
    await this.section('手机号').getByRole('button', { name: '换绑' }).click();
    await this.sheet().waitFor();
  }

  async enterNewPhone(phone: string): Promise<void> {
    await this.sheet().getByRole('textbox', { name: '新手机号' }).fill(phone);
  }

  async requestCode(): Promise<void> {
    await this.sheet().getByRole('button', { name: '获取验证码' }).click();
  }

  phoneError(): Locator {
    return this.sheet().getByRole('alert');
  }

  /** The send link, whatever it reads (the countdown included). */
  sendLink(): Locator {
    // The button's name changes once a code is requested, so the pattern accepts both forms:
    // "获取验证码" and, for example, "59s 后重试".
    return this.sheet().getByRole('button', { name: /获取验证码|s 后重试/ });
  }

  async enterCode(code: string): Promise<void> {
    await this.sheet().getByRole('textbox', { name: '验证码' }).fill(code);
  }

  async submitPhoneChange(): Promise<void> {
    // Does not wait for the sheet to close, so a caller can check either success or phoneError
    // afterwards.
    await this.sheet().getByRole('button', { name: '确认换绑' }).click();
  }

  // The avatar picker.

  picker(): Locator {
    return this.page.locator('[data-kv="AvatarPickerModal"]');
  }

  async openAvatarPicker(): Promise<void> {
    await this.section('头像').getByRole('button', { name: '更换头像' }).click();
    await this.picker().waitFor();
  }

  async pickerTab(label: string): Promise<void> {
    await this.picker().getByRole('tab', { name: label }).click();
  }

  /** The avatar text of the preset at this 1-based place in the shown category. */
  async presetAvatar(label: string): Promise<string | null> {
    return this.picker().getByRole('option', { name: label }).getAttribute('data-avatar');
  }

  async pickPreset(label: string): Promise<void> {
    await this.picker().getByRole('option', { name: label }).click();
    // Choosing a preset is expected to close the picker by itself; returning only then keeps later
    // steps from meeting it.
    await this.picker().waitFor({ state: 'detached' });
  }

  /** The source of the picture drawn in the screen's avatar circle. */
  async shownAvatar(): Promise<{ source: string | null; src: string | null }> {
    const avatar = this.section('头像').locator('[data-kv="UserAvatar"]');
    const source = await avatar.getAttribute('data-avatar-source');
    const image = avatar.locator('img');
    // The count is checked first because getAttribute would wait for an image until it timed out;
    // an avatar drawn without one gives a null src.
    return { source, src: (await image.count()) > 0 ? await image.first().getAttribute('src') : null };
  }

  // Deactivation.

  deactivateDialog(): Locator {
    return this.page.locator('[data-kv="DeactivateAccountDialog"]');
  }

  async openDeactivation(): Promise<void> {
    await this.section('账户管理').getByRole('button', { name: '注销账户' }).click();
    await this.deactivateDialog().waitFor();
  }

  confirmButton(): Locator {
    // One locator covers both the waiting and the ready label, so it keeps finding the button when
    // the text changes.
    return this.deactivateDialog().getByRole('button', { name: /请等待|确认注销/ });
  }
}
