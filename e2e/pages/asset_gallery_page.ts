/*
 * Opens the asset gallery through the app's development hooks and reports how its network images
 * and their cache turned out. Call open() first, since settledImage() looks for tiles on that
 * screen.
 */
import type { Page } from 'playwright-core';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

/** The development page with the shipped assets and the network-image cache's forms. */
export class AssetGalleryPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.openAssetGallery());
    await this.app.waitForScreen('AssetGalleryScreen');
  }

  /** Waits until the named tile's image has settled, and says how. */
  async settledImage(name: string, timeout = 10_000): Promise<{ state: string; source: string | null }> {
    const image = this.page.locator(`[data-gallery-item="${name}"] .kv-network-image`);
    // Both locators must match the same element, so an image in any other state keeps the wait
    // going. An image that failed also counts as settled; callers tell the two apart by the
    // returned state.
    await image
      .and(this.page.locator('[data-kv-image="loaded"], [data-kv-image="error"]'))
      .waitFor({ timeout });
    return {
      state: (await image.getAttribute('data-kv-image')) ?? '',
      source: await image.getAttribute('data-kv-image-source'),
    };
  }

  async cacheInfo(): Promise<{ storage: string; entries: number; bytes: number }> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.imageCacheInfo());
  }
}
