// The measures several figures share: the CPU slow-down, the 95th percentile, the main thread's
// time per frame while something moves, and the longest task from a tap until a view is drawn.
import type { CDPSession, Page } from 'playwright-core';

/** Slows the page's CPU the way the figures' goals assume (4× stands for a mid-range phone). */
export async function throttleCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The addresses of the resources the page had fetched by `until` (its clock, in ms). */
export function fetchedBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (by) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= by)
        .map((entry) => entry.name),
    until,
  );
}

export const percentile95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

// A frame's time
//
// A frame's time is the main thread's running time that went into it: the tasks the renderer
// ran after the previous frame's task, up to and including this frame's own (its scripts, timers,
// input and scroll handlers, style, layout, paint and hand-over to the compositor), read from a
// DevTools trace of the page as the thread's CPU time. Idle time does not count, nor time the
// thread spent waiting for a CPU while the machine ran other work (the bench shares its machine;
// a phone's foreground app does not). At or under 16 ms the frame's work fits one 60 Hz vsync;
// work that makes the page miss vsyncs reads whole, in the frame that finally shows it: a 50 ms
// row render reads 50 ms or more.
//
// Why not the time between animation frames as a page script reads it: the CPU throttle works
// by a signal that, every 200 µs or so, makes the main thread spin three times as long as it
// last ran (up to 3 ms), idle or not, and longer slices on a busy machine; so `performance.now()`
// in a frame callback lands late by a different amount each frame. The frames themselves keep a
// steady 16.7 ms cadence (their vsyncs step one by one, none dropped on a blank page), yet the
// intervals read that way put a blank page's 95th percentile at 20–23 ms, above any 16 ms goal
// whatever the app does; and even an exact interval never reads under 16.7 ms.
//
// The throttle raises this measure's floor as well (a short task caught by a spin takes the whole
// spin): a blank page's frames read about 1 ms unthrottled and 4–5 ms at 4×, their 95th
// percentile about 8 ms. `bench/frames_bench.ts` prints the floor (a blank page) and the reach (a
// list with a 50 ms row render) as figures of their own. Tracing costs the page a little too: on
// the chat tab's scroll the frames came about a tenth further apart with the trace on.

export interface FrameRun {
  /** Each frame's main-thread CPU time, in milliseconds, in order. */
  frames: number[];
  /** Vsyncs that passed without a frame while the page was measured. */
  skipped: number;
}

/** A trace event as the DevTools trace writes it; only what the frame measure reads. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  /** The thread's own running time within `dur`. */
  tdur?: number;
  args?: {
    animation_frame_timing_info?: { begin_frame_id?: { sequence_number?: number } };
  };
}

const _frameCategories = [
  // the main thread's tasks
  'disabled-by-default-devtools.timeline',
  // each animation frame, with the vsync it was begun for
  'devtools.timeline',
  // the marks that bound what is measured
  'blink.user_timing',
];
/**
 * The user-timing marks a page script places around what it measures (`performance.mark`), so
 * that the frames counted are its own, not those of its setting up.
 */
export const frameMarks = { begin: 'kv-frames-begin', end: 'kv-frames-end' } as const;

/**
 * The frames of the page's main thread between the two marks, each with its busy time: the
 * thread is the one that placed the marks; a frame and its tasks belong when they begin after
 * the first mark and the frame ends before the second.
 */
export function framesFromTrace(events: TraceEvent[]): FrameRun {
  const begin = events.find((event) => event.name === frameMarks.begin && event.cat.includes('user_timing'));
  const end = events.find((event) => event.name === frameMarks.end && event.cat.includes('user_timing'));
  if (!begin || !end) throw new Error('the trace holds no marks around the frames');
  const onThread = events
    .filter((event) => event.pid === begin.pid && event.tid === begin.tid)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onThread.filter((event) => event.name === 'RunTask' && event.ph === 'X');
  const frameEvents = onThread.filter(
    (event) => event.name === 'AnimationFrame' && (event.ph === 'b' || event.ph === 'e'),
  );
  const taskEnd = (task: TraceEvent) => task.ts + (task.dur ?? 0);
  const frames: number[] = [];
  let skipped = 0;
  let previousVsync: number | null = null;
  // Tasks come in order of their start, so one pass over them serves every frame.
  let next = 0;
  let countedTo = begin.ts;
  for (let at = 0; at < frameEvents.length; at += 1) {
    const opened = frameEvents[at];
    const closed = frameEvents[at + 1];
    if (opened?.ph !== 'b' || closed?.ph !== 'e') continue;
    at += 1;
    const vsync = opened.args?.animation_frame_timing_info?.begin_frame_id?.sequence_number ?? null;
    // The frame's own task goes on after its rendering, handing the frame to the compositor;
    // every earlier task since the last frame's is this frame's too.
    let busy = 0;
    while (next < tasks.length && (tasks[next] as TraceEvent).ts <= closed.ts) {
      const task = tasks[next] as TraceEvent;
      next += 1;
      // Before the marks, or run inside a task already counted (a nested run loop).
      if (task.ts < countedTo) continue;
      busy += task.tdur ?? task.dur ?? 0;
      countedTo = taskEnd(task);
    }
    if (opened.ts >= begin.ts && closed.ts <= end.ts) {
      frames.push(busy / 1000);
      if (vsync !== null && previousVsync !== null && vsync > previousVsync + 1)
        skipped += vsync - previousVsync - 1;
    }
    previousVsync = vsync;
  }
  return { frames, skipped };
}

