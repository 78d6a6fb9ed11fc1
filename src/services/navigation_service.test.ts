/*
 * Runs the upload navigation on fake timers, so its one-second retries pass without real waiting.
 * Each test decides when, if ever, the navigator key gets its state, and the hook clears that
 * static key again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { NavigationService } from './navigation_service';

const page = (name: string) => new PageRoute({ settings: { name }, builder: () => null });

describe('NavigationService.navigateToUploadWithFile', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    NavigationService.navigatorKey.currentState = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits for the navigator, then opens the upload screen above the current one', async () => {
    const nav = new NavigatorState();
    nav.setInitialRoute(page('/'));
    void nav.push(page('/about'));
    const done = NavigationService.navigateToUploadWithFile('/tmp/a.pdf');
    // The key is read at 0, 1000 and 2000 ms and found empty. Set at 2500 ms, it is seen by the
    // read at 3000 ms, inside the second advance.
    await vi.advanceTimersByTimeAsync(2500);
    NavigationService.navigatorKey.currentState = nav;
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.currentRoute?.name).toBe('/book-reading');
    expect(nav.currentRoute?.settings.arguments).toEqual({ sharedFilePath: '/tmp/a.pdf' });
    // The push settles only when its route is popped, so `done` cannot be awaited before this.
    nav.pop();
    await done;
    expect(nav.currentRoute?.name).toBe('/about');
  });

  it('opens no second upload screen when one is already on top', async () => {
    const nav = new NavigatorState();
    nav.setInitialRoute(page('/'));
    void nav.push(page('/book-reading'));
    NavigationService.navigatorKey.currentState = nav;
    await NavigationService.navigateToUploadWithFile('/tmp/b.pdf');
    expect(nav.routes).toHaveLength(2);
  });

  it('gives up after a bounded wait when the navigator never appears', async () => {
    const done = NavigationService.navigateToUploadWithFile('/tmp/c.pdf');
    // Thirty waits of 1000 ms end at 30,000 ms, where the 31st try gives up.
    await vi.advanceTimersByTimeAsync(31_000);
    await expect(done).resolves.toBeUndefined();
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('放弃打开上传页面');
  });
});
