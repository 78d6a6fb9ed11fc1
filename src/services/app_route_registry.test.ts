/*
 * Pins down which routes and arguments the registry accepts, and what the dispatcher then does to
 * a navigator's stack. The registry cases compare the normalized arguments of a request, or null
 * for a refusal. The dispatcher cases construct requests directly, so they can also hand it ones
 * the registry would refuse.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { AppRouteDispatcher } from './app_route_dispatcher';
import { AppRouteOrigin, AppRouteRegistry, AppRouteRequest } from './app_route_registry';

describe('AppRouteRegistry.tryResolve', () => {
  // The last column holds the arguments after normalizing. An empty object means accepted without
  // arguments, null means refused. Ids are expected as bigint: the 19-digit one would lose its
  // last digits as a number, and 9223372036854775808 is one more than a signed 64-bit id can hold.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a tab name between blanks', '/main', { initialTabName: '  Notebook ' }, { initialTabName: 'notebook' }],
    ['no tab name', '/main', {}, {}],
    ['an empty tab name', '/main', { initialTabName: '   ' }, null],
    ['a tab name not in the table', '/main', { initialTabName: 'music' }, null],
    ['a tab name that is not text', '/main', { initialTabName: 3 }, null],
    ['another parameter on /main', '/main', { tab: 'chat' }, null],
    ['a numeric book id', '/book-detail', { bookId: 42 }, { bookId: 42n }],
    ['a book id as text', '/book-detail', { bookId: '42' }, { bookId: 42n }],
    ['book id 0', '/book-detail', { bookId: '0' }, null],
    ['a negative book id', '/book-detail', { bookId: '-5' }, null],
    ['a book id that is not a number', '/book-detail', { bookId: 'abc' }, null],
    ['a book id with blanks', '/book-detail', { bookId: ' 42' }, null],
    ['a hex book id', '/book-detail', { bookId: '0x2A' }, null],
    ['a fractional book id', '/book-detail', { bookId: '4.2' }, null],
    ['an exponent book id', '/book-detail', { bookId: '1e3' }, null],
    ['an empty book id', '/book-detail', { bookId: '' }, null],
    ['a missing book id', '/book-detail', {}, null],
    [
      'a 19-digit book id',
      '/book-detail',
      { bookId: '1234567890123456789' },
      { bookId: 1234567890123456789n },
    ],
    ['a book id beyond 64 bits', '/book-detail', { bookId: '9223372036854775808' }, null],
    ['a plain route', '/about', {}, {}],
    ['a plain route with a parameter', '/about', { tab: '1' }, null],
    ['a differently cased path', '/Main', {}, null],
    ['a trailing slash', '/main/', {}, null],
    ['the login screen', '/login', {}, null],
    ['the splash screen', '/splash', {}, null],
  ])('%s', (_label, route, parameters, expected) => {
    // For an accepted row a null request would make the compared value undefined, which does not
    // equal the expected object, so a wrong refusal still fails.
    const request = AppRouteRegistry.tryResolve(route, parameters);
    if (expected === null) expect(request).toBeNull();
    else expect(request?.arguments).toEqual(expected);
  });

  // A card for '/about' may carry an unknown key and still resolve, whereas the same route with a
  // parameter is refused by tryResolve in the table above.
  it('accepts a card for a plain route whatever its payload, and checks /main strictly', () => {
    expect(AppRouteRegistry.tryResolveAppAction('/about', { any: 'thing' })?.route).toBe('/about');
    expect(AppRouteRegistry.tryResolveAppAction('/main', { initialTabName: 3 })).toBeNull();
    expect(AppRouteRegistry.tryResolveAppAction('/nowhere', {})).toBeNull();
  });

  // Equality and hash code must agree: requests that are equal need the same hash. The third
  // request differs from the first in requiresAuth alone, which is enough to make them unequal.
  it('treats requests with the same arguments in any order as equal', () => {
    const a = new AppRouteRequest('/x', { a: 1, b: 2 }, true);
    const b = new AppRouteRequest('/x', { b: 2, a: 1 }, true);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new AppRouteRequest('/x', { a: 1, b: 2 }, false))).toBe(false);
    expect(String(new AppRouteRequest('/main', { initialTabName: 'game' }, false))).toBe(
      'AppRouteRequest(route: /main, arguments: {initialTabName: game}, requiresAuth: false)',
    );
  });
});

describe('AppRouteDispatcher.dispatch', () => {
  // Starts each case with two routes, '/' and '/about', so that a push (three names) can be told
  // from a replaced stack (one name) and from a refusal (the same two).
  function navigator(): NavigatorState {
    const nav = new NavigatorState({
      onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
    });
    nav.setInitialRoute(new PageRoute({ settings: { name: '/' }, builder: () => null }));
    void nav.pushNamed('/about');
    return nav;
  }

  // The '/recharge' row opens although its request requires sign-in: the dispatcher does not look
  // at that flag, so a caller has to check it beforehand, as the card handler does.
  it.each<[string, AppRouteRequest, (string | null)[], boolean]>([
    [
      'main replaces the whole stack',
      new AppRouteRequest('/main', { initialTabName: 'game' }, false),
      ['/main'],
      true,
    ],
    [
      'book detail is pushed',
      new AppRouteRequest('/book-detail', { bookId: 7n }, false),
      ['/', '/about', '/book-detail'],
      true,
    ],
    [
      'a plain route is pushed by name',
      new AppRouteRequest('/recharge', {}, true),
      ['/', '/about', '/recharge'],
      true,
    ],
    [
      'a route outside the table is refused',
      new AppRouteRequest('/login', {}, false),
      ['/', '/about'],
      false,
    ],
    [
      'a bad argument is refused',
      new AppRouteRequest('/book-detail', { bookId: 'x' }, false),
      ['/', '/about'],
      false,
    ],
  ])('%s', (_label, request, expected, opened) => {
    const nav = navigator();
    // The stack is compared right after the call, so the route has to be on it without waiting for
    // a promise.
    expect(AppRouteDispatcher.dispatch(nav, request, AppRouteOrigin.internal)).toBe(opened);
    expect(nav.routes.map((r) => r.name)).toEqual(expected);
  });

  it('passes the tab name to the main screen and nothing when there are no arguments', () => {
    const nav = navigator();
    AppRouteDispatcher.dispatch(
      nav,
      new AppRouteRequest('/main', { initialTabName: 'game' }, false),
      AppRouteOrigin.external,
    );
    expect(nav.currentRoute?.settings.arguments).toEqual({ initialTabName: 'game' });
    // A second '/main' without arguments must clear the tab name of the first; the settings then
    // hold undefined, not an empty object.
    AppRouteDispatcher.dispatch(nav, new AppRouteRequest('/main', {}, false), AppRouteOrigin.external);
    expect(nav.currentRoute?.settings.arguments).toBeUndefined();
  });
});
