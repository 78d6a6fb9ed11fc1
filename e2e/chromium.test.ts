import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { firstFrameAt, installFirstFrameProbe, launchChromium, phoneContextOptions } from './chromium';

const _faceFile = join(
  import.meta.dirname,
  '../node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-latin-400-normal.woff2',
);

/** How long the page's face is held back, so a frame drawn before it arrives is plainly early. */
const _faceDelayMs = 600;

/**
 * A page that, a moment after it loads, shows a line in the face at `/face/NAME.woff2`: nothing
 * asks for the face before the layout of the frame that first shows the line. The page notes
 * when the face has settled (come in or failed) and when the line was added.
 */
function _page(face: string): string {
  return `<!doctype html><html><head><style>
@font-face { font-family: "Late"; src: url(/face/${face}.woff2) format("woff2"); font-display: swap; }
</style></head><body><script>
const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'Late');
const settled = () => { window.faceSettledAt = performance.now(); window.faceStatus = face.status; };
face.loaded.then(settled, settled);
addEventListener('load', () => setTimeout(() => {
  const line = document.createElement('p');
  line.dataset.screen = 'Probed';
  line.style.fontFamily = 'Late, monospace';
  line.textContent = 'Drawn in its own face';
  document.body.append(line);
  window.lineAddedAt = performance.now();
}, 50));
</script></body></html>`;
}

function _serveFixture(): Promise<Server> {
  const font = readFileSync(_faceFile);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    const face = url.pathname.match(/^\/face\/(\w+)\.woff2$/)?.[1];
    if (face === 'late') {
      setTimeout(() => response.writeHead(200, { 'content-type': 'font/woff2' }).end(font), _faceDelayMs);
    } else if (face) {
      setTimeout(() => response.writeHead(404).end(), _faceDelayMs);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(_page(url.searchParams.get('face') ?? ''));
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the first-frame probe', () => {
  let server: Server;
  let browser: Browser;
  let origin: string;
  before(async () => {
    server = await _serveFixture();
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  const cases = [
    { face: 'late', status: 'loaded', what: 'arrives late' },
    { face: 'missing', status: 'error', what: 'never arrives' },
  ];
  for (const { face, status, what } of cases) {
    it(`counts a screen drawn only once the face its first layout asks for has settled, when that face ${what}`, async () => {
      const context = await browser.newContext(phoneContextOptions);
      try {
        await installFirstFrameProbe(context, '[data-screen="Probed"]');
        const page = await context.newPage();
        await page.goto(`${origin}/?face=${face}`);
        const frameAt = await firstFrameAt(page);
        const seen = await page.evaluate(() => {
          const w = window as unknown as {
            faceSettledAt?: number;
            faceStatus?: string;
            lineAddedAt?: number;
          };
          return { settledAt: w.faceSettledAt, status: w.faceStatus, addedAt: w.lineAddedAt };
        });
        assert.ok(seen.addedAt !== undefined && frameAt >= seen.addedAt, 'a frame that shows the line');
        assert.ok(
          seen.settledAt !== undefined && frameAt >= seen.settledAt,
          `frame at ${frameAt} ms, face settled at ${seen.settledAt ?? 'not yet'} ms`,
        );
        assert.equal(seen.status, status);
      } finally {
        await context.close();
      }
    });
  }
});
