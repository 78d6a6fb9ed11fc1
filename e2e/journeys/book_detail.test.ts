/*
 * Walks through a book's detail page as a reader or a guest: reading, trial listening, buying and
 * sharing. openBook brings each test to the page through the library search, and buy goes as far
 * as confirming the payment, leaving the outcome to the caller. The purchase tests differ in the
 * account used and in what happens to the payment's answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import { LoginPage } from '../pages/login_page';
import { startSignedIn } from '../sessions';

describe('the book detail page', () => {
  const suite = journeySuite();

  /** Opens a book from the library search, signed in with `phone` or as a guest. */
  async function openBook(title: string, phone: string | null) {
    const opened = await openPhonePage(suite.harness);
    const { page } = opened;
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    // The choice rests on phone alone: null takes the guest entrance on the login screen, a number
    // stores a session for that account. Both ways must end on the main screen, where the library
    // search starts.
    if (phone) await startSignedIn(suite.harness, page, phone);
    else await new LoginPage(page).enterAsGuest();
    await app.waitForScreen('MainScreen');
    const detail = await BookDetailPage.openFromLibrary(page, title);
    await app.waitForScreen('BookDetailScreen');
    return { ...opened, app, detail };
  }

  // Returns right after the confirming click, without waiting for a result, because one caller
  // expects the success dialog and another a failed payment. It needs the buy button, so the book
  // must not be owned yet.
  async function buy(page: Page, detail: BookDetailPage) {
    await detail.button('购买').click();
    await detail.dialog('购买确认').waitFor();
    await screenshot(page, 'book-detail-confirm');
    await detail.dialog('购买确认').getByRole('button', { name: /使用/ }).click();
  }

  it('reads the introduction, lists the chapters and plays the trial', async () => {
    const { page, context, app, detail } = await openBook('看懂风险', '13800000001');
    await detail.screen.getByText('内容简介').waitFor();
    await screenshot(page, 'book-detail-intro');
    // Only the start of the tab's name is matched, so text after it, such as a number of chapters,
    // does not matter.
    await detail.openTab(/^章节/);
    await detail.chapterRows().first().getByText('试听').waitFor();
    await screenshot(page, 'book-detail-chapters');
    // The locked row is tried first, while the detail page is still in front. The trial row after
    // it leaves for the player.
    await detail.chapterRows().nth(1).click();
    await app.waitForToast('购买后可解锁该章节');
    await detail.chapterRows().first().click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = page.locator('[data-screen="AudioPlayerScreen"]').last();
    // The item id is the book id and the chapter id joined by an underscore. Book 119 is fixed
    // here, while any chapter number is accepted.
    assert.match((await player.getAttribute('data-item')) ?? '', /^119_\d+$/);
    await context.close();
  });

  it('asks a guest to sign in before buying', async () => {
    const { page, context, detail } = await openBook('习惯的复利', null);
    await detail.button('购买').click();
    // The text may appear more than once, and waiting on a locator with several matches would
    // throw, so the first is taken.
    await page.getByText('购买功能').first().waitFor();
    await screenshot(page, 'book-detail-guest-buy');
    await context.close();
  });

  it('buys with enough coins and offers the book to listen to', async () => {
    const { page, context, detail } = await openBook('看懂风险', '13800000001');
    await buy(page, detail);
    await detail.dialog('购买成功').waitFor();
    await screenshot(page, 'book-detail-bought');
    // Nothing is clicked: the dialog has to close by itself within 5 s, and only then is the page
    // behind it checked.
    await detail.dialog('购买成功').waitFor({ state: 'detached', timeout: 5_000 });
    await detail.button('立即收听').waitFor();
    await screenshot(page, 'book-detail-purchased');
    await context.close();
  });

  it('offers recharge when the coins are too few', async () => {
    // The same book as in the purchase test, opened with another account whose coins do not cover
    // it, so the buy button leads to a different dialog.
    const { page, context, app, detail } = await openBook('看懂风险', '13800000004');
    await detail.button('购买').click();
    await detail.dialog('余额不足').waitFor();
    await screenshot(page, 'book-detail-insufficient');
    await detail.dialog('余额不足').getByRole('button', { name: '充值' }).click();
    await app.waitForScreen('RechargeScreen');
    await context.close();
  });

  it('ends purchased when the payment charged but its answer was lost', async () => {
    const { page, context, app, detail } = await openBook('看懂风险', '13800000001');
    // The double numbers orders from this id after each reset.
    const path = '/api/v1/orders/9007199254741001/pay';
    // With afterHandler the server carries out the payment first and only then drops the
    // connection, so the coins are spent while the app sees a failure. The order id stays text
    // because it is odd and above 2^53, which a JavaScript number cannot hold exactly.
    await suite.control.fault({ path, method: 'POST', afterHandler: true, action: 'drop' });
    await buy(page, detail);
    await app.waitForToast('支付失败');
    // The failure message comes first, yet the page must end in the purchased state. Still
    // offering the buy button would invite a second payment.
    await detail.button('立即收听').waitFor();
    assert.equal(await detail.button('购买').count(), 0);
    await screenshot(page, 'book-detail-lost-payment');
    await context.close();
  });

  it('copies the share link, which opens on the share page', async () => {
    const { page, context, app, detail } = await openBook('习惯的复利', '13800000001');
    // Reading the clipboard back needs this permission, so it is granted before the link is
    // copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await detail.screen.getByRole('button', { name: '分享书籍得VIP' }).click();
    await page.getByText('分享书籍给好友，注册成功后双方各得 7 天 VIP').waitFor();
    await screenshot(page, 'book-detail-share-sheet');
    await page.getByRole('button', { name: '复制链接' }).click();
    await app.waitForToast('分享链接已复制到剪贴板');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    const share = await context.newPage();
    await share.goto(link);
    // The link has to carry both sides of the share: the book that was open and the user id of the
    // reader who shared it.
    assert.equal(await share.locator('[data-id="book_id"]').textContent(), '102');
    assert.equal(await share.locator('[data-id="recommend_user"]').textContent(), '10001');
    await context.close();
  });
});
