import type { Locator, Page } from 'playwright-core';
import type { DevWindow } from './dev_window';

type Check = 'onStartup' | 'onResume' | 'manually';

/** The version checks, run as the main screen and the about screen run them, and their dialogs. */
export class VersionPage {
  constructor(readonly page: Page) {}

  /** Runs one check and resolves when it has ended (a dialog it opens stays open). */
  async check(kind: Check): Promise<void> {
    await this.page.evaluate(
      (name) => (window as unknown as DevWindow).__kivoDev.versionCheck[name]?.(),
      kind,
    );
  }

  get updateDialog(): Locator {
    return this.page.getByTestId('update-dialog');
  }

  button(label: string): Locator {
    return this.page.locator('.kv-route-dialog').getByRole('button', { name: label });
  }

  async tapBarrier(): Promise<void> {
    await this.page.mouse.click(20, 20);
  }

  async hasDialog(): Promise<boolean> {
    return (await this.page.locator('.kv-route-dialog').count()) > 0;
  }

  async storedPostponement(version: string): Promise<string | null> {
    return this.page.evaluate((key) => {
      const raw = window.localStorage.getItem(key);
      return raw === null ? null : (JSON.parse(raw) as { v: string }).v;
    }, `kv.version_postponed_${version}`);
  }
}
