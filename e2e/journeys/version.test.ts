/*
 * Journeys for the update prompt, all on the login screen and without a session. The double is
 * told which version to offer before the page opens, and the test then triggers the check itself,
 * naming the occasion: start, resume or by hand. The occasion decides what the user gets to see,
 * and a postponement stored in the browser silences a later check at start but not one made by
 * hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { VersionPage } from '../pages/version_page';

describe('the update prompt', () => {
  const suite = journeySuite();

  it('keeps the app behind a forced update, whose button opens the download page', async () => {
    // The download page is served by the double, so opening it needs no outside host, and the
    // exact address can be compared afterwards.
    const downloadUrl = `${suite.harness.double.origin}/__double/slow-page?ms=0`;
    await suite.control.setVersion('forced', { downloadUrl });
    const { page, context, consoleLines } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const version = new VersionPage(page);
    await app.waitForScreen('LoginScreen');

    await version.check('onStartup');
    await version.updateDialog.waitFor();
    await screenshot(page, 'version-forced');
    assert.equal(await version.updateDialog.getAttribute('data-forced'), 'true');

    await app.back();
    await version.tapBarrier();
    // Both ways of closing are tried first; the pause then gives a dialog that was on its way out
    // time to disappear, which a reading taken at once would miss.
    await page.waitForTimeout(200);
    assert.equal(await version.hasDialog(), true, 'neither the back key nor the barrier closes it');
    assert.equal(await page.locator('[data-screen="LoginScreen"]').isVisible(), true);
    // An empty string means that the attribute is present. The screen stays visible under the
    // dialog and yet can't be used.
    assert.equal(
      await page.locator('.kv-route-page').first().getAttribute('inert'),
      '',
      'the screen beneath takes no input',
    );

    // The wait for the new page begins before the click and is awaited after it. Started later, it
    // could miss a page that opened at once and hang until the timeout.
    const opened = context.waitForEvent('page');
    await version.button('立即更新').click();
    const download = await opened;
    await download.waitForURL(downloadUrl);
    assert.equal(await version.hasDialog(), true, 'the dialog stays after opening the download');
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    await context.close();
  });

  it('lets an optional update be postponed, and does not offer it again at start', async () => {
    await suite.control.setVersion('optional');
    const { page, context, consoleLines } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const version = new VersionPage(page);
    await app.waitForScreen('LoginScreen');

    // Comes before anything is postponed, so the missing dialog can only be due to the occasion.
    await version.check('onResume');
    assert.equal(await version.hasDialog(), false, 'a resume check offers forced updates only');

    await version.check('onStartup');
    await version.updateDialog.waitFor();
    await screenshot(page, 'version-optional');
    await version.button('稍后更新').click();
    await version.updateDialog.waitFor({ state: 'detached' });
    // A local time with milliseconds and no zone. A missing entry becomes an empty string and
    // fails the pattern.
    assert.match(
      (await version.storedPostponement('1.1.0')) ?? '',
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );

    await page.reload();
    await app.waitForScreen('LoginScreen');
    await version.check('onStartup');
    assert.equal(await version.hasDialog(), false);
    // The log line ties the silence to the stored postponement, which has survived the reload;
    // without it, a check that never ran would pass too.
    assert.ok(consoleLines.some((line) => line.includes('⏰ 版本 1.1.0 在7天内被延迟过，不显示弹窗')));

    // The postponement is still in force, yet a check by hand shows the dialog again.
    await version.check('manually');
    await version.updateDialog.waitFor();
    await context.close();
  });

  // No version is set here, so the test depends on the double offering nothing newer than 1.0.0
  // unless told otherwise.
  it('answers a check by hand when there is no update', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const version = new VersionPage(page);
    await app.waitForScreen('LoginScreen');
    await version.check('manually');
    await page.getByText('当前版本 1.0.0 已是最新版本，无需更新。').waitFor();
    await version.button('确定').click();
    await page.locator('.kv-route-dialog').waitFor({ state: 'detached' });
    await context.close();
  });
});
