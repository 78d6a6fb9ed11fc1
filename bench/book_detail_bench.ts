// The book detail page: from a tap on a library row to the page's first full frame (title,
// cover box, tabs and bar drawn, no font still loading), on the journey build (its sign-in needs the development handles).
import type { Page } from 'playwright-core';
import { LibraryPage } from '../e2e/pages/library_page';
import { MainPage } from '../e2e/pages/main_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

/** Taps the first library row and answers the time until the detail page is fully drawn. */
function _openDetail(page: Page): Promise<number> {
  // A script text, so the bundler's helpers for named functions do not reach the page.
  return page.evaluate(`(async () => {
    const row = document.querySelector('[data-tab-index="2"] [data-kv="BookRows"] [data-kv="BookListItem"]');
    if (!(row instanceof HTMLElement)) throw new Error('no library row');
    const started = performance.now();
    row.click();
    const drawn = () =>
      document.querySelector('[data-screen="BookDetailScreen"] h1') !== null &&
      document.querySelector('.kv-book-detail-bar') !== null &&
      document.fonts.status === 'loaded';
    while (!drawn()) {
      if (performance.now() - started > 15000) throw new Error('no detail page in 15 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  })()`);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const opened: number[] = [];
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin }, async ({ page, context }) => {
    const main = new MainPage(page);
    await main.tapBarItem('书影库');
    await main.waitForTab(2);
    const library = new LibraryPage(page);
    await library.waitForRows();
    await library.waitForIdle();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    opened.push(await _openDetail(page));
  });
  return [
    {
      name: 'book_detail.first_full_frame',
      label: `book detail: tap on a library row to the page's first full frame (4× CPU, median of ${ctx.runs})`,
      value: median(opened),
      unit: 'ms',
      goal: 1000,
    },
  ];
}
