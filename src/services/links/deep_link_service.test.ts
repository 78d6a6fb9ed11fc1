/*
 * Checks the link parser on its own and then the service that decides when a parsed link may open.
 * The parser cases pair a link with the expected route, arguments and sign-in need, or with null
 * for a refusal. The service cases run on a real `NavigatorState` with faked sign-in getters, feed
 * links in, wait for a frame, and read the stack of route names. The wait matters because the
 * service opens routes in post-frame callbacks, never inside the call that brought the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { addLogSink } from '../../platform/dev_log';
import { NavigatorState, PageRoute } from '../../platform/navigator';
import { AuthProvider } from '../../providers/auth_provider';
import { afterNextFrame } from '../../test_frames';
import { NavigationService } from '../navigation_service';
import { ForcedUpdate } from '../prompts/forced_update';
import { DeepLinkRequest } from './deep_link_request';
import { DeepLinkService } from './deep_link_service';

describe('DeepLinkRequest.tryParse', () => {
  beforeEach(() => {
    (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = {
      appLinkHosts: ['links.example.test'],
    };
  });
  afterEach(() => {
    delete (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__;
  });

  const https = 'https://links.example.test/api/v1/app/open';

  // Each row is a label, a link and the expected result. Values come out typed and tidied by the
  // registry, not by the parser: 'id=128' is expected as the bigint 128n, and '%20Profile', which
  // the parser only decodes to ' Profile', as 'profile'. The row with 3000 letters exceeds the
  // limit of 2048 and falls at the length check, before anything is split.
  it.each<
    [string, string, { route: string; arguments: Record<string, unknown>; requiresAuth: boolean } | null]
  >([
    [
      'a tab link',
      'kivoreadlink://open?route=/main&initialTabName=game',
      { route: '/main', arguments: { initialTabName: 'game' }, requiresAuth: false },
    ],
    [
      'a book link with attribution',
      'kivoreadlink://open?target=book_detail&id=128&utm_source=wx',
      { route: '/book-detail', arguments: { bookId: 128n }, requiresAuth: false },
    ],
    [
      'a book link by bookId',
      'kivoreadlink://open?target=book_detail&bookId=9&lk_mobile_jump_to_browser=true',
      { route: '/book-detail', arguments: { bookId: 9n }, requiresAuth: false },
    ],
    [
      'an https link',
      `${https}?route=/my-ideas&source=share`,
      { route: '/my-ideas', arguments: {}, requiresAuth: true },
    ],
    [
      'an encoded route',
      'kivoreadlink://open?route=%2Fmain&initialTabName=%20Profile',
      { route: '/main', arguments: { initialTabName: 'profile' }, requiresAuth: false },
    ],
    ['a parameter the route does not take', 'kivoreadlink://open?route=/about&tab=1', null],
    ['a path after the host', 'kivoreadlink://open/?route=/main', null],
    ['route and target together', 'kivoreadlink://open?route=/main&target=book_detail&id=1', null],
    ['neither route nor target', 'kivoreadlink://open?utm_source=x', null],
    ['id and bookId together', 'kivoreadlink://open?target=book_detail&id=1&bookId=1', null],
    ['an unknown book parameter', 'kivoreadlink://open?target=book_detail&id=1&from=x', null],
    ['another target', 'kivoreadlink://open?target=game&id=1', null],
    ['book id 0', 'kivoreadlink://open?target=book_detail&id=0', null],
    ['a non-numeric book id', 'kivoreadlink://open?target=book_detail&id=abc', null],
    ['jump-to-browser that is not true', 'kivoreadlink://open?route=/main&lk_mobile_jump_to_browser=1', null],
    ['a repeated parameter', 'kivoreadlink://open?route=/main&route=/main', null],
    ['a repeated attribution key', 'kivoreadlink://open?route=/main&utm_a=1&utm_a=2', null],
    ['a port', 'https://links.example.test:443/api/v1/app/open?route=/main', null],
    ['user information', 'https://u@links.example.test/api/v1/app/open?route=/main', null],
    ['a fragment', 'kivoreadlink://open?route=/main#x', null],
    ['a foreign host', 'https://evil.example/api/v1/app/open?route=/main', null],
    ['a host that only ends like ours', 'https://xlinks.example.test/api/v1/app/open?route=/main', null],
    ['another path', 'https://links.example.test/api/v1/app/opener?route=/main', null],
    ['plain http', 'http://links.example.test/api/v1/app/open?route=/main', null],
    ['an unregistered route', 'kivoreadlink://open?route=/login', null],
    ['a broken percent escape', 'kivoreadlink://open?route=%E0%A4%A', null],
    ['unicode in a parameter', 'kivoreadlink://open?route=/main&initialTabName=%E6%B8%B8%E6%88%8F', null],
    ['an over-long link', `kivoreadlink://open?route=/main&x=${'a'.repeat(3000)}`, null],
  ])('%s', (_label, link, expected) => {
    const request = DeepLinkRequest.tryParse(link);
    // A link refused by mistake gives undefined fields through `?.`, so the case fails on the
    // comparison instead of throwing.
    if (expected === null) expect(request).toBeNull();
    else
      expect({
        route: request?.route,
        arguments: request?.arguments,
        requiresAuth: request?.requiresAuth,
      }).toEqual(expected);
  });
});

describe('DeepLinkService', () => {
  let navigator: NavigatorState;
  let lines: string[];
  let stopLog: () => void;
  let auth: { isCheckingLoginStatus: boolean; isLoggedIn: boolean };

  async function frame(): Promise<void> {
    await afterNextFrame();
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    WidgetsBinding.resetForTest();
    AuthProvider.resetForTest();
    DeepLinkService.resetForTest();
    // The faked getters read this object at each call, so a test changes the sign-in state by
    // assigning to its fields. The service does not hear of such a change until `notifyListeners`
    // runs.
    auth = { isCheckingLoginStatus: false, isLoggedIn: false };
    vi.spyOn(AuthProvider.instance, 'isCheckingLoginStatus', 'get').mockImplementation(
      () => auth.isCheckingLoginStatus,
    );
    vi.spyOn(AuthProvider.instance, 'isLoggedIn', 'get').mockImplementation(() => auth.isLoggedIn);
    navigator = new NavigatorState({
      onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
    });
    navigator.setInitialRoute(new PageRoute({ settings: { name: '/' }, builder: () => null }));
    NavigationService.navigatorKey.currentState = navigator;
    lines = [];
    stopLog = addLogSink((r) => lines.push(r.message));
    DeepLinkService.instance.start();
  });

  afterEach(() => {
    stopLog();
    DeepLinkService.resetForTest();
    NavigationService.navigatorKey.currentState = null;
    vi.restoreAllMocks();
  });

  const names = () => navigator.routes.map((r) => r.name);
  const signIn = () => {
    // The flag comes first: the service's listener reads `isLoggedIn` while it is being notified,
    // and with the old value it would leave the link waiting.
    auth.isLoggedIn = true;
    AuthProvider.instance.notifyListeners();
  };

  it('opens the same link twice within 2 s only once, and logs why a bad link opens nothing', async () => {
    auth.isLoggedIn = true;
    const service = DeepLinkService.instance;
    service.handleIncomingLink('kivoreadlink://open?route=/about');
    service.handleIncomingLink('kivoreadlink://open?route=/about');
    await frame();
    expect(names()).toEqual(['/', '/about']);
    // The text differs from the link before it, so the repeat check lets it through and the parser
    // refuses it for its second 'route'.
    service.handleIncomingLink('kivoreadlink://open?route=/about&route=/about');
    await frame();
    expect(lines).toContain('忽略不支持或参数无效的 App Link: kivoreadlink://open?route=/about&route=/about');
    expect(names()).toEqual(['/', '/about']);
  });

  it('holds a link during the session check and opens it when the check ends signed in', async () => {
    // While the check runs the gates are closed and no frame callback is booked; the notification
    // in `signIn` is what makes the service look again.
    auth.isCheckingLoginStatus = true;
    DeepLinkService.instance.handleIncomingLink('kivoreadlink://open?route=/recharge');
    await frame();
    expect(names()).toEqual(['/']);
    auth.isCheckingLoginStatus = false;
    signIn();
    await frame();
    expect(names()).toEqual(['/', '/recharge']);
  });

  it('opens a waiting link on top of the new main screen once the sign-in navigation is done', async () => {
    const service = DeepLinkService.instance;
    service.handleIncomingLink('kivoreadlink://open?route=/about');
    await frame();
    expect(names()).toEqual(['/']);
    // Set before the sign-in notification. Without it the notification would book the link at
    // once, and the stack after the next frame would no longer be just '/main'.
    service.beginLoginNavigation();
    signIn();
    void navigator.pushReplacementNamed('/main');
    await frame();
    expect(names()).toEqual(['/main']);
    service.finishLoginNavigation();
    await frame();
    expect(names()).toEqual(['/main', '/about']);
  });

  it('lets a guest open open routes, drops sign-in routes, and sends a guest link to the login screen', async () => {
    const service = DeepLinkService.instance;
    service.handleIncomingLink('kivoreadlink://open?route=/my-ideas');
    // The service is new, so the link still waits for its parser and this step queues behind it.
    // The link is therefore accepted first and then discarded as one that needs an account; in the
    // other order it would ask for the login screen.
    service.grantGuestAccess();
    await frame();
    expect(service.coordinator.pendingRequest).toBeNull();
    service.handleIncomingLink('kivoreadlink://open?target=book_detail&id=5');
    await frame();
    expect(names()).toEqual(['/', '/book-detail']);
    service.handleIncomingLink('kivoreadlink://open?route=/recharge');
    await frame();
    expect(names()).toEqual(['/', '/book-detail', '/login']);
    // Leaving the login screen completes the push; the user is still signed out, so the service
    // gives up the held link.
    navigator.pop();
    await frame();
    expect(service.coordinator.pendingRequest).toBeNull();
  });

  it('holds a link while a forced update blocks the app', async () => {
    auth.isLoggedIn = true;
    const forced = vi.spyOn(ForcedUpdate, 'isShowing', 'get').mockReturnValue(true);
    DeepLinkService.instance.handleIncomingLink('kivoreadlink://open?route=/main&initialTabName=game');
    await frame();
    expect(names()).toEqual(['/']);
    forced.mockReturnValue(false);
    // The end of the forced update sends the service no signal here, so an auth notification makes
    // it check the gates again. '/main' then takes the place of '/' instead of going on top.
    AuthProvider.instance.notifyListeners();
    await frame();
    expect(names()).toEqual(['/main']);
  });

  it('keeps only the newest of two waiting links', async () => {
    const service = DeepLinkService.instance;
    service.handleIncomingLink('kivoreadlink://open?route=/about');
    service.handleIncomingLink('kivoreadlink://open?route=/recharge');
    // Both links are still waiting for the parser at this point. Once it is there, the first books
    // the frame callback and the second overwrites the pending request before that callback runs,
    // so only '/recharge' opens.
    signIn();
    await frame();
    expect(names()).toEqual(['/', '/recharge']);
  });
});
