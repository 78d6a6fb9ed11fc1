/*
 * Checks how the listening playlist is kept in the device's storage across app starts. Each test
 * seeds stored keys before the app first runs, lets the start-up migration or the guest entry act
 * on them, and reads the store back. The migration runs in the background, so its console lines
 * serve both as the signal to go on and as proof of which branch was taken.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { LoginPage } from '../pages/login_page';
import { legacyProgress, PlaylistStorePage, playlistEntry, storedText } from '../pages/playlist_store_page';

/**
 * Polls the array every 50 ms for up to ten seconds, since the page keeps adding lines to it.
 * Earlier lines are never removed here, so after a reload the caller must ask for a count of 2: a
 * count of 1 would be met by the first start's line.
 */
async function waitForLine(lines: string[], text: string, count = 1): Promise<void> {
  const until = Date.now() + 10_000;
  while (lines.filter((line) => line.includes(text)).length < count) {
    if (Date.now() > until) throw new Error(`no console line "${text}" (×${count})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the listening playlist on the device', () => {
  const suite = journeySuite();

  it('takes over the progress an earlier version kept, once', async () => {
    const { page, context, consoleLines } = await openPhonePage(suite.harness, {
      storedBeforeStart: Object.fromEntries([
        legacyProgress('101', '10101', '2025-01-08T07:00:00.000'),
        legacyProgress('1234567890123456789', '9223372036854775807', '2025-01-09T07:00:00.000'),
        legacyProgress('102', null, '2025-01-07T07:00:00.000', 5000),
      ]),
    });
    const app = new AppPage(page);
    const store = new PlaylistStorePage(page);
    await app.waitForScreen('LoginScreen');
    await waitForLine(consoleLines, '播放列表迁移完成: true');
    // The result runs from the oldest record to the newest, 7, 8 and 9 January. A record without a
    // chapter gets the id suffix "full". The long ids exceed what a JavaScript number holds
    // exactly, so they come through intact only if they stay strings.
    const migrated = await store.read();
    assert.deepEqual(
      migrated.items.map((item) => item.id),
      ['102_full', '101_10101', '1234567890123456789_9223372036854775807'],
    );
    assert.deepEqual(migrated.items[0], { id: '102_full', title: '全书播放', position: 5000 });
    assert.equal(migrated.migrationComplete, true);
    await screenshot(page, 'playlist-migrated-login');

    await page.reload();
    await app.waitForScreen('LoginScreen');
    await waitForLine(consoleLines, '播放列表迁移完成: true', 2);
    // Over both starts the migration begins once; the second start logs the skip instead.
    assert.equal(consoleLines.filter((line) => line.includes('开始播放列表迁移...')).length, 1);
    assert.ok(consoleLines.some((line) => line.includes('播放列表迁移已完成，跳过迁移')));
    assert.deepEqual(
      await store.ids(),
      migrated.items.map((item) => item.id),
    );
    await context.close();
  });

  it('rebuilds a lost order by recency after a reload', async () => {
    const { page, context, consoleLines } = await openPhonePage(suite.harness, {
      storedBeforeStart: Object.fromEntries([
        playlistEntry('101_10101', '第一章', '2025-01-08T07:00:00.000'),
        playlistEntry('101_10102', '第二章', '2025-01-09T07:00:00.000'),
        playlistEntry('102_full', '全书', '2025-01-07T07:00:00.000'),
        ['kv.playlist_order', storedText('["102_full","101_10101","101_10102"]')],
      ]),
    });
    const app = new AppPage(page);
    const store = new PlaylistStorePage(page);
    await app.waitForScreen('LoginScreen');
    // The start's migration check runs after the first frame; the reload comes after it.
    await waitForLine(consoleLines, '播放列表迁移完成: true');
    // The stored order is the exact reverse of recency, so this shows that a present order wins
    // over the dates.
    assert.deepEqual(await store.ids(), ['102_full', '101_10101', '101_10102']);
    // The entries stay and the order alone is removed, which leaves their dates as the source for
    // a new one.
    await store.removeStoredKey('playlist_order');
    await page.reload();
    await app.waitForScreen('LoginScreen');
    await waitForLine(consoleLines, '播放列表迁移完成: true', 2);
    // Newest first: 9, 8, then 7 January.
    assert.deepEqual(await store.ids(), ['101_10102', '101_10101', '102_full']);
    await context.close();
  });

  it('is cleared when the user continues as a guest, keeping the mode and the migration flag', async () => {
    const { page, context } = await openPhonePage(suite.harness, {
      storedBeforeStart: Object.fromEntries([
        playlistEntry('101_10101', '第一章', '2025-01-08T07:00:00.000'),
        ['kv.playlist_order', storedText('["101_10101"]')],
        ['kv.playlist_play_mode', storedText('PlayMode.shuffle')],
        ['kv.playlist_migration_complete', JSON.stringify({ t: 'b', v: true })],
      ]),
    });
    const app = new AppPage(page);
    const login = new LoginPage(page);
    const store = new PlaylistStorePage(page);
    await app.waitForScreen('LoginScreen');
    // The terms are accepted before the guest entry is used.
    await login.acceptTermsInDialog();
    await login.enterAsGuest();
    await app.waitForScreen('MainScreen');
    await screenshot(page, 'playlist-guest-main');
    assert.deepEqual(await store.read(), {
      items: [],
      playMode: 'PlayMode.shuffle',
      migrationComplete: true,
    });
    // Checks the entries' own keys as well, so that entries left behind without an order are
    // noticed.
    assert.deepEqual(await store.entryKeys(), []);
    await context.close();
  });
});
