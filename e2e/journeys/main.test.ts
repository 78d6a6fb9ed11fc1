import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { MainPage } from '../pages/main_page';
import { completeOnboardingOnDouble, startSignedIn } from '../sessions';

describe('the main screen and links', () => {
  const suite = journeySuite();

  /** A fresh page signed in on the double with this phone, on the main screen. */
  async function openSignedIn(phone: string, settings?: Record<string, unknown>) {
    const opened = await openPhonePage(suite.harness, settings ? { settings } : {});
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, phone);
    await app.waitForScreen('MainScreen');
    return { ...opened, app, main: new MainPage(opened.page) };
  }

  /**
   * The same for a new phone taken past the welcome first: the welcome dialog opens a second after
   * the main screen, as a route of its own, and would land in the middle of a check of the route
   * stack on a busy machine.
   */
  async function openOnboarded(phone: string, settings?: Record<string, unknown>) {
    await completeOnboardingOnDouble(suite.harness, phone);
    return openSignedIn(phone, settings);
  }

  it('switches every tab and keeps a hidden tab as it was', async () => {
    // The seeded reader has been through the welcome, so no dialog opens over the tabs mid-way.
    const { page, context, app, main } = await openSignedIn('13800000001');
    assert.equal(await main.currentTab(), 0);
    await main.markTab(2, 'library-before');
    for (const [label, index] of [
      ['笔记本', 1],
      ['书影库', 2],
      ['我的', 4],
      ['问Quenlo', 0],
    ] as const) {
      await main.tapBarItem(label);
      await main.waitForTab(index);
      if (index === 2) {
        await page.locator('[data-kv="BookListItem"]').first().waitFor();
        await main.scrollTop('[data-kv="BookListScroll"]', 300);
        // The profile tab, built but never shown yet, is there for neither the keyboard nor a
        // screen reader.
        assert.equal(await main.tabTakesFocus(4), false, 'a hidden tab takes no focus');
        assert.ok(!(await main.accessibleNames()).includes('我的账户'), 'a hidden tab is not read out');
      }
      if (index === 4) {
        await page.locator('[data-kv="ProfileRow"]', { hasText: '我的账户' }).waitFor();
        assert.ok((await main.accessibleNames()).includes('我的账户'), 'the shown tab is read out');
        assert.equal(await main.tabTakesFocus(2), false, 'a tab shown before takes no focus once hidden');
      }
    }
    assert.equal(await main.tabMark(2), 'library-before', 'the library tab was kept alive');
    await main.tapBarItem('书影库');
    await main.waitForTab(2);
    assert.equal(
      await main.scrollTop('[data-kv="BookListScroll"]'),
      300,
      'the library kept its scroll offset',
    );
    await main.tapBarItem('问Quenlo');
    await main.waitForTab(0);
    await screenshot(page, 'main-chat-tab');
    await app.pushNamed('/main', { initialTabName: 'game' });
    await main.waitForTab(3);
    await page.waitForSelector('[data-kv="GameStoryCard"]');
    await screenshot(page, 'main-games-tab');
    await context.close();
  });

  it('meets a guest with the login-required dialog at a feature that needs an account', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const main = new MainPage(page);
    await app.waitForScreen('LoginScreen');
    await main.enterGuestMode();
    await app.waitForScreen('MainScreen');
    assert.equal(await main.tryFeature('音频播放'), false);
    await page.getByText('「音频播放」需要登录后才能使用').waitFor();
    await screenshot(page, 'main-guest-login-required');
    await page.getByText('继续游客浏览').click();
    await page.getByText('「音频播放」需要登录后才能使用').waitFor({ state: 'detached' });
    await context.close();
  });

  it('opens nothing for a bad link and says why, and opens a good one above the main screen', async () => {
    const { page, context, consoleLines, app, main } = await openOnboarded('13900000402', {
      appLinkHosts: ['links.example.test'],
    });
    for (const link of [
      'kivoreadlink://open?route=/about&route=/about',
      'https://evil.example/api/v1/app/open?route=/about',
      'kivoreadlink://open?route=/login',
    ]) {
      await main.deliverLink(link);
    }
    // The links are handled in order once the link code has arrived, which under load can take
    // longer than any fixed wait: the last refusal being logged means all three were handled.
    const refusals = ['kivoreadlink://open?route=/about&route=/about', 'kivoreadlink://open?route=/login'];
    const refused = (link: string) =>
      consoleLines.some((line) => line.includes(`忽略不支持或参数无效的 App Link: ${link}`));
    const deadline = Date.now() + 10_000;
    while (!refusals.every(refused) && Date.now() < deadline) await page.waitForTimeout(100);
    for (const link of refusals) assert.ok(refused(link), link);
    await page.waitForTimeout(200);
    assert.deepEqual(await app.routeNames(), ['/']);
    await main.deliverLink('https://links.example.test/api/v1/app/open?route=/about&utm_source=x');
    await app.waitForScreen('AboutScreen');
    assert.deepEqual(await app.routeNames(), ['/', '/about']);
    await context.close();
  });

  it('opens the link that launched the app once the session check is over', async () => {
    const { page, context, app } = await openOnboarded('13900000403');
    await page.goto(
      `${suite.harness.appOrigin}/?link=${encodeURIComponent('kivoreadlink://open?route=/my-ideas')}`,
    );
    await app.waitForScreen('MyIdeasScreen');
    assert.deepEqual(await app.routeNames(), ['/', '/my-ideas']);
    assert.ok(!page.url().includes('link='), 'the address no longer carries the link');
    await context.close();
  });
});
