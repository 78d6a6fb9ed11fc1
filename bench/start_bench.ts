// Start-up on the release build beside the bare React app: the first frame of the login screen
// (signed out) and of the main screen (a stored session, a cold cache), what those starts fetch,
// their long tasks, FCP and LCP, and the script a tab switch runs. Every page runs on a fresh
// profile with 4× CPU throttling.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  firstFrameAt,
  installFirstFrameProbe,
  launchChromium,
  launchPersistentPhone,
  phoneContextOptions,
  placeHostSettings,
} from '../e2e/chromium';
import { SessionStorePage } from '../e2e/pages/session_store_page';
import { completeOnboardingOnDouble, signInOnDouble } from '../e2e/sessions';
import type { BenchContext } from './context';
import { type Figure, kilobytes, median } from './figures';
import { fetchedBy } from './page_measures';

/** After the first frame, how long the start counts on (effects, post-frame work). */
const _settleMs = 1000;
/** The signed-in starts' account. */
const _mainPhone = '13900005000';
const _cpuSlowdown = 4;

interface StartTimes {
  firstFrame: number;
  fcp: number;
  lcp: number;
  longest: number;
  longCount: number;
}

/** What a page fetched, by kind; JavaScript and CSS as gzip would send them. */
interface Fetched {
  js: number;
  /** JavaScript whose fetch ended before the screen's first frame: what that frame waited on. */
  jsBeforeFirstFrame: number;
  css: number;
  fontCss: number;
  fonts: number;
  fontFiles: number;
  images: number;
}

async function _watchStart(context: BrowserContext, selector: string): Promise<void> {
  await installFirstFrameProbe(context, selector);
  await context.addInitScript(`(() => {
    const seen = { longTasks: [], lcp: 0 };
    window.__kvStart = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })()`);
}

async function _startTimes(page: Page): Promise<StartTimes> {
  const firstFrame = await firstFrameAt(page);
  await page.waitForTimeout(_settleMs);
  return page
    .evaluate((until) => {
      const seen = (window as unknown as { __kvStart: { longTasks: { start: number; duration: number }[] } })
        .__kvStart;
      const tasks = seen.longTasks.filter((task) => task.start <= until).map((task) => task.duration);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const lcp = (seen as unknown as { lcp: number }).lcp || fcp;
      return { firstFrame: 0, fcp, lcp, longest: Math.max(0, ...tasks), longCount: tasks.length };
    }, firstFrame + _settleMs)
    .then((times) => ({ ...times, firstFrame }));
}

async function _slowCpu(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuSlowdown });
}

/** Runs `open` `runs` times, each in a fresh context of `browser`, and answers each start's times. */
async function _coldStarts(
  browser: Browser,
  runs: number,
  url: string,
  selector: string,
  settings: Record<string, unknown> | null,
): Promise<StartTimes[]> {
  const all: StartTimes[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext(phoneContextOptions);
    try {
      if (settings) await placeHostSettings(context, settings);
      await _watchStart(context, selector);
      const page = await context.newPage();
      await _slowCpu(context, page);
      await page.goto(url);
      all.push(await _startTimes(page));
    } finally {
      await context.close();
    }
  }
  return all;
}

