// The frame measure's own floor and reach, on pages of nothing but the measure: a blank page
// scrolled (what any page reads at the least, on this machine and under this throttle) and a
// list whose every tenth row takes 50 ms to render (what a janky list must read).
import type { Page } from 'playwright-core';
import { launchChromium, phoneContextOptions } from '../e2e/chromium';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { percentile95, scrollToEnd, throttleCpu } from './page_measures';

const _rowPx = 100;
const _rows = 400;
const _slowRowMs = 50;
const _scrollFrames = 300;

const _blankPage = `<!doctype html>
<body style="margin:0">
  <div id="scroller" style="height:100vh;overflow-y:auto"><div style="height:200000px"></div></div>
</body>`;

/**
 * Rows drawn as they come into view, in a task after the scroll (as a list view renders), every
 * tenth one spending `_slowRowMs` of script on the main thread.
 */
const _jankyList = `<!doctype html>
<body style="margin:0">
  <div id="scroller" style="height:100vh;overflow-y:auto">
    <div id="content" style="position:relative;height:${_rows * _rowPx}px"></div>
  </div>
  <script>
    const scroller = document.getElementById('scroller');
    const content = document.getElementById('content');
    const drawn = new Set();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const first = Math.floor(scroller.scrollTop / ${_rowPx});
      const last = Math.ceil((scroller.scrollTop + scroller.clientHeight) / ${_rowPx});
      for (let i = first; i <= last && i < ${_rows}; i++) {
        if (drawn.has(i)) continue;
        drawn.add(i);
        if (i % 10 === 9) {
          const until = performance.now() + ${_slowRowMs};
          while (performance.now() < until) {}
        }
        const row = document.createElement('div');
        row.className = 'row';
        row.style.cssText = 'position:absolute;left:0;right:0;top:' + i * ${_rowPx} + 'px;height:${_rowPx}px';
        row.textContent = '第' + (i + 1) + '行';
        content.appendChild(row);
      }
    };
    scroller.addEventListener('scroll', () => channel.port2.postMessage(null));
    channel.port2.postMessage(null);
  </script>
</body>`;

async function _scrollP95(page: Page, html: string): Promise<number> {
  await page.setContent(html);
  await throttleCpu(page);
  const scrolled = await scrollToEnd(page, {
    scroller: '#scroller',
    rows: '.row',
    step: _rowPx,
    maxFrames: _scrollFrames,
  });
  return percentile95(scrolled.frames);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const runs = Math.min(ctx.runs, 3);
  const blank: number[] = [];
  const janky: number[] = [];
  const browser = await launchChromium();
  try {
    for (let i = 0; i < runs; i += 1) {
      for (const [html, into] of [
        [_blankPage, blank],
        [_jankyList, janky],
      ] as const) {
        const context = await browser.newContext(phoneContextOptions);
        into.push(await _scrollP95(await context.newPage(), html));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return [
    {
      name: 'frames.blank_page_scroll_frame_p95',
      label: `scroll frame p95, the measure's floor: a blank page scrolled ${_scrollFrames} frames, 95th-percentile main-thread CPU time per frame (4× CPU, median of ${runs})`,
      value: median(blank),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'frames.janky_list_scroll_frame_p95',
      label: `scroll frame p95, the measure's reach: a list whose every tenth row renders in ${_slowRowMs} ms, scrolled a row a frame (4× CPU, median of ${runs})`,
      value: median(janky),
      unit: 'ms',
      goal: null,
    },
  ];
}
