/*
 * Checks how `DeepLinks` stands in for the link service until the service's code is loaded. Links
 * go in through `AppLinks.deliver`, and a fake loader counts the requests and holds each one until
 * `release` settles it, which lets a case put links and a guest entry before the loaded service.
 * Results are read from the navigator's route names and the log. The cases use `vi.waitFor`, as a
 * link passes through several promises and a frame before its route shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { AppLinks } from '../../platform/app_links';
import { addLogSink } from '../../platform/dev_log';
import { NavigatorState, PageRoute } from '../../platform/navigator';
import { AuthProvider } from '../../providers/auth_provider';
import { NavigationService } from '../navigation_service';
import { DeepLinkService } from './deep_link_service';
import { DeepLinks } from './deep_links';

describe('DeepLinks', () => {
  let navigator: NavigatorState;
  let lines: string[];
  let stopLog: () => void;
  let signedIn: boolean;
  let loads: number;
  let fail: boolean;
  /** Settles the code fetch asked for last. */
  let release: () => void;

  const names = () => navigator.routes.map((r) => r.name);

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    WidgetsBinding.resetForTest();
    AuthProvider.resetForTest();
    DeepLinkService.resetForTest();
    vi.spyOn(AuthProvider.instance, 'isCheckingLoginStatus', 'get').mockReturnValue(false);
    signedIn = false;
    vi.spyOn(AuthProvider.instance, 'isLoggedIn', 'get').mockImplementation(() => signedIn);
    navigator = new NavigatorState({
      onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
    });
    navigator.setInitialRoute(new PageRoute({ settings: { name: '/' }, builder: () => null }));
    NavigationService.navigatorKey.currentState = navigator;
    lines = [];
    stopLog = addLogSink((r) => lines.push(r.message));
    loads = 0;
    fail = false;
    release = () => undefined;
    DeepLinks.resetForTest(() => {
      loads += 1;
      // Copied when the load is asked for, so changing `fail` later affects the next load and not
      // the one in flight.
      const failing = fail;
      return new Promise((resolve, reject) => {
        release = () => (failing ? reject(new Error('chunk gone')) : resolve({ DeepLinkService }));
      });
    });
    DeepLinks.start();
  });

  afterEach(() => {
    stopLog();
    DeepLinks.resetForTest();
    DeepLinkService.resetForTest();
    NavigationService.navigatorKey.currentState = null;
    vi.restoreAllMocks();
  });

  it('loads the service with the first link and hands it every link that came meanwhile, once each', async () => {
    signedIn = true;
    expect(loads).toBe(0);
    AppLinks.deliver('kivoreadlink://open?route=/about');
    // Joins the load already running, hence one load for two links.
    AppLinks.deliver('kivoreadlink://open?target=book_detail&id=5');
    expect(loads).toBe(1);
    release();
    // The newer link wins, as when both reach a loaded service.
    await vi.waitFor(() => expect(names()).toEqual(['/', '/book-detail']));
    // From now on the service listens itself: a link is delivered to it once.
    const handle = vi.spyOn(DeepLinkService.instance, 'handleIncomingLink');
    AppLinks.deliver('kivoreadlink://open?route=/my-ideas');
    // A second call here would mean that `DeepLinks` still forwards links which the service now
    // receives by itself.
    expect(handle).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(names()).toEqual(['/', '/book-detail', '/my-ideas']));
    expect(loads).toBe(1);
  });

  it('drops the links that waited when the code cannot be fetched, keeps a guest entry, and tries again', async () => {
    fail = true;
    DeepLinks.grantGuestAccess();
    AppLinks.deliver('kivoreadlink://open?route=/about');
    release();
    await vi.waitFor(() => expect(lines).toContain('App Link 处理失败: Error: chunk gone'));
    // Has to change before the next link, because the loader reads it at the moment it is called.
    fail = false;
    // A link that needs no account: the guest's access still holds.
    AppLinks.deliver('kivoreadlink://open?target=book_detail&id=5');
    // The first load failed and this link started the second; a failed load is not kept for later
    // links.
    expect(loads).toBe(2);
    release();
    await vi.waitFor(() => expect(names()).toEqual(['/', '/book-detail']));
  });
});
