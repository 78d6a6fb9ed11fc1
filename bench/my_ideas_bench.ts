// What the ideas list costs: handing 20 picked ideas (10 of them linked to a slow site, one with a
// picture, so the service builds the context) to the tutor, and drawing a list that has grown to
// 200 ideas page by page. Both run on the journey build, whose handle opens the list.
import type { Page } from 'playwright-core';
import { startTestPageServer } from '../dev-api/page_fetch/test_page_server';
import type { DoubleIdea } from '../dev-api/seed/notebook';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

const _pageDelayMs = 300;
const _readerId = 10001n;
const _seededPicture = 'seed/ideas/images/garden-sign.jpg';

interface _Handle {
  __kivoDev: { pushNamed(name: string): unknown; routeNames(): (string | null)[] };
}

/** Ideas of the seeded reader written straight into the double, newer than the seeded ones. */
function _addIdeas(ctx: BenchContext, count: number, link: (i: number) => string | null): void {
  const ideas = ctx.double.ctx.world.seed.notebook.ideas as DoubleIdea[];
  for (let i = 0; i < count; i++) {
    const time = new Date(Date.UTC(2026, 0, 1, 0, 0, count - i)).toISOString().slice(0, 19);
    ideas.push({
      id: 2200000000000000000n + BigInt(i),
      userId: _readerId,
      content: `第 ${i + 1} 条想法：${'慢慢读，慢慢想。'.repeat(6)}`,
      inputType: 'TEXT',
      sourceUrl: link(i),
      tags: [`标签${i % 5}`],
      attachments: i === 0 ? [_seededPicture] : [],
      createTime: time,
      updateTime: time,
    });
  }
}

async function _openList(page: Page): Promise<void> {
  await page.evaluate(() => void (window as unknown as _Handle).__kivoDev.pushNamed('/my-ideas'));
  await page.waitForSelector('[data-screen="MyIdeasScreen"] [data-kv="UserIdeaTile"]');
}

/** From the press of the discussion bar to the main screen alone on the stack. */
async function _handOff(page: Page): Promise<number> {
  await page.getByRole('button', { name: '选择想法，和Vardo老师聊' }).click();
  await page.getByRole('button', { name: '全选', exact: true }).click();
  return page.evaluate(async () => {
    const bar = [...document.querySelectorAll('[data-kv="KvSelectionBottomBar"] button')][0] as HTMLElement;
    const started = performance.now();
    bar.click();
    const dev = (window as unknown as _Handle).__kivoDev;
    while (dev.routeNames().join() !== '/main') await new Promise((resolve) => setTimeout(resolve, 5));
    return performance.now() - started;
  });
}

/** From the push of the list to its first tiles drawn. */
function _firstPage(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    void window.__kivoDev.pushNamed('/my-ideas');
    while (!document.querySelector('[data-screen="MyIdeasScreen"] [data-kv="UserIdeaTile"]')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - started;
  })()`);
}

/** Each page's time from the scroll that asks for it until its tiles are drawn. */
async function _pageTimes(page: Page, total: number): Promise<number[]> {
  // A script text, so the bundler's helpers for named functions do not reach the page.
  return page.evaluate(`(async () => {
    const list = document.querySelector('[data-screen="MyIdeasScreen"] [data-kv="IdeaList"]');
    const times = [];
    let shown = list.querySelectorAll('[data-kv="UserIdeaTile"]').length;
    while (shown < ${total}) {
      const before = shown;
      const started = performance.now();
      list.scrollTop = list.scrollHeight;
      while (shown === before) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        shown = list.querySelectorAll('[data-kv="UserIdeaTile"]').length;
      }
      times.push(performance.now() - started);
    }
    return times;
  })()`);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const pages = await startTestPageServer({ slowMs: _pageDelayMs });
  ctx.double.ctx.pageFetch.allowedOrigins.add(pages.origin);
  const handOffs: number[] = [];
  const firstPages: number[] = [];
  const laterPages: number[] = [];
  try {
    await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/`, runs: 3 }, async ({ page }) => {
      _addIdeas(ctx, 20, (i) => (i % 2 === 0 ? `${pages.origin}/slow/${i}` : null));
      await _openList(page);
      handOffs.push((await _handOff(page)) / _pageDelayMs);
    });
    await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/` }, async ({ page }) => {
      _addIdeas(ctx, 193, () => null);
      // Once first, so the figure does not include loading the screen's code.
      await _openList(page);
      await page.goBack();
      await page.waitForSelector('[data-screen="MyIdeasScreen"]', { state: 'detached' });
      firstPages.push(await _firstPage(page));
      const times = await _pageTimes(page, 200);
      laterPages.push(times.at(-1) ?? Number.NaN);
    });
  } finally {
    ctx.double.ctx.pageFetch.allowedOrigins.delete(pages.origin);
    await pages.close();
  }
  return [
    {
      name: 'my_ideas.hand_off_20_ideas_10_links',
      label: `ideas: handing 20 ideas to the tutor, 10 links each ${_pageDelayMs} ms late, with the context call (median of 3)`,
      value: median(handOffs),
      unit: 'page delays',
      // Four batches of three links, each one page delay with a tenth of slack (as the link reader's
      // own figure allows), and half a page delay for the context call and the move to the chat.
      goal: 4 * 1.1 + 0.5,
    },
    {
      name: 'my_ideas.first_page',
      label: `ideas: opening the list to its first 20 tiles, its code loaded (median of ${ctx.runs})`,
      value: median(firstPages),
      unit: 'ms',
      goal: 200,
    },
    {
      name: 'my_ideas.tenth_page',
      label: `ideas: the tenth page, drawn under 180 tiles already shown (median of ${ctx.runs})`,
      value: median(laterPages),
      unit: 'ms',
      // A later page costs no more than the first.
      goal: 200,
    },
  ];
}
