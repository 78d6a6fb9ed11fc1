import type { Page } from 'playwright-core';

/** The games tab's story list (the topmost one: a link pushes a main screen over the first). */
export class GamesPage {
  constructor(private readonly page: Page) {}

  list() {
    return this.page.locator('[data-kv="BookGameListView"]').last();
  }

  cards() {
    return this.list().locator('[data-kv="GameStoryCard"]');
  }

  async waitForState(state: 'loading' | 'grid' | 'empty' | 'error'): Promise<void> {
    await this.page.locator(`[data-kv="BookGameListView"][data-state="${state}"]`).last().waitFor();
  }

  async tapCategory(label: string): Promise<void> {
    await this.list()
      .locator('.kv-game-chip', { hasText: new RegExp(`^${label}$`) })
      .click();
  }

  async cardTitles(): Promise<string[]> {
    return this.cards().locator('.kv-game-title').allTextContents();
  }

  async scrollToEnd(): Promise<void> {
    await this.list()
      .locator('.kv-game-scroller')
      .evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
  }
}
