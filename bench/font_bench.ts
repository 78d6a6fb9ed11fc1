import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from './phone';

interface FontLoad {
  files: number;
  bytes: number;
}

/** Opens one page in a fresh phone-sized context and adds up the WOFF2 files it fetched. */
async function fontsFetched(browser: Browser, url: string): Promise<FontLoad> {
  const context = await newPhoneContext(browser, { deviceScaleFactor: 3, hasTouch: true });
  try {
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('.woff2')) sizes.push(request.sizes().then((s) => s.responseBodySize));
    });
    await page.goto(url);
    await page.waitForSelector('[data-screen="LoginTextsPreview"]');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    return { files: sizes.length, bytes };
  } finally {
    await context.close();
  }
}

const _kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Prints the font bytes a phone downloads to draw the login screen's texts, alone and with
 * the agreement dialog that opens over it on first launch. The app must be served at `appOrigin`.
 */
export async function run(ctx: { appOrigin: string; chromiumPath: string }): Promise<void> {
  const browser = await launchChromium(ctx.chromiumPath);
  try {
    const screen = await fontsFetched(browser, `${ctx.appOrigin}/#/dev/login-texts`);
    console.log(
      `fonts for the login screen's texts: ${screen.files} woff2 files, ${screen.bytes} bytes (${_kb(screen.bytes)})`,
    );
    const withDialog = await fontsFetched(browser, `${ctx.appOrigin}/#/dev/login-texts+dialog`);
    console.log(
      `fonts for the login screen with its agreement dialog: ${withDialog.files} woff2 files, ${withDialog.bytes} bytes (${_kb(withDialog.bytes)})`,
    );
  } finally {
    await browser.close();
  }
}
