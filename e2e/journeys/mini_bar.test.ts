/*
 * Plays chapters to fill the playlist, then drives playback and the playlist from the mini bar and
 * its sheet. It is one long journey in which each step builds on the playlist left by the one
 * before: play, pause, jump to an entry, move an entry, reload, remove entries. Entry ids read
 * from the sheet in display order are what the order checks compare, and page-side waits let the
 * sheet settle before the next step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import { PlayerPage } from '../pages/player_page';
import { startSignedIn } from '../sessions';

const reader = '13800000001';

describe('the mini bar and the playlist sheet', () => {
  // With this Chromium flag audio may start without a user gesture, so playback does not hinge on
  // how a tap was delivered.
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  // Needs a MainScreen further down the stack, since reaching it is the loop's only way out.
  async function backToMain(app: AppPage) {
    while ((await app.topScreen()) !== 'MainScreen') await app.back();
  }

  const bar = (page: Page) => page.locator('[data-kv="AudioMiniBar"]');
  const sheet = (page: Page) => page.getByRole('dialog', { name: '播放列表' });
  // The ids come in document order, so comparing two results checks the order of the rows as well
  // as which rows exist.
  const rowIds = (page: Page) =>
    sheet(page)
      .locator('[data-entry-id]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-entry-id')));

  it('plays from the bar, steers the playlist from it, and keeps a moved order', async () => {
    const opened = await openPhonePage(suite.harness);
    const { page, context } = opened;
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, page, reader);
    await app.waitForScreen('MainScreen');

    // Three chapters in the playlist, the long one last, so it plays on.
    const detail = await BookDetailPage.openFromLibrary(page, '和情绪做朋友');
    await detail.openTab(/^章节/);
    for (const index of [0, 2, 1]) {
      await detail.chapterRows().nth(index).click();
      await app.waitForScreen('AudioPlayerScreen');
      const player = new PlayerPage(page);
      await player.waitForReady();
      // Getting past position 1 shows that the chapter really plays before the player is closed
      // and the next one is opened.
      await player.waitForPositionPast(1);
      await player.close();
    }
    await backToMain(app);

    await bar(page).waitFor();
    assert.match((await bar(page).locator('.kv-now-playing-title').textContent()) ?? '', /^和情绪做朋友｜/);
    const ring = bar(page).locator('[data-ring]');
    // The ring's path is noted and then has to change, which shows that the bar follows the
    // playback instead of drawing once.
    const before = await ring.getAttribute('d');
    await page.waitForFunction(
      (d) => document.querySelector('[data-kv="AudioMiniBar"] [data-ring]')?.getAttribute('d') !== d,
      before,
    );
    await screenshot(page, 'mini-bar');

    // The button's name tells the state: 播放 can be clicked only once the pause has taken effect,
    // and the return of 暂停 shows that playback resumed.
    await bar(page).getByRole('button', { name: '暂停', exact: true }).click();
    await bar(page).getByRole('button', { name: '播放', exact: true }).click();
    await bar(page).getByRole('button', { name: '暂停', exact: true }).waitFor();

    await bar(page).locator('.kv-now-playing-title').click();
    await app.waitForScreen('AudioPlayerScreen');
    await new PlayerPage(page).waitForReady();
    await new PlayerPage(page).close();
    await bar(page).waitFor();

    await bar(page).getByRole('button', { name: '播放列表', exact: true }).click();
    await sheet(page).locator('[data-entry-id]').first().waitFor();
    await screenshot(page, 'playlist-sheet');
    const ids = await rowIds(page);
    // Three entries are the least the later steps need, as one is removed singly and two more in
    // delete mode.
    assert.ok(ids.length >= 3, `rows: ${ids.join(',')}`);
    await sheet(page).getByRole('button', { name: '顺序播放' }).click();
    await sheet(page).getByRole('button', { name: '随机播放' }).waitFor();

    const other = ids[1] ?? '';
    await sheet(page).locator(`[data-entry-id="${other}"] .kv-playlist-sheet-row`).click();
    await app.waitForScreen('AudioPlayerScreen');
    await new PlayerPage(page).waitForItem(other);
    await new PlayerPage(page).close();
    // The old sheet must be gone before the bar opens it again, or the next locators could match
    // rows of the closing one.
    await page.waitForFunction(() => !document.querySelector('[data-kv="PlaylistBottomSheet"]'));

    await bar(page).getByRole('button', { name: '播放列表', exact: true }).click();
    await sheet(page).locator('[data-entry-id]').first().waitFor();
    const last = (await rowIds(page)).at(-1) ?? '';
    await sheet(page).locator(`[data-entry-id="${last}"]`).getByRole('button', { name: '调整顺序' }).click();
    await sheet(page).getByRole('menuitem', { name: '移到最前' }).click();
    // Waits for the moved entry to be the first row, so that the order read next is the new one.
    await page.waitForFunction(
      (id) =>
        document
          .querySelector('[data-kv="PlaylistBottomSheet"] [data-entry-id]')
          ?.getAttribute('data-entry-id') === id,
      last,
    );
    const moved = await rowIds(page);

    // The order must survive a full reload, so it cannot live in page memory alone.
    await page.reload();
    await app.waitForScreen('MainScreen');
    await page.locator('.kv-main-bar-item', { hasText: '书影库' }).last().click();
    await bar(page).getByRole('button', { name: '播放列表', exact: true }).click();
    await sheet(page).locator('[data-entry-id]').first().waitFor();
    assert.deepEqual(await rowIds(page), moved);

    await sheet(page).locator('[data-entry-id]').last().getByRole('button', { name: '移除' }).click();
    // The single removal has to show before delete mode starts, because the rows there are picked
    // by position.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-kv="PlaylistBottomSheet"] [data-entry-id]').length === count,
      moved.length - 1,
    );
    await sheet(page).getByRole('button', { name: '删除', exact: true }).click();
    const management = page.locator('[data-kv="PlaylistDeleteManagement"]');
    await management.locator('.kv-playlist-sheet-row').nth(0).click();
    await management.locator('.kv-playlist-sheet-row').nth(1).click();
    await screenshot(page, 'playlist-delete-mode');
    await management.getByRole('button', { name: '删除（2）' }).click();
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-kv="PlaylistBottomSheet"] [data-entry-id]').length === count,
      moved.length - 3,
    );
    // The last row went first, then the top two. With moved as [a, b, c, d], removing d and then a
    // and b leaves [c], which is slice(2, -1), and its length is 4 - 3 = 1.
    assert.deepEqual(await rowIds(page), moved.slice(2, -1));
    await context.close();
  });
});
