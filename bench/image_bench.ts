// How long a cover takes to show, from opening the image gallery to the picture on screen: with
// an empty cache (downloaded), after a reload (from the disk cache, the index opening afresh),
// and on a second visit in the same page (index already open). The gallery is a development
// page, so these run on the journey build.
import type { Page } from 'playwright-core';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

/** Opens the gallery and waits for the first cover; answers the time taken and where it came from. */
async function showCover(page: Page): Promise<{ ms: number; source: string }> {
  await page.waitForFunction(() => document.querySelector('[data-screen="LoginScreen"]') !== null);
  return page.evaluate(async () => {
    const dev = (
      window as unknown as {
        __kivoDev: { openAssetGallery(options: { networkImagesOnly: boolean }): Promise<void> };
      }
    ).__kivoDev;
    const started = performance.now();
    // The cache's forms alone: the hundred shipped icons of the full page would put their own
    // fetching and drawing into a figure about the cache.
    await dev.openAssetGallery({ networkImagesOnly: true });
    const selector = '[data-gallery-item="cover-1"] .kv-network-image';
    // Checked once a frame; no named helpers here, as the page runs this code as it stands.
    while (performance.now() - started < 15_000) {
      const image = document.querySelector<HTMLElement>(selector);
      if (image?.dataset.kvImage === 'loaded') {
        return { ms: performance.now() - started, source: image.dataset.kvImageSource ?? '' };
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    throw new Error('cover not shown in 15 s');
  });
}

async function closeGallery(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('[data-screen="AssetGalleryScreen"]') === null);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const figures = { uncached: [] as number[], reloaded: [] as number[], warm: [] as number[] };
  const unexpected: string[] = [];
  try {
    for (let run = 0; run < ctx.runs; run++) {
      const context = await browser.newContext(phoneContextOptions);
      await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
      const page = await context.newPage();
      await page.goto(`${ctx.journeyOrigin}/`);
      const steps: [keyof typeof figures, string][] = [
        ['uncached', 'network'],
        ['reloaded', 'cache'],
        ['warm', 'cache'],
      ];
      for (const [step, expected] of steps) {
        if (step === 'reloaded') await page.reload();
        if (step === 'warm') await closeGallery(page);
        const shown = await showCover(page);
        figures[step].push(shown.ms);
        if (shown.source !== expected) unexpected.push(`${step}: ${shown.source}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  if (unexpected.length > 0)
    console.log(`image cache: covers not from the expected source: ${unexpected.join(', ')}`);
  const runs = `median of ${ctx.runs}`;
  return [
    {
      name: 'image.cover_uncached',
      label: `a cover, downloaded (${runs})`,
      value: median(figures.uncached),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'image.cover_after_reload',
      label: `a cached cover after a reload (${runs})`,
      value: median(figures.reloaded),
      unit: 'ms',
      goal: 100,
    },
    {
      name: 'image.cover_warm',
      label: `a cached cover, index already open (${runs})`,
      value: median(figures.warm),
      unit: 'ms',
      goal: null,
    },
  ];
}
