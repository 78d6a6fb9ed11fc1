// What the browser figures share: the middle of a set of timings, a quiet headless chromium and
// a fresh phone-sized page context pointed at the API double.
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

/** The middle value, or the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function launchChromium(chromiumPath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-sync',
      '--disable-background-networking',
      ...extraArgs,
    ],
  });
}

/** A 390×844 phone context; with `apiOrigin`, the app in it talks to the double there. */
export async function newPhoneContext(
  browser: Browser,
  options: { apiOrigin?: string } & BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { apiOrigin, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    locale: 'zh-CN',
    ...contextOptions,
  });
  if (apiOrigin !== undefined) {
    await context.addInitScript((origin) => {
      (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = { apiOrigin: origin };
    }, apiOrigin);
  }
  return context;
}
