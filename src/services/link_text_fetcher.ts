import { linkFetchTimeouts } from '../config/environment';
import { type PageFetchAnswer, type PageFetchLimits, pageFetchPort } from '../platform/page_fetch';

/** What one linked page gave: its title, summary and main text, or why it gave nothing. */
export class LinkTextFetchResult {
  readonly title: string | null;
  readonly description: string | null;
  readonly text: string;
  readonly error: string | null;

  constructor(fields: {
    title?: string | null;
    description?: string | null;
    text?: string;
    error?: string | null;
  }) {
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
    this.text = fields.text ?? '';
    this.error = fields.error ?? null;
  }

  get hasReadableText(): boolean {
    return (
      this.text.trim() !== '' || (this.title ?? '').trim() !== '' || (this.description ?? '').trim() !== ''
    );
  }
}

const _maxUrlLength = 2048;
const _maxBytes = 1_048_576;
const _maxTextLength = 5000;
const _maxRedirects = 5;
/** Beyond the page's own deadline, how long the port may take to hand its answer over. */
const _answerGraceMs = 2000;
const _textContentTypes = ['text/html', 'text/plain', 'application/xhtml+xml'];

const _removedElements =
  'script, style, noscript, svg, img, picture, source, video, audio, iframe, canvas, form, input, button, select, textarea, nav, header, footer';
const _firstRootSelectors = ['article', 'main', '[role="main"]'];
const _contentSelectors =
  'article, main, [role="main"], .article, .content, .post, .entry-content, #content, #main';
const _minFirstRootLength = 200;

function _failed(error: string): LinkTextFetchResult {
  return new LinkTextFetchResult({ error });
}

function _collapse(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The charset a Content-Type header or the page's own meta tag names, if any. */
function _declaredCharset(contentType: string, bytes: Uint8Array): string | null {
  const fromHeader = /charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(contentType)?.[1];
  if (fromHeader) return fromHeader;
  if (contentType.includes('text/plain')) return null;
  // Browsers look for the meta tag in the first 1024 bytes, which are ASCII whatever the charset.
  const head = new TextDecoder('windows-1252').decode(bytes.subarray(0, 1024));
  const fromMeta = /<meta[^>]*?charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)?.[1];
  // A page that reaches us as bytes cannot be UTF-16 if its meta tag was readable as ASCII.
  return fromMeta && !/^utf-?16/i.test(fromMeta) ? fromMeta : null;
}

