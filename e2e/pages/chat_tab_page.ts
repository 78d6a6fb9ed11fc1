import type { Locator, Page } from 'playwright-core';
import { type Harness, openPhonePage } from '../harness';
import { completeOnboardingOnDouble, startSignedIn } from '../sessions';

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

  /** How many finished messages the list holds (rows are drawn only near the viewport). */
  async messageCount(): Promise<number> {
    return Number(await this.list().getAttribute('data-messages'));
  }

  /** `attached` waits while the tab is hidden behind another. */
  async waitForMessageCount(
    count: number,
    timeout = 20_000,
    state: 'visible' | 'attached' = 'visible',
  ): Promise<void> {
    await this.tab
      .locator(`[data-kv="chat_messages_list"][data-messages="${count}"]`)
      .waitFor({ timeout, state });
  }

  /** Whether the newest message is drawn inside the list's viewport. */
  lastMessageInView(): Promise<boolean> {
    return this.list().evaluate((list) => {
      const last = [...list.querySelectorAll('[data-role]')].at(-1);
      if (!last) return false;
      const row = last.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return row.top < view.bottom && row.bottom > view.top;
    });
  }

  /**
   * Waits until the list stands at its end with `messageId` drawn: a long history is laid out
   * from its start, and the list moves to the newest message a few frames after it is built.
   */
  async waitForNewest(messageId: string, timeout = 20_000): Promise<void> {
    const row = this.row(messageId);
    const deadline = Date.now() + timeout;
    while (!((await row.count()) > 0 && (await this.lastMessageInView()))) {
      if (Date.now() > deadline) throw new Error(`the list did not reach ${messageId} within ${timeout} ms`);
      await this.page.waitForTimeout(50);
    }
  }

  /** The row of a message, once it is drawn. */
  row(messageId: string): Locator {
    return this.tab.locator(`[data-message-key="chat-message-${messageId}"]`);
  }

  /** Holds a finger on an answer's text until its menu opens. */
  async openMenuOf(answer: Locator): Promise<Locator> {
    const menu = this.page.getByRole('menu');
    // A press that lands while the list still settles at its end, or while a closing menu is
    // still there, opens nothing: press again, a few times.
    for (let attempt = 0; attempt < 3; attempt++) {
      const segment = answer.locator('[data-kv="AnswerTextSegment"]').first();
      await segment.scrollIntoViewIfNeeded();
      const box = await segment.boundingBox();
      if (!box) throw new Error('the answer is not drawn');
      await this.page.mouse.move(box.x + 20, box.y + Math.min(10, box.height / 2));
      await this.page.mouse.down();
      await this.page.waitForTimeout(650);
      await this.page.mouse.up();
      if (
        await menu.waitFor({ timeout: 2000 }).then(
          () => true,
          () => false,
        )
      )
        return menu;
    }
    await menu.waitFor();
    return menu;
  }

  /** Holds a finger on an answer until its menu opens, then picks "多选". */
  async enterBatchModeFrom(answer: Locator): Promise<void> {
    await this.openMenuOf(answer);
    await this.page.getByRole('menuitem', { name: '多选' }).click();
    await this.page.locator('[data-kv="HomeTabChat"][data-batch]').last().waitFor();
  }

  /** The feedback row of an answer: replay, copy, favourite, share. */
  feedbackRow(answer: Locator): Locator {
    return answer.locator('[data-kv="InlineFeedback"]').first();
  }

  /** The day's quota line of the header. */
  quota(): Locator {
    return this.tab.locator('[data-kv="ChatQuota"]');
  }

  /** The status banner between the list and the input bar. */
  banner(): Locator {
    return this.tab.locator('[data-kv="ChatErrorSection"]');
  }

  async settled(timeout = 20_000): Promise<void> {
    await this.page
      .locator('[data-kv="HomeTabChat"][data-loading="false"][data-recovering="false"]')
      .last()
      .waitFor({ timeout });
  }
}

/**
 * The app signed in as that phone, on the chat tab with the tutor's history read. A new
 * account has answered the newcomer questions first, so no welcome dialog covers the tab.
 */
export async function openChatTab(
  harness: Harness,
  phone: string,
  path = '',
  options: { settings?: Record<string, unknown> } = {},
) {
  await completeOnboardingOnDouble(harness, phone);
  const opened = await openPhonePage(harness, {
    path,
    ...(options.settings ? { settings: options.settings } : {}),
  });
  await startSignedIn(harness, opened.page, phone);
  const chat = new ChatTabPage(opened.page);
  await chat.ready();
  return { ...opened, chat };
}
