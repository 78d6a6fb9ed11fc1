import type { Page } from 'playwright-core';
import type { DevWindow } from './dev_window';

/** The main screen: its tabs and bottom bar. */
export class MainPage {
  constructor(readonly page: Page) {}

  async currentTab(): Promise<number> {
    return Number(await this.page.locator('[data-screen="MainScreen"]').last().getAttribute('data-tab'));
  }

  async tapBarItem(label: string): Promise<void> {
    await this.page.locator('.kv-main-bar-item', { hasText: label }).last().click();
  }

  async waitForTab(index: number): Promise<void> {
    await this.page.waitForFunction((i) => {
      const screens = document.querySelectorAll('[data-screen="MainScreen"]');
      return screens[screens.length - 1]?.getAttribute('data-tab') === String(i);
    }, index);
  }

  /**
   * Marks a tab's content so a later look can tell whether it is the same, kept-alive view. The
   * tabs not shown are built, and their code loaded, just after the first frame, so this waits
   * for the tab's own content rather than the page drawn while its code loads.
   */
  async markTab(index: number, mark: string): Promise<void> {
    const content = this._tabContent(index);
    await content.waitFor({ state: 'attached' });
    await content.evaluate((element, m) => {
      (element as HTMLElement).dataset.journeyMark = m;
    }, mark);
  }

  async tabMark(index: number): Promise<string | null> {
    const content = this._tabContent(index);
    if ((await content.count()) === 0) return null;
    return content.evaluate((element) => (element as HTMLElement).dataset.journeyMark ?? null);
  }

  /** Whether any control of tab `index` can take the focus; a hidden tab's cannot. */
  tabTakesFocus(index: number): Promise<boolean> {
    return this._tabContent(index).evaluate((content) => {
      const before = document.activeElement as HTMLElement | null;
      const controls = [
        ...content.querySelectorAll<HTMLElement>('button, input, textarea, a[href], [tabindex]'),
      ];
      const taken = controls.some((control) => {
        control.focus();
        return document.activeElement === control;
      });
      before?.focus();
      return taken;
    });
  }

  /** The names the accessibility tree offers a screen reader. */
  async accessibleNames(): Promise<string[]> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? ''));
    } finally {
      await cdp.detach();
    }
  }

  private _tabContent(index: number) {
    return this.page
      .locator('[data-screen="MainScreen"]')
      .last()
      .locator(`[data-tab-index="${index}"] > :not(.kv-lazy-screen)`)
      .last();
  }

  /** The scroll offset of the first scroller matching `selector`, after scrolling it to `to` if given. */
  scrollTop(selector: string, to?: number): Promise<number> {
    return this.page.evaluate(
      ([sel, top]) => {
        const scroller = document.querySelector(sel as string) as HTMLElement;
        if (typeof top === 'number') scroller.scrollTop = top;
        return scroller.scrollTop;
      },
      [selector, to ?? null] as const,
    );
  }

  enterGuestMode(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.enterGuestMode());
  }

  tryFeature(name: string): Promise<boolean | null> {
    return this.page.evaluate((n) => (window as unknown as DevWindow).__kivoDev.tryFeature(n), name);
  }

  deliverLink(link: string): Promise<void> {
    return this.page.evaluate((l) => (window as unknown as DevWindow).__kivoDev.deliverLink(l), link);
  }
}