/** Decodes with the declared charset (GBK pages among them); UTF-8 when none is known. */
function _decode(bytes: Uint8Array, contentType: string): string {
  const charset = _declaredCharset(contentType, bytes);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: fall through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Reads what a linked web page says, within tight limits on time and size. A new instance serves
 * one hand-off; `fetch` may run several times at once and never throws.
 */
export class LinkTextFetcher {
  /** The link in its standard form, or null when it is not an acceptable web link. */
  static normalizeUrl(raw: string): string | null {
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.length > _maxUrlLength) return null;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    const scheme = url.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    if (url.hostname.trim() === '') return null;
    return url.href;
  }

  async fetch(raw: string): Promise<LinkTextFetchResult> {
    try {
      return await this._fetch(raw);
    } catch {
      return _failed('链接读取失败');
    }
  }

  private async _fetch(raw: string): Promise<LinkTextFetchResult> {
    const url = LinkTextFetcher.normalizeUrl(raw);
    if (url === null) return _failed('链接格式无效');
    // User information in a link is never sent to the page's server.
    const target = new URL(url);
    target.username = '';
    target.password = '';
    const timeouts = linkFetchTimeouts();
    const limits: PageFetchLimits = {
      accept: 'text/html,text/plain;q=0.9,*/*;q=0.1',
      userAgent: 'KivoLinkReader/1.0',
      maxRedirects: _maxRedirects,
      headersTimeoutMs: timeouts.headersTimeoutMs,
      chunkTimeoutMs: timeouts.chunkTimeoutMs,
      totalTimeoutMs: timeouts.totalTimeoutMs,
      maxBytes: _maxBytes,
      textContentTypes: _textContentTypes,
    };
    const answer = await this._withDeadline(target.href, limits);
    switch (answer.kind) {
      case 'timeout':
        return _failed('链接读取超时');
      case 'refused':
      case 'failed':
        return _failed('链接读取失败');
    }
    if (answer.status < 200 || answer.status > 299) return _failed(`链接读取失败（${answer.status}）`);
    const contentType = answer.contentType.toLowerCase();
    if (!this._isTextContent(contentType)) return _failed('链接不是文字页面');
    const body = answer.body.length > _maxBytes ? answer.body.subarray(0, _maxBytes) : answer.body;
    const decoded = _decode(body, contentType);
    if (contentType.includes('text/plain')) {
      return new LinkTextFetchResult({ text: this._limitText(this._normalizeText(decoded)) });
    }
    return this._parseHtml(decoded);
  }

  /** The port keeps the page's deadline; this guards against a port that never answers. */
  private async _withDeadline(url: string, limits: PageFetchLimits): Promise<PageFetchAnswer> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<PageFetchAnswer>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), limits.totalTimeoutMs + _answerGraceMs);
    });
    try {
      const port = await pageFetchPort();
      return await Promise.race([port.fetchPage(url, limits), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _isTextContent(contentType: string): boolean {
    return contentType === '' || _textContentTypes.some((kind) => contentType.includes(kind));
  }

  /** Parses into a detached document: nothing in the page runs or loads, only its text is read. */
  private _parseHtml(html: string): LinkTextFetchResult {
    const document = new DOMParser().parseFromString(html, 'text/html');
    this._removeNonTextNodes(document);
    const title = this._firstText([
      this._metaContent(document, { property: 'og:title' }),
      document.querySelector('title')?.textContent,
    ]);
    const description = this._firstText([
      this._metaContent(document, { name: 'description' }),
      this._metaContent(document, { property: 'og:description' }),
    ]);
    const root = this._bestContentRoot(document);
    const rawText = root?.textContent ?? document.body?.textContent ?? '';
    const text = this._limitText(this._normalizeText(rawText));
    const error = text === '' && title === null && description === null ? '未读取到文字内容' : null;
    return new LinkTextFetchResult({ title, description, text, error });
  }

  private _removeNonTextNodes(document: Document): void {
    for (const element of document.querySelectorAll(_removedElements)) element.remove();
  }

  private _metaContent(document: Document, key: { name?: string; property?: string }): string | null {
    const metas = [...document.querySelectorAll('meta')];
    const found =
      (key.name !== undefined ? metas.find((meta) => meta.getAttribute('name') === key.name) : undefined) ??
      (key.property !== undefined
        ? metas.find((meta) => meta.getAttribute('property') === key.property)
        : undefined);
    return found?.getAttribute('content') ?? null;
  }

  private _firstText(candidates: (string | null | undefined)[]): string | null {
    for (const candidate of candidates) {
      const collapsed = _collapse(candidate);
      if (collapsed !== '') return collapsed;
    }
    return null;
  }

  private _bestContentRoot(document: Document): Element | null {
    const first = _firstRootSelectors.map((selector) => document.querySelector(selector)).find(Boolean);
    if (first && this._normalizeText(first.textContent ?? '').length > _minFirstRootLength) return first;
    let best: Element | null = null;
    let bestLength = 0;
    for (const element of document.querySelectorAll(_contentSelectors)) {
      const length = _collapse(element.textContent).length;
      if (length > bestLength) {
        best = element;
        bestLength = length;
      }
    }
    return best ?? document.body;
  }

  private _normalizeText(text: string): string {
    return _collapse(text);
  }

  private _limitText(text: string): string {
    return text.length > _maxTextLength ? text.slice(0, _maxTextLength) : text;
  }
}
