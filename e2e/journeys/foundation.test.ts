/*
 * Checks the app around its start without signing in: the first screens, the content policy, the
 * route stack and the web view's cover. Each test opens its own page and waits for the login
 * screen, which is the root route for a signed-out user. What happened is read from console lines,
 * policy events, route names and the elements on the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';

describe('start-up and navigation', () => {
  const suite = journeySuite();

  it('shows the splash screen while the session is checked, then the home the sign-in state gives', async () => {
    const { page, consoleLines, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    await screenshot(page, 'foundation-cold-start');
    // `findIndex` gives -1 for a line that never came. Once `checking` is known to be 0 or more, a
    // greater `signedOut` rules out both a missing line and the wrong order.
    const checking = consoleLines.findIndex((line) => line.includes('isCheckingLoginStatus=true'));
    const signedOut = consoleLines.findIndex((line) => line.includes('用户未登录，显示登录页面'));
    assert.ok(checking >= 0, 'the splash state was built first');
    assert.ok(signedOut > checking, 'then the login screen');
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    await context.close();
  });

  it('starts under its content policy, which refuses plain HTTP outside the loopback double and outside scripts', async () => {
    const { page, consoleLines, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    // This has to come before the forbidden loads below, which cause policy messages of their own.
    assert.ok(
      !consoleLines.some((line) => line.includes('Content Security Policy')),
      consoleLines.join('\n'),
    );
    const refused = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener goes in before either load is tried, since an event fired earlier would be
      // lost.
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.effectiveDirective),
      );
      // A blocked fetch rejects; the catch lets the evaluation go on to the script.
      await fetch('http://example.invalid/steal').catch(() => undefined);
      const script = document.createElement('script');
      script.src = 'https://example.invalid/x.js';
      document.head.append(script);
      // Violations are reported asynchronously, so the page waits a moment before handing over the
      // list. Sorting then makes the result independent of which one came first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return violations.sort();
    });
    assert.deepEqual(refused, ['connect-src', 'script-src-elem']);
    await context.close();
  });

  it('pops a pushed route on back and never leaves the app from the root', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    await app.pushNamed('/about');
    await app.waitForScreen('AboutScreen');
    await app.pushNamed('/no-such-route');
    // The unknown route leaves no entry on the stack, so one back is enough to reach the login
    // screen.
    assert.deepEqual(await app.routeNames(), ['/', '/about']);
    await app.back();
    await app.waitForScreen('LoginScreen');
    // Two more backs at the root try to run past the start of the app's history; the origin shows
    // whether the page was left.
    await app.back();
    await app.back();
    assert.equal(new URL(page.url()).origin, suite.harness.appOrigin);
    await app.waitForScreen('LoginScreen');
    await context.close();
  });

  it('covers the web view with its skeleton until the page has loaded', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    // The double holds this page back for 1.5 s, which gives the skeleton time to be seen and
    // captured before it is removed.
    const slowPage = `${suite.harness.double.origin}/__double/slow-page?ms=1500`;
    await app.openWebView(slowPage, '隐私政策');
    await app.waitForScreen('WebViewScreen');
    await page.getByTestId('webview-skeleton').waitFor({ state: 'visible' });
    await screenshot(page, 'foundation-webview-loading');
    await page.getByTestId('webview-skeleton').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'foundation-webview-loaded');
    await context.close();
  });
});
