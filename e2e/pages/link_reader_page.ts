import type { Page } from 'playwright-core';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

export interface LinkReading {
  title: string | null;
  description: string | null;
  text: string;
  error: string | null;
  hasReadableText: boolean;
}

/** The app's link text fetcher, called as the ideas hand-off calls it. */
export class LinkReaderPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  read(link: string): Promise<LinkReading> {
    return this.page.evaluate((l) => (window as unknown as DevWindow).__kivoDev.linkText.fetch(l), link);
  }

  /** What a page's scripts or handlers would have left behind, had any of them run. */
  traceOfPageScripts(): Promise<unknown> {
    return this.page.evaluate(() => (window as { __linkPageRan?: unknown }).__linkPageRan ?? null);
  }
}
