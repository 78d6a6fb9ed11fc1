import type { Page } from 'playwright-core';

/** Slows the page's CPU the way the figures' goals assume (4× stands for a mid-range phone). */
export async function throttleCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const percentile95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

export interface ScrollRun {
  /** The most rows mounted at once. */
  mounted: number;
  /** Each frame's time, in milliseconds. */
  frames: number[];
}

export interface ScrollPlan {
  /** Selects the scrolling element; the last match is the one on top. */
  scroller: string;
  /** Selects one mounted row. */
  rows: string;
  /** Pixels scrolled a frame. */
  step: number;
  maxFrames: number;
}

/** Scrolls from the top to the end, `step` pixels a frame, counting rows and timing frames. */
export function scrollToEnd(page: Page, plan: ScrollPlan): Promise<ScrollRun> {
  return page.evaluate(async ({ scroller: scrollerSelector, rows, step, maxFrames }) => {
    const all = document.querySelectorAll(scrollerSelector);
    const scroller = all[all.length - 1] as HTMLElement;
    scroller.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const frames: number[] = [];
    let mounted = 0;
    let last = performance.now();
    while (
      scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2 &&
      frames.length < maxFrames
    ) {
      scroller.scrollTop += step;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
      mounted = Math.max(mounted, document.querySelectorAll(rows).length);
    }
    return { mounted, frames };
  }, plan);
}
