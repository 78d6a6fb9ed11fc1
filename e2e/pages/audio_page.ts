import type { Page } from 'playwright-core';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

export type AudioFact = 'state' | 'position' | 'owner' | 'media' | 'speech' | 'playback';

/** The development page that drives the book-audio engine, with the page's media session. */
export class AudioPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.openAudioPage());
    await this.app.waitForScreen('AudioDevScreen');
  }

  fact(name: AudioFact): Promise<string> {
    return this.page.locator(`[data-audio-fact="${name}"]`).innerText();
  }

  /** Waits until the fact reads the text. */
  async waitForFact(name: AudioFact, text: string, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      ([n, t]) => document.querySelector(`[data-audio-fact="${n}"]`)?.textContent === t,
      [name, text] as const,
      { timeout },
    );
  }

  /** Records every state the page shows, so a journey can check states it passed through. */
  async recordStates(): Promise<void> {
    // A script text, so the bundler's helpers for named functions do not reach the page.
    await this.page.evaluate(`(() => {
      const states = [];
      window.__audioStates = states;
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-audio-fact="state"]')?.textContent ?? '';
        if (states.at(-1) !== text) states.push(text);
      });
      states.push(document.querySelector('[data-audio-fact="state"]')?.textContent ?? '');
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  }

  recordedStates(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __audioStates?: string[] }).__audioStates ?? []);
  }

  async chooseChapter(id: string): Promise<void> {
    await this._screen.getByLabel('章节 id').fill(id);
  }

  async tap(label: string): Promise<void> {
    await this._screen.getByRole('button', { name: label, exact: true }).click();
  }

  /** The page's own notice (a failure or a refusal), once it shows. */
  async message(): Promise<string> {
    const notice = this._screen.getByRole('status');
    await notice.waitFor();
    return notice.innerText();
  }

  private get _screen() {
    return this.page.locator('[data-screen="AudioDevScreen"]');
  }

  mediaSession(): Promise<{ playbackState: string; title: string | null; album: string | null }> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.mediaSession.read());
  }

  pressMediaButton(action: MediaSessionAction): Promise<boolean> {
    return this.page.evaluate(
      (a) => (window as unknown as DevWindow).__kivoDev.mediaSession.press(a),
      action,
    );
  }
}
