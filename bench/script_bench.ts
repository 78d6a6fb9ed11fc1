// The player's script side. In Node: placing a long whole book's subtitle on its script (the
// worker's work), and the segment lookup of one position tick on a short and on a long script. In
// the browser, on the double's whole books of about 2,000 and 200,000 characters: the longest
// task on the page's thread while the long subtitle is placed, the main-thread time of a position
// tick with the script page shown, the frames of its automatic scrolling, and the nodes the long
// script keeps in the page from its start to its end.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page, Request } from 'playwright-core';
import { BookDetailPage } from '../e2e/pages/book_detail_page';
import { PlayerPage } from '../e2e/pages/player_page';
import { ScriptPage } from '../e2e/pages/script_page';
import { signInOnDouble } from '../e2e/sessions';
import { AudioSubtitleSegment } from '../src/models/audio_subtitle_model';
import { SegmentTimeline } from '../src/screens/player/audio_player_subtitles';
import { decodeJson } from '../src/utils/json_codec';
import { SubtitleAlignment } from '../src/utils/subtitle_alignment';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { frameMarks, measureFrames, percentile95, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/** The double's whole books: about 200,000 and 2,000 characters, their subtitles a passage a tick or more. */
const _longBook = '外婆的厨房';
const _shortBook = '追光的人';
/** The player samples the position this often while playing. */
const _tickMs = 200;
const _windowMs = 3000;

interface Programme {
  chapters: { sentences: string[] }[];
}

/** A script of about `length` characters from the double's sentences, one segment per sentence, 3 s each. */
function _scriptOf(length: number): { script: string; segments: AudioSubtitleSegment[] } {
  const programmes = (
    JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dev-api', 'seed', 'chapters.json'), 'utf8')) as {
      programmes: Programme[];
    }
  ).programmes;
  const sentences = programmes.flatMap((programme) =>
    programme.chapters.flatMap((chapter) => chapter.sentences),
  );
  const lines: string[] = [];
  const segments: AudioSubtitleSegment[] = [];
  let size = 0;
  for (let i = 0; size < length; i += 1) {
    const sentence = `${sentences[i % sentences.length]}（${i}）`;
    lines.push(sentence);
    segments.push(new AudioSubtitleSegment(i * 3, i * 3 + 2.8, sentence));
    size += sentence.length + 1;
  }
  return { script: lines.join('\n'), segments };
}

/** Nanoseconds per lookup, over `count` position ticks 200 ms apart, as playback makes them. */
function _tickNs(
  segments: AudioSubtitleSegment[],
  ranges: ReturnType<typeof SubtitleAlignment.alignSegmentsToScript>,
): number {
  const count = 200_000;
  const lengthMs = segments.length * 3000;
  let sink = 0;
  // Laid out once per subtitle, as the player does when the subtitle is placed.
  const timeline = new SegmentTimeline(segments, ranges);
  const started = performance.now();
  for (let i = 0; i < count; i += 1) sink += timeline.indexAt((i * 200) % lengthMs);
  const ns = ((performance.now() - started) * 1e6) / count;
  if (sink < -1) throw new Error('unreachable');
  return ns;
}

interface _Opened {
  /** The longest task on the page's thread from the subtitle's answer to the red passage. */
  longestTask: number;
  /** From the subtitle's answer to the red passage. */
  placedMs: number;
}

/**
 * From the book's page: "立即收听", then "查看文稿", with long tasks observed; answers once the
 * passage being heard is painted red. The subtitle's answer is timed where the browser receives
 * it, whichever thread of the page asked for it (the page's resource timing lists only its own
 * fetches, not a worker's).
 */
async function _openScript(page: Page, title: string): Promise<_Opened> {
  const detail = await BookDetailPage.openFromLibrary(page, title);
  let answeredAt = 0;
  const answered = (request: Request) => {
    if (!request.url().includes('/api/v1/audio-subtitle')) return;
    const timing = request.timing();
    answeredAt = timing.startTime + timing.responseEnd;
  };
  page.on('requestfinished', answered);
  // A script text, so the bundler's helpers for named functions do not reach the page.
  await page.evaluate(`(() => {
    window.__scriptTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__scriptTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask' });
  })()`);
  await throttleCpu(page);
  await detail.screen.getByRole('button', { name: '立即收听' }).click();
  const player = new PlayerPage(page);
  await player.waitForReady();
  await player.button('查看文稿').click();
  const script = new ScriptPage(page);
  await script.waitForHeard(60_000);
  page.off('requestfinished', answered);
  if (answeredAt === 0) throw new Error('the subtitle was never answered');
  return (await page.evaluate(`(() => {
    const shown = performance.now();
    const from = ${answeredAt} - performance.timeOrigin;
    const longest = window.__scriptTasks
      .filter(([start, duration]) => start + duration > from && start < shown)
      .reduce((most, [, duration]) => Math.max(most, duration), 0);
    return { longestTask: longest, placedMs: shown - from };
  })()`)) as _Opened;
}

async function _busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return (of('ScriptDuration') + of('LayoutDuration') + of('RecalcStyleDuration')) * 1000;
}

/**
 * Main-thread time per position tick while it plays on the script page, with automatic scrolling
 * held (as a wheel on the page holds it), so that what is counted is the work of a position (the
 * passage looked up, painted red) and not the scrolling, whose frames are a figure of their own.
 */
