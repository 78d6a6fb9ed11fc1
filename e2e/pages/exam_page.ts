import type { Locator, Page } from 'playwright-core';

/** The exam screen: the question view, its navigation row and the result view. */
export class ExamPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="ExamScreen"]').last();
  }

  async waitForQuestion(n: number, total: number): Promise<void> {
    await this.screen
      .locator('[data-kv="ExamProgress"]')
      .filter({ hasText: `${n}/${total}` })
      .waitFor();
  }

  /** Taps the choice whose badge reads `key`. */
  async choose(key: string): Promise<void> {
    await this.screen
      .locator('[data-kv="ExamChoice"]')
      .filter({ has: this.page.locator('.kv-exam-choice-badge', { hasText: new RegExp(`^${key}$`) }) })
      .click();
  }

  button(name: string): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  result(): Locator {
    return this.screen.locator('[data-kv="ExamResultView"]');
  }

  /**
   * Records the text of every toast from now on: one toast shows at a time and a newer one
   * replaces it, so a short-lived one may be gone before a locator looks.
   */
  async recordToasts(): Promise<() => Promise<string[]>> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __examToasts: string[] }).__examToasts = seen;
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('.kv-toast-card')) {
          const text = card.textContent ?? '';
          if (text && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return () => this.page.evaluate(() => (window as unknown as { __examToasts: string[] }).__examToasts);
  }
}
