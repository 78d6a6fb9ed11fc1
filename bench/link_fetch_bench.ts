// What reading linked pages costs: reading a 1 MiB page already downloaded (decoding, the detached
// parse and the search for the main text), and fetching 20 links three at a time, as the ideas
// hand-off does, from a local server that takes its time over each page. The reader has no
// screen yet, so both run on the journey build through its development handle.
import type { Page } from 'playwright-core';
import { startTestPageServer } from '../dev-api/page_fetch/test_page_server';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

const _pageDelayMs = 300;
const _links = 20;
const _atOnce = 3;

interface LinkTextHandle {
  __kivoDev: {
    linkText: {
      readPage(html: string): Promise<{ ms: number; textLength: number }>;
      fetch(link: string): Promise<{ error: string | null }>;
    };
  };
}

/** About 1 MiB of an ordinary article page: paragraphs inside an article, with a header and footer. */
function _bigPage(): string {
  const paragraph = `<p>${'慢读的力量在于反复咀嚼，每一遍都能读出新的东西。'.repeat(8)}</p>\n`;
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>很长的文章</title></head><body>';
  const parts = [head, '<header><nav><a href="/">首页</a></nav></header><article>'];
  let size = head.length * 3;
  while (size < 1_048_576) {
    parts.push(paragraph);
    size += new TextEncoder().encode(paragraph).length;
  }
  parts.push('</article><footer>页脚</footer></body></html>');
  return parts.join('');
}

async function _readBigPage(page: Page, html: string): Promise<number> {
  const read = await page.evaluate(
    (text) => (window as unknown as LinkTextHandle).__kivoDev.linkText.readPage(text),
    html,
  );
  if (read.textLength !== 5000) throw new Error(`the big page gave ${read.textLength} characters`);
  return read.ms;
}

async function _fetchInBatches(page: Page, links: string[]): Promise<{ ms: number; failures: number }> {
  return page.evaluate(
    async ([all, size]) => {
      const dev = (window as unknown as LinkTextHandle).__kivoDev;
      const started = performance.now();
      let failures = 0;
      for (let at = 0; at < all.length; at += size) {
        const batch = await Promise.all(all.slice(at, at + size).map((link) => dev.linkText.fetch(link)));
        failures += batch.filter((result) => result.error !== null).length;
      }
      return { ms: performance.now() - started, failures };
    },
    [links, _atOnce] as const,
  );
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const pages = await startTestPageServer({ slowMs: _pageDelayMs });
  ctx.double.ctx.pageFetch.allowedOrigins.add(pages.origin);
  const browser = await launchChromium();
  const parse: number[] = [];
  const batches: number[] = [];
  try {
    const context = await browser.newContext(phoneContextOptions);
    await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
    const page = await context.newPage();
    await page.goto(`${ctx.journeyOrigin}/`);
    await page.waitForFunction(() => document.querySelector('[data-screen="LoginScreen"]') !== null);
    const html = _bigPage();
    // One read first, so the figures do not include compiling the reader.
    await _readBigPage(page, html);
    for (let run = 0; run < ctx.runs; run++) parse.push(await _readBigPage(page, html));
    const links = Array.from({ length: _links }, (_, i) => `${pages.origin}/slow/${i}`);
    for (let run = 0; run < 3; run++) {
      const fetched = await _fetchInBatches(page, links);
      if (fetched.failures > 0) throw new Error(`${fetched.failures} of the slow links failed`);
      batches.push(fetched.ms / _pageDelayMs);
    }
    await context.close();
  } finally {
    await browser.close();
    ctx.double.ctx.pageFetch.allowedOrigins.delete(pages.origin);
    await pages.close();
  }
  const batchCount = Math.ceil(_links / _atOnce);
  return [
    {
      name: 'link_text.read_1mib_page',
      label: `link text: reading a 1 MiB page (median of ${ctx.runs})`,
      value: median(parse),
      unit: 'ms',
      goal: 150,
    },
    {
      name: 'link_text.twenty_links_by_three',
      label: `link text: 20 links, 3 at a time, each page ${_pageDelayMs} ms late (median of 3)`,
      value: median(batches),
      unit: 'page delays',
      // One page delay per batch of three, with a tenth of slack for the requests themselves.
      goal: batchCount * 1.1,
    },
  ];
}
