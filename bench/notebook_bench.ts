// What the notebook tab costs: from its tab becoming current to its records shown, and the
// notebook requests it makes while another tab shows and a record is still in generation (the
// seeded reader's pending upload).
import type { Page } from 'playwright-core';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

const _hiddenWindowMs = 20_000;

/** From the tap on "笔记本" to the first record row drawn. */
function _shownMs(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const item = [...document.querySelectorAll('.kv-main-bar-item')].filter((el) => el.textContent.includes('笔记本')).at(-1);
    const started = performance.now();
    item.click();
    while (!document.querySelector('[data-kv="NotebookRecord"]')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - started;
  })()`);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const shown: number[] = [];
  let hiddenPerMinute = Number.NaN;
  await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/` }, async ({ page }) => {
    shown.push(await _shownMs(page));
  });
  await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/`, runs: 1 }, async ({ page, control }) => {
    await _shownMs(page);
    await page.locator('[data-kv="NotebookRecord"]', { hasText: '生成中' }).first().waitFor();
    await page.locator('.kv-main-bar-item', { hasText: '书影库' }).last().click();
    const before = (await control.requests('/api/v1/notebook')).length;
    await page.waitForTimeout(_hiddenWindowMs);
    const made = (await control.requests('/api/v1/notebook')).length - before;
    hiddenPerMinute = (made * 60_000) / _hiddenWindowMs;
  });
  return [
    {
      name: 'notebook.tab_shown',
      label: `notebook: from its tab becoming current to its records shown, against the double (median of ${ctx.runs})`,
      value: median(shown),
      unit: 'ms',
      goal: 300,
    },
    {
      name: 'notebook.hidden_requests',
      label: `notebook: requests a minute while another tab shows and a record is in generation (over ${_hiddenWindowMs / 1000} s)`,
      value: hiddenPerMinute,
      unit: 'requests/min',
      goal: 0,
    },
  ];
}
