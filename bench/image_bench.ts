// How long a cover takes to show, from opening the image gallery to the picture on screen: with
// an empty cache (downloaded), after a reload (from the disk cache, the SQLite index opening
// afresh), and on a second visit in the same page (index already open). Prints figures only.
import type { Page } from 'playwright-core';
import { launchChromium, median, newPhoneContext } from './phone';

const _runs = 5;

/** Opens the gallery and waits for the first cover; answers the time taken and where it came from. */
async function showCover(page: Page): Promise<{ ms: number; source: string }> {
  await page.waitForFunction(() => document.querySelector('[data-screen="LoginScreen"]') !== null);
  return page.evaluate(async () => {
    const dev = (window as unknown as { __kivoDev: { openAssetGallery(): Promise<void> } }).__kivoDev;
    const started = performance.now();
    await dev.openAssetGallery();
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

export async function run(ctx: {
  appOrigin: string;
  apiOrigin: string;
  chromiumPath: string;
}): Promise<void> {
  const browser = await launchChromium(ctx.chromiumPath);
  try {
    const figures = { uncached: [] as number[], reloaded: [] as number[], warm: [] as number[] };
    const unexpected: string[] = [];
    for (let run = 0; run < _runs; run++) {
      const context = await newPhoneContext(browser, {
        apiOrigin: ctx.apiOrigin,
        deviceScaleFactor: 3,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(`${ctx.appOrigin}/`);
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
    const line = (label: string, values: number[]) =>
      console.log(
        `image cache: ${label}: median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, ${values.length} runs)`,
      );
    line('uncached cover, downloaded', figures.uncached);
    line('cached cover after a reload', figures.reloaded);
    line('cached cover, index already open', figures.warm);
    if (unexpected.length > 0)
      console.log(`image cache: covers not from the expected source: ${unexpected.join(', ')}`);
  } finally {
    await browser.close();
  }
}
