// What the customer-service screen's conversation panel costs per streamed delta of a 300-delta
// answer arriving 200 deltas a second on a phone-speed CPU (4× throttling): the screen's handling
// and the panel's renders together, how often the panel renders, and whether its last render
// shows exactly the answer.
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { CustomerServiceRenderRun } from '../src/screens/dev/customer_service_bench_screen';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const runs: CustomerServiceRenderRun[] = [];
  try {
    const context = await browser.newContext(phoneContextOptions);
    await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
    const page = await context.newPage();
    await page.goto(`${ctx.journeyOrigin}/#/dev/customer-service-bench`);
    await page.locator('[data-screen="CustomerServiceBenchScreen"]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < Math.max(3, Math.min(ctx.runs, 5)); i++) {
      runs.push(
        await page.evaluate(() =>
          (
            window as unknown as { __customerServiceBench: () => Promise<CustomerServiceRenderRun> }
          ).__customerServiceBench(),
        ),
      );
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return [
    {
      name: 'customer_service.per_delta',
      label: 'customer service: screen and panel time per streamed delta, 300 deltas, 4× CPU throttling',
      value: median(runs.map((r) => r.perDeltaMicros)),
      unit: 'µs',
      goal: null,
    },
    {
      name: 'customer_service.panel_renders_per_second',
      label: 'customer service: panel renders per second while 200 deltas a second arrive (most of all runs)',
      value: Math.max(...runs.map((r) => r.rendersPerSecond)),
      unit: 'renders/s',
      goal: 21,
    },
    {
      name: 'customer_service.final_text_mismatches',
      label: 'customer service: runs whose last panel render was not exactly the answer',
      value: runs.filter((r) => !r.finalEqual).length,
      unit: 'runs',
      goal: 0,
    },
  ];
}
