/*
 * Drives the built app in Chromium against the API double to check when analytics events leave the
 * page and what survives a failed upload. Each journey triggers the launch event through the
 * page's dev hook, then compares what the double has recorded, read through its control endpoints,
 * with the event cache in localStorage. The double is reset before each journey and each opens its
 * own browser context, so stored consent and events do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage } from '../harness';
import { AppPage } from '../pages/app_page';
import type { DevWindow } from '../pages/dev_window';

const uploadPath = '/api/v1/analytics/events/batch';

/** The launch event as the end of the session check records it. */
async function trackLaunch(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as DevWindow).__kivoDev.analytics.trackLaunch());
}

/**
 * The entry is JSON twice over: `v` is a string that itself parses to the event array, so
 * `{"v":"[{},{}]"}` counts 2. A missing entry counts 0.
 */
async function storedCacheSize(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('kv.analytics_events_cache');
    return raw === null ? 0 : (JSON.parse((JSON.parse(raw) as { v: string }).v) as unknown[]).length;
  });
}

describe('analytics in the browser', () => {
  const suite = journeySuite();

  it('sends nothing before the user accepts the privacy terms', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    await new AppPage(page).waitForScreen('LoginScreen');
    await trackLaunch(page);
    // No signal marks an upload that was not sent, so a stray one gets 300 ms to reach the double.
    await page.waitForTimeout(300);
    assert.deepEqual(await suite.control.requests(uploadPath), []);
    await context.close();
  });

  it('records the launch once per run and keeps an event whose upload failed until the next run', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    await page.evaluate(() =>
      window.localStorage.setItem('kv.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true })),
    );
    await suite.control.fault({ path: uploadPath, action: 'status', status: 500 });
    await page.reload();
    await app.waitForScreen('LoginScreen');
    await trackLaunch(page);
    await trackLaunch(page);
    // Gives up silently after 50 waits of 100 ms, so a condition that never holds shows only in
    // the assertions that follow.
    const waitFor = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 50 && !(await check()); i += 1) await page.waitForTimeout(100);
    };
    await waitFor(async () => (await suite.control.requests(uploadPath)).length === 1);
    assert.equal(await storedCacheSize(page), 1, 'the failed launch stays in the stored cache');

    await page.reload();
    await app.waitForScreen('LoginScreen');
    await trackLaunch(page);
    await waitFor(async () => (await suite.control.analyticsBatches()).length === 1);
    const [batch] = (await suite.control.analyticsBatches()) as { events: Record<string, unknown>[] }[];
    const launches = batch?.events ?? [];
    // Three calls over two runs give two events: the repeat within the first run added none.
    assert.deepEqual(
      launches.map((event) => event.eventType),
      ['APP_LAUNCH', 'APP_LAUNCH'],
    );
    assert.notEqual(launches[0]?.sessionId, launches[1]?.sessionId, 'a new session each run');
    assert.equal(launches[0]?.deviceId, launches[1]?.deviceId, 'one device id across runs');
    assert.equal(launches[1]?.oaid, null, 'a plain browser has no advertising id');
    await waitFor(async () => (await storedCacheSize(page)) === 0);
    assert.equal(await storedCacheSize(page), 0);
    await context.close();
  });
});
