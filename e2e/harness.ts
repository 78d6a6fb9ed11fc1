import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { DoubleControl } from '../dev-api/control_client';
import { type DoubleServer, startDoubleServer } from '../dev-api/server';
import { launchChromium, phoneContextOptions, placeHostSettings } from './chromium';

/** Where the journeys' screenshots go. */
export const screenshotDir = join(import.meta.dirname, 'screenshots');

export interface Harness {
  double: DoubleServer;
  appOrigin: string;
  browser: Browser;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Variables added to the browser's environment (its font setup, for one). */
  browserEnv?: Record<string, string>;
  /** Chromium switches added to the fixed ones. */
  launchArgs?: string[];
}

/** The double and the built app on free ports, and a headless chromium. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const double = await startDoubleServer({ port: 0, quiet: !process.env.E2E_VERBOSE });
  let server: PreviewServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await preview({
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'silent',
    });
    const address = server.httpServer.address() as AddressInfo;
    browser = await launchChromium({
      ...(options.browserEnv ? { env: options.browserEnv } : {}),
      ...(options.launchArgs ? { args: options.launchArgs } : {}),
    });
    const previewServer = server;
    const launched = browser;
    mkdirSync(screenshotDir, { recursive: true });
    const appOrigin = `http://127.0.0.1:${address.port}`;
    double.ctx.pageFetch.appOrigins.add(appOrigin);
    return {
      double,
      appOrigin,
      browser: launched,
      async close() {
        await launched.close().catch(() => undefined);
        await new Promise<void>((resolve) => previewServer.httpServer.close(() => resolve()));
        await double.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    if (server) await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    await double.close();
    throw error;
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed. */
  consoleLines: string[];
}

/** A fresh phone-sized page of the app, pointed at the double. */
export async function openPhonePage(
  harness: Harness,
  options: {
    path?: string;
    settings?: Record<string, unknown>;
    viewport?: { width: number; height: number };
    /** localStorage entries in place before the app's first start (not put back on a reload). */
    storedBeforeStart?: Record<string, string>;
  } = {},
): Promise<PhonePage> {
  const context = await harness.browser.newContext({
    ...phoneContextOptions,
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  await placeHostSettings(context, { apiOrigin: harness.double.origin, ...options.settings });
  if (options.storedBeforeStart) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('journey.stored') !== null) return;
      sessionStorage.setItem('journey.stored', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storedBeforeStart);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(`${harness.appOrigin}/${options.path ?? ''}`);
  return { context, page, consoleLines };
}

/** What a suite of journeys shares: one harness and the double's control endpoints. */
export interface JourneySuite {
  readonly harness: Harness;
  readonly control: DoubleControl;
}

/**
 * Registers the suite's hooks: the harness starts before its first journey, the double's world
 * is reset before each journey, and everything closes after the last.
 */
export function journeySuite(options: HarnessOptions = {}): JourneySuite {
  let harness: Harness | undefined;
  let control: DoubleControl | undefined;
  before(async () => {
    harness = await startHarness(options);
    control = new DoubleControl(harness.double.origin);
  });
  beforeEach(async () => {
    await control?.reset();
  });
  after(async () => {
    await harness?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey harness has not started');
    return value;
  };
  return {
    get harness() {
      return started(harness);
    },
    get control() {
      return started(control);
    },
  };
}

/**
 * A shot of the page, or of one element of it. Finite transitions are run to their end first, so
 * a shot shows where the screen settles.
 */
export async function screenshot(target: Page | Locator, name: string): Promise<void> {
  await target.screenshot({ path: join(screenshotDir, `${name}.png`), animations: 'disabled' });
}