async function _tickCost(page: Page): Promise<number> {
  // The move under way ends with a scroll end, which starts the 3 s wait for resuming; a second
  // wheel after it holds the page for good.
  const scroller = new ScriptPage(page).scroller;
  await scroller.dispatchEvent('wheel');
  await page.waitForTimeout(600);
  await scroller.dispatchEvent('wheel');
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await _busyMs(cdp);
  await page.waitForTimeout(_windowMs);
  return (((await _busyMs(cdp)) - before) / _windowMs) * _tickMs;
}

/** Every frame's time while the page scrolls after the audio. */
async function _autoScrollFrames(page: Page): Promise<number[]> {
  const { frames } = await measureFrames(page, () =>
    page.evaluate(`(async () => {
      performance.mark('${frameMarks.begin}');
      const until = performance.now() + ${_windowMs};
      while (performance.now() < until) await new Promise((resolve) => requestAnimationFrame(resolve));
      performance.mark('${frameMarks.end}');
    })()`),
  );
  return frames;
}

/** The short book is a paid film: the seeded reader buys it with coins first. */
async function _buyShortBook(ctx: BenchContext): Promise<void> {
  const { token } = await signInOnDouble({ double: { origin: ctx.apiOrigin } }, '13800000001');
  // The double's order ids lie beyond 2^53: read with the app's codec, which keeps them exact.
  const post = async (path: string, body: unknown) =>
    decodeJson(
      await (
        await fetch(`${ctx.apiOrigin}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        })
      ).text(),
    ) as { code: number; data?: { id?: unknown } };
  const order = await post('/api/v1/orders/create', { productId: 136 });
  const paid = await post(`/api/v1/orders/${String(order.data?.id)}/pay`, {});
  if (paid.code !== 200) throw new Error(`the short book could not be bought: ${JSON.stringify(paid)}`);
}

async function _browserFigures(ctx: BenchContext): Promise<Figure[]> {
  const runs = Math.min(ctx.runs, 3);
  const longest: number[] = [];
  const placed: number[] = [];
  const longTick: number[] = [];
  const shortTick: number[] = [];
  const frames: number[] = [];
  const nodes: number[] = [];
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page }) => {
    const opened = await _openScript(page, _longBook);
    longest.push(opened.longestTask);
    placed.push(opened.placedMs);
    frames.push(percentile95(await _autoScrollFrames(page)));
    longTick.push(await _tickCost(page));
    await new ScriptPage(page).pauseAndSettle(new PlayerPage(page));
    nodes.push((await new ScriptPage(page).scrollThrough()).mostNodes);
  });
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page }) => {
    await _buyShortBook(ctx);
    await _openScript(page, _shortBook);
    shortTick.push(await _tickCost(page));
  });
  const long = median(longTick);
  const short = median(shortTick);
  return [
    {
      name: 'script.align_long_task',
      label: `script page: longest task on the page's thread while the long subtitle is placed (0 = none over 50 ms; 4× CPU, median of ${runs})`,
      value: median(longest),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'script.align_long_shown',
      label: `script page: the long subtitle's answer to its passage painted red (4× CPU, median of ${runs})`,
      value: median(placed),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'script.page_tick_ratio',
      label: `script page: main-thread time per position tick, automatic scrolling held, 200,000 vs 2,000 characters (${long.toFixed(2)} vs ${short.toFixed(2)} ms; 4× CPU, median of ${runs})`,
      value: long / short,
      unit: '×',
      goal: 1.5,
    },
    {
      name: 'script.auto_scroll_frame_p95',
      label: `script page: 95th-percentile frame while it follows the audio on the long script (4× CPU, median of ${runs})`,
      value: median(frames),
      unit: 'ms',
      goal: 16,
    },
    {
      name: 'script.long_dom_nodes',
      label: `script page: most nodes of the long script in the page, scrolled from start to end (median of ${runs})`,
      value: median(nodes),
      unit: 'nodes',
      goal: 1000,
    },
  ];
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const long = _scriptOf(200_000);
  const short = _scriptOf(2_000);
  const alignMs: number[] = [];
  let longRanges = SubtitleAlignment.alignSegmentsToScript(long.script, long.segments);
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    longRanges = SubtitleAlignment.alignSegmentsToScript(long.script, long.segments);
    alignMs.push(performance.now() - started);
  }
  const shortRanges = SubtitleAlignment.alignSegmentsToScript(short.script, short.segments);
  const shortNs = median([0, 1, 2].map(() => _tickNs(short.segments, shortRanges)));
  const longNs = median([0, 1, 2].map(() => _tickNs(long.segments, longRanges)));
  return [
    {
      name: 'script.align_long',
      label: `script: placing ${long.segments.length} segments on a ${long.script.length}-character script (the worker's work, in Node, median of 5)`,
      value: median(alignMs),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'script.tick_ratio',
      label: `script: segment lookup per position tick, 200,000 vs 2,000 characters (${longNs.toFixed(0)} vs ${shortNs.toFixed(0)} ns)`,
      value: longNs / shortNs,
      unit: '×',
      goal: 1.5,
    },
    ...(await _browserFigures(ctx)),
  ];
}
