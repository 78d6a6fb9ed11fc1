// The chat tab over the seeded 2,000-message session: the time from a start of the signed-in app
// to the session's last answer drawn at the bottom, the rows mounted there and while scrolling
// up through it (the list is virtualised), and the 95th-percentile frame time of that scroll.
import type { Page } from 'playwright-core';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { frameMarks, measureFrames, percentile95, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

const _longChatter = '13800000005';
const _lastAnswer = '[data-message-key="chat-message-msg-long-a-1000"]';
const _scrollFrames = 300;

// The page scripts are plain text: the runner's transform would add its name helper to nested
// functions, and the page does not have it.
const _waitForLastAnswer = `(async () => {
  while (!document.querySelector('${_lastAnswer}')) {
    if (performance.now() > 60000) throw new Error('the last answer was not drawn in 60 s');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return performance.now();
})()`;

const _scrollUp = `(async () => {
  const list = document.querySelector('[data-kv="chat_messages_list"]');
  const rows = () => list.querySelectorAll('.kv-chat-item').length;
  // The tab settles its place just after the first draw; let it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const atBottom = rows();
  let mounted = atBottom;
  performance.mark('${frameMarks.begin}');
  for (let i = 0; i < ${_scrollFrames} && list.scrollTop > 0; i++) {
    list.scrollTop -= 400;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    mounted = Math.max(mounted, rows());
  }
  performance.mark('${frameMarks.end}');
  return { atBottom, mounted };
})()`;

/** Starts the app again and answers the ms from the start to the last answer drawn. */
async function _open(page: Page): Promise<number> {
  await page.reload();
  return page.evaluate(_waitForLastAnswer) as Promise<number>;
}

/** Scrolls up 400 px a frame; answers the rows mounted at the bottom, the most while scrolling and the frames. */
async function _scroll(page: Page): Promise<{ atBottom: number; mounted: number; frames: number[] }> {
  const { result, frames } = await measureFrames(
    page,
    () => page.evaluate(_scrollUp) as Promise<{ atBottom: number; mounted: number }>,
  );
  return { ...result, frames };
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const opened: number[] = [];
  const atBottom: number[] = [];
  const mounted: number[] = [];
  const p95: number[] = [];
  const runs = Math.min(ctx.runs, 3);
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs, phone: _longChatter }, async ({ page }) => {
    await throttleCpu(page);
    opened.push(await _open(page));
    const scrolled = await _scroll(page);
    atBottom.push(scrolled.atBottom);
    mounted.push(scrolled.mounted);
    p95.push(percentile95(scrolled.frames));
  });
  return [
    {
      name: 'chat_tab.open_long_session',
      label: `chat tab: app start to the last of 2,000 messages drawn (4× CPU, median of ${runs})`,
      value: median(opened),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'chat_tab.rows_mounted_at_bottom',
      label: 'chat tab: rows mounted at the bottom of 2,000 messages',
      value: median(atBottom),
      unit: 'rows',
      goal: 50,
    },
    {
      name: 'chat_tab.rows_mounted_scrolling',
      label: `chat tab: most rows mounted while scrolling up ${_scrollFrames} frames (4× CPU)`,
      value: median(mounted),
      unit: 'rows',
      goal: 50,
    },
    {
      name: 'chat_tab.scroll_frame_p95',
      label: `chat tab: 95th-percentile frame while scrolling up the session (4× CPU, median of ${runs})`,
      value: median(p95),
      unit: 'ms',
      goal: 16,
    },
  ];
}
