// How the journeys and the bench run Chromium: one set of launch settings, one phone, and one
// probe for the frame a screen is first drawn in, so that a figure and a journey see the same app.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** Quiet headless Chromium: no first-run pages, sync, updates or background fetches. */
const _launchArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
];

export interface LaunchOptions {
  /** Variables added to the browser's environment (its font setup, for one). */
  env?: Record<string, string>;
  /** Switches added to the quiet ones (`--autoplay-policy=no-user-gesture-required`, for one). */
  args?: string[];
}

function _launchSettings(options: LaunchOptions) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [..._launchArgs, ...(options.args ?? [])],
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  };
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(_launchSettings(options));
}

/** The phone every page runs on: 390×844 at 3×, touch, Chinese. */
export const phoneContextOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** A browser whose one context keeps its profile in `userDataDir`, as an installed app keeps its storage. */
export function launchPersistentPhone(
  userDataDir: string,
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ..._launchSettings(options),
    ...phoneContextOptions,
  });
}

/** Places the settings the native host would put on the page before the app starts. */
export async function placeHostSettings(context: BrowserContext, settings: Record<string, unknown>) {
  await context.addInitScript((s) => {
    (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = s;
  }, settings);
}

/**
 * Notes the time of the first frame that draws an element matching `selector` in its own faces:
 * a frame after whose layout no face is still loading. A face is first asked for by the layout
 * that shapes text in it, so a frame whose layout starts a face's load draws that text in another
 * face (or none) and does not count; the same frame checked before its layout would. A face whose
 * file is already in loads within that layout and draws the frame; the page's font status stays
 * "loading" for a few tasks after that, so the faces themselves are asked. The check runs in a
 * resize observer, whose callbacks come right after layout in the same rendering step, so no task
 * in between can finish a load and hide it. The time is `performance.now()` in the animation
 * frame that paints it.
 */
export async function installFirstFrameProbe(context: BrowserContext, selector: string): Promise<void> {
  // Plain source text: the test runner's transform adds helpers to named functions, and the
  // page does not have them.
  await context.addInitScript(`(() => {
    const wanted = ${JSON.stringify(selector)};
    let drawn;
    window.__kvFirstFrame = new Promise((resolve) => { drawn = resolve; });
    let frameAt = 0;
    let done = false;
    const loading = () => {
      if (document.fonts.status === 'loaded') return false;
      for (const face of document.fonts) if (face.status === 'loading') return true;
      return false;
    };
    const afterLayout = new ResizeObserver(() => {
      if (done || !document.querySelector(wanted) || loading()) return;
      done = true;
      afterLayout.disconnect();
      window.__kvFirstFrameAt = frameAt;
      drawn(frameAt);
    });
    const frame = () => {
      if (done) return;
      frameAt = performance.now();
      // Observing anew reports the element's size once more, so the callback runs after this
      // frame's layout too.
      const root = document.documentElement;
      if (root) {
        afterLayout.unobserve(root);
        afterLayout.observe(root);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

/**
 * Waits for the probe's frame and answers its time, in milliseconds from the start of navigation.
 * One protocol call waits for the page's own promise: polling from here would run the driver's
 * page-side helper script and a task every poll on the main thread while the start is measured,
 * work that the page itself never does and that delays the very frame being timed.
 */
export async function firstFrameAt(page: Page, timeout = 30_000): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no first frame within ${timeout} ms`)), timeout);
    });
    const answer = cdp.send('Runtime.evaluate', {
      expression: 'window.__kvFirstFrame',
      awaitPromise: true,
      returnByValue: true,
    });
    const { result, exceptionDetails } = await Promise.race([answer, expired]);
    if (exceptionDetails || typeof result.value !== 'number') {
      throw new Error(
        `the first-frame probe did not answer: ${exceptionDetails?.text ?? typeof result.value}`,
      );
    }
    return result.value;
  } finally {
    clearTimeout(timer);
    await cdp.detach().catch(() => undefined);
  }
}
