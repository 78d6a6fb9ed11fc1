import type { BrowserContext, Locator, Page } from 'playwright-core';
import { type Harness, openPhonePage } from '../harness';
import { completeOnboardingOnDouble, startSignedIn } from '../sessions';

/** What the list showed as it opened. */
export interface ListOpening {
  /** Its first frames with messages: the first and last row in view. */
  frames: { first: string; last: string }[];
  /** Every offset a scroll event reported, from the list's first frame on. */
  offsets: number[];
  /** Every message row it put in the page. */
  built: string[];
}

/**
 * From the page's next start, notes what the chat list shows in its first frames, the offsets it
 * moves to, and the message rows it builds. Only a few frames are read: reading a frame's rows
 * lays the page out early, which changes when the page's own observers run.
 */
async function _recordListOpening(context: BrowserContext): Promise<void> {
  // Plain source text: the test runner's transform adds helpers the page does not have.
  await context.addInitScript(`(() => {
    const opening = { frames: [], offsets: [], built: [] };
    window.__kvListOpening = opening;
    const id = (row) => row.getAttribute('data-message-key').replace('chat-message-', '');
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const rows = [node, ...node.querySelectorAll('[data-message-key]')];
          for (const row of rows) if (row.hasAttribute('data-message-key')) opening.built.push(id(row));
        }
      }
    }).observe(document, { subtree: true, childList: true });
    document.addEventListener('scroll', (event) => {
      const list = event.target;
      if (opening.frames.length > 0 && list instanceof Element && list.dataset.kv === 'chat_messages_list') {
        opening.offsets.push(list.scrollTop);
      }
    }, true);
    const frame = () => {
      const list = document.querySelector('[data-kv="chat_messages_list"]');
      if (list && Number(list.dataset.messages) > 0) {
        const view = list.getBoundingClientRect();
        const shown = [...list.querySelectorAll('[data-message-key]')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top < view.bottom && box.bottom > view.top;
        });
        if (shown.length > 0) {
          if (opening.frames.length === 0) opening.offsets.push(list.scrollTop);
          opening.frames.push({ first: id(shown[0]), last: id(shown.at(-1)) });
        }
      }
      if (opening.frames.length < 3) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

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

  /** What the list showed as it opened; needs `recordOpening` when the tab was opened. */
  async opening(frames = 3, timeout = 20_000): Promise<ListOpening> {
    await this.page.waitForFunction(
      (count) => ((window as { __kvListOpening?: ListOpening }).__kvListOpening?.frames.length ?? 0) >= count,
      frames,
      { timeout },
    );
    return this.page.evaluate(() => (window as unknown as { __kvListOpening: ListOpening }).__kvListOpening);
  }

  /** The ids of the message rows drawn inside the list's viewport, top to bottom. */
  rowsInView(): Promise<string[]> {
    return this.list().evaluate((list) => {
      const view = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-message-key]')]
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top < view.bottom && box.bottom > view.top;
        })
        .map((row) => (row.getAttribute('data-message-key') ?? '').replace('chat-message-', ''));
    });
  }

  /** How far the list stands above its end, in whole pixels. */
  distanceFromEnd(): Promise<number> {
    return this.list().evaluate((list) => Math.round(list.scrollHeight - list.clientHeight - list.scrollTop));
  }

  /** Moves the list by `by` px (negative: towards older messages) and lets two frames pass. */
  async scrollListBy(by: number): Promise<void> {
    await this.list().evaluate(async (list, delta) => {
      list.scrollTop += delta;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, by);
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
  options: { settings?: Record<string, unknown>; recordOpening?: boolean } = {},
) {
  await completeOnboardingOnDouble(harness, phone);
  const opened = await openPhonePage(harness, {
    path,
    ...(options.settings ? { settings: options.settings } : {}),
  });
  if (options.recordOpening) await _recordListOpening(opened.context);
  await startSignedIn(harness, opened.page, phone);
  const chat = new ChatTabPage(opened.page);
  await chat.ready();
  return { ...opened, chat };
}
