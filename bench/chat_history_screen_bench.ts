// The chat history screen over 5,000 sessions: from the tap on the chat tab's history button to
// its first rows, and a scroll from top to end with 50 sessions expanded: how many rows are
// mounted at most (the list is virtualised) and the 95th-percentile frame time.
import type { Page } from 'playwright-core';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { percentile95, scrollToEnd, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/**
 * Each run replaces the session list's answer, slows the CPU and times the history button, then
 * opens a number of sessions and scrolls on to the end. Opening them comes after the timing, so it
 * doesn't weigh on the first figure, and before the scroll, so the list has to deal with rows of
 * different heights. The helpers that click and wait run inside the page and check once per frame,
 * each with a time limit that throws instead of hanging.
 */
const _readerPhone = '13800000001';
const _sessions = 5000;
const _expanded = 50;

function _manySessions(): unknown {
  const sessions = Array.from({ length: _sessions }, (_, i) => {
    // Sessions are a minute apart, oldest first, without milliseconds or zone: session 90 reads
    // 2025-01-01T01:30:00. Every third title is null, beginning with session 0, so the list holds
    // both titled and untitled sessions.
    const time = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19);
    return {
      sessionId: `bench-${i}`,
      speakerId: 1,
      title: i % 3 === 0 ? null : `第${i}个话题：怎样把读过的书真正记住，并且用到生活里`,
      firstUserMessage: `第${i}个问题`,
      lastMessage: '先别急着定大目标。',
      messageCount: (i % 9) + 1,
      createTime: time,
      updateTime: time,
    };
  });
  return { code: 200, message: 'success', data: { sessions } };
}

/** Taps the history button and answers the time until the first row is drawn. */
function _openHistory(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector('[aria-label="历史聊天记录"]') as HTMLElement;
    // The clock starts right before the click, inside the page, so finding the button and the
    // bench's own round trip are not counted.
    const started = performance.now();
    button.click();
    while (!document.querySelector('[data-screen="ChatHistoryScreen"] [data-session]')) {
      if (performance.now() - started > 20_000) throw new Error('no history rows in 20 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Finding the row only proves it is in the document; two more frames give the browser time to
    // paint it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  });
}

/** Expands the first sessions, scrolling down as it goes. */
function _expand(page: Page, count: number): Promise<void> {
  // The count comes in as an argument because the callback is sent to the browser as text and
  // can't see this module's constants.
  return page.evaluate(async (wanted) => {
    const scroller = document.querySelector(
      '[data-screen="ChatHistoryScreen"] [data-virtuoso-scroller]',
    ) as HTMLElement;
    let done = 0;
    const started = performance.now();
    while (done < wanted) {
      if (performance.now() - started > 60_000) throw new Error('could not expand the sessions');
      // The closed rows are looked up again in every frame, because a virtualised list adds and
      // removes rows as it scrolls. A row that has opened no longer matches, so the first match is
      // the next one to open.
      const closed = [
        ...document.querySelectorAll('[data-session] button[aria-expanded="false"]'),
      ] as HTMLElement[];
      const next = closed[0];
      if (next) {
        next.click();
        done += 1;
      } else scroller.scrollTop += 300;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, count);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const firstRows: number[] = [];
  const mounted: number[] = [];
  const p95: number[] = [];
  // Runs are capped at three, and the labels use this number, not the one asked for.
  const runs = Math.min(ctx.runs, 3);
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page, control }) => {
    await control.fault({ path: '/api/v1/ai/chat/sessions', action: 'json', body: _manySessions() });
    await throttleCpu(page);
    firstRows.push(await _openHistory(page));
    await _expand(page, _expanded);
    const scrolled = await scrollToEnd(page, {
      scroller: '[data-screen="ChatHistoryScreen"] [data-virtuoso-scroller]',
      rows: '[data-session]',
      step: 400,
      maxFrames: 2000,
    });
    mounted.push(scrolled.mounted);
    p95.push(percentile95(scrolled.frames));
  });
  return [
    {
      name: 'chat_history.first_rows',
      label: `chat history: history button to the first of ${_sessions} rows (4× CPU, median of ${runs})`,
      value: median(firstRows),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'chat_history.rows_mounted',
      label: `chat history: most rows mounted while scrolling ${_sessions} with ${_expanded} expanded (4× CPU)`,
      value: median(mounted),
      unit: 'rows',
      goal: 50,
    },
    {
      name: 'chat_history.scroll_frame_p95',
      label: `chat history: 95th-percentile frame while scrolling to the end (4× CPU, median of ${runs})`,
      value: median(p95),
      unit: 'ms',
      goal: 16,
    },
  ];
}
