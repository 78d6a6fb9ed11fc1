import { createServer, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageFetchAnswer, PageFetchLimits } from '../../src/platform/page_fetch';
import { setPageFetchPortForTest } from '../../src/platform/page_fetch';
import { LinkTextFetcher } from '../../src/services/link_text_fetcher';
import { type DoubleServer, startDoubleServer } from '../server';
import { checkTarget, type ResolvedAddress, type Resolver } from './address_rules';
import { safePageFetch } from './safe_page_fetch';
import { startTestPageServer, type TestPageServer } from './test_page_server';

/** A name server that knows a few names and nothing else: no test ever asks the real one. */
const _names: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'intranet.example': ['10.1.2.3'],
  'mixed.example': ['93.184.216.34', '192.168.1.20'],
  'v6.example': ['2606:4700:4700::1111'],
  'v6-private.example': ['2606:4700:4700::1111', 'fd00::1'],
  localhost: ['127.0.0.1', '::1'],
  'xn--fsqu00a.xn--0zwm56d': ['93.184.216.34'],
};

const _resolve: Resolver = async (hostname) => {
  const found = _names[hostname];
  if (!found) throw new Error(`ENOTFOUND ${hostname}`);
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('hostile links', () => {
  it.each([
    ['', 'invalid'],
    [`https://public.example/${'a'.repeat(2026)}`, 'invalid'],
    ['javascript:alert(1)', 'invalid'],
    ['file:///etc/passwd', 'invalid'],
    ['ftp://public.example/', 'invalid'],
    ['mailto:a@public.example', 'invalid'],
    ['public.example/page', 'invalid'],
    ['https://public.example/page', 'accepted'],
    ['https://user:pass@public.example/page', 'accepted'],
    ['https://例子.测试/', 'accepted'],
    ['https://v6.example/', 'accepted'],
    ['http://[2606:4700:4700::1111]/', 'accepted'],
    ['http://localhost/', 'refused'],
    ['http://127.0.0.1/', 'refused'],
    ['http://2130706433/', 'refused'],
    ['http://0x7f000001/', 'refused'],
    ['http://0x7f.1/', 'refused'],
    ['http://127.1/', 'refused'],
    ['http://0177.0.0.1/', 'refused'],
    ['http://[::1]/', 'refused'],
    ['http://[::ffff:127.0.0.1]/', 'refused'],
    ['http://[::ffff:7f00:1]/', 'refused'],
    ['http://10.0.0.1/', 'refused'],
    ['http://172.16.0.1/', 'refused'],
    ['http://172.31.255.255/', 'refused'],
    ['http://192.168.1.1/', 'refused'],
    ['http://100.64.0.1/', 'refused'],
    ['http://169.254.169.254/latest/meta-data/', 'refused'],
    ['http://0.0.0.0/', 'refused'],
    ['http://224.0.0.1/', 'refused'],
    ['http://255.255.255.255/', 'refused'],
    ['http://[fe80::1]/', 'refused'],
    ['http://[fd00::1]/', 'refused'],
    ['http://[::]/', 'refused'],
    ['http://intranet.example/', 'refused'],
    ['http://mixed.example/', 'refused'],
    ['http://v6-private.example/', 'refused'],
    ['http://unknown.example/', 'failed'],
  ])('%s → %s', async (raw, expected) => {
    const normalized = LinkTextFetcher.normalizeUrl(raw);
    if (normalized === null) {
      expect(expected).toBe('invalid');
      return;
    }
    const check = await checkTarget(new URL(normalized), { resolve: _resolve, allowedOrigins: new Set() });
    expect(check.ok ? 'accepted' : check.refused ? 'refused' : 'failed').toBe(expected);
  });

  it('connects to the address it checked', async () => {
    const check = await checkTarget(new URL('https://v6.example/'), {
      resolve: _resolve,
      allowedOrigins: new Set(),
    });
    expect(check).toEqual({ ok: true, address: { address: '2606:4700:4700::1111', family: 6 } });
  });

  it('allows an allowed origin exactly, and nothing else on its host', async () => {
    const allowedOrigins = new Set(['http://127.0.0.1:4000']);
    const verdict = async (link: string) =>
      (await checkTarget(new URL(link), { resolve: _resolve, allowedOrigins })).ok;
    expect(await verdict('http://127.0.0.1:4000/page')).toBe(true);
    expect(await verdict('http://127.0.0.1:4001/page')).toBe(false);
    expect(await verdict('https://127.0.0.1:4000/page')).toBe(false);
    expect(await verdict('http://localhost:4000/page')).toBe(false);
  });
});

// Short waits, so the slow pages take well under a second each.
const _short = { headersMs: 400, chunkMs: 250, totalMs: 1200 };

let pages: TestPageServer;

beforeAll(async () => {
  pages = await startTestPageServer({ pauseMs: 400, dripIntervalMs: 100 });
});

afterAll(async () => {
  await pages.close();
  setPageFetchPortForTest(null);
});

/** Addresses a fetch tried to reach beyond the local page server: there must never be any. */
const _strayConnections: string[] = [];

function _loopbackOnly(address: ResolvedAddress): void {
  if (address.address === '127.0.0.1') return;
  _strayConnections.push(address.address);
  throw new Error(`a test fetch tried to reach ${address.address}`);
}

/** Fetches through the double's rules in-process, remembering how many bytes were kept. */
function _directPort(kept: { bytes: number | null }) {
  return {
    async fetchPage(url: string, limits: PageFetchLimits): Promise<PageFetchAnswer> {
      const answer = await safePageFetch(url, limits, {
        allowedOrigins: new Set([pages.origin]),
        beforeConnect: _loopbackOnly,
      });
      kept.bytes = answer.kind === 'response' ? answer.body.length : null;
      return answer;
    },
  };
}

describe('hostile pages', () => {
  beforeEach(() => {
    (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = { linkFetchTimeouts: _short };
    pages.requests.length = 0;
  });

  it.each([
    {
      path: '/article',
      title: '慢读的力量',
      text: /^慢读的力量 读得快不等于读得懂/,
      kept: 1700,
      finished: true,
    },
    { path: '/hops/5', title: '慢读的力量', kept: 1700, finished: true },
    { path: '/hops/6', error: '链接读取失败', kept: null },
    { path: '/redirect/loopback', error: '链接读取失败', kept: null, unreached: '/private/secret' },
    { path: '/redirect/metadata', error: '链接读取失败', kept: null },
    { path: '/missing', error: '链接读取失败（404）', kept: 0 },
    { path: '/report.pdf', error: '链接不是文字页面', kept: 0, finished: false },
    { path: '/untyped', title: '慢读的力量', kept: 1700 },
    { path: '/huge', text: /^长{5000}$/, kept: 1_048_576, finished: false },
    { path: '/pause', error: '链接读取超时', kept: null, finished: false },
    { path: '/drip', error: '链接读取超时', kept: null, finished: false },
    { path: '/gbk', title: '国标编码的页面', text: /^这一页用国标扩展编码写成，读出来的应当是中文/ },
    { path: '/gbk-meta', title: '国标编码的页面', text: /^这一页用国标扩展编码写成/ },
    {
      path: '/scripts',
      unreached: '/beacon',
      title: '满是脚本的页面',
      text: /^脚本之外，这一页也有正文：只有这些文字应当被读出来。 图片、框架和脚本都不会加载，也不会运行。$/,
    },
  ])('$path', async ({ path, error = null, title, text, kept, finished, unreached }) => {
    const seen = { bytes: null as number | null };
    setPageFetchPortForTest(_directPort(seen));
    const result = await new LinkTextFetcher().fetch(`${pages.origin}${path}`);
    expect(result.error).toBe(error);
    if (title) expect(result.title).toBe(title);
    if (text) expect(result.text).toMatch(text);
    if (error) expect(result.text).toBe('');
    if (kept === null) expect(seen.bytes).toBeNull();
    else if (kept === 1700) expect(seen.bytes).toBeGreaterThan(1000);
    else if (kept !== undefined) expect(seen.bytes).toBe(kept);
    const served = pages.requests.at(-1);
    if (finished !== undefined) expect(served?.finished).toBe(finished);
    if (path === '/huge') expect(served?.bodyBytesWritten).toBeLessThan(3 * 1_048_576);
    if (unreached) expect(pages.requests.map((r) => r.path)).not.toContain(unreached);
    expect(result.text.includes('\ufffd')).toBe(false);
    expect(_strayConnections).toEqual([]);
  });

  it('sends only its own headers: no cookie, credentials or referrer', async () => {
    let seen: Record<string, unknown> = {};
    const echo = createServer((req, res) => {
      seen = req.headers;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const { port } = echo.address() as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    const limits: PageFetchLimits = {
      accept: 'text/html',
      userAgent: 'KivoLinkReader/1.0',
      maxRedirects: 5,
      headersTimeoutMs: 1000,
      chunkTimeoutMs: 1000,
      totalTimeoutMs: 2000,
      maxBytes: 100,
      textContentTypes: ['text/plain'],
    };
    await safePageFetch(`http://user:pw@127.0.0.1:${port}/`, limits, {
      allowedOrigins: new Set([origin]),
      beforeConnect: _loopbackOnly,
    });
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    expect(Object.keys(seen).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
  });
});

describe("the double's stand-in", () => {
  let double: DoubleServer;

  beforeAll(async () => {
    double = await startDoubleServer({ port: 0, quiet: true, appOrigins: ['http://app.test'] });
    double.ctx.pageFetch.allowedOrigins.add(pages.origin);
    double.ctx.pageFetch.beforeConnect = _loopbackOnly;
  });

  afterAll(async () => {
    await double.close();
  });

  // Through node:http: the test DOM's fetch would put its own Origin on the request.
  const _post = (origin: string | null, body: unknown) =>
    new Promise<{ status: number; json: () => unknown }>((resolve, reject) => {
      const request = httpRequest(`${double.origin}/dev/page-fetch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            json: () => JSON.parse(Buffer.concat(chunks).toString()),
          }),
        );
      });
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });

  it.each([
    [null, 403],
    ['http://evil.test', 403],
    ['http://app.test', 200],
  ])('from origin %s answers %i', async (origin, status) => {
    const response = await _post(origin, { url: `${pages.origin}/article`, maxBytes: 10 });
    expect(response.status).toBe(status);
  });

  it('keeps within its own ceilings whatever the request asks', async () => {
    const response = await _post('http://app.test', {
      url: `${pages.origin}/huge`,
      maxBytes: 50_000_000,
      textContentTypes: ['text/html'],
    });
    const answer = (await response.json()) as { outcome: string; bodyBase64: string };
    expect(answer.outcome).toBe('response');
    expect(Buffer.from(answer.bodyBase64, 'base64').length).toBe(1_048_576);
  });
});
