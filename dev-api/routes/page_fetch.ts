import type { PageFetchAnswer, PageFetchLimits } from '../../src/platform/page_fetch';
import { HttpError } from '../envelope';
import type { ResolvedAddress, Resolver } from '../page_fetch/address_rules';
import { safePageFetch } from '../page_fetch/safe_page_fetch';
import type { Router } from '../router';

/** Who may use the stand-in fetch, and where it may go beyond the public web. */
export interface PageFetchSettings {
  /** Origins of the app's pages; a request from any other origin, or with none, is refused. */
  appOrigins: Set<string>;
  /** Exact origins exempt from the address rules: only the tests' local page server. Empty by default. */
  allowedOrigins: Set<string>;
  resolve?: Resolver;
  /** Tests: called with each address before connecting. */
  beforeConnect?: (address: ResolvedAddress) => void;
}

/** The most a request may ask for: a caller can shorten the limits, never lengthen them. */
const _ceiling: PageFetchLimits = {
  accept: '',
  userAgent: '',
  maxRedirects: 5,
  headersTimeoutMs: 8000,
  chunkTimeoutMs: 8000,
  totalTimeoutMs: 30_000,
  maxBytes: 1_048_576,
  textContentTypes: [],
};

function _bounded(value: unknown, ceiling: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.min(value, ceiling)
    : ceiling;
}

function _shortText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 200) : '';
}

function _limits(body: Record<string, unknown>): PageFetchLimits {
  const kinds = Array.isArray(body.textContentTypes) ? body.textContentTypes : [];
  return {
    accept: _shortText(body.accept),
    userAgent: _shortText(body.userAgent),
    maxRedirects: Math.floor(_bounded(body.maxRedirects, _ceiling.maxRedirects)),
    headersTimeoutMs: _bounded(body.headersTimeoutMs, _ceiling.headersTimeoutMs),
    chunkTimeoutMs: _bounded(body.chunkTimeoutMs, _ceiling.chunkTimeoutMs),
    totalTimeoutMs: _bounded(body.totalTimeoutMs, _ceiling.totalTimeoutMs),
    maxBytes: Math.floor(_bounded(body.maxBytes, _ceiling.maxBytes)),
    textContentTypes: kinds.filter((kind): kind is string => typeof kind === 'string' && kind !== ''),
  };
}

function _wire(answer: PageFetchAnswer): Record<string, unknown> {
  if (answer.kind !== 'response') return { outcome: answer.kind };
  return {
    outcome: 'response',
    status: answer.status,
    contentType: answer.contentType,
    bodyBase64: Buffer.from(answer.body).toString('base64'),
  };
}

/**
 * The development stand-in for the native host's page fetch. The double answers every Origin
 * with CORS headers, so this endpoint checks the Origin itself: only the app's pages may use it.
 */
export function registerPageFetch(router: Router, settings: PageFetchSettings): void {
  router.post('/dev/page-fetch', async (req) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !settings.appOrigins.has(origin)) {
      throw new HttpError(403, '只有本应用的页面可以使用此接口');
    }
    const body = req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
    if (typeof body.url !== 'string') throw new HttpError(400, 'url is required');
    const answer = await safePageFetch(body.url, _limits(body), {
      allowedOrigins: settings.allowedOrigins,
      ...(settings.resolve ? { resolve: settings.resolve } : {}),
      ...(settings.beforeConnect ? { beforeConnect: settings.beforeConnect } : {}),
    });
    return _wire(answer);
  });
}
