// The profile editor: the script its push from the profile tab runs, and the 15 preset avatars
// of a picker tab drawn from the image cache after a reload. Development handles open it, so these run on the
// journey build.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import { startSignedIn } from '../e2e/sessions';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

const _pickerTab = '人物';
const _presets = 15;
/** The seeded reader: a complete account, so nothing opens over the main screen. */
const _readerPhone = '13800000001';

async function _scriptSeconds(context: BrowserContext, page: Page): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };
}

/** Shows the profile tab, where a reader opens the editor from, and lets it sit idle a moment. */
async function _openProfileTab(page: Page): Promise<void> {
  await page.locator('.kv-main-bar-item').filter({ hasText: '我的' }).click();
  await page.waitForTimeout(500);
}

/** Pushes the editor and waits two frames after it is drawn. */
function _pushProfileEdit(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const dev = (window as unknown as { __kivoDev: { pushNamed(name: string): unknown } }).__kivoDev;
    void dev.pushNamed('/profile-edit');
    const started = performance.now();
    while (!document.querySelector('[data-screen="UserProfileEditScreen"] [data-kv="UserAvatar"]')) {
      if (performance.now() - started > 15_000) throw new Error('profile editor not shown in 15 s');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Opens the avatar picker on the presets' tab; answers the time until all of them are drawn. */
async function _showPresets(page: Page): Promise<number> {
  await page
    .locator('[data-screen="UserProfileEditScreen"]')
    .getByRole('button', { name: '更换头像' })
    .click();
  const picker = page.locator('[data-kv="AvatarPickerModal"]');
  await picker.waitFor();
  return page.evaluate(
    async ({ tab, count }) => {
      const button = [...document.querySelectorAll('[data-kv="AvatarPickerModal"] [role="tab"]')].find(
        (element) => element.textContent?.includes(tab),
      ) as HTMLElement;
      const started = performance.now();
      button.click();
      while (performance.now() - started < 15_000) {
        const loaded = document.querySelectorAll(
          '[data-kv="AvatarPickerModal"] [role="option"] [data-kv-image="loaded"]',
        ).length;
        if (loaded >= count) return performance.now() - started;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      throw new Error('preset avatars not shown in 15 s');
    },
    { tab: _pickerTab, count: _presets },
  );
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const pushes: number[] = [];
  const presets: number[] = [];
  const harness = { double: { origin: ctx.apiOrigin } };
  try {
    for (let run = 0; run < ctx.runs; run += 1) {
      const context = await browser.newContext(phoneContextOptions);
      try {
        await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
        const page = await context.newPage();
        await page.goto(ctx.journeyOrigin);
        await page.waitForSelector('[data-screen="LoginScreen"]');
        await startSignedIn(harness, page, _readerPhone);
        await page.waitForSelector('[data-screen="MainScreen"]');
        await page.waitForTimeout(500);
        await _openProfileTab(page);
        const scriptSeconds = await _scriptSeconds(context, page);
        const before = await scriptSeconds();
        await _pushProfileEdit(page);
        pushes.push(((await scriptSeconds()) - before) * 1000);
        // The first showing downloads the presets; after a reload they come from the cache.
        await _showPresets(page);
        await page.reload();
        await page.waitForSelector('[data-screen="MainScreen"]');
        await page.waitForTimeout(500);
        await (await _scriptSeconds(context, page))();
        await _pushProfileEdit(page);
        presets.push(await _showPresets(page));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return [
    {
      name: 'profile.push_script',
      label: `script per profile-edit push from the profile tab (4× CPU, median of ${ctx.runs})`,
      value: median(pushes),
      unit: 'ms',
      goal: 40,
    },
    {
      name: 'profile.presets_cached',
      label: `the ${_presets} preset avatars, cached, after a reload (4× CPU, median of ${ctx.runs})`,
      value: median(presets),
      unit: 'ms',
      goal: 300,
    },
  ];
}