/** Opens `url` once, unthrottled, and adds up what it fetched until `ready` holds and the network is idle. */
async function _fetched(
  browser: Browser,
  url: string,
  settings: Record<string, unknown> | null,
  prepare: (context: BrowserContext) => Promise<void>,
  ready: (page: Page) => Promise<unknown>,
  firstFrameOf: string | null = null,
): Promise<Fetched> {
  const context = await browser.newContext(phoneContextOptions);
  const totals: Fetched = {
    js: 0,
    jsBeforeFirstFrame: 0,
    css: 0,
    fontCss: 0,
    fonts: 0,
    fontFiles: 0,
    images: 0,
  };
  const scriptSizes = new Map<string, number>();
  const pending: Promise<void>[] = [];
  try {
    if (settings) await placeHostSettings(context, settings);
    if (firstFrameOf) await installFirstFrameProbe(context, firstFrameOf);
    await prepare(context);
    const page = await context.newPage();
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind === 'document') {
        // Font faces written into the page itself count as font stylesheet too.
        pending.push(
          response
            .text()
            .then((html) => {
              for (const [, css] of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
                if (!css?.includes('@font-face')) continue;
                const size = gzipSync(css).length;
                totals.css += size;
                totals.fontCss += size;
              }
            })
            .catch(() => undefined),
        );
        return;
      }
      if (!['script', 'stylesheet', 'font', 'image'].includes(kind)) return;
      pending.push(
        response
          .body()
          .then((body) => {
            if (kind === 'script') {
              const size = gzipSync(body).length;
              totals.js += size;
              scriptSizes.set(response.url(), size);
            } else if (kind === 'stylesheet') {
              const size = gzipSync(body).length;
              totals.css += size;
              if (body.includes('@font-face')) totals.fontCss += size;
            } else if (kind === 'font') {
              totals.fonts += body.length;
              totals.fontFiles += 1;
            } else totals.images += body.length;
          })
          .catch(() => undefined),
      );
    });
    await page.goto(url);
    await ready(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    if (firstFrameOf) {
      const frameAt = await firstFrameAt(page);
      const early = await fetchedBy(page, frameAt);
      for (const name of early) totals.jsBeforeFirstFrame += scriptSizes.get(name) ?? 0;
    }
    return totals;
  } finally {
    await context.close();
  }
}

/** A profile with a stored session on the release build's origin, its HTTP cache emptied. */
async function _profileWithSession(ctx: BenchContext): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-profile-'));
  // The journey build stores the session through its handles; both builds keep it alike, and
  // they share the origin, so the release build finds it.
  ctx.releaseServer.root = ctx.journeyDir;
  const context = await launchPersistentPhone(dir);
  try {
    await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(ctx.releaseServer.origin);
    await page.waitForSelector('[data-screen="LoginScreen"]');
    // An account past the welcome: a new one gets the welcome dialog a second after the main
    // screen, and the tab switches would be timed beneath it, on a bar no finger can reach, with
    // the tabs not yet built left unbuilt (the main screen builds none while covered).
    const double = { double: { origin: ctx.apiOrigin } };
    await completeOnboardingOnDouble(double, _mainPhone);
    const { json } = await signInOnDouble(double, _mainPhone);
    await new SessionStorePage(page).saveSession(json);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await context.close();
    ctx.releaseServer.root = ctx.releaseDir;
  }
  return dir;
}

/** A quarter second in which the page runs less script than this is quiet. */
const _quietScriptMs = 5;
const _quietStepMs = 250;
/** Quiet quarters in a row before a tap. */
const _quietSteps = 4;
/** A page that never goes quiet is tapped after this long all the same. */
const _quietCapMs = 15_000;

/**
 * Waits until the page has been quiet for a second. At 4× the start's own tail (the other tabs'
 * builds, fonts, covers, the chat's session) runs for two to three seconds after the first frame,
 * and a tab's answers are still being drawn 200 ms after its tap: timed then, a switch would count
 * that work as its own. Reading the metrics runs no script in the page.
 */
async function _untilQuiet(page: Page, scriptSeconds: () => Promise<number>): Promise<void> {
  const began = Date.now();
  let last = await scriptSeconds();
  let quiet = 0;
  while (quiet < _quietSteps && Date.now() - began < _quietCapMs) {
    await page.waitForTimeout(_quietStepMs);
    const now = await scriptSeconds();
    quiet = (now - last) * 1000 < _quietScriptMs ? quiet + 1 : 0;
    last = now;
  }
}

