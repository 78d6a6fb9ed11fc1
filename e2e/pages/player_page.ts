/*
 * Drives the topmost audio player screen and reads its state back. Locators start from the last
 * player screen in the document, so an older one still mounted beneath is ignored. Times are read
 * from the displayed text and turned into seconds, while playback state and resource counts come
 * from the app's dev handle. Waits that run inside the page repeat the lookup there, because
 * locators do not exist in that context.
 */
import type { Locator, Page } from 'playwright-core';
import type { DevWindow } from './dev_window';

/** The full-screen player: its cover, titles, times and transport. */
export class PlayerPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="AudioPlayerScreen"]').last();
  }

  async waitForReady(): Promise<void> {
    await this.screen.locator('.kv-player-app-bar').waitFor();
  }

  /** The app-bar arrow, then the page gone (its slide down has run). */
  async close(): Promise<void> {
    await this.button('返回').click();
    // Counts every player screen, not just the last, so a second one left mounted keeps this
    // waiting.
    await this.page.waitForFunction(
      () => document.querySelectorAll('[data-screen="AudioPlayerScreen"]').length === 0,
    );
  }

  /**
   * What the book player holds, counted paused: playing keeps the position timer and the
   * reporting timers running.
   */
  async pausedResources(): Promise<ReturnType<DevWindow['__kivoDev']['playerResources']>> {
    await this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.mediaSession.press('pause'));
    // Counting waits until the state has left 3; a count taken earlier could still include the
    // running timers.
    await this.page.waitForFunction(
      () => (window as unknown as DevWindow).__kivoDev.playerState().state !== 3,
    );
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.playerResources());
  }

  /** "<book>_<chapter>" or "<book>_full". */
  async item(): Promise<string | null> {
    return this.screen.getAttribute('data-item');
  }

  async waitForItem(item: string, timeout = 15_000): Promise<void> {
    // The item is part of the selector, so a screen that changes its item in place also ends the
    // wait.
    await this.page
      .locator(`[data-screen="AudioPlayerScreen"][data-item="${item}"]`)
      .last()
      .waitFor({ timeout });
  }

  title(): Locator {
    return this.screen.locator('.kv-player-title');
  }

  lines(): Locator {
    return this.screen.locator('.kv-player-title-block .kv-player-line');
  }

  cover(): Locator {
    return this.screen.getByRole('button', { name: '书籍详情' });
  }

  button(name: string): Locator {
    // Without the exact match, "播放" would also find the speed button, whose name starts with
    // "播放速度".
    return this.screen.getByRole('button', { name, exact: true });
  }

  speedButton(): Locator {
    return this.screen.getByRole('button', { name: /^播放速度/ });
  }

  /** The position shown, in whole seconds. */
  async positionSeconds(): Promise<number> {
    return _seconds(await this.screen.getByTestId('player-position').textContent());
  }

  async durationSeconds(): Promise<number> {
    return _seconds(await this.screen.getByTestId('player-duration').textContent());
  }

  /** Waits until the shown position passes `seconds`. */
  async waitForPositionPast(seconds: number, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (s) => {
        const screens = document.querySelectorAll('[data-screen="AudioPlayerScreen"]');
        const text = screens[screens.length - 1]?.querySelector(
          '[data-testid="player-position"]',
        )?.textContent;
        // Missing or empty text keeps the wait polling instead of counting as position 0.
        if (!text) return false;
        const [m, sec] = text.split(':').map(Number);
        // Strictly greater: with 65 seconds asked for, "1:05" is not enough but "1:06" is.
        return (m ?? 0) * 60 + (sec ?? 0) > s;
      },
      seconds,
      { timeout },
    );
  }
}

function _seconds(text: string | null): number {
  // Missing text counts as 0 seconds; "2:05" gives 2 * 60 + 5 = 125.
  const [minutes, seconds] = (text ?? '0:0').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}
