import type { Locator, Page } from 'playwright-core';
import { LibraryPage } from './library_page';
import { MainPage } from './main_page';

/** The book detail screen: its tabs, chapter rows, bottom bar and dialogs. */
export class BookDetailPage {
  constructor(readonly page: Page) {}

  /** From the main screen: the library tab, a search for the title, and its row tapped. */
  static async openFromLibrary(page: Page, title: string): Promise<BookDetailPage> {
    const main = new MainPage(page);
    await main.tapBarItem('书影库');
    await main.waitForTab(2);
    const library = new LibraryPage(page);
    await library.waitForRows();
    await library.openSearch();
    await library.search(title);
    await library.rows().filter({ hasText: title }).first().click();
    const detail = new BookDetailPage(page);
    await detail.waitForBook(title);
    return detail;
  }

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
