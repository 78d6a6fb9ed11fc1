// The full-screen player, on the journey build (its counts come from the development handles):
// from a tap on a chapter row to the player's first frame, the main-thread cost of one position
// tick while it plays, and what it leaves behind after being opened and closed ten times.
import type { CDPSession, Page } from 'playwright-core';
import { BookDetailPage } from '../e2e/pages/book_detail_page';
import type { DevWindow } from '../e2e/pages/dev_window';
import { PlayerPage } from '../e2e/pages/player_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

/** The book whose second chapter lasts two minutes. */
const _book = '和情绪做朋友';
/** The player samples the position this often while playing. */
const _tickMs = 200;
const _tickWindowMs = 5000;

/** Taps the chapter row and answers the time until the player's page is drawn. */
function _openPlayer(page: Page): Promise<number> {
  // A script text, so the bundler's helpers for named functions do not reach the page.
  return page.evaluate(`(async () => {
    const rows = document.querySelectorAll('[data-screen="BookDetailScreen"] [data-testid="chapter-row"]');
    const row = rows[1];
    if (!(row instanceof HTMLElement)) throw new Error('no chapter row');
    const started = performance.now();
    row.click();
    const drawn = () =>
      document.querySelector('[data-screen="AudioPlayerScreen"] .kv-player-title') !== null &&
      document.querySelector('[data-screen="AudioPlayerScreen"] .kv-player-play') !== null &&
      document.fonts.status === 'loaded';
    while (!drawn()) {
      if (performance.now() - started > 15000) throw new Error('no player in 15 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  })()`);
}

async function _busySeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return of('ScriptDuration') + of('LayoutDuration') + of('RecalcStyleDuration');
}

/** While it plays: main-thread time per position tick, and the long tasks seen meanwhile. */
async function _tickCost(page: Page, cdp: CDPSession): Promise<{ perTick: number; longTasks: number }> {
  await page.waitForFunction(() => (window as unknown as DevWindow).__kivoDev.playerState().state === 3);
  // Past the slide-in and the cover's arrival: the steady cost of playing is what counts.
  await page.waitForTimeout(1000);
  await page.evaluate(`(() => {
    window.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > 50) window.__longTasks += 1;
    }).observe({ type: 'longtask' });
  })()`);
  await cdp.send('Performance.enable');
  const before = await _busySeconds(cdp);
  await page.waitForTimeout(_tickWindowMs);
  const after = await _busySeconds(cdp);
  const longTasks = (await page.evaluate('window.__longTasks')) as number;
  return { perTick: ((after - before) * 1000) / (_tickWindowMs / _tickMs), longTasks };
}

type _Resources = ReturnType<DevWindow['__kivoDev']['playerResources']>;

/** Opens and closes the player ten times; answers what it holds more, counted while paused. */
async function _retained(page: Page, player: PlayerPage): Promise<_Resources> {
  const cycle = async () => {
    await page.locator('[data-screen="BookDetailScreen"] [data-testid="chapter-row"]').nth(1).click();
    await player.waitForReady();
    await player.close();
  };
  await cycle();
  const before = await player.pausedResources();
  for (let round = 0; round < 10; round += 1) await cycle();
  const after = await player.pausedResources();
  const added = { ...after };
  for (const key of Object.keys(after) as (keyof _Resources)[]) added[key] = after[key] - before[key];
  // Timers count whole: a paused player holds none.
  added.timers = after.timers;
  return added;
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const opened: number[] = [];
  const ticks: number[] = [];
  let longTasks = 0;
  let retained: _Resources | null = null;
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin }, async ({ page, context }) => {
    const detail = await BookDetailPage.openFromLibrary(page, _book);
    await detail.openTab(/^章节/);
    await detail.chapterRows().nth(1).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    opened.push(await _openPlayer(page));
    const cost = await _tickCost(page, cdp);
    ticks.push(cost.perTick);
    longTasks = Math.max(longTasks, cost.longTasks);
    if (retained === null) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const player = new PlayerPage(page);
      await player.close();
      retained = await _retained(page, player);
    }
  });
  const held: _Resources = retained ?? {
    audioElements: Number.NaN,
    elementListeners: Number.NaN,
    streamListeners: Number.NaN,
    controllerListeners: Number.NaN,
    timers: Number.NaN,
    objectUrls: Number.NaN,
  };
  const retainedFigure = (key: keyof _Resources, what: string): Figure => ({
    name: `player.retained_${key}`,
    label: `player: ${what} held after ten open/close cycles`,
    value: held[key],
    unit: 'items',
    goal: 0,
  });
  return [
    {
      name: 'player.first_frame',
      label: `player: tap on a chapter row to the player's first frame (4× CPU, median of ${ctx.runs})`,
      value: median(opened),
      unit: 'ms',
      goal: 200,
    },
    {
      name: 'player.tick_cost',
      label: `player: main-thread time per position tick while playing (4× CPU, median of ${ctx.runs})`,
      value: median(ticks),
      unit: 'ms',
      goal: 4,
    },
    {
      name: 'player.tick_long_tasks',
      label: 'player: long tasks over 50 ms while playing (4× CPU, most of any run)',
      value: longTasks,
      unit: 'tasks',
      goal: 0,
    },
    retainedFigure('audioElements', 'extra audio elements'),
    retainedFigure('elementListeners', 'extra audio element listeners'),
    retainedFigure('streamListeners', "extra listeners of the player's streams"),
    retainedFigure('controllerListeners', 'extra listeners of the book player'),
    retainedFigure('timers', 'live timers'),
    retainedFigure('objectUrls', 'unrevoked object URLs'),
  ];
}
