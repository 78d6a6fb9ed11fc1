/*
 * Drives recharge and membership purchases through the app against the double, then checks what
 * the page shows, what the server holds and what the console printed. A payment runs from the pay
 * button to WeChat's answer, tapped in its sheet or scripted beforehand, and ends in a dialog, a
 * toast or nothing. Several tests use the same reader and reckon from the same 120.5 coins, so the
 * double's data must be back at its starting state before each of them. Each test opens its own
 * page and closes that context as its last step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { MainPage } from '../pages/main_page';
import { WalletPage } from '../pages/wallet_page';
import { signInOnDouble, startSignedIn } from '../sessions';

const readerPhone = '13800000001';
/**
 * Matches from the start of the path but is open at the end, so whatever follows the RC prefix
 * still counts as a check of an order.
 */
const statusPath = /^\/api\/v1\/recharge\/orders\/RC/;

describe('paying with WeChat', () => {
  const suite = journeySuite();

  /** A signed-in user with the simulated WeChat, on the recharge screen opened from a link. */
  async function openRecharge(phone = readerPhone) {
    const opened = await openPhonePage(suite.harness, { settings: { simulatedWechat: true } });
    await startSignedIn(suite.harness, opened.page, phone);
    const wallet = new WalletPage(opened.page);
    await wallet.app.waitForScreen('MainScreen');
    // The link is delivered once the main screen is up, so the recharge screen opens on top of a
    // signed-in session.
    await new MainPage(opened.page).deliverLink('kivoreadlink://open?route=/recharge');
    await wallet.app.waitForScreen('RechargeScreen');
    // The first package card stands for the loaded package list; callers may pick a package or pay
    // as soon as this returns.
    await wallet.packageCard(1).waitFor();
    return { ...opened, wallet };
  }

  /** Every WeChat Pay value the double handed out, none of which may reach the console. */
  async function assertNoPayValueLogged(consoleLines: string[]) {
    const text = consoleLines.join('\n');
    // Matches "wx" followed by 24 lowercase hex digits anywhere in the joined console text.
    assert.ok(!/wx[0-9a-f]{24}/.test(text), 'a prepay id was logged');
    assert.ok(!text.includes('wechatPayParams'), 'the payment values were logged');
    assert.deepEqual(
      consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
  }

  /** The reader's coin balance as the server holds it. */
  async function serverBalance(phone = readerPhone): Promise<number> {
    // Signs in separately from the page, so the figure comes straight from the server and not from
    // anything the app has cached. It is the recharge balance alone: 120.5 for the reader, without
    // the further 30 that the account page adds.
    const { token } = await signInOnDouble(suite.harness, phone);
    const user = await fetch(`${suite.harness.double.origin}/api/v1/users/currentUserInfo`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json() as Promise<{ data: { wallet: { rechargeBalance: number } } }>);
    return user.data.wallet.rechargeBalance;
  }

  async function statusChecks(): Promise<number> {
    // Counts every matching request in the log so far, so a test takes a count beforehand and
    // compares the difference.
    return (await suite.control.requests()).filter((r) => statusPath.test(r.path)).length;
  }

  it('buys coins, shows them, and the account page shows the higher balance', async () => {
    const { page, context, wallet, consoleLines } = await openRecharge();
    // Package 1 is already selected on arrival, which is why other tests can press pay without
    // choosing a card.
    assert.equal(await wallet.packageCard(1).getAttribute('aria-pressed'), 'true');
    await screenshot(page, 'recharge-packages');
    await wallet.packageCard(2).click();
    await wallet.payButton().click();
    await wallet.wechatSheet().waitFor();
    await screenshot(page, 'recharge-wechat-sheet');
    await wallet.confirmInWeChat();
    await wallet.dialog().filter({ hasText: '充值成功' }).waitFor();
    assert.match((await wallet.dialog().textContent()) ?? '', /恭喜您获得 320 金豆/);
    await screenshot(page, 'recharge-success');
    await wallet.dialog().getByRole('button', { name: '确定' }).click();
    await wallet.app.pushNamed('/account_details');
    // pushNamed does not wait for the route to finish opening, so the screen is awaited before its
    // balance is read.
    await wallet.app.waitForScreen('AccountDetailsScreen');
    // 120.5 + 30 before, 320 more after.
    await page.waitForFunction(() => document.querySelector('[data-kv="balance"]')?.textContent === '470');
    await page.getByText('充值300金豆').first().waitFor();
    await screenshot(page, 'account-details-after-recharge');
    await assertNoPayValueLogged(consoleLines);
    await context.close();
  });

  it('says so when the user backs out in WeChat, and charges nothing', async () => {
    const { context, wallet, consoleLines } = await openRecharge();
    await wallet.payButton().click();
    await wallet.cancelInWeChat();
    await wallet.app.waitForToast('支付已取消');
    // count() answers at once without waiting, so it comes after the toast, when the app has
    // already handled the cancelled payment.
    assert.equal(await wallet.dialog().count(), 0);
    assert.equal(await serverBalance(), 120.5);
    await assertNoPayValueLogged(consoleLines);
    await context.close();
  });

  it('shows one dialog for a result delivered twice, and none for a success the server never saw', async () => {
    const { page, context, wallet } = await openRecharge();
    // The outcome is scripted before the pay button is pressed, so no tap in the WeChat sheet is
    // needed.
    await wallet.scriptWeChat('paidTwice');
    await wallet.payButton().click();
    await wallet.dialog().filter({ hasText: '充值成功' }).waitFor();
    // Leaves time for the second delivery to open another dialog; counting straight away would
    // pass before it could appear.
    await page.waitForTimeout(1500);
    assert.equal(await wallet.dialog().count(), 1);
    await wallet.dialog().getByRole('button', { name: '确定' }).click();

    await wallet.scriptWeChat('reportedUnpaid');
    // Taken after the first purchase, so the status checks of that order are left out of the
    // differences below.
    const before = await statusChecks();
    await wallet.payButton().click();
    await page.waitForTimeout(1800);
    // WeChat reports success here but the order is unpaid on the server, so the app must ask once
    // and show no dialog.
    assert.equal((await statusChecks()) - before, 1);
    assert.equal(await wallet.dialog().count(), 0);
    // The open order is asked about again when the app comes back.
    await wallet.leaveAndReturn();
    await page.waitForTimeout(1500);
    // Still measured from the same starting count: one check after paying and one more after the
    // return make 2.
    assert.equal((await statusChecks()) - before, 2);
    assert.equal(await wallet.dialog().count(), 0);
    // Only the first payment was credited.
    assert.equal(await serverBalance(), 120.5 + 60);
    await context.close();
  });

  it('shows the founder card with the number the server gave for the membership package', async () => {
    // Uses another phone than the reader, and the member number 002 expected below belongs to this
    // account's purchase.
    const { page, context, wallet } = await openRecharge('13800000004');
    await wallet.packageCard(13).click();
    await wallet.payButton().click();
    await wallet.confirmInWeChat();
    const card = wallet.dialog().filter({ hasText: '创始会员编号' });
    await card.waitFor();
    assert.equal(await card.locator('[data-kv="member-number"]').textContent(), 'No.002');
    assert.match((await card.textContent()) ?? '', /恭喜成为创始会员.*您是Kivo智能版第 002 位会员/);
    await screenshot(page, 'recharge-founder-card');
    await card.getByRole('button', { name: '开启会员之旅' }).click();
    // Waits for the card to leave the page, which proves that its button closes it.
    await card.waitFor({ state: 'detached' });
    await context.close();
  });

  it('buys the membership in the member centre through the confirmation, and shows the new card', async () => {
    const opened = await openPhonePage(suite.harness, { settings: { simulatedWechat: true } });
    const { page, context, consoleLines } = opened;
    await startSignedIn(suite.harness, page, '13800000004');
    const wallet = new WalletPage(page);
    await wallet.app.waitForScreen('MainScreen');
    await new MainPage(page).deliverLink('kivoreadlink://open?route=/member-center');
    await wallet.app.waitForScreen('MemberCenterScreen');
    // A locator is looked up afresh at each use, so this one reads the status card both before and
    // after the purchase.
    const status = page.locator('[data-kv="member-status"]');
    await status.getByText('成为创始人VIP').waitFor();
    await screenshot(page, 'member-center-before');
    await page.getByRole('button', { name: /立即开通/ }).click();
    const confirm = wallet.dialog().filter({ hasText: '购买确认' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '同意并支付' }).click();
    // Agreeing in the dialog must also leave the page's own agreement button pressed; this is
    // checked before WeChat is answered.
    assert.equal(await page.getByRole('button', { name: '阅读并同意' }).getAttribute('aria-pressed'), 'true');
    await wallet.confirmInWeChat();
    await wallet.app.waitForToast('会员开通成功！');
    await status.getByText('尊贵创始人身份').waitFor();
    await status.getByText('No.002').waitFor();
    assert.match((await status.textContent()) ?? '', /有效期至: \d{4}年\d{1,2}月\d{1,2}日/);
    await page.getByRole('button', { name: /立即续费/ }).waitFor();
    await screenshot(page, 'member-center-after');
    await assertNoPayValueLogged(consoleLines);
    await context.close();
  });

  it('offers a retry when the transactions fail to load', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    await startSignedIn(suite.harness, page, readerPhone);
    const wallet = new WalletPage(page);
    await wallet.app.waitForScreen('MainScreen');
    // Set before the account page opens, so its first load of transactions fails. The test never
    // lifts the fault, yet the retry below must succeed, so it has to cover a single request.
    await suite.control.fault({
      path: '/api/v1/wallet/transactions',
      action: 'json',
      body: { code: 500, message: '服务繁忙，请稍后再试', data: null },
    });
    await wallet.app.pushNamed('/account_details');
    await page.getByText('服务繁忙，请稍后再试').waitFor();
    await screenshot(page, 'account-details-error');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('购买《人类简史》解读').waitFor();
    // The reader's 120.5 + 30 makes 150.5, and the page shows it without the half coin.
    assert.equal(await wallet.balance().textContent(), '150');
    await context.close();
  });
});
