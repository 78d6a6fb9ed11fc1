import type { Locator } from 'playwright-core';
import { AppPage } from './app_page';

/** The kit gallery ("#/dev/kit") as a user meets it. */
export class KitGalleryPage extends AppPage {
  async ready(): Promise<void> {
    await this.waitForScreen('KitGalleryScreen');
    // The font faces load beside the first screen, so wait until they are known, then loaded.
    await this.page.waitForFunction(() =>
      [...document.fonts].some((face) => face.family.includes('Noto Sans SC')),
    );
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  section(id: string): Locator {
    return this.page.locator(`[data-gallery="${id}"]`);
  }

  /** A button of the top route (or of the gallery when nothing is on top). */
  button(label: string): Locator {
    return this.page
      .locator('.kv-navigator > .kv-route')
      .last()
      .getByRole('button', { name: label, exact: true });
  }

  async tap(label: string): Promise<void> {
    await this.button(label).first().click();
  }

  /** How many routes are open, the gallery included. */
  async routeCount(): Promise<number> {
    return (await this.routeNames()).length;
  }

  /**
   * Taps the barrier of the top modal route near the screen's top-left corner, once the route
   * has finished opening (a barrier ignores taps before that).
   */
  async tapBarrier(): Promise<void> {
    await this.page.waitForTimeout(300);
    await this.page.mouse.click(8, 8);
    await this.page.waitForTimeout(100);
  }

  async lastDialogResult(): Promise<string> {
    const text = await this.section('dialogs')
      .getByText(/^上次结果：/)
      .textContent();
    return (text ?? '').replace('上次结果：', '');
  }

  card(title: string): Locator {
    return this.page.locator('[data-kv="AppActionCard"]').filter({ hasText: title });
  }

  async tapCard(title: string): Promise<void> {
    const card = this.card(title);
    await card.scrollIntoViewIfNeeded();
    await card.click();
  }

  get snackBar(): Locator {
    return this.page.locator('.kv-snackbar');
  }
}
