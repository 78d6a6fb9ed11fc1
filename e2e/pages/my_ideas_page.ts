/*
 * Drives the ideas list in the browser. Opening goes through AppPage, which pushes the route and
 * waits for the screen; the locators then search only inside that screen. Route arguments come
 * from the app's dev handle rather than the DOM.
 */
import type { Locator, Page } from 'playwright-core';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

/** The ideas list: its tiles, tag chips, create bar and selection mode. */
export class MyIdeasPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async open(): Promise<void> {
    await this.app.pushNamed('/my-ideas');
    await this.app.waitForScreen('MyIdeasScreen');
    // An empty list times out here, so at least one idea must exist before opening.
    await this.tiles().first().waitFor();
  }

  screen(): Locator {
    return this.page.locator('[data-screen="MyIdeasScreen"]');
  }

  tiles(): Locator {
    return this.screen().locator('[data-kv="UserIdeaTile"]');
  }

  tile(text: string): Locator {
    // Matches a substring, ignoring case, so the text must pick out one tile before deleteIdea
    // clicks in it.
    return this.tiles().filter({ hasText: text });
  }

  tag(label: string): Locator {
    return this.screen()
      .locator('[data-kv="IdeaTagFilter"]')
      .getByRole('button', { name: label, exact: true });
  }

  create(label: '文字' | '录音' | '+更多'): Promise<void> {
    return this.screen().locator('[data-kv="IdeaCreateBar"]').getByRole('button', { name: label }).click();
  }

  async deleteIdea(text: string): Promise<void> {
    await this.tile(text).getByRole('button', { name: '更多操作' }).click();
    await this.tile(text).getByRole('menuitem', { name: '删除' }).click();
  }

  routeArguments(): Promise<unknown[]> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.routeArguments());
  }
}
