import type { Locator, Page } from 'playwright-core';

/** The book detail screen: its tabs, chapter rows, bottom bar and dialogs. */
export class BookDetailPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="BookDetailScreen"]').last();
  }

  async waitForBook(title: string): Promise<void> {
    await this.screen.getByRole('heading', { name: title }).waitFor();
  }

  async openTab(label: RegExp | string): Promise<void> {
    await this.screen.getByRole('tab', { name: label }).click();
  }

  chapterRows(): Locator {
    return this.screen.getByTestId('chapter-row');
  }

  button(name: string): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
}