async function _readStream(cdp: CDPSession, handle: string): Promise<string> {
  // Decoded whole: a chunk may end inside a character.
  const chunks: Buffer[] = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle, size: 1 << 20 });
    chunks.push(Buffer.from(data, base64Encoded ? 'base64' : 'utf8'));
    if (eof) break;
  }
  await cdp.send('IO.close', { handle });
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Runs `during` under a DevTools trace and answers its result with the frames between the
 * `frameMarks` it places in the page.
 */
export async function measureFrames<T>(
  page: Page,
  during: () => Promise<T>,
): Promise<{ result: T } & FrameRun> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: _frameCategories, recordMode: 'recordAsMuchAsPossible' },
    });
    let result: T;
    try {
      result = await during();
    } catch (error) {
      // Leave the browser free to trace the next measure.
      await cdp.send('Tracing.end').catch(() => undefined);
      throw error;
    }
    const complete = new Promise<{ stream?: string }>((resolve) =>
      cdp.once('Tracing.tracingComplete', resolve),
    );
    await cdp.send('Tracing.end');
    const { stream } = await complete;
    if (!stream) throw new Error('the trace came back without a stream');
    const trace = JSON.parse(await _readStream(cdp, stream)) as { traceEvents: TraceEvent[] };
    return { result, ...framesFromTrace(trace.traceEvents) };
  } finally {
    await cdp.detach();
  }
}

export interface ScrollRun extends FrameRun {
  /** The most rows mounted at once. */
  mounted: number;
}

export interface ScrollPlan {
  /** Selects the scrolling element; the last match is the one on top. */
  scroller: string;
  /** Selects one mounted row. */
  rows: string;
  /** Pixels scrolled a frame. */
  step: number;
  maxFrames: number;
}

/** Scrolls from the top to the end, `step` pixels a frame, counting rows and timing frames. */
export async function scrollToEnd(page: Page, plan: ScrollPlan): Promise<ScrollRun> {
  const { result, ...frames } = await measureFrames(page, () =>
    page.evaluate(
      async ({ scroller: scrollerSelector, rows, step, maxFrames, marks }) => {
        const all = document.querySelectorAll(scrollerSelector);
        const scroller = all[all.length - 1] as HTMLElement;
        scroller.scrollTop = 0;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        performance.mark(marks.begin);
        let mounted = 0;
        for (
          let frame = 0;
          frame < maxFrames && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2;
          frame += 1
        ) {
          scroller.scrollTop += step;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          mounted = Math.max(mounted, document.querySelectorAll(rows).length);
        }
        performance.mark(marks.end);
        return mounted;
      },
      { ...plan, marks: frameMarks },
    ),
  );
  return { mounted: result, ...frames };
}

// The longest task until a view is drawn

/**
 * Starts watching the page's long tasks, for a step driven from outside the page; `longest()`
 * answers the longest since, in ms (0: none over 50 ms).
 */
export async function watchLongTasks(page: Page): Promise<{ longest(): Promise<number> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __kvLongest: number };
    w.__kvLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__kvLongest = Math.max(w.__kvLongest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  return { longest: () => page.evaluate(() => (window as unknown as { __kvLongest: number }).__kvLongest) };
}

export interface DrawnPlan {
  /** Tapped as the measure starts: the first element matching `selector` whose text holds `text`. */
  tap?: { selector: string; text: string };
  /** The view counts as drawn once `count` elements match `selector`. */
  drawn: { selector: string; count: number };
  timeoutMs: number;
}

export interface DrawnRun {
  /** The longest task from the start until the view was drawn, in ms (0: none over 50 ms). */
  longest: number;
  /** The start to the frame after the one that drew the view, in ms. */
  drawn: number;
}

/**
 * Taps (or, with no tap, just starts) and watches the page's long tasks until the view is
 * drawn and one more frame has passed; long-task entries arrive after their task, so it waits a
 * little more before reading them.
 */
export function longestTaskUntilDrawn(page: Page, plan: DrawnPlan): Promise<DrawnRun> {
  return page.evaluate(async ({ tap, drawn, timeoutMs }) => {
    const target = tap
      ? ([...document.querySelectorAll(tap.selector)].find((element) =>
          element.textContent?.includes(tap.text),
        ) as HTMLElement | undefined)
      : undefined;
    if (tap && !target) throw new Error(`nothing to tap: ${tap.selector} holding "${tap.text}"`);
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    target?.click();
    while (document.querySelectorAll(drawn.selector).length < drawn.count) {
      if (performance.now() - started > timeoutMs)
        throw new Error(`${drawn.count} of ${drawn.selector} not drawn in ${timeoutMs} ms`);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const at = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { longest, drawn: at };
  }, plan);
}
