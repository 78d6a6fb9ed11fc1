// "我的解读" on the release build: the first page of 200 finished uploads with 20 pending ones
// merged before them, and the grid drawn from it (the longest task meanwhile: the goal is that
// none runs over 50 ms).
import type { Page } from 'playwright-core';
import type { DoubleControl } from '../dev-api/control_client';
import { AppPage } from '../e2e/pages/app_page';
import { MainPage } from '../e2e/pages/main_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { type DrawnRun, longestTaskUntilDrawn, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

const _finished = 200;
const _pending = 20;
const _holdMs = 1500;

function _record(id: number, title: string) {
  return { id, title, subtitle: '我的专属解读', coverUrl: '', createTime: '2025-03-01 09:00:00' };
}

/** The next pending answer and page 1 of the finished uploads, as the double will give them. */
async function _armLargePage(control: DoubleControl): Promise<void> {
  await control.fault({
    path: '/api/v1/book-contents/my-uploads/pending',
    action: 'json',
    body: {
      code: 200,
      message: 'success',
      data: Array.from({ length: _pending }, (_, i) => _record(-(i + 1), `处理中的文档${i + 1}`)),
    },
  });
  await control.fault({
    path: '/api/v1/book-contents/my-uploads',
    // Held, so the page is drawn and settled before the answer comes to be merged.
    delayMs: _holdMs,
    action: 'json',
    body: {
      code: 200,
      message: 'success',
      data: {
        page: { current: 1, size: _finished, total: _finished, pages: 1, hasPrevious: false, hasNext: false },
        records: Array.from({ length: _finished }, (_, i) => _record(70_000 + i, `我的文档${i + 1}`)),
      },
    },
  });
}

/** Taps "我的解读" in the notebook tab, as a user opens the list (the release build has no handles). */
async function _openFromNotebook(page: Page): Promise<void> {
  await page.locator('[data-kv="NotebookCategory"]', { hasText: '我的解读' }).last().click();
}

/**
 * Opens the list while its page is held, then answers the longest task from just before the
 * answer arrives until every cell is in the grid, and how long that took.
 */
async function _openAndMeasure(page: Page, cells: number): Promise<DrawnRun> {
  await _openFromNotebook(page);
  await page.locator('[data-screen="MyInterpretationsScreen"] [data-kv="BookListLoading"]').waitFor();
  // The page has settled; the answer is still held for a while.
  await page.waitForTimeout(_holdMs / 2);
  return longestTaskUntilDrawn(page, {
    drawn: {
      selector: `[data-screen="MyInterpretationsScreen"] [data-kv="BookGrid"][data-count="${cells}"] [data-kv="BookListItem"]`,
      count: 1,
    },
    timeoutMs: 15_000,
  });
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const longest: number[] = [];
  const drawn: number[] = [];
  // The release build, as users have it: its log lines wait for idle time.
  await eachSignedInRun(ctx, { origin: ctx.releaseServer.origin }, async ({ page, control }) => {
    const app = new AppPage(page);
    await new MainPage(page).tapBarItem('笔记本');
    // A first opening loads the screen's code, which is not what is measured.
    await _openFromNotebook(page);
    await app.waitForScreen('MyInterpretationsScreen');
    await page.locator('[data-kv="BookGrid"] [data-kv="BookListItem"]').first().waitFor();
    await app.back();
    await app.waitForScreen('MainScreen');
    await _armLargePage(control);
    await throttleCpu(page);
    const measured = await _openAndMeasure(page, _finished + _pending);
    longest.push(measured.longest);
    drawn.push(measured.drawn);
  });
  return [
    {
      name: 'uploads.merge_longest_task',
      label: `我的解读: longest task while 20 pending uploads merge into a 200-row grid (0 = none over 50 ms; 4× CPU, median of ${ctx.runs})`,
      value: median(longest),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'uploads.merge_drawn',
      label: `我的解读: the held answer's last wait and merge until 220 cells are in the grid (4× CPU, median of ${ctx.runs})`,
      value: median(drawn),
      unit: 'ms',
      goal: null,
    },
  ];
}
