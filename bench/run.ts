// Prints the app's speed and size figures. It asserts nothing: the figures are for people.
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { preview } from 'vite';
import { startDoubleServer } from '../dev-api/server';
import { chromiumPath } from '../e2e/harness';
import { launchChromium, median, newPhoneContext } from './phone';

const runs = 5;

function firstScreenBytes(): { js: number; css: number } {
  const dist = join(import.meta.dirname, '..', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const size = gzipSync(readFileSync(join(dist, ref))).length;
    if (ref.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css };
}

async function firstFrameMs(appOrigin: string, apiOrigin: string): Promise<number[]> {
  const browser = await launchChromium(chromiumPath());
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await newPhoneContext(browser, { apiOrigin });
      await context.addInitScript(() => {
        const w = window as unknown as { __homeAt?: number };
        new MutationObserver(() => {
          if (
            w.__homeAt === undefined &&
            document.querySelector('[data-screen="LoginScreen"],[data-screen="MainScreen"]')
          ) {
            requestAnimationFrame(() => {
              w.__homeAt = performance.now();
            });
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(appOrigin);
      await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined);
      times.push(await page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const double = await startDoubleServer({ port: 0, quiet: true });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const appOrigin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
try {
  const bytes = firstScreenBytes();
  console.log(`first screen JavaScript, gzip: ${(bytes.js / 1024).toFixed(1)} kB`);
  console.log(`first screen CSS, gzip: ${(bytes.css / 1024).toFixed(1)} kB`);
  const frames = await firstFrameMs(appOrigin, double.origin);
  console.log(
    `navigation to the home's first frame, 4× CPU throttling, median of ${runs}: ${median(frames).toFixed(0)} ms`,
  );

  // Each area adds its own figures as a module beside this one exporting `run(ctx)`.
  const path = chromiumPath();
  const extras = readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith('_bench.ts'))
    .sort();
  for (const file of extras) {
    const mod = (await import(join(import.meta.dirname, file))) as {
      run?: (ctx: { appOrigin: string; apiOrigin: string; chromiumPath: string }) => Promise<void>;
    };
    await mod.run?.({ appOrigin, apiOrigin: double.origin, chromiumPath: path });
  }
} finally {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  await double.close();
}
