/*
 * Lets a journey select script text, use the menu and note sheets, and read back which passages
 * are underlined. Selections and underlines are handled inside the page through DOM ranges, while
 * sheets, tiles and chips are returned as locators that a test can wait on or click.
 */
import type { Locator, Page } from 'playwright-core';
import { AppPage } from './app_page';
import type { DevWindow } from './dev_window';

/** The script's notes in the player, the composer, the notes sheet and "我的笔记". */
export class BookNotesPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  /** Selects script text of one paragraph, as a long press would. */
  async selectScript(paragraph: number, start: number, end: number): Promise<void> {
    await this.page.evaluate(
      ([index, from, to]) => {
        // The index counts from 0, and the offsets count within the paragraph's first child node
        // alone. With a text node there, 2 and 5 select its third to fifth characters; an offset
        // past its end throws.
        const node = document.querySelectorAll('[data-kv="SelectableScriptText"] p')[index]?.firstChild;
        if (!node) throw new Error(`no paragraph ${index}`);
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        const selection = document.getSelection();
        // Old ranges go first, because a browser may ignore a range added to a selection that
        // already holds one.
        selection?.removeAllRanges();
        selection?.addRange(range);
      },
      [paragraph, start, end] as const,
    );
  }

  menu(): Locator {
    return this.page.getByRole('menu', { name: '文稿操作' });
  }

  menuItem(name: string): Locator {
    return this.menu().getByRole('menuitem', { name, exact: true });
  }

  /** The texts underlined on the script, in the order painted. */
  underlined(): Promise<string[]> {
    return this.page.evaluate(() => {
      const registry = (CSS as unknown as { highlights: Map<string, Iterable<AbstractRange>> }).highlights;
      // Underlines live in the CSS highlight registry and not in elements, so no selector finds
      // them. An unregistered highlight reads as an empty list.
      const highlight = registry.get('kv-underline');
      return highlight
        ? [...highlight].map((range) => {
            // The page paints with static ranges, which have no text of their own.
            const live = document.createRange();
            live.setStart(range.startContainer, range.startOffset);
            live.setEnd(range.endContainer, range.endOffset);
            return live.toString();
          })
        : [];
    });
  }

  async waitForUnderlined(expected: string[]): Promise<void> {
    // This function runs inside the page and cannot call methods of this class, so it reads the
    // highlight itself.
    await this.page.waitForFunction((wanted) => {
      const registry = (CSS as unknown as { highlights: Map<string, Iterable<AbstractRange>> }).highlights;
      const highlight = registry.get('kv-underline');
      const shown = highlight
        ? [...highlight].map((range) => {
            // The page paints with static ranges, which have no text of their own.
            const live = document.createRange();
            live.setStart(range.startContainer, range.startOffset);
            live.setEnd(range.endContainer, range.endOffset);
            return live.toString();
          })
        : [];
      // Sorted copies are compared, so paint order does not matter but repeats do: b, a matches a,
      // b, while a, a does not match a single a.
      return JSON.stringify([...shown].sort()) === JSON.stringify([...wanted].sort());
    }, expected);
  }

  composer(): Locator {
    return this.page.locator('[data-kv="BookNoteComposerSheet"]');
  }

  sheet(): Locator {
    return this.page.locator('[data-kv="BookNotesSheet"]');
  }

  notesScreen(): Locator {
    return this.page.locator('[data-screen="MyBookNotesScreen"]');
  }

  /**
   * Takes the container as an argument, so the same tiles can be looked up in the sheet or on the
   * notes screen.
   */
  tiles(within: Locator): Locator {
    return within.locator('[data-kv="BookNoteTile"]');
  }

  tagChip(label: string): Locator {
    return this.notesScreen().locator(`[data-key="book-note-tag-filter:${label}"]`);
  }

  playerState(): Promise<ReturnType<DevWindow['__kivoDev']['playerState']>> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.playerState());
  }

  routeArguments(): Promise<unknown[]> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.routeArguments());
  }
}
