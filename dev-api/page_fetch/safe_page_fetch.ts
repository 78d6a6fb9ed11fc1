import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { PageFetchAnswer, PageFetchLimits } from '../../src/platform/page_fetch';
import { checkTarget, type ResolvedAddress, type Resolver, systemResolver } from './address_rules';

export interface SafePageFetchOptions {
  resolve?: Resolver;
  /** Exact origins exempt from the address rules (the tests' local page server); none by default. */
  allowedOrigins?: ReadonlySet<string>;
  /** Called with each address just before connecting to it; tests keep their traffic on loopback. */
  beforeConnect?: (address: ResolvedAddress) => void;
}

const _redirectStatuses = new Set([301, 302, 303, 307, 308]);

class _Timeout extends Error {}

/** A lookup that answers the address already checked, so the connection cannot go elsewhere. */
function _pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [pinned]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
}

/**
 * Fetches a web page for the app under the rules a native host must apply: every hop's
 * addresses checked before connecting, redirects followed by hand, no cookies, credentials or
 * referrer, and the limits on time and size. Never throws.
 */
export async function safePageFetch(
  rawUrl: string,
  limits: PageFetchLimits,
  options: SafePageFetchOptions = {},
): Promise<PageFetchAnswer> {
  const resolve = options.resolve ?? systemResolver;
  const allowedOrigins = options.allowedOrigins ?? new Set<string>();
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(new _Timeout()), limits.totalTimeoutMs);
  try {
    let url = new URL(rawUrl);
    for (let hop = 0; ; hop++) {
      url.username = '';
      url.password = '';
      const check = await _unlessAborted(checkTarget(url, { resolve, allowedOrigins }), controller.signal);
      if (!check.ok) return check.refused ? { kind: 'refused' } : { kind: 'failed' };
      options.beforeConnect?.(check.address);
      const response = await _send(url, check.address, limits, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (_redirectStatuses.has(status) && typeof location === 'string') {
        response.destroy();
        if (hop >= limits.maxRedirects) return { kind: 'failed' };
        url = new URL(location, url);
        continue;
      }
      const contentType = response.headers['content-type'] ?? '';
      const lowered = contentType.toLowerCase();
      const isText = lowered === '' || limits.textContentTypes.some((kind) => lowered.includes(kind));
      if (status < 200 || status > 299 || !isText) {
        response.destroy();
        return { kind: 'response', status, contentType, body: new Uint8Array() };
      }
      const body = await _readBody(response, limits, controller.signal);
      return { kind: 'response', status, contentType, body };
    }
  } catch (error) {
    if (error instanceof _Timeout) return { kind: 'timeout' };
    return { kind: 'failed' };
  } finally {
    clearTimeout(deadline);
    controller.abort();
  }
}

/** A name server that never answers must not outlast the page's deadline. */
function _unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function _send(
  url: URL,
  address: ResolvedAddress,
  limits: PageFetchLimits,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let request: ClientRequest;
    try {
      request = send(url, {
        method: 'GET',
        // Only these, so no cookie, credential or referrer ever leaves; no keep-alive pool either.
        headers: { Accept: limits.accept, 'User-Agent': limits.userAgent, Connection: 'close' },
        agent: false,
        lookup: _pinnedLookup(address),
        signal,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => request.destroy(new _Timeout()), limits.headersTimeoutMs);
    request.on('response', (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(signal.aborted ? signal.reason : error);
    });
    request.end();
  });
}

/** Keeps at most `maxBytes`; the download is cancelled as soon as they are kept. */
function _readBody(
  response: IncomingMessage,
  limits: PageFetchLimits,
  signal: AbortSignal,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (error: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error !== null) {
        response.destroy();
        reject(error);
        return;
      }
      resolve(new Uint8Array(Buffer.concat(chunks, kept)));
    };
    const onAbort = () => finish(signal.reason);
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new _Timeout()), limits.chunkTimeoutMs);
    };
    signal.addEventListener('abort', onAbort);
    arm();
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      const allowed = limits.maxBytes - kept;
      if (chunk.length > allowed) {
        if (allowed > 0) {
          chunks.push(chunk.subarray(0, allowed));
          kept += allowed;
        }
        response.destroy();
        finish(null);
        return;
      }
      chunks.push(chunk);
      kept += chunk.length;
      arm();
    });
    response.on('end', () => finish(null));
    response.on('error', (error) => finish(error));
    // A connection cut in the middle of the body is a broken response, not a short page.
    response.on('close', () => finish(response.complete ? null : new Error('response cut')));
  });
}
