/*
 * Drives a story list and the game opened from it through Playwright locators, rebuilt on each
 * call so they follow whichever copy is last in the page. Reads of titles and turns take what is
 * drawn at that moment, so wait for the grid or the first turn before them. Sending a reply does
 * not wait for its outcome; the turn-end wait does that.
 */
import type { Page } from 'playwright-core';

/** The games tab's story list (the topmost one: a link pushes a main screen over the first). */
export class GamesPage {
  constructor(private readonly page: Page) {}

  list() {
    return this.page.locator('[data-kv="BookGameListView"]').last();
  }

  cards() {
    return this.list().locator('[data-kv="GameStoryCard"]');
  }

  async waitForState(state: 'loading' | 'grid' | 'empty' | 'error'): Promise<void> {
    await this.page.locator(`[data-kv="BookGameListView"][data-state="${state}"]`).last().waitFor();
  }

  /**
   * The anchors demand the chip's whole text, so a label that is part of a longer one picks only
   * its own chip.
   */
  async tapCategory(label: string): Promise<void> {
    await this.list()
      .locator('.kv-game-chip', { hasText: new RegExp(`^${label}$`) })
      .click();
  }

  async cardTitles(): Promise<string[]> {
    return this.cards().locator('.kv-game-title').allTextContents();
  }

  async scrollToEnd(): Promise<void> {
    await this.list()
      .locator('.kv-game-scroller')
      .evaluate((element) => {
        // The browser clamps this to the largest offset: 2000 px of content in an 800 px view
        // stops at 1200.
        element.scrollTop = element.scrollHeight;
      });
  }
}

/** The game screen of one story. */
export class GameScreenPage {
  constructor(private readonly page: Page) {}

  screen() {
    return this.page.locator('[data-kv="BookGameScreen"]').last();
  }

  async waitForGame(): Promise<void> {
    await this.screen().locator('[data-kv="GameTurn"]').first().waitFor();
  }

  async turns(): Promise<string[]> {
    return this.screen().locator('[data-kv="GameTurn"]').allTextContents();
  }

  async rounds(): Promise<string> {
    return (await this.screen().locator('[data-kv="GameRounds"]').textContent()) ?? '';
  }

  async score(): Promise<string> {
    return (await this.screen().locator('[data-kv="GameScoreValue"]').textContent()) ?? '';
  }

  /**
   * Returns once the confirmation is clicked, without waiting for the new game.
   */
  async restart(): Promise<void> {
    await this.screen().getByText('重来一次').click();
    await this.page.locator('[data-kv="KvPaperDialog"]').getByRole('button', { name: '确定' }).click();
  }

  input() {
    return this.screen().getByRole('textbox', { name: '回复' });
  }

  async send(text: string): Promise<void> {
    await this.input().fill(text);
    await this.screen().getByRole('button', { name: '发送' }).click();
  }

  /** Waits until no turn is under way (the input is enabled again, or the game is over). */
  async waitForTurnEnd(): Promise<void> {
    // Runs inside the page, where locators don't exist, so it finds the last screen itself; a
    // missing screen or button counts as not ready.
    await this.page.waitForFunction(() => {
      const screens = document.querySelectorAll('[data-kv="BookGameScreen"]');
      const send = screens[screens.length - 1]?.querySelector('button[aria-label="发送"]');
      return send instanceof HTMLButtonElement && !send.disabled;
    });
  }

  banner() {
    return this.screen().locator('[data-kv="GameScoreBanner"]');
  }

  endModal() {
    return this.page.locator('[data-kv="GameEndModal"]');
  }
}
