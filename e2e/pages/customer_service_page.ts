import type { Locator, Page } from 'playwright-core';
import type { StandInStart } from '../../src/platform/digital_human_view_stand_in';
import type { DevWindow } from './dev_window';

/** The customer-service avatar screen and the browser stand-in behind its avatar view. */
export class CustomerServicePage {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="DigitalHumanCustomerServiceScreen"]');
  }

  async waitForPhase(phase: string, timeout = 10_000): Promise<void> {
    await this.page
      .locator(`[data-screen="DigitalHumanCustomerServiceScreen"][data-phase="${phase}"]`)
      .waitFor({
        timeout,
      });
  }

  async phase(): Promise<string | null> {
    return this.screen.getAttribute('data-phase');
  }

  /** Types the question and taps the send square. */
  async ask(question: string): Promise<void> {
    await this.page.getByRole('textbox', { name: '请输入您的问题' }).fill(question);
    await this.page.getByRole('button', { name: '发送' }).click();
  }

  answer(): Locator {
    return this.page.locator('[data-kv="Answer"]');
  }

  /** From now on, every text the answer shows is kept, in order. */
  async recordAnswers(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __shownAnswers: string[] }).__shownAnswers = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-kv="Answer"]')?.textContent ?? '';
        if (text !== '' && text !== seen.at(-1)) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  async recordedAnswers(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __shownAnswers: string[] }).__shownAnswers);
  }

  /** Whether the stand-in's avatar is speaking now. */
  async speaking(): Promise<boolean> {
    return this.page.evaluate(async () =>
      (await (window as unknown as DevWindow).__kivoDev.digitalHuman()).speaking(),
    );
  }

  /** Scripts the stand-in: how its next starts go, and how long it speaks a reply. */
  async script(options: { nextStarts?: StandInStart[]; speakMs?: number }): Promise<void> {
    await this.page.evaluate(async (o) => {
      const standIn = await (window as unknown as DevWindow).__kivoDev.digitalHuman();
      if (o.nextStarts) standIn.nextStarts = [...o.nextStarts];
      if (o.speakMs !== undefined) standIn.speakMs = o.speakMs;
    }, options);
  }

  /** The commands the stand-in received, in order, as method names (answer ids for "expectReply"). */
  async commands(): Promise<string[]> {
    return this.page.evaluate(async () =>
      (await (window as unknown as DevWindow).__kivoDev.digitalHuman()).commands.map(
        (command) => command.answerId ?? command.method,
      ),
    );
  }
}
