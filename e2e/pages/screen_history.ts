import type { Page } from 'playwright-core';

/**
 * Every screen that was on top of the navigator since the page loaded, in order, so a journey
 * can tell that a screen showed even when it showed only briefly.
 */
export class ScreenHistory {
  constructor(readonly page: Page) {}

  /** Takes effect from the next load of the page. */
  async install(): Promise<void> {
    // Plain source text: the page does not have the test runner's helpers.
    await this.page.addInitScript(`(() => {
      const seen = [];
      window.__screenHistory = seen;
      const record = () => {
        const layers = document.querySelectorAll('.kv-navigator > .kv-route');
        const top = layers[layers.length - 1];
        const name = top ? top.querySelector('[data-screen]')?.getAttribute('data-screen') : null;
        if (name && seen[seen.length - 1] !== name) seen.push(name);
      };
      new MutationObserver(record).observe(document, { subtree: true, childList: true, attributes: true });
    })()`);
  }

  async seen(): Promise<string[]> {
    return (await this.page.evaluate('window.__screenHistory || []')) as string[];
  }
}
