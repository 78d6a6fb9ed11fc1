import type { Locator, Page } from 'playwright-core';
import { pullDown } from './gestures';

/** The library tab ("书影库"): its list, search, category strip and film row. */
export class LibraryPage {
  constructor(readonly page: Page) {}

  /** The library's own list: the main screen's tab 2. */
  get list(): Locator {
    return this.page.locator('[data-tab-index="2"] [data-kv="BookList"]');
  }

  get scroller(): Locator {
    return this.list.locator('[data-kv="BookListScroll"]');
  }

  rows(): Locator {
    return this.list.locator('[data-kv="BookRows"] [data-kv="BookListItem"]');
  }

  films(): Locator {
    return this.list.locator('[data-kv="FilmItem"]');
  }

  async waitForRows(): Promise<void> {
    await this.rows().first().waitFor();
  }

  /** How many rows the list holds (built or not). */
  async rowCount(): Promise<number> {
    return Number(await this.list.locator('[data-kv="BookRows"]').getAttribute('data-count'));
  }

  async waitForRowCount(count: number): Promise<void> {
    await this.list.locator(`[data-kv="BookRows"][data-count="${count}"]`).waitFor();
  }

  async waitForIdle(): Promise<void> {
    await this.page.waitForFunction(() => {
      const list = document.querySelector('[data-tab-index="2"] [data-kv="BookList"]');
      return list !== null && !list.hasAttribute('data-loading');
    });
  }

  async waitForSwitchDone(): Promise<void> {
    await this.page.waitForFunction(() => {
      const list = document.querySelector('[data-tab-index="2"] [data-kv="BookList"]');
      return list !== null && !list.hasAttribute('data-switching') && !list.hasAttribute('data-loading');
    });
  }

  /** Waits until the first row's and the first film's covers have loaded. */
  async waitForCovers(): Promise<void> {
    await this.rows().first().locator('[data-kv-image="loaded"]').waitFor();
    await this.films().first().locator('[data-kv-image="loaded"]').waitFor();
  }

  async tapCategory(label: string): Promise<void> {
    await this.list.getByRole('tab', { name: label, exact: true }).click();
  }

  async selectedCategory(): Promise<string | null> {
    return this.list.locator('[role="tab"][aria-selected="true"]').textContent();
  }

  /** The strip's top and the selected tab's edges, against the list's viewport. */
  async stripGeometry(): Promise<{
    stripTop: number;
    scrollerTop: number;
    tabLeft: number;
    tabRight: number;
    width: number;
  }> {
    return this.list.evaluate((list) => {
      const scroller = list.querySelector('[data-kv="BookListScroll"]') as HTMLElement;
      const strip = list.querySelector('[data-kv="PinnedTabBar"]') as HTMLElement;
      const tab = list.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement;
      const box = scroller.getBoundingClientRect();
      const tabBox = tab.getBoundingClientRect();
      return {
        stripTop: strip.getBoundingClientRect().top,
        scrollerTop: box.top,
        tabLeft: tabBox.left,
        tabRight: tabBox.right,
        width: box.width,
      };
    });
  }

  async scrollTo(offset: number): Promise<void> {
    await this.scroller.evaluate((element, y) => {
      element.scrollTop = y;
    }, offset);
  }

  async scrollToEnd(): Promise<void> {
    await this.scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
  }

  async offset(): Promise<number> {
    return this.scroller.evaluate((element) => element.scrollTop);
  }

  async openSearch(): Promise<void> {
    await this.list.getByRole('button', { name: '搜索书籍或电影' }).click();
  }

  async search(text: string): Promise<void> {
    const field = this.list.getByRole('searchbox');
    await field.fill(text);
    await field.press('Enter');
  }

  async cancelSearch(): Promise<void> {
    await this.list.getByRole('button', { name: '取消', exact: true }).click();
  }

  /** Drags the list down from its top with the mouse, as a pull to refresh. */
  async pullToRefresh(): Promise<void> {
    await pullDown(this.page, this.scroller);
  }

  /** The titles of the rows that are built, in order. */
  rowTitles(): Promise<string[]> {
    return this.rows().evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
  }
}
