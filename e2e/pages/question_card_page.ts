import type { Locator, Page } from 'playwright-core';

/** The "了解你" cards: the nickname card, two question cards and the thank-you card. */
export class QuestionCardPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="QuestionCardScreen"]').last();
  }

  title(): Locator {
    return this.screen.locator('[data-kv="QuestionCardTitle"]');
  }

  async waitForStep(step: number): Promise<void> {
    await this.title()
      .filter({ hasText: `${step}/3` })
      .waitFor();
  }

  nickname(): Locator {
    return this.screen.getByRole('textbox', { name: '请输入昵称' });
  }

  button(name: string): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  chip(label: string): Locator {
    return this.screen.locator('[data-kv="OptionChip"]').filter({ hasText: label });
  }

  /** Answers every card with the first option and ends on the thank-you card. */
  async completeAll(nickname: string): Promise<void> {
    await this.nickname().waitFor();
    await this.nickname().fill(nickname);
    await this.button('下一步').click();
    for (const step of [2, 3]) {
      await this.waitForStep(step);
      await this.screen.locator('[data-kv="OptionChip"]').first().click();
      await this.button(step === 2 ? '下一步' : '开启专属推荐').click();
    }
    await this.screen.locator('[data-kv="ThankYouCard"]').waitFor();
  }
}
