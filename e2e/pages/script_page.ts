import type { Locator, Page } from 'playwright-core';
import type { AppPage } from './app_page';
import type { PlayerPage } from './player_page';

/** The player's script page: the scrolling element, its paragraph blocks and the red passage. */
export class ScriptPage {
  constructor(readonly page: Page) {}

  get scroller(): Locator {
    return this.page.locator('[data-kv="ScriptPage"]').last();
  }

  text(): Locator {
    return this.scroller.locator('[data-kv="SelectableScriptText"]');
  }

  /** Pauses the audio and lets the last automatic move come to rest. */
  async pauseAndSettle(player: PlayerPage): Promise<void> {
    await player.button('暂停').click();
    await player.button('播放').waitFor();
    await this.page.waitForTimeout(800);
  }

  /** Waits until a passage is painted red. */
  async waitForHeard(timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      () => (CSS as unknown as { highlights: Map<string, unknown> }).highlights.has('kv-playback'),
      undefined,
      { timeout },
    );
  }

  /** Whether the red passage lies inside the page, clear of the fades at its edges. */
  heardInView(): Promise<boolean> {
    return this.page.evaluate(_heardInView);
  }

  /** A jump far into the book lays out its blocks first: a busy machine takes well over 10 s. */
  async waitForHeardInView(timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(_heardInView, undefined, { timeout, polling: 100 });
  }

  /** Waits until the page scrolls by itself, at least `pixels` from where it is. */
  async waitForScrollAway(pixels: number, timeout = 10_000): Promise<void> {
    const from = (await this.metrics()).scrollTop;
    await this.page.waitForFunction(
      ([start, distance]) => {
        const all = document.querySelectorAll('[data-kv="ScriptPage"]');
        return (
          Math.abs((all[all.length - 1] as HTMLElement).scrollTop - (start as number)) >= (distance as number)
        );
      },
      [from, pixels],
      { timeout, polling: 50 },
    );
  }

  metrics(): Promise<{ scrollTop: number; scrollHeight: number; clientHeight: number }> {
    return this.scroller.evaluate((element) => ({
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
  }

  /** A drag's worth of scrolling by the mouse wheel over the page, and its end; answers when it began. */
  async scrollByHand(pixels: number): Promise<number> {
    const box = await this.scroller.boundingBox();
    if (!box) throw new Error('no script page');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = (await this.metrics()).scrollTop;
    const began = Date.now();
    await this.page.mouse.wheel(0, pixels);
    await this.page.waitForFunction((from) => {
      const all = document.querySelectorAll('[data-kv="ScriptPage"]');
      return Math.abs((all[all.length - 1] as HTMLElement).scrollTop - from) > 100;
    }, before);
    // Let the wheel's scroll come to rest.
    await this.page.waitForTimeout(300);
    return began;
  }

  /** Jumps to a fraction of the whole script and waits for the blocks there. */
  async scrollTo(fraction: number): Promise<void> {
    await this.scroller.evaluate((element, f) => {
      element.scrollTop = f * (element.scrollHeight - element.clientHeight);
    }, fraction);
    await this.page.waitForTimeout(300);
  }

  /** The index of the block under the middle of the page. */
  blockInView(): Promise<number> {
    return this.scroller.evaluate((element) => {
      const frame = element.getBoundingClientRect();
      const middle = frame.top + frame.height / 2;
      for (const block of element.querySelectorAll<HTMLElement>('[data-index]')) {
        const box = block.getBoundingClientRect();
        if (box.top <= middle && box.bottom >= middle && block.textContent)
          return Number(block.dataset.index);
      }
      throw new Error('no block in view');
    });
  }

  blockText(index: number): Promise<string> {
    return this.text()
      .locator(`[data-index="${index}"]`)
      .evaluate((block) => block.textContent ?? '');
  }

  /**
   * Selects from a point in one block to a point in another (offsets in the blocks' texts), as a
   * long press and drag would.
   */
  async select(fromBlock: number, fromOffset: number, toBlock: number, toOffset: number): Promise<void> {
    await this.text().evaluate(
      (host, [a, aOffset, b, bOffset]) => {
        const start = host.querySelector(`[data-index="${a}"]`)?.firstChild;
        const end = host.querySelector(`[data-index="${b}"]`)?.firstChild;
        if (!start || !end) throw new Error('a block to select in is not in the page');
        const range = document.createRange();
        range.setStart(start, aOffset as number);
        range.setEnd(end, bOffset as number);
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      },
      [fromBlock, fromOffset, toBlock, toOffset],
    );
  }

  menu(): Locator {
    return this.page.getByRole('menu', { name: '文稿操作' });
  }

  /** Waits for the script's own menu over a selection, with its four items in order. */
  async waitForMenu(): Promise<void> {
    await this.menu().waitFor();
    const items = await this.menu().getByRole('menuitem').allTextContents();
    if (items.join(',') !== '划线,整段划线,写笔记,复制') throw new Error(`menu items ${items.join(',')}`);
  }

  /** "复制" from the menu: answers what reached the clipboard. */
  async copy(app: AppPage): Promise<string> {
    await this.menu().getByRole('menuitem', { name: '复制' }).click();
    await app.waitForToast('已复制');
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /**
   * Scrolls from the top to the end a page a frame, counting the nodes under the script at
   * their most, and tells whether the last block was shown at the end.
   */
  scrollThrough(): Promise<{ frames: number; mostNodes: number; lastBlockShown: boolean }> {
    return this.scroller.evaluate(async (element) => {
      const text = element.querySelector('[data-kv="SelectableScriptText"]') as HTMLElement;
      element.scrollTop = 0;
      let frames = 0;
      let mostNodes = 0;
      let still = 0;
      while (still < 3 && frames < 5000) {
        const before = element.scrollTop;
        element.scrollTop += element.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frames += 1;
        const walker = document.createTreeWalker(text);
        let nodes = 1;
        while (walker.nextNode()) nodes += 1;
        mostNodes = Math.max(mostNodes, nodes);
        still = element.scrollTop === before ? still + 1 : 0;
      }
      const blocks = [...text.querySelectorAll<HTMLElement>('[data-index]')];
      const last = Math.max(...blocks.map((block) => Number(block.dataset.index)));
      const lastBlock = text.querySelector<HTMLElement>(`[data-index="${last}"]`);
      const frame = element.getBoundingClientRect();
      const box = lastBlock?.getBoundingClientRect();
      const count = Number(text.dataset.blocks);
      return {
        frames,
        mostNodes,
        lastBlockShown: last === count - 1 && box !== undefined && box.bottom <= frame.bottom + 1,
      };
    });
  }
}

function _heardInView(): boolean {
  const highlight = (CSS as unknown as { highlights: Map<string, Iterable<AbstractRange>> }).highlights.get(
    'kv-playback',
  );
  const all = document.querySelectorAll('[data-kv="ScriptPage"]');
  const scroller = all[all.length - 1];
  if (!highlight || !scroller) return false;
  const frame = scroller.getBoundingClientRect();
  for (const painted of highlight) {
    // The page paints with static ranges, which have no boxes of their own.
    const range = document.createRange();
    range.setStart(painted.startContainer, painted.startOffset);
    range.setEnd(painted.endContainer, painted.endOffset);
    const box = range.getBoundingClientRect();
    if (box.height === 0) return false;
    const fade = frame.height * 0.08;
    if (box.top < frame.top + fade || box.bottom > frame.bottom - fade) return false;
  }
  return true;
}
