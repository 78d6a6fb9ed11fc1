import type { Locator, Page } from 'playwright-core';
import type { SimulatedPayOutcome } from '../../src/platform/wechat_pay_channel';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

/** The recharge screen, the member centre, the account page and the simulated WeChat Pay. */
export class WalletPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  packageCard(id: number): Locator {
    return this.page.locator(`[data-package-id="${id}"]`);
  }

  payButton(): Locator {
    return this.page.getByRole('button', { name: /立即支付|请选择档位/ });
  }

  dialog(): Locator {
    return this.page.locator('[data-kv="KvPaperDialog"]');
  }

  /** The stand-in WeChat payment sheet. */
  wechatSheet(): Locator {
    return this.page.locator('[data-simulated="wechat-pay"]');
  }

  async confirmInWeChat(): Promise<void> {
    await this.wechatSheet().getByRole('button', { name: '确认支付' }).click();
  }

  async cancelInWeChat(): Promise<void> {
    await this.wechatSheet().getByRole('button', { name: '取消' }).click();
  }

  /** What the simulated WeChat does with the next payments instead of showing its sheet. */
  async scriptWeChat(...outcomes: SimulatedPayOutcome[]): Promise<void> {
    await this.page.evaluate(
      (o) => (window as unknown as DevWindow).__kivoDev.wechatPay.script(...o),
      outcomes,
    );
  }

  /** The page goes to the background and comes back, as after paying in WeChat. */
  async leaveAndReturn(): Promise<void> {
    // Sent as text: a function here would bring the bundler's name helper along, which the page lacks.
    await this.page.evaluate(`
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    `);
  }

  balance(): Locator {
    return this.page.locator('[data-kv="balance"]');
  }
}
