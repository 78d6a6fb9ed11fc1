import { Environment } from '../config/environment';
import type { PageFetchAnswer, PageFetchLimits, PageFetchPort } from './page_fetch';
import { readPageFetchAnswer } from './page_fetch';

/** Beyond the fetch's own deadline, how long the double may take to hand the answer over. */
const _answerGraceMs = 5000;

/**
 * Development and journey builds only: the API double fetches the page for the app, under the
 * same rules as the native host.
 */
export class DevPageFetch implements PageFetchPort {
  async fetchPage(url: string, limits: PageFetchLimits): Promise<PageFetchAnswer> {
    try {
      const response = await fetch(`${Environment.apiOrigin}/dev/page-fetch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url, ...limits }),
        signal: AbortSignal.timeout(limits.totalTimeoutMs + _answerGraceMs),
      });
      if (!response.ok) return { kind: 'failed' };
      return readPageFetchAnswer(await response.json());
    } catch (error) {
      return error instanceof DOMException && error.name === 'TimeoutError'
        ? { kind: 'timeout' }
        : { kind: 'failed' };
    }
  }
}
