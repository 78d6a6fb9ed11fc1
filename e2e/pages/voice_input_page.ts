import type { Locator, Page } from 'playwright-core';

/** The hold-to-talk bar as a finger uses it. */
export class VoiceInputPage {
  constructor(readonly page: Page) {}

  bar(): Locator {
    return this.page.getByRole('button', { name: '按住说话', exact: true });
  }

  async openVoiceMode(): Promise<void> {
    // The screen on top: a screen pushed over the chat tab keeps the tab's own button mounted below it.
    const top = this.page.locator('.kv-navigator > .kv-route').last();
    await top.getByRole('button', { name: '语音输入', exact: true }).click();
    await this.bar().waitFor();
  }

  /** Presses the bar's centre and keeps the finger down; answers where it pressed. */
  async press(): Promise<{ x: number; y: number }> {
    const box = await this.bar().boundingBox();
    if (!box) throw new Error('the voice bar is not laid out');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.down();
    return at;
  }

  async slideTo(y: number, x: number): Promise<void> {
    await this.page.mouse.move(x, y, { steps: 5 });
  }

  async release(): Promise<void> {
    await this.page.mouse.up();
  }

  hint(text: string): Locator {
    return this.page.locator('[data-voice-hint]').getByText(text, { exact: true });
  }

  /** The recording has really begun: the hint line is up and the wave runs. */
  async recording(): Promise<void> {
    await this.page.locator('[data-kv="ChatVoiceInput"][data-recording="true"]').waitFor();
  }
}
