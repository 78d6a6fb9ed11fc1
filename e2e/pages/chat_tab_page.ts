import type { Locator, Page } from 'playwright-core';
import { type Harness, openPhonePage } from '../harness';
import { startSignedIn } from '../sessions';

/** The chat tab of the main screen. */
export class ChatTabPage {
  constructor(readonly page: Page) {}

  get tab(): Locator {
    return this.page.locator('[data-kv="HomeTabChat"]').last();
  }

  /** Waits until the tab stands with its history read. */
  async ready(): Promise<void> {
    await this.page.locator('[data-kv="HomeTabChat"][data-loading-history="false"]').last().waitFor();
  }

  field(): Locator {
    return this.tab.getByRole('textbox', { name: '输入问题' });
  }

  async ask(question: string): Promise<void> {
    await this.field().fill(question);
    await this.tab.getByRole('button', { name: '发送', exact: true }).click();
  }

  welcome(): Locator {
    return this.tab.locator('[data-kv="ChatWelcomeView"]');
  }

  answers(): Locator {
    return this.tab.locator('[data-role="ai"]:not([data-typing])');
  }

  currentAnswer(): Locator {
    return this.tab.locator('[data-role="ai"][data-typing]');
  }

  questions(): Locator {
    return this.tab.locator('[data-role="user"]');
  }

  list(): Locator {
    return this.tab.locator('[data-kv="chat_messages_list"]');
  }

  async settled(timeout = 20_000): Promise<void> {
    await this.page
      .locator('[data-kv="HomeTabChat"][data-loading="false"][data-recovering="false"]')
      .last()
      .waitFor({ timeout });
  }
}

/** The app signed in as that phone, on the chat tab with the tutor's history read. */
export async function openChatTab(harness: Harness, phone: string, path = '') {
  const opened = await openPhonePage(harness, { path });
  await startSignedIn(harness, opened.page, phone);
  const chat = new ChatTabPage(opened.page);
  await chat.ready();
  return { ...opened, chat };
}
