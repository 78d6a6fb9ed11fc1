// What a photo costs the idea editor: scaling a 12-megapixel camera picture to fit 1920 px and
// writing it again as JPEG (the time, and the longest task the page sees meanwhile: the goal is
// none over 50 ms, so the screen keeps answering), and the bytes uploaded for it. The editor has
// no opener of its own yet, so this runs on the journey build through its development handle.
import type { Page } from 'playwright-core';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { BenchContext } from './context';
import { type Figure, kilobytes, median } from './figures';

interface _Scaled {
  ms: number;
  longest: number;
  bytes: number;
  width: number;
  height: number;
}

/**
 * Draws a 4000 × 3000 picture with the detail and sensor noise of a photo, keeps it as a JPEG
 * (not timed), warms the scaler on a small one, then scales the big one while watching for long
 * tasks. A script text, so the bundler's helpers do not reach the page.
 */
function _scaleInPage(page: Page): Promise<_Scaled> {
  return page.evaluate(`(async () => {
    const dev = window.__kivoDev.ideaEditor;
    const draw = async (w, h) => {
      const canvas = new OffscreenCanvas(w, h);
      const c = canvas.getContext('2d');
      let seed = 7;
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      const sky = c.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#8fb8de');
      sky.addColorStop(1, '#e9dcc4');
      c.fillStyle = sky;
      c.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i++) {
        const x = random() * w, y = random() * h, r = 20 + random() * w * 0.08;
        const g = c.createRadialGradient(x, y, 0, x, y, r);
        g.addColorStop(0, 'hsla(' + Math.floor(random() * 360) + ', 55%, 55%, 0.9)');
        g.addColorStop(1, 'hsla(' + Math.floor(random() * 360) + ', 40%, 35%, 0)');
        c.fillStyle = g;
        c.beginPath();
        c.arc(x, y, r, 0, Math.PI * 2);
        c.fill();
      }
      c.fillStyle = '#222';
      c.font = Math.round(h / 30) + 'px sans-serif';
      for (let line = 0; line < 20; line++) c.fillText('慢读的力量在于反复咀嚼，每一遍都能读出新的东西。', w * 0.1, h * 0.1 + line * h / 25);
      const pixels = c.getImageData(0, 0, w, h);
      const data = pixels.data;
      for (let i = 0; i < data.length; i += 4) {
        const n = (random() - 0.5) * 16;
        data[i] += n; data[i + 1] += n; data[i + 2] += n;
      }
      c.putImageData(pixels, 0, 0);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    };
    await dev.scalePhoto(await draw(64, 48));
    const photo = await draw(4000, 3000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const scaled = await dev.scalePhoto(photo);
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { ...scaled, longest };
  })()`);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const runs: _Scaled[] = [];
  try {
    for (let run = 0; run < ctx.runs; run++) {
      const context = await browser.newContext(phoneContextOptions);
      await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
      const page = await context.newPage();
      await page.goto(`${ctx.journeyOrigin}/`);
      await page.waitForFunction(() => document.querySelector('[data-screen="LoginScreen"]') !== null);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const scaled = await _scaleInPage(page);
      if (Math.max(scaled.width, scaled.height) !== 1920)
        throw new Error(`scaled to ${scaled.width}×${scaled.height}`);
      runs.push(scaled);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return [
    {
      name: 'idea_photo.scale_12mp',
      label: `idea photo: a 12-megapixel photo scaled to 1920 px as JPEG, 4× slower CPU (median of ${ctx.runs})`,
      value: median(runs.map((scaled) => scaled.ms)),
      unit: 'ms',
      goal: 1000,
    },
    {
      name: 'idea_photo.scale_longest_task',
      label: 'idea photo: longest task of the page while it scales (median)',
      value: median(runs.map((scaled) => scaled.longest)),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'idea_photo.upload_bytes',
      label: 'idea photo: bytes uploaded for that photo',
      value: kilobytes(median(runs.map((scaled) => scaled.bytes))),
      unit: 'KB',
      goal: 1024,
    },
  ];
}
