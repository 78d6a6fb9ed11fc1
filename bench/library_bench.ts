// The library tab: from the tab switch to its first rows, and a 20-record page joining a list of
// 1,000 rows (the longest task while it joins: the goal is that none runs over 50 ms).
import type { Page } from 'playwright-core';
import type { DoubleControl } from '../dev-api/control_client';
import { LibraryPage } from '../e2e/pages/library_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { throttleCpu, watchLongTasks } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

const _series = '成长练习';

/** Taps "书影库" and answers the time until its first row is drawn. */
function _switchToLibrary(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('.kv-main-bar-item')].find((b) =>
      b.textContent?.includes('书影库'),
    ) as HTMLElement;
    const started = performance.now();
    button.click();
    while (!document.querySelector('[data-tab-index="2"] [data-kv="BookRows"] [data-kv="BookListItem"]')) {
      if (performance.now() - started > 15_000) throw new Error('no library rows in 15 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  });
}

/** A search page of 1,000 records that says more follow. */
function _thousandRows(): unknown {
  const records = Array.from({ length: 1000 }, (_, i) => ({
    id: 50_000 + i,
    title: `${_series} 长列表第${i + 1}本`,
    subtitle: '每天进步一点点',
    coverUrl: '',
    createTime: '2025-01-01 09:00:00',
  }));
  return {
    code: 200,
    message: 'success',
    data: {
      page: { current: 1, size: 1000, total: 1020, pages: 2, hasPrevious: false, hasNext: true },
      records,
    },
  };
}

/**
 * Scrolls to the end of 1,000 rows, so the next page is asked for (held briefly by the double),
 * and answers the longest task while that page joins and the time until 1,020 rows are drawn.
 */
async function _joinPage(
  page: Page,
  library: LibraryPage,
  control: DoubleControl,
): Promise<{ longest: number; drawn: number }> {
  await control.fault({ path: '/api/v1/book-contents/page', delayMs: 400 });
  await library.scrollToEnd();
  await library.list.locator('[data-kv="LoadingMore"]').waitFor();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const tasks = await watchLongTasks(page);
  const started = await page.evaluate(() => performance.now());
  await library.waitForRowCount(1020);
  const drawn = await page.evaluate(async (from) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - from;
  }, started);
  return { longest: await tasks.longest(), drawn };
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const switches: number[] = [];
  const longest: number[] = [];
  const drawn: number[] = [];
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin }, async ({ page, control }) => {
    await throttleCpu(page);
    switches.push(await _switchToLibrary(page));
    const library = new LibraryPage(page);
    await library.waitForIdle();
    await control.fault({ path: '/api/v1/book-contents/page', action: 'json', body: _thousandRows() });
    await library.openSearch();
    await library.search(_series);
    await library.waitForRowCount(1000);
    await library.waitForIdle();
    const joined = await _joinPage(page, library, control);
    longest.push(joined.longest);
    drawn.push(joined.drawn);
  });
  return [
    {
      name: 'library.first_rows',
      label: `library tab: tab switch to its first rows (4× CPU, median of ${ctx.runs})`,
      value: median(switches),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'library.page_join_longest_task',
      label: `library: longest task while 20 rows join 1,000 (0 = none over 50 ms; 4× CPU, median of ${ctx.runs})`,
      value: median(longest),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'library.page_join_drawn',
      label: `library: a held next page's wait and join until 1,020 rows are drawn (4× CPU, median of ${ctx.runs})`,
      value: median(drawn),
      unit: 'ms',
      goal: null,
    },
  ];
}
