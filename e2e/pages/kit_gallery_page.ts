import type { Locator, Page } from 'playwright-core';
import { AppPage } from './app_page';

/** The kit gallery, opened as the home of a development build. */
export class KitGalleryPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async waitForGallery(): Promise<void> {
    await this.app.waitForScreen('KitGalleryScreen');
  }

  card(title: string): Locator {
    return this.page.locator('[data-kv="AppActionCard"]').filter({ hasText: title });
  }

  async tapCard(title: string): Promise<void> {
    const card = this.card(title);
    await card.scrollIntoViewIfNeeded();
    await card.click();
  }

  get snackBar(): Locator {
    return this.page.locator('.kv-snackbar');
  }
}
