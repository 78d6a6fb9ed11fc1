import type { Locator, Page } from 'playwright-core';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The idea editor: its fields, bottom bar, sheets, link dialog and draft cards. */
export class IdeaEditorPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  /** Opens the editor for a new idea, as the ideas list does, and waits for it. */
  async open(mode = 'text'): Promise<void> {
    await this.page.evaluate((m) => (window as unknown as DevWindow).__kivoDev.ideaEditor.open(m), mode);
    await this.app.waitForScreen('IdeaEditorScreen');
  }

  /** What the editor closed with: the saved idea, or null. */
  result(): Promise<{ id: string; content: string; inputType: string } | null> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.ideaEditor.result());
  }

  temporaryFiles(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.ideaEditor.temporaryFiles());
  }

  screen(): Locator {
    return this.page.locator('[data-screen="IdeaEditorScreen"]');
  }

  content(): Locator {
    return this.screen().getByLabel('想法正文');
  }

  counter(): Locator {
    return this.screen().locator('[data-kv="IdeaContentCounter"]');
  }

  saveButton(): Locator {
    return this.screen().locator('[data-kv="IdeaSaveButton"]');
  }

  chosenTags(): Locator {
    return this.screen().locator('[data-kv="IdeaTag"]');
  }

  async addTag(text: string): Promise<void> {
    const field = this.screen().getByLabel('标签', { exact: true });
    await field.fill(text);
    await field.press('Enter');
  }

  /** Opens "+更多" and picks a row; a row that opens a picker needs the chooser awaited beside it. */
  async more(title: '粘贴链接' | '拍照/图片' | '导入音频'): Promise<void> {
    await this.screen().getByRole('button', { name: '+更多' }).click();
    const sheet = this.page.getByRole('dialog', { name: '更多方式' });
    await sheet.getByRole('button', { name: title }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  /** The gallery row of the photo sheet, with the files the chooser is given. */
  async pickFromGallery(files: PickedFile[], shot?: (page: Page) => Promise<void>): Promise<void> {
    await this.more('拍照/图片');
    await shot?.(this.page);
    const sheet = this.page.getByRole('dialog', { name: '拍照/图片' });
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /从相册选择/ }).click();
    await (await chooser).setFiles(files);
  }

  async importAudio(file: PickedFile): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.more('导入音频');
    await (await chooser).setFiles(file);
  }

  images(): Locator {
    return this.screen().locator('[data-kv="IdeaDraftImage"]');
  }

  audioCard(): Locator {
    return this.screen().locator('[data-kv="IdeaAudioDraft"]');
  }

  linkCard(): Locator {
    return this.screen().locator('[data-kv="IdeaSourceUrlDraft"]');
  }

  async back(): Promise<void> {
    await this.screen().getByRole('button', { name: '返回' }).click();
    await this.screen().waitFor({ state: 'detached' });
  }
}
