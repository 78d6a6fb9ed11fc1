// The account page over 3,000 transactions: from opening the page to its first frame with rows,
// and a scroll from top to end: the 95th-percentile frame and how many rows are mounted at most
// (the list is virtualised and has no paging).
import type { Page } from 'playwright-core';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { percentile95, scrollToEnd, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/**
 * Each run swaps the wallet answer for a generated list, slows the CPU, then times the opening and
 * scrolls the same page to its end. The swap has to come before the opening, or the page would ask
 * for its transactions before the generated list is in place. One number per run goes into each of
 * three arrays, and the figures are their medians.
 */
const _transactions = 3000;
const _types = ['RECHARGE', 'CONSUME', 'TASK_REWARD', 'GIFT', 'REFUND'];

function _manyTransactions(): unknown {
  // The index drives every field, so each run gets the same list. The remainder that picks CONSUME
  // also makes the amount negative: entry 1 is CONSUME with -1.5, entry 2 is TASK_REWARD with 2.5.
  // Adding a type would break that pairing. Entries are an hour apart, oldest first, and the slice
  // drops milliseconds and zone: entry 1 reads 2025-01-01T01:00:00.
  const data = Array.from({ length: _transactions }, (_, i) => ({
    type: _types[i % _types.length],
    amount: i % 5 === 1 ? -(i % 90) - 0.5 : (i % 200) + 0.5,
    description: i % 4 === 0 ? `购买《第${i}本书》的解读，以及与它相关的全部有声内容` : '',
    createTime: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString().slice(0, 19),
  }));
  return { code: 200, message: 'success', data };
}

/** Opens the page by name and answers the time until the first row is drawn. */
function _open(page: Page): Promise<number> {
  // The callback runs in the browser, so it can't use this module's constants, and its clock
  // leaves out the round trip from the bench.
  return page.evaluate(async () => {
    const dev = (window as unknown as { __kivoDev: { pushNamed(name: string): unknown } }).__kivoDev;
    const started = performance.now();
    dev.pushNamed('/account_details');
    while (!document.querySelector('[data-screen="AccountDetailsScreen"] [data-kv="transaction"]')) {
      if (performance.now() - started > 20_000) throw new Error('no transaction rows in 20 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // A frame callback runs before that frame is painted; the second one comes after the rows'
    // frame had its turn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  });
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const firstRows: number[] = [];
  const mounted: number[] = [];
  const p95: number[] = [];
  const runs = Math.min(ctx.runs, 3);
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page, control }) => {
    await control.fault({ path: '/api/v1/wallet/transactions', action: 'json', body: _manyTransactions() });
    await throttleCpu(page);
    firstRows.push(await _open(page));
    const scrolled = await scrollToEnd(page, {
      scroller: '[data-screen="AccountDetailsScreen"] [data-virtuoso-scroller]',
      rows: '[data-kv="transaction"]',
      step: 400,
      maxFrames: 3000,
    });
    mounted.push(scrolled.mounted);
    p95.push(percentile95(scrolled.frames));
  });
  return [
    {
      name: 'account_details.first_rows',
      label: `account page: opening to the first of ${_transactions} transactions (4× CPU, median of ${runs})`,
      value: median(firstRows),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'account_details.rows_mounted',
      label: `account page: most rows mounted while scrolling ${_transactions} transactions (4× CPU)`,
      value: median(mounted),
      unit: 'rows',
      goal: 50,
    },
    {
      name: 'account_details.scroll_frame_p95',
      label: `account page: 95th-percentile frame while scrolling to the end (4× CPU, median of ${runs})`,
      value: median(p95),
      unit: 'ms',
      goal: 16,
    },
  ];
}
