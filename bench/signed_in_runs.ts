import type { BrowserContext, Page } from 'playwright-core';
import { DoubleControl } from '../dev-api/control_client';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import { startSignedIn } from '../e2e/sessions';
import type { BenchContext } from './context';

/** The seeded reader: a complete account, so nothing opens over the main screen. */
const _readerPhone = '13800000001';

export interface SignedInRun {
  page: Page;
  context: BrowserContext;
  control: DoubleControl;
}

/**
 * Runs `measure` once per run, each in a fresh phone context of one browser: the app at `origin`,
 * signed in as the seeded reader (or another complete account) and on its main screen. The double is reset after every run, so
 * faults a run arms do not reach the next.
 */
export async function eachSignedInRun(
  ctx: BenchContext,
  options: {
    origin: string;
    runs?: number;
    phone?: string;
    /** Runs on the freshly reset double before each sign-in (an account's set-up, for one). */
    prepare?: () => Promise<void>;
    /** Chromium switches added to the quiet ones (`--autoplay-policy=no-user-gesture-required`, for one). */
    launchArgs?: string[];
  },
  measure: (run: SignedInRun) => Promise<void>,
): Promise<void> {
  const browser = await launchChromium(options.launchArgs ? { args: options.launchArgs } : {});
  const control = new DoubleControl(ctx.apiOrigin);
  try {
    for (let run = 0; run < (options.runs ?? ctx.runs); run += 1) {
      const context = await browser.newContext(phoneContextOptions);
      try {
        await options.prepare?.();
        await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
        const page = await context.newPage();
        await page.goto(options.origin);
        await page.waitForSelector('[data-screen="LoginScreen"]');
        await startSignedIn({ double: { origin: ctx.apiOrigin } }, page, options.phone ?? _readerPhone);
        await page.waitForSelector('[data-screen="MainScreen"]');
        await measure({ page, context, control });
      } finally {
        await context.close();
        await control.reset();
      }
    }
  } finally {
    await browser.close();
  }
}
