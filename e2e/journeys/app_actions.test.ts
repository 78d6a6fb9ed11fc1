/*
 * Checks what a guest gets from route cards in the kit gallery: the main screen, a snack bar
 * message, or no card at all. Each journey opens the gallery in its own context and acts through
 * the page object; where a card is tapped, the app's route names then tell whether navigation
 * happened. No journey signs in, and the sign-in message depends on that.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { KitGalleryPage } from '../pages/kit_gallery_page';

describe('route cards', () => {
  const suite = journeySuite();

  async function openGallery() {
    const opened = await openPhonePage(suite.harness, { path: '#/dev/kit' });
    const gallery = new KitGalleryPage(opened.page);
    await gallery.ready();
    return { ...opened, gallery };
  }

  it('opens the main screen on its tab, in place of every screen', async () => {
    const { page, context, gallery } = await openGallery();
    await gallery.card('打开笔记本').scrollIntoViewIfNeeded();
    await screenshot(page, 'app-action-cards');
    await gallery.tapCard('打开笔记本');
    await gallery.waitForScreen('MainScreen');
    // The gallery alone reads as `['/']`, so a screen pushed on top of it would leave two names
    // here.
    assert.deepEqual(await gallery.routeNames(), ['/main']);
    await context.close();
  });

  it('tells a guest to sign in, and asks for an upgrade for a route this version does not know', async () => {
    const { page, context, gallery } = await openGallery();
    await gallery.tapCard('充值中心');
    await gallery.snackBar.getByText('请先登录后再使用此功能').waitFor();
    assert.deepEqual(await gallery.routeNames(), ['/']);

    // The card is marked unsupported before the tap, yet still takes it and answers with the
    // upgrade message.
    assert.equal(await gallery.card('打开页面').getAttribute('data-supported'), 'false');
    await gallery.tapCard('打开页面');
    await gallery.snackBar.getByText('当前版本暂不支持此操作，请升级 App 后重试').waitFor({ timeout: 6000 });
    await screenshot(page, 'app-action-upgrade');
    assert.deepEqual(await gallery.routeNames(), ['/']);
    await context.close();
  });

  it('does not show a card meant for another platform', async () => {
    const { page, context } = await openGallery();
    // The cards' section loads apart from the rest of the gallery: wait for it, then count.
    await page.locator('[data-hidden-card="gallery-other-platform"]').waitFor();
    // The gallery draws its sections as their code arrives; wait for the hidden card's marker.
    await page.locator('[data-hidden-card="gallery-other-platform"]').waitFor({ state: 'attached' });
    assert.equal(await page.locator('[data-hidden-card="gallery-other-platform"]').count(), 1);
    // Zero would also hold before the cards were drawn; the marker counted above shows that the
    // section is there.
    assert.equal(await page.locator('[data-kv="AppActionCard"][data-route="/daily-tasks"]').count(), 0);
    await context.close();
  });
});
