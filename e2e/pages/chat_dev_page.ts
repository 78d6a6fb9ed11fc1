import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { type Harness, openPhonePage } from '../harness';
import { startSignedIn } from '../sessions';

/** The double's answer to any question it has no seeded answer for. */
export const defaultStreamAnswer =
  (
    JSON.parse(
      readFileSync(join(import.meta.dirname, '../../dev-api/seed/chat_stream_answers.json'), 'utf8'),
    ) as { question: string | null; answer: string }[]
  ).find((entry) => entry.question === null)?.answer ?? '';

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

  questions(): Locator {
    return this.page.locator('[data-role="user"]');
  }

  /** The notice of an answer lost in transit, syncing or offering a refresh. */
  banner(): Locator {
    return this.page.locator('[data-chat-banner]');
  }

  /** Waits until the tutor's session has been read. */
  async historyLoaded(): Promise<void> {
    await this.page.locator('[data-screen="ChatDevScreen"][data-loading-history="false"]').waitFor();
  }

  /** Waits until no turn and no recovery runs. */
  async settled(timeout = 20_000): Promise<void> {
    await this.page
      .locator('[data-screen="ChatDevScreen"][data-loading="false"][data-recovering="false"]')
      .waitFor({ timeout });
  }

  error(): Locator {
    return this.page.locator('[data-chat-error]');
  }

  async idle(): Promise<void> {
    await this.page.locator('[data-screen="ChatDevScreen"][data-loading="false"]').waitFor();
  }
}

/** The chat development page, signed in as that phone, with the tutor's session loaded. */
export async function openChatDevPage(harness: Harness, phone: string) {
  const opened = await openPhonePage(harness, { path: '#/dev/chat' });
  await startSignedIn(harness, opened.page, phone);
  const chat = new ChatDevPage(opened.page);
  await chat.ready();
  await chat.historyLoaded();
  return { ...opened, chat };
}
