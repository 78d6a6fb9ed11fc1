// The profile tab and "会期明细" on the release build: the longest main-thread task from tapping
// "我的" after sign-in until the tab has drawn every load's answer, and a scroll through 500
// change-log records paged in twenties as the list asks for them.
import type { Page } from 'playwright-core';
import type { DoubleControl } from '../dev-api/control_client';
import { MainPage } from '../e2e/pages/main_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { percentile95, scrollToEnd, throttleCpu, watchLongTasks } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

const _records = 500;
const _pageSize = 20;

function _page(index: number): unknown {
  const data = Array.from({ length: _pageSize }, (_, i) => {
    const n = index * _pageSize + i;
    const day = new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
    return {
      id: n + 1,
      changeType: n % 5 === 4 ? 'ADJUSTMENT' : 'DAILY_TASK_REWARD',
      changeTypeDesc: n % 5 === 4 ? '客服调整' : '每日任务奖励',
      daysChanged: n % 5 === 4 ? -1 : 2,
      expireTimeAfter: `${day}T23:59:59`,
      createTime: `${day}T08:00:00`,
      remark: n % 3 === 0 ? `第${n + 1}次` : null,
    };
  });
  return { code: 200, message: 'success', data };
}

/** The pages in the order the list asks for them, then an empty one that ends it. */
async function _armPages(control: DoubleControl): Promise<void> {
  for (let index = 0; index < _records / _pageSize; index += 1) {
    await control.fault({ path: '/api/v1/membership/change-logs', action: 'json', body: _page(index) });
  }
  await control.fault({
    path: '/api/v1/membership/change-logs',
    action: 'json',
    body: { code: 200, message: 'success', data: [] },
  });
}

/** Taps "我的" and answers the longest task until the tab shows the member card and history. */
async function _openTab(page: Page): Promise<number> {
  const tasks = await watchLongTasks(page);
  await new MainPage(page).tapBarItem('我的');
  const tab = page.locator('[data-kv="ProfileTab"]');
  await tab.locator('[data-kv="ProfileMemberCard"]').waitFor({ timeout: 20_000 });
  await tab.locator('[data-kv="ListenHistoryCard"]').first().waitFor({ timeout: 20_000 });
  // The seven loads answer side by side; let the last of them land and draw.
  await page.waitForTimeout(1500);
  return tasks.longest();
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const longest: number[] = [];
  const p95: number[] = [];
  const loaded: number[] = [];
  const runs = Math.min(ctx.runs, 3);
  // The release build, as users have it, reached by taps: its log lines wait for idle time.
  await eachSignedInRun(ctx, { origin: ctx.releaseServer.origin, runs }, async ({ page, control }) => {
    await throttleCpu(page);
    longest.push(await _openTab(page));
    await _armPages(control);
    await page.locator('[data-kv="ProfileTab"]').getByText('会期明细').click();
    await page.locator('[data-kv="ChangeLogCard"]').first().waitFor({ timeout: 20_000 });
    const frames: number[] = [];
    for (let pass = 0; pass < 60; pass += 1) {
      const scrolled = await scrollToEnd(page, {
        scroller: '[data-kv="ChangeLogList"]',
        rows: '[data-kv="ChangeLogCard"]',
        step: 400,
        maxFrames: 3000,
      });
      frames.push(...scrolled.frames);
      const cards = await page.locator('[data-kv="ChangeLogCard"]').count();
      if (cards >= _records) break;
      await page.waitForTimeout(300);
    }
    loaded.push(await page.locator('[data-kv="ChangeLogCard"]').count());
    p95.push(percentile95(frames));
  });
  return [
    {
      name: 'profile_tab.open_longest_task',
      label: `profile tab: longest task from tapping "我的" after sign-in to every load drawn (4× CPU, median of ${runs})`,
      value: median(longest),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'profile_tab.change_log_scroll_p95',
      label: `会期明细: 95th-percentile frame scrolling ${median(loaded)} of ${_records} records paged in ${_pageSize}s (4× CPU, median of ${runs})`,
      value: median(p95),
      unit: 'ms',
      goal: 16,
    },
  ];
}
