/*
 * Checks where the pictures in the asset gallery come from: the network on a first visit, the
 * cache on a later one, or neither when they end in the error form. Two signals are compared, the
 * state and source the gallery reports for an image and the number of requests logged for its
 * path. reopenOffline reloads while online and cuts the network just around the gallery, so a
 * picture that loads there was kept from before. The reported storage, 'opfs' or 'memory', tells
 * whether the index outlives the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AssetGalleryPage } from '../pages/asset_gallery_page';

describe('network images and shipped assets', () => {
  const suite = journeySuite();
  const requestCount = async (path: string) => (await suite.control.requests(path)).length;
  /** Reloads, cuts the network and opens the gallery again: what shows can only come from the cache. */
  const reopenOffline = async (gallery: AssetGalleryPage, check: () => Promise<void>) => {
    // The reload itself needs the network, so the cut waits until the login screen is up.
    await gallery.page.reload();
    await gallery.app.waitForScreen('LoginScreen');
    await suite.control.setNetwork(false);
    try {
      await gallery.open();
      await check();
    } finally {
      // Runs even when a check throws; otherwise the network would stay cut for the tests that
      // follow in this suite.
      await suite.control.setNetwork(true);
    }
  };

  it('loads a cover from the network once, then from the cache kept in SQLite across a reload', async () => {
    const { page, context, consoleLines } = await openPhonePage(suite.harness);
    const gallery = new AssetGalleryPage(page);
    await gallery.app.waitForScreen('LoginScreen');
    await gallery.open();

    assert.deepEqual(await gallery.settledImage('cover-1'), { state: 'loaded', source: 'network' });
    assert.deepEqual(await gallery.settledImage('avatar-1'), { state: 'loaded', source: 'network' });
    assert.equal(await requestCount('/static/covers/1.jpg'), 1);
    const info = await gallery.cacheInfo();
    assert.equal(info.storage, 'opfs', 'the index is persisted in the origin-private file system');
    // A lower bound, so adding pictures to the gallery does not break the test; the message gives
    // the real count.
    assert.ok(info.entries >= 6, `entries: ${info.entries}`);

    await reopenOffline(gallery, async () => {
      assert.deepEqual(await gallery.settledImage('cover-1'), { state: 'loaded', source: 'cache' });
      assert.deepEqual(await gallery.settledImage('avatar-1'), { state: 'loaded', source: 'cache' });
      assert.equal((await gallery.cacheInfo()).storage, 'opfs');
    });
    assert.equal(await requestCount('/static/covers/1.jpg'), 1, 'no second download');
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    // The pool the index uses needs no shared memory; the other OPFS kind's failed probe is no news.
    assert.deepEqual(
      consoleLines.filter((line) => /OPFS/i.test(line)),
      [],
    );
    await context.close();
  });

  it('shows a cached cover after a reload while the index is still opening', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const gallery = new AssetGalleryPage(page);
    await gallery.app.waitForScreen('LoginScreen');
    await gallery.open();
    // The cover has to be fetched and kept once while the index still works, or there would be
    // nothing to show after the reload.
    assert.deepEqual(await gallery.settledImage('cover-1'), { state: 'loaded', source: 'network' });

    // The index's worker never arrives: only the cover's note can show it.
    await context.route(/image_cache_index_worker/, () => undefined);
    // The route handler neither answers nor continues the request, so the worker's script stays
    // pending instead of failing. The index is thus still opening when the cover is checked.
    await reopenOffline(gallery, async () => {
      assert.deepEqual(await gallery.settledImage('cover-1'), { state: 'loaded', source: 'cache' });
    });
    await context.close();
  });

  it('keeps the index in memory while another page holds the stored one, and still shows covers', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const first = new AssetGalleryPage(page);
    await first.app.waitForScreen('LoginScreen');
    await first.open();
    await first.settledImage('cover-1');
    assert.equal((await first.cacheInfo()).storage, 'opfs');

    // A page of the same context shares its stored data, and the first page stays open, so it goes
    // on holding the stored index.
    const secondPage = await context.newPage();
    await secondPage.goto(`${suite.harness.appOrigin}/`);
    const second = new AssetGalleryPage(secondPage);
    await second.app.waitForScreen('LoginScreen');
    await second.open();
    // The stored copy is still shared: its note is read before this page's index settles for memory.
    assert.deepEqual(await second.settledImage('cover-1'), { state: 'loaded', source: 'cache' });
    // Asked after the cover has settled: the picture came from the cache even though this page
    // ends up with an index in memory.
    assert.equal((await second.cacheInfo()).storage, 'memory');
    await context.close();
  });

  it('shows the error form for a broken picture, a missing one and an empty address', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const gallery = new AssetGalleryPage(page);
    await gallery.app.waitForScreen('LoginScreen');
    await gallery.open();
    for (const name of ['broken', 'missing', 'empty']) {
      assert.equal((await gallery.settledImage(name)).state, 'error', name);
    }
    // The broken bytes were kept, failed to decode and were dropped: the next visit does not
    // take them from the cache (the browser's own HTTP cache may still answer the download).
    assert.equal(await requestCount('/static/broken/cover.jpg'), 1);
    await page.reload();
    await gallery.app.waitForScreen('LoginScreen');
    await gallery.open();
    // The source is checked here instead of a second request count, which would stay at 1 if the
    // browser's HTTP cache answered.
    assert.deepEqual(await gallery.settledImage('broken'), { state: 'error', source: 'network' });
    await screenshot(page, 'images-network-gallery');
    await context.close();
  });

  it('shows every shipped icon and picture', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const gallery = new AssetGalleryPage(page);
    await gallery.app.waitForScreen('LoginScreen');
    await gallery.open();
    const broken = await page.evaluate(async () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('[data-gallery-section="icons"] img')];
      // A failed decode is swallowed so that one bad picture does not end the wait for the others;
      // it is found afterwards by its naturalWidth of 0.
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      const failed = images.filter((img) => img.naturalWidth === 0).map((img) => img.alt);
      // These tiles are not img elements and have no naturalWidth, so the path in their label is
      // fetched instead.
      const icons = [
        ...document.querySelectorAll<HTMLElement>('[data-gallery-section="icons"] [role="img"]'),
      ];
      const missing: string[] = [];
      for (const icon of icons) {
        const path = icon.getAttribute('aria-label') ?? '';
        const response = await fetch(path);
        // The type is checked besides the status, since a server can answer an unknown path with a
        // 200 and an HTML page.
        if (!response.ok || !(response.headers.get('content-type') ?? '').includes('svg')) missing.push(path);
      }
      return { failed, missing, count: images.length + icons.length };
    });
    assert.deepEqual(broken.failed, []);
    assert.deepEqual(broken.missing, []);
    // Guards the two empty lists above: with no tiles on the page they would be empty as well.
    assert.ok(broken.count > 100, `tiles: ${broken.count}`);
    await page.locator('[data-gallery-section="icons"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'images-asset-gallery');
    await context.close();
  });
});
