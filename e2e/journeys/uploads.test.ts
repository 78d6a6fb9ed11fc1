/*
 * Journeys around a reader's own books: uploading a file and following it until it is ready,
 * running out of free uploads, receiving a file from another app, and the list of purchases.
 * `signedIn` brings a page to the main screen, and the tests go on from there by pushing routes.
 * The long journey moves two clocks, the double's for the progress of an upload and the page's for
 * the polling that notices it. State is carried along within a test, as when a renamed book is
 * afterwards found by its new name only.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import type { DevWindow } from '../pages/dev_window';
import { UploadsPage } from '../pages/uploads_page';
import { completeOnboardingOnDouble, signInOnDouble, startSignedIn } from '../sessions';

describe('uploads for interpretation', () => {
  const suite = journeySuite();

  // The login screen is awaited first, so the app has finished its first start before the session
  // is put in place; the main screen then shows that the session was taken up.
  async function signedIn(phone: string) {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, phone);
    await app.waitForScreen('MainScreen');
    return { ...opened, app, uploads: new UploadsPage(opened.page) };
  }

  it('uploads a text with a Chinese name, follows it until it is ready, reads, renames and deletes', async () => {
    const { page, context, app, uploads } = await signedIn('13800000001');
    // The polling runs on the page's clock, which the journey moves on.
    await page.clock.install();
    await app.pushNamed('/my-interpretations');
    await app.waitForScreen('MyInterpretationsScreen');
    await uploads.waitForCellCount(3);
    // The attribute carries no value, so an empty string means the book is still being processed,
    // while null would mean the attribute is absent and the book ready.
    assert.equal(await uploads.cell('旅行日记').getAttribute('data-processing'), '');
    await screenshot(page, 'uploads-list');

    await uploads.tapTopIcon('上传');
    await app.waitForScreen('BookReadingScreen');
    await uploads.uploadScreen.getByText('免费体验中').waitFor();
    await screenshot(page, 'uploads-screen');
    await uploads.pickTextFile('春天的故事.txt', '春天来了，万物复苏。\n\n燕子飞回了北方。');
    await uploads.chosenFile().getByText('春天的故事.txt').waitFor();
    assert.match(await uploads.chosenFile().innerText(), /\d+B · 已就绪/);
    await screenshot(page, 'uploads-chosen');
    await uploads.upload();
    const done = uploads.dialog('上传成功');
    await done.waitFor();
    await screenshot(page, 'uploads-success');
    // Runs the page's timers for 1.1 seconds, so that whatever is due within that time has
    // happened before the dialog is answered.
    await page.clock.runFor(1_100);
    await done.getByRole('button', { name: '我知道了' }).click();
    await app.waitForScreen('MyInterpretationsScreen');

    await uploads.pullToRefresh();
    // The three books from before and the new one. The pull asks for the list again, so the test
    // need not wait for a poll to bring the fourth.
    await uploads.waitForCellCount(4);
    const fresh = uploads.cell('春天的故事');
    await fresh.getByText('解读生成中...').waitFor();
    await screenshot(page, 'uploads-pending');

    // The double's uploads are moved on before the page's clock. The other way round, the polls
    // within those 15 seconds would still find the books unfinished.
    await suite.control.advanceUploads(3_600);
    await page.clock.runFor(15_000);
    // Waits until no cell carries the processing mark, which includes '旅行日记', pending since the
    // start. `every` is also true for an empty grid; the four cells counted above are what give it
    // meaning.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-kv="BookGrid"] [data-kv="BookListItem"]')].every(
        (cell) => !cell.hasAttribute('data-processing'),
      ),
    );
    assert.equal(await uploads.list.getAttribute('data-polling'), null, 'polling stops with the last one');
    await screenshot(page, 'uploads-ready');

    await uploads.cell('春天的故事').click();
    await app.waitForScreen('ExclusiveDetailScreen');
    await uploads.article.getByRole('heading', { name: '春天的故事', exact: true }).waitFor();
    await uploads.article.getByText('正文').waitFor();
    await uploads.article.getByText('数字Quenlo · 深度拆解').waitFor();
    await screenshot(page, 'uploads-article');
    await uploads.article.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('MyInterpretationsScreen');

    await uploads.cell('春天的故事').getByRole('button', { name: '修改书名' }).click();
    const field = page.getByRole('textbox', { name: '编辑书名' });
    await field.fill('春天的故事（修订）');
    await screenshot(page, 'uploads-rename');
    await page.getByRole('button', { name: '确认' }).click();
    await app.waitForToast('书名已更新');
    await uploads.cell('春天的故事（修订）').waitFor();

    // The batch takes the new book under its changed name and one that was there before. The
    // button's label counts the selection, so finding '删除（2）' also shows that both taps were
    // registered, and 4 - 2 leaves the 2 cells expected below.
    await uploads.tapTopIcon('批量操作');
    await uploads.cell('春天的故事（修订）').getByRole('button', { name: '选择' }).click();
    await uploads.cell('季度复盘').getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: '删除（2）' }).click();
    const confirm = uploads.dialog('删除确认');
    await confirm.getByText('确定要删除选中的 2 本书籍吗？').waitFor();
    await screenshot(page, 'uploads-delete-confirm');
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await app.waitForToast('删除成功');
    await uploads.waitForCellCount(2);
    assert.equal(await uploads.cell('季度复盘').count(), 0);
    await context.close();
  });

  it('says "豆子余额不足" when the free uploads and coins have run out', async () => {
    const phone = '13900000026';
    // Onboarding is completed first, so that signing in on the page later leads to the main
    // screen.
    await completeOnboardingOnDouble(suite.harness, phone);
    const { token } = await signInOnDouble(suite.harness, phone);
    // Uses up the free uploads with three direct requests instead of three trips through the
    // screen. No content type is set by hand: `fetch` writes it itself for a form, together with
    // the boundary that separates the parts.
    for (let i = 1; i <= 3; i += 1) {
      const form = new FormData();
      form.append('file', new Blob([`第${i}份`]), `笔记${i}.txt`);
      form.append('speakerId', '1');
      form.append('fileName', `笔记${i}.txt`);
      form.append('useUserMemory', 'true');
      await fetch(`${suite.harness.double.origin}/api/v1/user/book-upload-file`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    }
    const { page, context, app, uploads } = await signedIn(phone);
    await app.pushNamed('/book-reading');
    await app.waitForScreen('BookReadingScreen');
    // A new user sees '免费体验中' here in the first journey; the line about the cost in its place
    // shows that the free uploads are spent before the fourth is tried.
    await uploads.uploadScreen.getByText('本次解读消费').waitFor();
    await uploads.uploadScreen.getByRole('button', { name: '上传帮助' }).click();
    await app.waitForScreen('UploadHelpScreen');
    await page.locator('[data-screen="UploadHelpScreen"] img').first().waitFor();
    await screenshot(page, 'uploads-help');
    await page.locator('[data-screen="UploadHelpScreen"]').getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('BookReadingScreen');
    await uploads.pickTextFile('第四份.txt', '还想再传一份');
    await uploads.upload();
    await app.waitForToast('豆子余额不足');
    await screenshot(page, 'uploads-no-coins');
    await context.close();
  });

  it('opens the upload screen with a file another app shares', async () => {
    const { page, context, app, uploads, consoleLines } = await signedIn('13800000001');
    // The app listens for shares once its background services have started, which under load
    // can come after the main screen shows; the host's call would find no listener before that.
    // The page was reloaded signed in: only what the last start logged counts.
    const listening = () =>
      consoleLines
        .slice(consoleLines.findLastIndex((line) => line.includes('应用启动')))
        .some((line) => line.includes('文件分享服务初始化成功'));
    // Looks at the log every 100 ms for at most 10 seconds. The loop ends in either case, and the
    // assertion after it turns a timeout into a message that names the cause.
    const deadline = Date.now() + 10_000;
    while (!listening() && Date.now() < deadline) await page.waitForTimeout(100);
    assert.ok(listening(), 'the file-share service started');
    await page.evaluate(() =>
      (window as unknown as DevWindow).__kivoDev.shareFile('读书摘录.txt', '今天读到一句好话。'),
    );
    await app.waitForScreen('BookReadingScreen');
    await uploads.chosenFile().getByText('读书摘录.txt').waitFor();
    await app.waitForToast('文件 "读书摘录.txt" 已成功加载');
    await screenshot(page, 'uploads-shared');
    // One share must be announced once; a second card would mean that the file was handled twice.
    assert.equal(await app.toastCards().count(), 1);
    // Nothing is picked by hand: the shared file alone has to be enough for the upload.
    await uploads.upload();
    await uploads.dialog('上传成功').waitFor();
    await context.close();
  });

  it('lists the purchases, with a book bought in the same visit first', async () => {
    const { page, context, app } = await signedIn('13800000001');
    const detail = await BookDetailPage.openFromLibrary(page, '看懂风险');
    await detail.button('购买').click();
    await detail.dialog('购买确认').getByRole('button', { name: /使用/ }).click();
    await detail.dialog('购买成功').waitFor();
    // The dialog closes by itself, without a button being pressed. The journey waits for that
    // before it pushes the next route, so the two don't overlap.
    await detail.dialog('购买成功').waitFor({ state: 'detached', timeout: 5_000 });
    await app.pushNamed('/my-purchases');
    await app.waitForScreen('MyPurchasesScreen');
    const rows = page.locator('[data-screen="MyPurchasesScreen"] [data-kv="BookListItem"]');
    await rows.first().waitFor();
    const titles = await rows.evaluateAll((all) =>
      all.map((row) => row.querySelector('p')?.textContent ?? ''),
    );
    // Two earlier purchases and the one just made, which has to come first.
    assert.equal(titles.length, 3);
    assert.equal(titles[0], '看懂风险');
    await screenshot(page, 'purchases');
    // Opens the second row, so that an earlier purchase is shown to lead to its book and not just
    // the one bought in this visit.
    await rows.nth(1).click();
    await app.waitForScreen('BookDetailScreen');
    await context.close();
  });
});
