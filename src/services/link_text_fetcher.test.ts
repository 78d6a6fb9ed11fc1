import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeHostBridgeForTest } from '../platform/host_bridge';
import {
  type PageFetchAnswer,
  type PageFetchLimits,
  type PageFetchPort,
  setPageFetchPortForTest,
  UnavailablePageFetch,
} from '../platform/page_fetch';
import { LinkTextFetcher } from './link_text_fetcher';

/** A port that answers one prepared answer and remembers what it was asked. */
class _AnsweringPort implements PageFetchPort {
  readonly asked: { url: string; limits: PageFetchLimits }[] = [];
  constructor(private readonly _answer: PageFetchAnswer | (() => Promise<PageFetchAnswer>)) {}

  async fetchPage(url: string, limits: PageFetchLimits): Promise<PageFetchAnswer> {
    this.asked.push({ url, limits });
    return typeof this._answer === 'function' ? this._answer() : this._answer;
  }
}

function _page(
  body: Uint8Array | string,
  contentType = 'text/html; charset=utf-8',
  status = 200,
): PageFetchAnswer {
  return {
    kind: 'response',
    status,
    contentType,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

async function _read(answer: PageFetchAnswer, link = 'https://example.com/a') {
  const port = new _AnsweringPort(answer);
  setPageFetchPortForTest(port);
  const result = await new LinkTextFetcher().fetch(link);
  return { result, port };
}

afterEach(() => {
  setPageFetchPortForTest(null);
  vi.useRealTimers();
});

describe('LinkTextFetcher.normalizeUrl', () => {
  it.each([
    ['  https://Example.com/a b?q=1  ', 'https://example.com/a%20b?q=1'],
    ['HTTP://example.com', 'http://example.com/'],
    [
      'https://用户:密@例子.测试/路径',
      'https://%E7%94%A8%E6%88%B7:%E5%AF%86@xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84',
    ],
    ['', null],
    ['   ', null],
    [`https://example.com/${'a'.repeat(2029)}`, null],
    ['ftp://example.com/file', null],
    ['mailto:someone@example.com', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['example.com/path', null],
    ['localhost:8080/x', null],
    ['http://', null],
  ])('%j → %j', (raw, expected) => {
    expect(LinkTextFetcher.normalizeUrl(raw)).toBe(expected);
  });

  it('accepts a link of exactly 2048 characters', () => {
    const link = `https://example.com/${'a'.repeat(2028)}`;
    expect(link).toHaveLength(2048);
    expect(LinkTextFetcher.normalizeUrl(link)).toBe(link);
  });
});

// Fixtures spell out <head>: the test DOM's parser, unlike a browser's, leaves a bare <title> in the body.
const _long = '长'.repeat(3000);
const _words = (n: number) => '字'.repeat(n);

describe('reading a page', () => {
  it.each([
    {
      name: 'a long article is the root; header, nav, footer and scripts are dropped',
      html: `<title>标题</title><header>页眉</header><nav>导航</nav><article>${_words(250)}</article><div class="content">${_words(600)}</div><footer>页脚</footer><script>var x = "脚本";</script>`,
      title: '标题',
      text: _words(250),
    },
    {
      name: 'a short article loses to a longer content block',
      html: `<article>${_words(150)}</article><div class="content">${_long}</div>`,
      text: _long,
    },
    {
      name: 'main is taken when there is no article',
      html: `<main>${_words(300)}</main><div id="content">其他</div>`,
      text: _words(300),
    },
    {
      name: 'the earliest of equally long candidates wins',
      html: '<div class="post">甲甲</div><div class="entry-content">乙乙</div>',
      text: '甲甲',
    },
    {
      name: 'no candidate: the whole body, white space collapsed, blocks touching',
      html: '<p>第一段\u3000\n\t 继续</p><p>第二段</p>',
      text: '第一段 继续第二段',
    },
    {
      name: 'og:title and the description meta win',
      html: '<head><title>页面标题</title><meta property="og:title" content=" 分享 标题 "><meta property="og:description" content="分享摘要"><meta name="description" content="摘要"></head><body>正文</body>',
      title: '分享 标题',
      description: '摘要',
      text: '正文',
    },
    {
      name: 'a blank og:title and description fall back',
      html: '<head><meta property="og:title" content="   "><title>\n 真正的标题 </title><meta name="description" content=""><meta property="og:description" content="分享摘要"></head>',
      title: '真正的标题',
      description: '分享摘要',
      text: '',
    },
    {
      name: 'only header, navigation, footer and form text: nothing read',
      html: '<header>页眉</header><nav>导航</nav><form>表单<button>按钮</button></form><footer>页脚</footer>',
      error: '未读取到文字内容',
      text: '',
    },
    {
      name: 'the same with a title stays readable through it',
      html: '<head><title>只有标题</title></head><body><header>页眉</header><footer>页脚</footer></body>',
      title: '只有标题',
      text: '',
    },
    {
      name: 'a body of 12,000 characters gives exactly 5000',
      html: `<p>${'文'.repeat(12_000)}</p>`,
      text: '文'.repeat(5000),
    },
  ])('$name', async ({ html, title = null, description = null, text, error = null }) => {
    const { result } = await _read(_page(html));
    expect(result).toMatchObject({ title, description, text, error });
    expect(result.hasReadableText).toBe(error === null);
  });

  it('runs nothing from the page and loads nothing it names', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { result } = await _read(
      _page(
        '<body onload="window.__ran=1"><script>window.__ran=2</script><img src="https://page.invalid/x.png" onerror="window.__ran=3"><p>正文</p></body>',
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.text).toBe('正文');
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

const _gbkTitle = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]); // "中文" in GBK

function _withBytes(before: string, bytes: Uint8Array, after: string): Uint8Array {
  const encoder = new TextEncoder();
  return new Uint8Array([...encoder.encode(before), ...bytes, ...encoder.encode(after)]);
}

describe('what the port answers', () => {
  it.each([
    { name: 'a time-out', answer: { kind: 'timeout' } as const, error: '链接读取超时' },
    { name: 'a refused address', answer: { kind: 'refused' } as const, error: '链接读取失败' },
    { name: 'a failure', answer: { kind: 'failed' } as const, error: '链接读取失败' },
    { name: 'a 404', answer: _page('<p>没有</p>', 'text/html', 404), error: '链接读取失败（404）' },
    { name: 'a PDF', answer: _page('', 'application/pdf'), error: '链接不是文字页面' },
    { name: 'JSON', answer: _page('{}', 'application/json'), error: '链接不是文字页面' },
    { name: 'plain text', answer: _page('  一行\n\n两行  ', 'text/plain'), text: '一行 两行' },
    { name: 'empty plain text', answer: _page('', 'TEXT/PLAIN'), text: '' },
    {
      name: 'no content type, parsed as HTML',
      answer: _page('<head><title>无类型</title></head><body>正文</body>', ''),
      title: '无类型',
      text: '正文',
    },
    {
      name: 'GBK named by the header',
      answer: _page(_withBytes('<head><title>', _gbkTitle, '</title></head>'), 'text/html; charset=GBK'),
      title: '中文',
      text: '',
    },
    {
      name: 'GB2312 named by the meta tag',
      answer: _page(
        _withBytes('<head><meta charset="gb2312"><title>', _gbkTitle, '</title></head>'),
        'text/html',
      ),
      title: '中文',
      text: '',
    },
    {
      name: 'an unknown charset falls back to UTF-8',
      answer: _page('<head><title>标题</title></head>', 'text/html; charset=nonsense'),
      title: '标题',
      text: '',
    },
  ])('$name', async ({ answer, error = null, title = null, text = '' }) => {
    const { result } = await _read(answer);
    expect(result).toMatchObject({ error, title, text });
  });

  it('asks with the limits and without the user information of the link', async () => {
    const { port } = await _read(_page('正文'), ' https://user:secret@example.com/a ');
    expect(port.asked).toEqual([
      {
        url: 'https://example.com/a',
        limits: {
          accept: 'text/html,text/plain;q=0.9,*/*;q=0.1',
          userAgent: 'KivoLinkReader/1.0',
          maxRedirects: 5,
          headersTimeoutMs: 8000,
          chunkTimeoutMs: 8000,
          totalTimeoutMs: 30_000,
          maxBytes: 1_048_576,
          textContentTypes: ['text/html', 'text/plain', 'application/xhtml+xml'],
        },
      },
    ]);
  });

  it('refuses a bad link without asking the port', async () => {
    const { result, port } = await _read(_page('正文'), 'ftp://example.com/');
    expect(result.error).toBe('链接格式无效');
    expect(port.asked).toHaveLength(0);
  });

  it('keeps at most 1 MiB even when a port answers more, cutting a character as a replacement', async () => {
    const body = new TextEncoder().encode(`${'a'.repeat(1_048_575)}中${'b'.repeat(100)}`);
    const { result } = await _read(_page(body, 'text/plain'));
    expect(result.text).toBe(`${'a'.repeat(5000)}`);
    const { result: tail } = await _read(_page(body.subarray(1_048_570), 'text/plain'));
    expect(tail.text).toContain('中');
  });

  it('answers a time-out when the port never answers', async () => {
    vi.useFakeTimers();
    const port = new _AnsweringPort(() => new Promise<PageFetchAnswer>(() => undefined));
    setPageFetchPortForTest(port);
    const pending = new LinkTextFetcher().fetch('https://example.com/');
    await vi.advanceTimersByTimeAsync(32_000);
    expect((await pending).error).toBe('链接读取超时');
  });

  it('runs several fetches at once without one affecting another', async () => {
    setPageFetchPortForTest({
      fetchPage: async (url) => _page(`<title>${new URL(url).pathname}</title>`),
    });
    const fetcher = new LinkTextFetcher();
    const titles = await Promise.all(['/a', '/b', '/c'].map((p) => fetcher.fetch(`https://example.com${p}`)));
    expect(titles.map((r) => r.title)).toEqual(['/a', '/b', '/c']);
  });
});

describe('the port of a build without the native host', () => {
  beforeEach(() => setNativeHostBridgeForTest(null));
  afterEach(() => setNativeHostBridgeForTest(undefined));

  it('gives "链接读取失败"', async () => {
    setPageFetchPortForTest(new UnavailablePageFetch());
    expect((await new LinkTextFetcher().fetch('https://example.com/')).error).toBe('链接读取失败');
  });

  it('asks the host over its channel when the page runs inside it', async () => {
    const calls: unknown[] = [];
    setNativeHostBridgeForTest({
      invoke: async (channel, method, args) => {
        calls.push([channel, method, JSON.parse(args).url]);
        return JSON.stringify({
          outcome: 'response',
          status: 200,
          contentType: 'text/plain',
          bodyBase64: btoa('host text'),
        });
      },
    });
    const { HostPageFetch } = await import('../platform/page_fetch');
    setPageFetchPortForTest(new HostPageFetch());
    const result = await new LinkTextFetcher().fetch('https://example.com/');
    expect(result.text).toBe('host text');
    expect(calls).toEqual([['com.tarvel.kivoreader/page_fetch', 'fetchPage', 'https://example.com/']]);
  });
});
