/*
 * Checks the navigator's stack rules without rendering a view. Tests build their own navigator,
 * run one or more stack operations, then compare the route names from bottom to top, await the
 * promise a push returned, or count the calls an observer passed on. No stack is shared between
 * tests. The console spy and the fake clock are process-wide, so the tests that install them also
 * put the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type BuildContext,
  DialogRoute,
  ModalBottomSheetRoute,
  NavigatorState,
  PageRoute,
  type Route,
  RouteObserver,
  type RoutePredicate,
} from './navigator';

function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

function page(name: string): PageRoute {
  return new PageRoute({ settings: { name }, builder: () => null });
}

/**
 * The root goes in through setInitialRoute, which tells observers nothing, and each name is pushed
 * above it: navigatorWith('/a', '/b') holds '/', '/a', '/b'. The factory serves only pushNamed and
 * its relatives, and answers null for a name that does not start with '/known'.
 */
function navigatorWith(...names: string[]): NavigatorState {
  const nav = new NavigatorState({
    onGenerateRoute: (settings) => (settings.name?.startsWith('/known') ? page(settings.name) : null),
  });
  nav.setInitialRoute(page('/'));
  for (const name of names) void nav.push(page(name));
  return nav;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
  it('resolves a push with the value the route was popped with', async () => {
    const nav = navigatorWith();
    const result = nav.push<string>(page('/a') as Route<string>);
    nav.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(names(nav)).toEqual(['/']);
  });

  it('refuses and logs a route name the table lacks instead of pushing', async () => {
    // The spy both silences the log and records it. Its calls are flattened and joined below, so
    // the text is found whichever argument carries it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const nav = navigatorWith();
    await expect(nav.pushNamed('/nowhere')).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
    expect(log.mock.calls.flat().join('\n')).toContain('未知路由 /nowhere');
    log.mockRestore();
  });

  // Each row starts from '/', '/a', '/b', '/c'. With a predicate that is never true, popUntil
  // still keeps the root because it stops at one route, while pushAndRemoveUntil empties the stack
  // before it adds '/d'.
  it.each([
    ['popUntil stops at the named route', (n: NavigatorState) => n.popUntil(withName('/a')), ['/', '/a']],
    ['popUntil never pops the root', (n: NavigatorState) => n.popUntil(() => false), ['/']],
    [
      'pushReplacement swaps the top route',
      (n: NavigatorState) => void n.pushReplacement(page('/d')),
      ['/', '/a', '/b', '/d'],
    ],
    [
      'pushAndRemoveUntil clears down to the predicate',
      (n: NavigatorState) => void n.pushAndRemoveUntil(page('/d'), withName('/a')),
      ['/', '/a', '/d'],
    ],
    [
      'pushAndRemoveUntil with a false predicate leaves only the new route',
      (n: NavigatorState) => void n.pushAndRemoveUntil(page('/d'), () => false),
      ['/d'],
    ],
  ])('%s', (_label, act, expected) => {
    const nav = navigatorWith('/a', '/b', '/c');
    act(nav);
    expect(names(nav)).toEqual(expected);
  });

  it('completes every removed route so that waiting callers go on', async () => {
    const nav = navigatorWith();
    const first = nav.push(page('/a'));
    // The second argument is the result of the route being replaced, so it settles `first`, not
    // `second`. A removed route left uncompleted would keep its caller waiting forever.
    const second = nav.pushReplacement(page('/b'), 'replaced');
    void nav.pushAndRemoveUntil(page('/c'), () => false);
    await expect(first).resolves.toBe('replaced');
    await expect(second).resolves.toBeUndefined();
  });

  it('lets a guard keep its route on the back key and tells it', async () => {
    const nav = navigatorWith('/a');
    const onPopInvoked = vi.fn();
    nav.currentRoute?.addPopGuard({ canPop: () => false, onPopInvoked });
    // True means that the key was handled, not that a route was popped: the guard kept '/a' and
    // true still comes back.
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(names(nav)).toEqual(['/', '/a']);
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
  });

  it('does nothing on the back key at the root without a guard', async () => {
    const nav = navigatorWith();
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  // The limit is inclusive: a dialog opens for 200 ms, so a tap at exactly 200 counts, while a
  // sheet needs 250 and ignores the same tap.
  it.each([
    { kind: 'dialog', after: 150, accepts: false },
    { kind: 'dialog', after: 200, accepts: true },
    { kind: 'sheet', after: 200, accepts: false },
    { kind: 'sheet', after: 250, accepts: true },
  ])('a $kind barrier takes a tap $after ms after the push: $accepts', ({ kind, after, accepts }) => {
    // The fake clock must be running before the push, since the push stores Date.now() in the
    // route and the tap check subtracts that from a later Date.now().
    vi.useFakeTimers();
    try {
      const nav = navigatorWith();
      const options = { builder: () => null };
      const route = kind === 'sheet' ? new ModalBottomSheetRoute(options) : new DialogRoute(options);
      void nav.push(route);
      vi.advanceTimersByTime(after);
      expect(route.acceptsBarrierTap()).toBe(accepts);
    } finally {
      vi.useRealTimers();
    }
  });

  it('knows when a dialog is on top', () => {
    const nav = navigatorWith('/a');
    expect(nav.hasModalOnTop).toBe(false);
    void nav.push(new DialogRoute({ builder: (_c: BuildContext) => null }));
    expect(nav.hasModalOnTop).toBe(true);
  });

  it('tells subscribed screens when a page is pushed over theirs and popped again', () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState({ observers: [observer] });
    const home = page('/');
    nav.setInitialRoute(home);
    const aware = { didPushNext: vi.fn(), didPopNext: vi.fn() };
    observer.subscribe(aware, home);
    void nav.push(page('/a'));
    // The observer skips routes that are not pages, so this dialog and the first pop below add no
    // calls. Only '/a' going on and coming off is counted, once each.
    void nav.push(new DialogRoute({ builder: () => null }));
    nav.pop();
    nav.pop();
    expect(aware.didPushNext).toHaveBeenCalledTimes(1);
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);
  });
});
