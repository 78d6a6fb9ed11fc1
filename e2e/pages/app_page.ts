import type { Locator, Page } from 'playwright-core';
import type { DevWindow } from './dev_window';

/** Handles on the app that every journey uses. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** The name of the screen on top of the navigator. */
  async topScreen(): Promise<string | null> {
    return this.page.evaluate(() => {
      const layers = document.querySelectorAll('.kv-navigator > .kv-route');
      const top = layers[layers.length - 1];
      return top?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
    });
  }

  /**
   * A cold start of the main screen loads its code, models and font slices first; on a machine
   * busy with other builds that has taken over 10 s, so the wait allows 20.
   */
  async waitForScreen(name: string, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(
      (screen) => {
        const layers = document.querySelectorAll('.kv-navigator > .kv-route');
        const top = layers[layers.length - 1];
        return top?.querySelector(`[data-screen="${screen}"]`) !== null && top !== undefined;
      },
      name,
      { timeout },
    );
  }

  async routeNames(): Promise<(string | null)[]> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.routeNames());
  }

  async pushNamed(name: string, args?: unknown): Promise<void> {
    await this.page.evaluate(
      ([n, a]) => {
        void (window as unknown as DevWindow).__kivoDev.pushNamed(n, a);
      },
      [name, args] as const,
    );
  }

  /** Opens an address in the in-app web view, as a link in the app would. */
  async openWebView(url: string, title: string): Promise<void> {
    await this.page.evaluate(
      ([u, t]) => {
        void (window as unknown as DevWindow).__kivoDev.openWebView(u, t);
      },
      [url, title] as const,
    );
  }

  toastCards(): Locator {
    return this.page.locator('.kv-toast-card');
  }

  /** Waits until a toast with this text is on screen. */
  async waitForToast(text: string, timeout = 5_000): Promise<void> {
    await this.toastCards().filter({ hasText: text }).first().waitFor({ timeout });
  }

  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await this.page.waitForTimeout(150);
  }
}
