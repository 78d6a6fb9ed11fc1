import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, screenshot } from '../harness';
import { openSignedInPage } from '../onboarded_user';
import { BookDetailPage } from '../pages/book_detail_page';
import type { DevWindow } from '../pages/dev_window';
import { PlayerPage } from '../pages/player_page';
import { ScriptPage } from '../pages/script_page';

const reader = '13800000001';
/** The film whose whole script is a long book's (about 200,000 characters). */
const longTitle = '外婆的厨房';

describe('the script of a whole book', () => {
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  async function openLongScript() {
    const opened = await openSignedInPage(suite.harness, reader);
    const { app } = opened;
    const detail = await BookDetailPage.openFromLibrary(opened.page, longTitle);
    await detail.screen.getByRole('button', { name: '立即收听' }).click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = new PlayerPage(opened.page);
    await player.waitForReady();
    await player.button('查看文稿').click();
    const script = new ScriptPage(opened.page);
    await script.text().getByText('第1章 𠮷日').waitFor();
    // The subtitle is placed off the page's thread; the red passage shows once it is.
    await script.waitForHeard();
    return { ...opened, player, script };
  }

  const seek = (page: Page, seconds: number) =>
    page.evaluate((s) => (window as unknown as DevWindow).__kivoDev.mediaSession.press('seekto', s), seconds);

  it('follows the audio, holds while scrolled by hand and comes back 3 s later', async () => {
    const { page, context, player, script } = await openLongScript();
    await seek(page, 60);
    // Half-way through the audio is half-way through the book: far beyond the laid-out blocks.
    await script.waitForHeardInView();
    const followed = await script.metrics();
    assert.ok(followed.scrollTop > followed.scrollHeight * 0.3, `scrolled to ${followed.scrollTop}`);

    const released = await script.scrollByHand(-2400);
    const held = (await script.metrics()).scrollTop;
    // The audio runs on (many passages a second here), the page stays where the hand left it.
    await page.waitForTimeout(2000);
    assert.ok(Math.abs((await script.metrics()).scrollTop - held) < 2, 'auto-scroll held');
    assert.equal(await script.heardInView(), false);
    // Back to the passage being heard: more than the hand moved it.
    await script.waitForScrollAway(2000, 6000);
    assert.ok(Date.now() - released >= 3000, `resumed after ${Date.now() - released} ms`);
    await script.pauseAndSettle(player);
    assert.ok(await script.heardInView(), 'the passage being heard is in view');
    await screenshot(page, 'long-script-following');
    await context.close();
  });

  it('selects across paragraphs and copies exactly the text selected', async () => {
    const { page, context, app, player, script } = await openLongScript();
    await script.pauseAndSettle(player);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // From inside the heading, after its two-unit character, into the paragraph below.
    const heading = '第1章 𠮷日';
    await script.scrollTo(0);
    const next = (await script.blockText(0)).split('\n')[1] ?? '';
    await script.select(0, heading.indexOf('𠮷') + 2, 0, heading.length + 1 + 4);
    await script.waitForMenu();
    await screenshot(page, 'long-script-menu');
    assert.equal(await script.copy(app), `日\n${next.slice(0, 4)}`);

    // Inside one paragraph far down the book.
    await script.scrollTo(0.75);
    const index = await script.blockInView();
    const text = await script.blockText(index);
    const from = Math.floor(text.length / 2);
    await script.select(index, from, index, from + 6);
    await script.waitForMenu();
    assert.equal(await script.copy(app), text.slice(from, from + 6));
    await context.close();
  });

  it('scrolls from the start to the end with only the paragraphs near the viewport in the page', async () => {
    const { page, context, player, script } = await openLongScript();
    await script.pauseAndSettle(player);
    const run = await script.scrollThrough();
    assert.ok(run.frames > 50, `${run.frames} frames`);
    assert.ok(run.mostNodes < 1000, `${run.mostNodes} nodes in the script at most`);
    assert.ok(run.lastBlockShown, 'the end of the book is shown');
    await screenshot(page, 'long-script-end');
    await context.close();
  });
});
