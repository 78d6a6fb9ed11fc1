import type { Locator, Page } from 'playwright-core';
import type { ChatTabPage } from './chat_tab_page';
import type { DevWindow } from './dev_window';

/** The chat tab's speech as a user meets it: the header switch, the stop button, the replay button. */
export class SpokenAnswersPage {
  constructor(
    readonly page: Page,
    readonly chat: ChatTabPage,
    /** Every console line of the page; the player logs each chunk it starts. */
    private readonly _consoleLines: string[],
  ) {}

  speechSwitch(): Locator {
    return this.chat.tab.locator('.kv-chat-header button[aria-pressed]');
  }

  /** Waits until the header shows that an answer is being spoken. */
  async waitForSpeaking(timeout = 15_000): Promise<void> {
    await this.chat.tab.locator('.kv-chat-header [data-speaking]').waitFor({ timeout });
  }

  async waitForSilence(timeout = 30_000): Promise<void> {
    await this.chat.tab.locator('.kv-chat-header [data-speaking]').waitFor({ state: 'detached', timeout });
  }

  async isSpeaking(): Promise<boolean> {
    return (await this.chat.tab.locator('.kv-chat-header [data-speaking]').count()) > 0;
  }

  stopButton(): Locator {
    return this.chat.tab.getByRole('button', { name: '停止播报', exact: true });
  }

  /** The replay button of an answer's feedback row. */
  replayButton(messageId: string): Locator {
    return this.chat.tab
      .locator(`[data-kv="InlineFeedback"][data-message-id="${messageId}"]`)
      .getByRole('button', {
        name: '朗读',
        exact: true,
      });
  }

  /** The chunk indexes the spoken-answer player started, in order, since `from` console lines. */
  startedChunks(from = 0): number[] {
    return this._consoleLines
      .slice(from)
      .flatMap((line) => /开始播放分段 (\d+)/.exec(line)?.[1] ?? [])
      .map(Number);
  }

  get consoleLineCount(): number {
    return this._consoleLines.length;
  }

  async waitForStartedChunks(count: number, from = 0, timeout = 30_000): Promise<number[]> {
    const deadline = Date.now() + timeout;
    while (this.startedChunks(from).length < count) {
      if (Date.now() > deadline)
        throw new Error(`started chunks ${JSON.stringify(this.startedChunks(from))}`);
      await this.page.waitForTimeout(100);
    }
    return this.startedChunks(from);
  }

  heldResources() {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.heldResources());
  }

  bookPlayerState() {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.playerState());
  }
}
