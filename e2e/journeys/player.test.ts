import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import { LibraryPage } from '../pages/library_page';
import { MainPage } from '../pages/main_page';
import { PlayerPage } from '../pages/player_page';
import { startSignedIn } from '../sessions';

const reader = '13800000001';

describe('the full-screen player', () => {
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  async function signedIn() {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, reader);
    await app.waitForScreen('MainScreen');
    return { ...opened, app };
  }

  /** From the library: the book, its chapters tab, and the chapter row at `index` tapped. */
  async function openChapter(page: Page, app: AppPage, title: string, index: number) {
    const main = new MainPage(page);
    await main.tapBarItem('书影库');
    await main.waitForTab(2);
    const library = new LibraryPage(page);
    await library.waitForRows();
    await library.openSearch();
    await library.search(title);
    await library.rows().filter({ hasText: title }).first().click();
    await app.waitForScreen('BookDetailScreen');
    const detail = new BookDetailPage(page);
    await detail.waitForBook(title);
    await detail.openTab(/^章节/);
    await detail.chapterRows().nth(index).click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = new PlayerPage(page);
    await player.waitForReady();
    return { detail, player };
  }

  it('plays a chapter with its cover and titles, skips both ways and keeps the speed', async () => {
    const { page, context, app } = await signedIn();
    const { player } = await openChapter(page, app, '和情绪做朋友', 1);
    assert.equal(await player.item(), '104_10402');
    assert.equal(await player.title().textContent(), '第2章 习惯的力量');
    await player.lines().filter({ hasText: '作者：许清禾' }).waitFor();
    assert.equal(await player.lines().first().textContent(), '《和情绪做朋友》');
    await player.screen.locator('.kv-player-cover img').waitFor();
    await player.waitForPositionPast(1);
    assert.ok((await player.durationSeconds()) >= 119);
    await screenshot(page, 'player-chapter');

    await player.button('前进30秒').click();
    await player.waitForPositionPast(31);
    const forward = await player.positionSeconds();
    await player.button('后退15秒').click();
    await page.waitForFunction((before) => {
      const text = document.querySelector('[data-testid="player-position"]')?.textContent ?? '';
      const [m, s] = text.split(':').map(Number);
      return (m ?? 0) * 60 + (s ?? 0) <= before - 13;
    }, forward);

    await player.speedButton().click();
    await page.getByRole('dialog', { name: '播放速度' }).waitFor();
    await screenshot(page, 'player-speed-menu');
    await page.getByRole('button', { name: '1.5x' }).click();
    await player.speedButton().filter({ hasText: '1.5x' }).waitFor();

    await page.reload();
    await app.waitForScreen('MainScreen');
    const again = await openChapter(page, app, '和情绪做朋友', 1);
    await again.player.speedButton().filter({ hasText: '1.5x' }).waitFor();
    await context.close();
  });
});