/** Script time, through the DevTools protocol, from a tap on each tab until two frames later. */
async function _tabSwitchScriptMs(context: BrowserContext, page: Page): Promise<number[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };
  const times: number[] = [];
  for (const label of ['笔记本', '书影库', '我的', '问Quenlo']) {
    await _untilQuiet(page, scriptSeconds);
    const before = await scriptSeconds();
    await page.evaluate(async (text) => {
      const button = [...document.querySelectorAll('.kv-main-bar-item')].find((b) =>
        b.textContent?.includes(text),
      );
      (button as HTMLElement).click();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, label);
    times.push((await scriptSeconds()) - before);
  }
  // The evaluate calls themselves run a little script; it is counted, as it is tiny.
  return times.map((seconds) => seconds * 1000);
}

async function _signedInStarts(ctx: BenchContext): Promise<{ starts: StartTimes[]; switches: number[] }> {
  const template = await _profileWithSession(ctx);
  const starts: StartTimes[] = [];
  const switches: number[] = [];
  try {
    for (let run = 0; run < ctx.runs; run += 1) {
      const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-run-'));
      cpSync(template, dir, { recursive: true });
      const context = await launchPersistentPhone(dir);
      try {
        await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
        await _watchStart(context, '[data-screen="MainScreen"]');
        const page = context.pages()[0] ?? (await context.newPage());
        await _slowCpu(context, page);
        await page.goto(ctx.releaseServer.origin);
        starts.push(await _startTimes(page));
        switches.push(...(await _tabSwitchScriptMs(context, page)));
      } finally {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(template, { recursive: true, force: true });
  }
  return { starts, switches };
}

const _of = (starts: StartTimes[], key: keyof StartTimes) => median(starts.map((start) => start[key]));

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const settings = { apiOrigin: ctx.apiOrigin };
  const noPrepare = async () => undefined;
  const agreementSeen = async (context: BrowserContext) => {
    await context.addInitScript(() =>
      localStorage.setItem('kv.agreement_dialog_shown', '{"t":"b","v":true}'),
    );
  };
  let bare: StartTimes[];
  let login: StartTimes[];
  let bareBytes: Fetched;
  let loginBytes: Fetched;
  let dialogBytes: Fetched;
  try {
    bare = await _coldStarts(browser, ctx.runs, ctx.bareOrigin, '[data-screen="BareScreen"]', null);
    login = await _coldStarts(
      browser,
      ctx.runs,
      ctx.releaseServer.origin,
      '[data-screen="LoginScreen"]',
      settings,
    );
    bareBytes = await _fetched(browser, ctx.bareOrigin, null, noPrepare, (page) =>
      page.waitForSelector('[data-screen="BareScreen"]'),
    );
    loginBytes = await _fetched(
      browser,
      ctx.releaseServer.origin,
      settings,
      agreementSeen,
      (page) => page.waitForSelector('[data-screen="LoginScreen"]'),
      '[data-screen="LoginScreen"]',
    );
    dialogBytes = await _fetched(browser, ctx.releaseServer.origin, settings, noPrepare, (page) =>
      page.waitForSelector('[data-kv="AgreementDialog"]', { timeout: 15_000 }),
    );
  } finally {
    await browser.close();
  }
  const signedIn = await _signedInStarts(ctx);
  const main = signedIn.starts;

  const bareFrame = _of(bare, 'firstFrame');
  const bareFcp = _of(bare, 'fcp');
  const bareLongest = _of(bare, 'longest');
  const bareJsCss = kilobytes(bareBytes.js + bareBytes.css);
  const times = `4× CPU, median of ${ctx.runs}`;
  return [
    {
      name: 'bare.first_frame',
      label: `bare React app: first frame (${times})`,
      value: bareFrame,
      unit: 'ms',
      goal: null,
    },
    { name: 'bare.fcp', label: 'bare React app: FCP', value: bareFcp, unit: 'ms', goal: null },
    {
      name: 'bare.longest_task',
      label: 'bare React app: longest start-up task',
      value: bareLongest,
      unit: 'ms',
      goal: null,
    },
    {
      name: 'bare.js_css_gzip',
      label: 'bare React app: JS + CSS fetched, gzip',
      value: bareJsCss,
      unit: 'KB',
      goal: null,
    },
    {
      name: 'start.login.first_frame',
      label: `cold start to the login screen's first frame (${times})`,
      value: _of(login, 'firstFrame'),
      unit: 'ms',
      // The token read's own retry waits (100 + 200 ms) are part of a signed-out start, once.
      goal: 2 * bareFrame + 300,
    },
    {
      name: 'start.login.fcp',
      label: 'login start: FCP',
      value: _of(login, 'fcp'),
      unit: 'ms',
      goal: 2 * bareFcp + 300,
    },
    {
      name: 'start.login.lcp',
      label: 'login start: LCP',
      value: _of(login, 'lcp'),
      unit: 'ms',
      goal: 2 * _of(bare, 'lcp') + 300,
    },
    {
      name: 'start.login.longest_task',
      label: 'login start: longest task',
      value: _of(login, 'longest'),
      unit: 'ms',
      goal: 1.5 * Math.max(bareLongest, 50),
    },
    {
      name: 'start.login.long_tasks',
      label: 'login start: tasks over 50 ms',
      value: _of(login, 'longCount'),
      unit: 'tasks',
      goal: null,
    },
    {
      name: 'start.main.first_frame',
      label: `cold start to the main screen, stored session, cold cache (${times})`,
      value: _of(main, 'firstFrame'),
      unit: 'ms',
      goal: 2 * bareFrame,
    },
    {
      name: 'start.main.fcp',
      label: 'main start: FCP',
      value: _of(main, 'fcp'),
      unit: 'ms',
      goal: 2 * bareFcp,
    },
    {
      name: 'start.main.lcp',
      label: 'main start: LCP',
      value: _of(main, 'lcp'),
      unit: 'ms',
      goal: 2 * _of(bare, 'lcp'),
    },
    {
      name: 'start.main.longest_task',
      label: 'main start: longest task',
      value: _of(main, 'longest'),
      unit: 'ms',
      goal: 1.5 * Math.max(bareLongest, 50),
    },
    {
      name: 'login.js_css_gzip',
      label: 'JavaScript + CSS fetched for the login screen, gzip',
      value: kilobytes(loginBytes.js + loginBytes.css),
      unit: 'KB',
      goal: 1.5 * bareJsCss,
    },
    {
      name: 'login.js_gzip',
      label: 'login screen: JavaScript, gzip',
      value: kilobytes(loginBytes.js),
      unit: 'KB',
      goal: null,
    },
    {
      name: 'login.js_before_first_frame_gzip',
      label: 'login screen: JavaScript fetched before its first frame, gzip',
      value: kilobytes(loginBytes.jsBeforeFirstFrame),
      unit: 'KB',
      goal: null,
    },
    {
      name: 'login.font_css_gzip',
      label: 'login screen: font stylesheet, gzip',
      value: kilobytes(loginBytes.fontCss),
      unit: 'KB',
      goal: 10,
    },
    {
      name: 'login.fonts',
      label: 'font files fetched for the login screen',
      value: kilobytes(loginBytes.fonts),
      unit: 'KB',
      goal: 60,
    },
    {
      name: 'login.font_files',
      label: 'login screen: font files',
      value: loginBytes.fontFiles,
      unit: 'files',
      goal: null,
    },
    {
      name: 'login.images',
      label: 'login screen: images fetched',
      value: kilobytes(loginBytes.images),
      unit: 'KB',
      goal: null,
    },
    {
      name: 'login_dialog.fonts',
      label: 'font files fetched for the login screen with its agreement dialog',
      value: kilobytes(dialogBytes.fonts),
      unit: 'KB',
      goal: 80,
    },
    {
      name: 'login_dialog.font_files',
      label: 'login screen with its dialog: font files',
      value: dialogBytes.fontFiles,
      unit: 'files',
      goal: null,
    },
    {
      name: 'main.tab_switch_script',
      label: `script per tab switch (4× CPU, median of ${signedIn.switches.length})`,
      value: median(signedIn.switches),
      unit: 'ms',
      goal: 16,
    },
  ];
}
