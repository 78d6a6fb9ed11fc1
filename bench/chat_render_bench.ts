// What a mounted streaming answer costs per delta when the service sends 200 deltas a second:
// the chat model and the coalesced render together, for a short and a long answer, how often the
// view renders while streaming, and whether its last render shows the whole answer.
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { ChatRenderRun } from '../src/screens/dev/chat_render_bench_screen';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

/**
 * One browser page serves all the runs: the development screen is opened once, and its handle on
 * the window is called several times for each length, one call after the other. The results are
 * kept by length, because the per-delta times are compared between lengths, while the render rate
 * and the text check look at all runs together. The order of the two lengths matters, since the
 * figures take the first as short and the second as long.
 */
const _lengths = [100, 10_000] as const;

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const results = new Map<number, ChatRenderRun[]>();
  try {
    const context = await browser.newContext(phoneContextOptions);
    await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
    const page = await context.newPage();
    await page.goto(`${ctx.journeyOrigin}/#/dev/chat-bench`);
    await page.locator('[data-screen="ChatRenderBenchScreen"]').waitFor();
    // The number of runs stays between three and five: a request for 1 gives 3, and a request for
    // 10 gives 5.
    const runs = Math.max(3, Math.min(ctx.runs, 5));
    for (const length of _lengths) {
      const found: ChatRenderRun[] = [];
      for (let i = 0; i < runs; i++) {
        // Each call is awaited before the next, so two streams never compete for the page.
        found.push(
          await page.evaluate(
            (n) =>
              (
                window as unknown as { __chatRenderBench: (n: number) => Promise<ChatRenderRun> }
              ).__chatRenderBench(n),
            length,
          ),
        );
      }
      results.set(length, found);
    }
    await context.close();
  } finally {
    // The browser closes after a failure too, and the error then goes on to the caller, so no
    // figures are made from part of the runs.
    await browser.close();
  }
  const per = (length: number) => median((results.get(length) ?? []).map((run) => run.perDeltaMicros));
  const all = [...results.values()].flat();
  const short = per(_lengths[0]);
  // The growth figure divides this by the short time: 42 µs against 30 µs gives 1.4, within the
  // goal of 1.5.
  const long = per(_lengths[1]);
  return [
    {
      name: 'chat_render.per_delta_short',
      label: 'streaming answer: model and render time per delta, 100-character answer',
      value: short,
      unit: 'µs',
      goal: null,
    },
    {
      name: 'chat_render.per_delta_long',
      label: 'streaming answer: model and render time per delta, 10,000-character answer',
      value: long,
      unit: 'µs',
      goal: null,
    },
    {
      name: 'chat_render.growth_ratio',
      label: 'streaming answer: per-delta time, 10,000 against 100 characters',
      value: long / short,
      unit: '×',
      goal: 1.5,
    },
    {
      name: 'chat_render.renders_per_second',
      label: 'streaming answer: renders per second while 200 deltas a second arrive (most of all runs)',
      value: Math.max(...all.map((run) => run.rendersPerSecond)),
      unit: 'renders/s',
      goal: 21,
    },
    {
      name: 'chat_render.final_text_mismatches',
      label: 'streaming answer: runs whose last render was not the whole answer',
      value: all.filter((run) => !run.finalEqual).length,
      unit: 'runs',
      goal: 0,
    },
  ];
}
