/*
 * Exercises what can be reached from the profile tab: the reader's own details, code redemption,
 * the membership change log, the complaint form, and the view a guest gets. Each test enters
 * through the bottom bar and then works on the screen or dialog that opens. Things the screen
 * cannot show, such as whether a page was requested or what a complaint contained, are read from
 * the server's side through the suite's control object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { openSignedInPage } from '../onboarded_user';
import { AppPage } from '../pages/app_page';
import { pullDown } from '../pages/gestures';
import { MainPage } from '../pages/main_page';

const readerPhone = '13800000001';

describe('the profile tab', () => {
  const suite = journeySuite();

  it('shows the reader, redeems a code typed in lower case once, and pages through 会期明细', async () => {
    const { page, context, app } = await openSignedInPage(suite.harness, readerPhone);
    await new MainPage(page).tapBarItem('我的');
    const tab = page.locator('[data-kv="ProfileTab"]');
    await tab.locator('[data-kv="ProfilePhone"]').filter({ hasText: '+86 138 **** 0001' }).waitFor();
    await tab.locator('[data-kv="ProfileMemberCard"]').waitFor();
    await tab.locator('[data-kv="ListenHistoryCard"]').first().waitFor();
    const account = tab.locator('[data-kv="ProfileRow"]').filter({ hasText: '我的账户' });
    // Kept as the whole row's text, to be compared once the code has been redeemed.
    const before = await account.innerText();
    await screenshot(page, 'profile-tab');
    // Read before the pull, so that any later rise must come from it and not from the tab's first
    // load.
    const asked = (await suite.control.requests('/api/v1/listen-history/recent')).length;
    await pullDown(page, tab.locator('[data-kv="ProfileScroll"]'));
    // The pull loads the listening strip again with everything else.
    for (
      let tries = 0;
      (await suite.control.requests('/api/v1/listen-history/recent')).length === asked;
      tries++
    ) {
      // Fifty tries 100 ms apart give the pull about five seconds before the test fails.
      assert.ok(tries < 50, 'the pull asked for the recent listening again');
      await page.waitForTimeout(100);
    }

    await tab.locator('[data-kv="ProfileRow"]').filter({ hasText: '使用兑换码' }).click();
    const field = page.getByLabel('兑换码', { exact: true });
    // Keys are sent one at a time, as from a keyboard, so the field handles each character as it
    // comes.
    await field.pressSequentially('kvrd-vald-2025-0000-0001');
    await page.getByText('确认兑换').click();
    const result = page.locator('[data-kv="RedemptionResult"]');
    await result.waitFor();
    assert.equal(await page.getByRole('dialog').getByRole('heading').innerText(), '兑换成功');
    assert.match(await result.innerText(), /\+\d+/);
    await screenshot(page, 'profile-redeemed');
    await page.getByText('知道了').click();
    // The balance is read after the dialog has left.
    await result.waitFor({ state: 'detached' });
    assert.notEqual(await account.innerText(), before, 'the balance row shows the refreshed balance');

    await tab.locator('[data-kv="ProfileRow"]').filter({ hasText: '使用兑换码' }).click();
    // The same code in capitals is refused as used, so both spellings count as one code.
    await page.getByLabel('兑换码', { exact: true }).pressSequentially('KVRD-VALD-2025-0000-0001');
    await page.getByText('确认兑换').click();
    await page.getByRole('dialog').getByRole('heading', { name: '兑换码已使用' }).waitFor();
    await page.getByText('知道了').click();

    await tab.getByText('会期明细').click();
    await app.waitForScreen('MembershipChangeLogScreen');
    await page.locator('[data-kv="ChangeLogCard"]').first().waitFor();
    await screenshot(page, 'membership-change-log');
    await context.close();
  });

  it('pages 会期明细 on near its end, and keeps what it has when a page cannot be read', async () => {
    const { page, context, app } = await openSignedInPage(suite.harness, '13800000005');
    await new MainPage(page).tapBarItem('我的');
    await page.locator('[data-kv="ProfileTab"]').getByText('会期明细').click();
    await app.waitForScreen('MembershipChangeLogScreen');
    const cards = page.locator('[data-kv="ChangeLogCard"]');
    // Positions count from zero, so index 19 is the twentieth card and the end of the first page.
    // Index 39 below likewise completes the second.
    await cards.nth(19).waitFor();
    assert.equal(await cards.count(), 20);
    const list = page.locator('[data-kv="ChangeLogList"]');
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await cards.nth(39).waitFor();
    // The third page holds a record with an impossible date: it is asked for, and not appended.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // A page that is refused changes nothing on the screen, so there is no element to wait for.
    // The pause gives a wrong append time to show up before the cards are counted.
    await page.waitForTimeout(500);
    // Without this check, 40 cards could also mean that the list never tried to load more.
    const pages = (await suite.control.requests('/api/v1/membership/change-logs')).map((r) => r.query);
    assert.ok(
      pages.some((query) => query.includes('page=3')),
      'the third page was asked for',
    );
    assert.equal(await cards.count(), 40);
    await screenshot(page, 'membership-change-log-paged');
    await context.close();
  });

  it('sends a complaint with a screenshot from "产品经理" once five characters are typed', async () => {
    const { page, context, app } = await openSignedInPage(suite.harness, readerPhone);
    await new MainPage(page).tapBarItem('我的');
    await page.getByText('产品经理').click();
    await app.waitForScreen('ComplaintScreen');
    const form = page.locator('[data-screen="ComplaintScreen"]');
    const submit = form.locator('[data-kv="ComplaintSubmit"]');
    // Four characters, one short of the minimum. The next typing adds to them, and the fifth turns
    // the button on and empties the hint.
    await form.getByLabel('问题描述').pressSequentially('播放卡顿');
    assert.equal(await submit.isDisabled(), true);
    assert.equal(await form.locator('[data-kv="ComplaintHint"]').innerText(), '至少需要5个字');
    await form.getByLabel('问题描述').pressSequentially('了');
    assert.equal(await submit.isDisabled(), false);
    assert.equal(await form.locator('[data-kv="ComplaintHint"]').innerText(), '');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-kv="ComplaintUpload"]').click();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
    await form.locator('[data-kv="ComplaintScreenshot"]').waitFor();
    await screenshot(page, 'complaint-form');
    await submit.click();
    await app.waitForToast('问题提交成功，我们会尽快处理');
    await app.waitForScreen('MainScreen');
    const sent = await suite.control.complaints();
    const mine = sent.at(-1);
    assert.equal(mine?.description, '播放卡顿了');
    // Base64 writes every three bytes, or part of three, as four characters: 10 bytes make 4
    // groups, so 16 characters. Adding the length of the prefix, 23, gives the size expected for
    // the whole data address.
    assert.equal(mine?.imageLength, 'data:image/jpeg;base64,'.length + Math.ceil(png.length / 3) * 4);
    await context.close();
  });

  it('sends a guest to the library on "继续浏览其他内容"', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    const main = new MainPage(page);
    await main.enterGuestMode();
    await app.waitForScreen('MainScreen');
    await main.tapBarItem('我的');
    await page.getByText('登录查看个人信息').waitFor();
    await page.getByText('继续浏览其他内容').click();
    // The third tab, counting from zero, is where the guest ends up.
    await main.waitForTab(2);
    await context.close();
  });
});
