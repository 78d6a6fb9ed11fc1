// The main screen: its first frame after sign-in, and switching tabs with all five built.
import { SessionStorePage } from '../e2e/pages/session_store_page';
import { signInOnDouble } from '../e2e/sessions';
import { launchChromium, median, newPhoneContext } from './phone';

const runs = 5;

export async function run(ctx: {
  appOrigin: string;
  apiOrigin: string;
  chromiumPath: string;
}): Promise<void> {
  const browser = await launchChromium(ctx.chromiumPath);
  const firstFrames: number[] = [];
  const switches: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await newPhoneContext(browser, { apiOrigin: ctx.apiOrigin });
      // Init scripts run again in every new document, before the page's own code, so the reload
      // starts with `__mainAt` unset and the observer already watching. The time is taken in the
      // animation frame after the main screen enters the DOM.
      await context.addInitScript(() => {
        const w = window as unknown as { __mainAt?: number };
        new MutationObserver(() => {
          if (w.__mainAt === undefined && document.querySelector('[data-screen="MainScreen"]')) {
            requestAnimationFrame(() => {
              w.__mainAt = performance.now();
            });
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(ctx.appOrigin);
      await page.waitForSelector('[data-screen="LoginScreen"]');
      const { json } = await signInOnDouble(
        { double: { origin: ctx.apiOrigin } },
        `1390000${String(5000 + i)}`,
      );
      // The session has to be stored before the reload, which then starts the app signed in.
      // Throttling also begins only after this, leaving the login page and sign-in at full speed.
      await new SessionStorePage(page).saveSession(json);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __mainAt?: number }).__mainAt !== undefined);
      // `performance.now()` counts from the start of the reloaded document's navigation, so this
      // value is already a duration.
      firstFrames.push(await page.evaluate(() => (window as unknown as { __mainAt: number }).__mainAt));
      // Four taps in each of five runs give the 20 samples behind the second median.
      for (const label of ['笔记本', '书影库', '我的', '问Quenlo']) {
        const ms = await page.evaluate(async (text) => {
          const button = [...document.querySelectorAll('.kv-main-bar-item')].find((b) =>
            b.textContent?.includes(text),
          );
          const started = performance.now();
          (button as HTMLElement).click();
          // The second frame callback runs only after the first frame has been produced, so the
          // time covers the switched tab's rendering and not just the click handler.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return performance.now() - started;
        }, label);
        switches.push(ms);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(
    `main screen's first frame after a stored sign-in, 4× CPU throttling, median of ${runs}: ${median(firstFrames).toFixed(0)} ms`,
  );
  console.log(
    `tab switch with all five tabs built, 4× CPU throttling, median of ${switches.length}: ${median(switches).toFixed(1)} ms`,
  );
}
