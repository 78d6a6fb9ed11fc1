import type { Locator, Page } from 'playwright-core';

/** The development page that shows the chat model as plain text ("#/dev/chat"). */
export class ChatDevPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="ChatDevScreen"]');
  }

  /** Waits until the page is up with the restored session. */
  async ready(): Promise<void> {
    await this.page.locator('[data-screen="ChatDevScreen"][data-signed-in="true"]').waitFor();
  }

  async ask(question: string): Promise<void> {
    await this.page.getByPlaceholder('问点什么').fill(question);
    await this.page.getByRole('button', { name: '发送', exact: true }).click();
  }

  answers(): Locator {
    return this.page.locator('[data-role="ai"]');
  }

  currentAnswer(): Locator {
    return this.page.locator('[data-chat-current]');
  }

  error(): Locator {
    return this.page.locator('[data-chat-error]');
  }

  async idle(): Promise<void> {
    await this.page.locator('[data-screen="ChatDevScreen"][data-loading="false"]').waitFor();
  }
}
