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
 * asks for the face before the layout of the frame that first shows the line (a preload only
 * fetches its file). The page notes when the line was added and, in its own animation callback,
 * when the first frame that shows it began.
 */
function _page(face: string): string {
  const file = `/face/${face}.woff2`;
  const preload =
    face === 'early' ? `<link rel="preload" href="${file}" as="font" type="font/woff2" crossorigin>` : '';
  return `<!doctype html><html><head>${preload}<style>
@font-face { font-family: "Late"; src: url(${file}) format("woff2"); font-display: swap; }
</style></head><body><script>
addEventListener('load', () => setTimeout(() => {
  const line = document.createElement('p');
  line.dataset.screen = 'Probed';
  line.style.fontFamily = 'Late, monospace';
  line.textContent = 'Drawn in its own face';
  document.body.append(line);
  window.lineAddedAt = performance.now();
  requestAnimationFrame(() => { window.lineFrameAt = performance.now(); });
}, 50));
</script></body></html>`;
}

function _serveFixture(): Promise<Server> {
  const font = readFileSync(_faceFile);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    const face = url.pathname.match(/^\/face\/(\w+)\.woff2$/)?.[1];
    const sendFont = () => response.writeHead(200, { 'content-type': 'font/woff2' }).end(font);
    if (face === 'early') sendFont();
    else if (face === 'late') setTimeout(sendFont, _faceDelayMs);
    else if (face) setTimeout(() => response.writeHead(404).end(), _faceDelayMs);
    else
      response.writeHead(200, { 'content-type': 'text/html' }).end(_page(url.searchParams.get('face') ?? ''));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** What the page shows of one start: the probe's frame, the face's state and the line's times. */
interface Seen {
  frameAt: number;
  /** The face as it stands once the probe has answered. */
  status: string | undefined;
  /** When the face's file had come in (or its failure), from the page's resource timing. */
  fileEnd: number | undefined;
  addedAt: number;
  lineFrameAt: number;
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

  async function probe(face: string): Promise<Seen> {
    const context = await browser.newContext(phoneContextOptions);
    try {
      await installFirstFrameProbe(context, '[data-screen="Probed"]');
      const page = await context.newPage();
      await page.goto(`${origin}/?face=${face}`);
      const frameAt = await firstFrameAt(page);
      const seen = await page.evaluate(() => {
        const times = window as unknown as { lineAddedAt: number; lineFrameAt: number };
        const file = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/face/'));
        return {
          status: [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'Late')?.status,
          fileEnd: (file as PerformanceResourceTiming | undefined)?.responseEnd,
          addedAt: times.lineAddedAt,
          lineFrameAt: times.lineFrameAt,
        };
      });
      assert.ok(frameAt >= seen.addedAt, 'a frame that shows the line');
      return { frameAt, ...seen };
    } finally {
      await context.close();
    }
  }

  for (const { face, status, what } of [
    { face: 'late', status: 'loaded', what: 'arrives late' },
    { face: 'missing', status: 'error', what: 'never arrives' },
  ]) {
    it(`counts a screen drawn only once the face its first layout asks for has settled, when that face ${what}`, async () => {
      const seen = await probe(face);
      assert.ok(
        seen.fileEnd !== undefined && seen.frameAt >= seen.fileEnd,
        `frame at ${seen.frameAt} ms, the face's file in at ${seen.fileEnd ?? 'not yet'} ms`,
      );
      assert.equal(seen.status, status);
    });
  }

  it('counts the first frame that shows the screen when its face’s file is already in', async () => {
    const seen = await probe('early');
    // The probe's callback runs before the page's own in that frame.
    assert.ok(
      seen.frameAt <= seen.lineFrameAt,
      `frame at ${seen.frameAt} ms, the line first drawn in the frame of ${seen.lineFrameAt} ms`,
    );
    assert.equal(seen.status, 'loaded');
  });
});
