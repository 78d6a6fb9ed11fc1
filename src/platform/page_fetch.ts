import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

/**
 * What one page fetch may cost. A web page cannot fetch another site's page (CORS), set its own
 * User-Agent or count redirects, so the download itself happens behind this port.
 */
export interface PageFetchLimits {
  accept: string;
  userAgent: string;
  maxRedirects: number;
  /** From sending a request (each hop) until its status line and headers have arrived. */
  headersTimeoutMs: number;
  /** Between two body chunks, and from the start of reading until the first. */
  chunkTimeoutMs: number;
  /** The whole fetch, redirects and body included. */
  totalTimeoutMs: number;
  maxBytes: number;
  /**
   * The body is read only when the content type, lower-cased, is empty or contains one of these;
   * otherwise the answer carries the status and the content type with no body.
   */
  textContentTypes: string[];
}

export type PageFetchAnswer =
  | {
      kind: 'response';
      status: number;
      /** The "content-type" header as the server sent it; empty when absent. */
      contentType: string;
      /** The kept bytes: empty when the status is outside 200..299 or the content is not text. */
      body: Uint8Array;
    }
  | { kind: 'timeout' }
  /** The link or a redirect pointed at an address that pages may not be fetched from. */
  | { kind: 'refused' }
  | { kind: 'failed' };

export interface PageFetchPort {
  fetchPage(url: string, limits: PageFetchLimits): Promise<PageFetchAnswer>;
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Reads the answer that the host and the development stand-in both send. */
export function readPageFetchAnswer(value: unknown): PageFetchAnswer {
  if (!value || typeof value !== 'object') return { kind: 'failed' };
  const answer = value as Record<string, unknown>;
  switch (answer.outcome) {
    case 'response': {
      const { status, contentType, bodyBase64 } = answer;
      if (typeof status !== 'number' || !Number.isInteger(status)) return { kind: 'failed' };
      let body: Uint8Array;
      try {
        body = typeof bodyBase64 === 'string' ? base64ToBytes(bodyBase64) : new Uint8Array();
      } catch {
        return { kind: 'failed' };
      }
      return {
        kind: 'response',
        status,
        contentType: typeof contentType === 'string' ? contentType : '',
        body,
      };
    }
    case 'timeout':
      return { kind: 'timeout' };
    case 'refused':
      return { kind: 'refused' };
    default:
      return { kind: 'failed' };
  }
}

/**
 * The native host fetches the page.
 *
 * Channel "com.tarvel.kivoreader/page_fetch", method "fetchPage", arguments: `url` (an http or
 * https link in standard form, without user information) and every member of
 * `PageFetchLimits`. The answer is a map whose `outcome` is "response" (with `status`,
 * `contentType`, the header's text or "", and `bodyBase64`, the kept bytes), "timeout",
 * "refused" or "failed".
 *
 * The host must apply these rules, on the first request and on every redirect hop alike:
 * - http and https only; at most `maxRedirects` redirects, followed by hand (each Location is
 *   resolved against the hop that sent it), GET throughout;
 * - the host name resolved first and every address it resolves to checked: loopback, private,
 *   link-local (169.254.169.254 among them), shared (100.64/10), multicast, broadcast,
 *   unspecified, reserved, documentation and unique-local ranges of IPv4 and IPv6 are refused,
 *   an IPv4-mapped IPv6 address is judged by its IPv4 address, and a numeric host in any notation
 *   counts as that address; one refused address refuses the hop ("refused");
 * - the connection goes to an address that was checked, with no second lookup;
 * - no cookies, no credentials, no Referer; user information in a link is never sent;
 * - headers within `headersTimeoutMs` of each request, each body chunk within `chunkTimeoutMs`,
 *   all within `totalTimeoutMs` ("timeout"); a status outside 200..299 or a content type
 *   outside `textContentTypes` answers before any body is read; at most `maxBytes` are kept,
 *   and the download is cancelled once they are.
 */
export class HostPageFetch implements PageFetchPort {
  static readonly channelName = 'com.tarvel.kivoreader/page_fetch';
  private readonly _channel = new MethodChannel(HostPageFetch.channelName);

  async fetchPage(url: string, limits: PageFetchLimits): Promise<PageFetchAnswer> {
    try {
      return readPageFetchAnswer(await this._channel.invokeMethod('fetchPage', { url, ...limits }));
    } catch {
      return { kind: 'failed' };
    }
  }
}

/** A browser build without the native host cannot read another site's page. */
export class UnavailablePageFetch implements PageFetchPort {
  async fetchPage(): Promise<PageFetchAnswer> {
    return { kind: 'failed' };
  }
}

let _port: PageFetchPort | null = null;

/** The host's fetch inside the native host; the API double's stand-in in development builds only. */
export async function pageFetchPort(): Promise<PageFetchPort> {
  if (_port) return _port;
  if (nativeHostBridge()) {
    _port = new HostPageFetch();
  } else if (import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true') {
    // The same condition as `devToolsEnabled`, written out so release builds drop the stand-in.
    const { DevPageFetch } = await import('./dev_page_fetch');
    _port = new DevPageFetch();
  } else {
    _port = new UnavailablePageFetch();
  }
  return _port;
}

/** Tests: use this port from now on (null: choose again). */
export function setPageFetchPortForTest(port: PageFetchPort | null): void {
  _port = port;
}
