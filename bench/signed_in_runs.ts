import type { BrowserContext, Page } from 'playwright-core';
import { DoubleControl } from '../dev-api/control_client';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import { SessionStorePage } from '../e2e/pages/session_store_page';
import { signInOnDouble, startSignedIn } from '../e2e/sessions';
import type { BenchContext } from './context';

/** The seeded reader: a complete account, so nothing opens over the main screen. */
const _readerPhone = '13800000001';

/**
 * The release build has no handles to store a session with: the journey build, served for a
 * moment on the release build's origin, stores it (both keep it alike), and the page reloads as
 * the release build.
 */
async function _signInOnRelease(ctx: BenchContext, page: Page, phone: string | undefined): Promise<void> {
  ctx.releaseServer.root = ctx.journeyDir;
  try {
    await page.goto(ctx.releaseServer.origin);
    await page.waitForSelector('[data-screen="LoginScreen"]');
    const { json } = await signInOnDouble({ double: { origin: ctx.apiOrigin } }, phone ?? _readerPhone);
    await new SessionStorePage(page).saveSession(json);
  } finally {
    ctx.releaseServer.root = ctx.releaseDir;
  }
  await page.reload();
}

export interface SignedInRun {
  page: Page;
  context: BrowserContext;
  control: DoubleControl;
}

/**
 * Runs `measure` once per run, each in a fresh phone context of one browser: the app at `origin`
 * (the journey build's or the release build's),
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
        if (options.origin === ctx.releaseServer.origin) await _signInOnRelease(ctx, page, options.phone);
        else {
          await page.goto(options.origin);
          await page.waitForSelector('[data-screen="LoginScreen"]');
          await startSignedIn({ double: { origin: ctx.apiOrigin } }, page, options.phone ?? _readerPhone);
        }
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
