import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import { BookNotesPage } from '../pages/book_notes_page';
import type { DevWindow } from '../pages/dev_window';
import { PlayerPage } from '../pages/player_page';
import { startSignedIn } from '../sessions';

const reader = '13800000001';

describe('book notes', () => {
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  async function signedIn() {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, reader);
    await app.waitForScreen('MainScreen');
    return { ...opened, app, notes: new BookNotesPage(opened.page) };
  }

  /** The first chapter of "和情绪做朋友" in the player, on its script page. */
  async function openScript(page: Page, app: AppPage, detail?: BookDetailPage) {
    const book = detail ?? (await BookDetailPage.openFromLibrary(page, '和情绪做朋友'));
    if (!detail) await book.openTab(/^章节/);
    await book.chapterRows().nth(0).click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = new PlayerPage(page);
    await player.waitForReady();
    await player.button('查看文稿').click();
    await player.screen.getByText('成长是一件慢慢来的事。').waitFor();
    return { detail: book, player };
  }

  it('highlights a passage, finds the underline again, takes it away, and writes a note', async () => {
    const { page, context, app, notes } = await signedIn();
    const { detail, player } = await openScript(page, app);
    // The seeded note on the second sentence is underlined as soon as the script shows.
    await notes.waitForUnderlined(['每天进步一点点就好。']);

    await notes.selectScript(0, 0, 4);
    await notes.menuItem('划线').click();
    await app.waitForToast('已划线');
    await notes.waitForUnderlined(['每天进步一点点就好。', '成长是一']);
    await screenshot(page, 'book-notes-underlined');

    await player.button('返回封面').click();
    await player.close();
    await openScript(page, app, detail);
    await notes.waitForUnderlined(['每天进步一点点就好。', '成长是一']);
    await notes.selectScript(0, 0, 4);
    await notes.menuItem('取消划线').click();
    await app.waitForToast('已取消划线');
    await notes.waitForUnderlined(['每天进步一点点就好。']);

    // Writing a note pauses the audio.
    await page.waitForFunction(() => (window as unknown as DevWindow).__kivoDev.playerState().state === 3);
    await notes.selectScript(0, 5, 10);
    await notes.menuItem('写笔记').click();
    const composer = notes.composer();
    await composer.waitFor();
    await composer.getByText('引用：慢慢来的事').waitFor();
    assert.notEqual((await notes.playerState()).state, 3);
    await composer.getByRole('button', { name: '保存划线' }).waitFor();
    await composer.getByLabel('笔记内容').fill('慢，也是一种节奏。');
    await composer.getByLabel('标签', { exact: true }).fill('#情绪');
    await composer.getByLabel('标签', { exact: true }).press('Enter');
    await composer.getByText('#情绪').waitFor();
    await screenshot(page, 'book-notes-composer');
    await composer.getByRole('button', { name: '保存笔记' }).click();
    await app.waitForToast('笔记已保存');
    await notes.waitForUnderlined(['每天进步一点点就好。', '慢慢来的事']);

    // The book's notes, and the new one located from there.
    await player.button('查看笔记').click();
    const sheet = notes.sheet();
    await sheet.getByText('本书笔记（2）').waitFor();
    const tile = notes.tiles(sheet).filter({ hasText: '慢，也是一种节奏。' });
    await tile.getByText('#情绪').waitFor();
    await screenshot(page, 'book-notes-sheet');
    await tile.getByRole('button', { name: '定位到原文' }).click();
    await sheet.waitFor({ state: 'detached' });
    const state = await notes.playerState();
    assert.equal(state.item, '104_10401');
    assert.ok(state.position >= 150 && state.position < 2000, `position ${state.position}`);
    await context.close();
  });
});
