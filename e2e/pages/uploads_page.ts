import type { Locator, Page } from 'playwright-core';
import { pullDown } from './gestures';

/** "我的解读" with its grid, the upload screen and the interpretation article. */
export class UploadsPage {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.locator('[data-screen="MyInterpretationsScreen"] [data-kv="BookList"]').last();
  }

  cells(): Locator {
    return this.list.locator('[data-kv="BookGrid"] [data-kv="BookListItem"]');
  }

  cell(title: string): Locator {
    return this.cells().filter({ hasText: title });
  }

  async waitForCellCount(count: number): Promise<void> {
    await this.list.locator(`[data-kv="BookGrid"][data-count="${count}"]`).waitFor();
  }

  async tapTopIcon(label: string): Promise<void> {
    await this.list.getByRole('button', { name: label, exact: true }).click();
  }

  /** Drags the grid down from its top with the mouse, as a pull to refresh. */
  async pullToRefresh(): Promise<void> {
    await pullDown(this.page, this.list.locator('[data-kv="BookListScroll"]'));
  }

  get uploadScreen(): Locator {
    return this.page.locator('[data-screen="BookReadingScreen"]').last();
  }

  /** Picks a text file in the upload screen's file box. */
  async pickTextFile(name: string, text: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.uploadScreen.getByRole('button', { name: /点击选择文件/ }).click();
    await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
  }

  chosenFile(): Locator {
    return this.uploadScreen.locator('[data-kv="ChosenFile"]');
  }

  async upload(): Promise<void> {
    await this.uploadScreen.locator('[data-kv="UploadButton"]').click();
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  get article(): Locator {
    return this.page.locator('[data-screen="ExclusiveDetailScreen"]').last();
  }
}
