/*
 * Drives account deactivation through a real navigator, from the warning and its countdown to the
 * toast and the login screen. `mountProfilePage` builds a home page with a profile page above it
 * and returns a context tied to that profile route, and `open` starts the flow from there. Fake
 * timers move the countdown and the pause before the login screen, while spies on
 * `AuthProvider.instance` stand for the server's answer. Routes, toasts, log lines and the two
 * callbacks are then compared.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../platform/dev_log';
import type { BuildContext, NavigatorState, RouteSettings } from '../platform/navigator';
import { NavigatorView, pageRoute } from '../platform/navigator_view';
import { SharedPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { AuthProvider } from '../providers/auth_provider';
import { NavigationService } from '../services/navigation_service';
import { tapBarrier } from '../test_navigator';
import { AccountDeactivationHelper } from './account_deactivation_helper';
import { KvToast } from './kv_toast';

/**
 * The async timer call inside `act` also lets promises settle and React redraw, so `advance(0)` is
 * enough to flush work that waits on no timer.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A navigator with a plain profile page on top, whose context opens the warning. */
function mountProfilePage() {
  // The login route is the one name the flow opens through the generator, so other names yield
  // null.
  const onGenerateRoute = (settings: RouteSettings) =>
    settings.name === '/login'
      ? pageRoute(() => <div data-screen="LoginScreen" />, { name: '/login' })
      : null;
  const view = render(
    <div className="kv-app">
      <NavigatorView
        navigatorKey={NavigationService.navigatorKey}
        onGenerateRoute={onGenerateRoute}
        home={<div data-screen="Home" />}
      />
    </div>,
  );
  const navigator = NavigationService.navigatorKey.currentState as NavigatorState;
  const route = pageRoute(() => <div data-screen="Profile" />, { name: '/profile-edit' });
  act(() => void navigator.push(route));
  const context: BuildContext = {
    navigator,
    route,
    // A getter, so that the helper sees the current state after each await: once a test removes
    // the route, `mounted` turns false.
    get mounted() {
      return route.isActive;
    },
  };
  const onFailure = vi.fn();
  const onSuccess = vi.fn();
  // Layers are siblings and the last is the topmost. Looking inside it keeps text from the pages
  // underneath out of the queries, and the lookup is repeated per call because dialogs come and
  // go.
  const top = () => {
    const layers = view.container.querySelectorAll<HTMLElement>('.kv-navigator > .kv-route');
    return within(layers[layers.length - 1] as HTMLElement);
  };
  const open = () =>
    act(() => void AccountDeactivationHelper.showDeactivateDialog(context, onFailure, onSuccess));
  return { view, navigator, route, onFailure, onSuccess, top, open };
}

let logs: string[];
let stopLog: () => void;
let toasts: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Installed before a page is mounted, so that the countdown and the helper's delay are created
  // on the fake clock.
  vi.useFakeTimers();
  setSecureKeyValueStoreForTest(new MemorySecureStore());
  SharedPreferences.setMockInitialValues({});
  logs = [];
  stopLog = addLogSink((record) => logs.push(record.message));
  // Without a replacement implementation the spy lets the real toast run as well as recording the
  // call.
  toasts = vi.spyOn(KvToast, 'show');
});

afterEach(() => {
  stopLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setSecureKeyValueStoreForTest(null);
  // The singleton outlives a test, so its state is reset after the spies on it are gone.
  AuthProvider.resetForTest();
});

describe('the deactivation warning', () => {
  it('counts down 3 s before confirming; an early tap shakes the dialog and deactivates nothing', async () => {
    const page = mountProfilePage();
    const deactivate = vi.spyOn(AuthProvider.instance, 'deactivateAccount').mockResolvedValue(false);
    page.open();
    const dialog = () => page.top().getByRole('dialog', { name: '注销账户' });
    expect(page.top().getByText('请仔细阅读后果（3s）')).toBeInTheDocument();
    fireEvent.click(page.top().getByRole('button', { name: '请等待' }));
    // 60 ms falls in the middle of the shake; 300 ms later the dialog is back at its resting
    // position.
    await advance(60);
    expect(dialog().style.transform).not.toBe('translateX(0px)');
    await advance(300);
    expect(dialog().style.transform).toBe('translateX(0px)');
    // Completes the first second: 60 + 300 + 640 = 1000 ms since the dialog opened, so the early
    // tap has not restarted or shortened the countdown.
    await advance(640);
    expect(page.top().getByText('请仔细阅读后果（2s）')).toBeInTheDocument();
    await advance(1000);
    expect(page.top().getByText('请仔细阅读后果（1s）')).toBeInTheDocument();
    expect(deactivate).not.toHaveBeenCalled();
    await advance(1000);
    expect(page.top().getByText('已可继续操作')).toBeInTheDocument();
    fireEvent.click(page.top().getByRole('button', { name: '确认注销' }));
    await advance(0);
    expect(deactivate).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      way: '"取消"',
      cancel: (page: ReturnType<typeof mountProfilePage>) => fireEvent.click(page.top().getByText('取消')),
    },
    {
      way: 'the back key',
      cancel: (page: ReturnType<typeof mountProfilePage>) => void page.navigator.maybePop(),
    },
  ])('closes on $way with the cancel line, and a barrier tap does nothing', async ({ cancel }) => {
    const page = mountProfilePage();
    page.open();
    const barrier = page.view.container.querySelector('.kv-route-dialog .kv-barrier') as HTMLElement;
    fireEvent.click(barrier);
    // Home, profile and the warning: the barrier tap has removed none of them.
    expect(page.navigator.routes).toHaveLength(3);
    act(() => cancel(page));
    expect(page.navigator.routes.map((r) => r.name)).toEqual(['/', '/profile-edit']);
    expect(logs).toContain('用户取消了账户注销操作');
  });
});

describe('the deactivation run', () => {
  // Leaves the run started but not awaited, so a test with a pending answer can look at the
  // waiting dialog.
  async function confirmed(page: ReturnType<typeof mountProfilePage>) {
    page.open();
    await advance(3000);
    fireEvent.click(page.top().getByRole('button', { name: '确认注销' }));
  }

  // The first confirmation sets the running flag synchronously, before the answer can arrive, so
  // another confirmation in the same burst would return without sending.
  it('sends one deactivation for five taps that come before the dialog closes', async () => {
    const page = mountProfilePage();
    const run = vi.spyOn(AuthProvider.instance, 'deactivateAccount').mockResolvedValue(false);
    page.open();
    await advance(3000);
    const button = page.top().getByRole('button', { name: '确认注销' });
    for (let i = 0; i < 5; i += 1) fireEvent.click(button);
    await advance(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('waits behind the waiting dialog, then toasts and leaves the login screen as the only route', async () => {
    const page = mountProfilePage();
    const auth = AuthProvider.instance;
    // The promise executor runs at once, so `answer` is assigned by the time the spy is set up;
    // the assertion tells TypeScript so.
    let answer!: (done: boolean) => void;
    vi.spyOn(auth, 'deactivateAccount').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await confirmed(page);
    expect(page.top().getByRole('dialog', { name: '正在注销账户' })).toBeInTheDocument();
    expect(page.top().getByText('请耐心等待，不要关闭应用')).toBeInTheDocument();
    tapBarrier();
    expect(page.navigator.routes).toHaveLength(3);

    await act(async () => answer(true));
    expect(page.navigator.routes.map((r) => r.name)).toEqual(['/', '/profile-edit']);
    expect(toasts).toHaveBeenLastCalledWith('账户注销成功，即将跳转到登录页面');
    // One millisecond short of the 1000 ms pause: the toast is up, but the profile page must still
    // be there. The next millisecond brings the login screen.
    await advance(999);
    expect(page.navigator.routes.map((r) => r.name)).toEqual(['/', '/profile-edit']);
    await advance(1);
    expect(page.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(page.onSuccess).toHaveBeenCalledTimes(1);
    expect(page.onFailure).not.toHaveBeenCalled();
    expect(logs).toEqual(
      expect.arrayContaining(['开始执行账户注销操作', '账户注销成功，用户登录状态: false', '页面跳转完成']),
    );
  });

  it('signs the user out itself when still signed in after a success', async () => {
    const page = mountProfilePage();
    const auth = AuthProvider.instance;
    vi.spyOn(auth, 'deactivateAccount').mockResolvedValue(true);
    // The getter stays true even after the mocked `logout`, which shows that the move to the login
    // screen does not depend on a second check.
    vi.spyOn(auth, 'isLoggedIn', 'get').mockReturnValue(true);
    const logout = vi.spyOn(auth, 'logout').mockResolvedValue();
    await confirmed(page);
    await advance(1000);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(logs).toContain('用户仍处于登录状态，手动清除');
    expect(page.navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it.each([
    {
      name: 'a refusal with a reason',
      arrange: 'refuse',
      error: '账户存在未完成的订单',
      shown: '账户存在未完成的订单',
    },
    { name: 'a refusal without one', arrange: 'refuse', error: null, shown: '注销失败，请稍后重试' },
    {
      name: 'a failure thrown during the run',
      arrange: 'throw',
      error: null,
      shown: '注销过程中发生错误，请稍后重试',
    },
  ])('stays on the profile screen after $name and says why', async ({ arrange, error, shown }) => {
    const page = mountProfilePage();
    const auth = AuthProvider.instance;
    const deactivate = vi.spyOn(auth, 'deactivateAccount');
    // A resolved false and a rejection take different paths: the first shows the provider's own
    // reason if there is one, the second a fixed message that never includes the error text.
    if (arrange === 'throw') deactivate.mockRejectedValue(new TypeError('boom'));
    else deactivate.mockResolvedValue(false);
    vi.spyOn(auth, 'error', 'get').mockReturnValue(error);
    await confirmed(page);
    // Longer than the 1000 ms pause after a success, so a wrongly started move to the login screen
    // would have happened by now.
    await advance(1500);
    expect(page.navigator.routes.map((r) => r.name)).toEqual(['/', '/profile-edit']);
    expect(toasts).toHaveBeenLastCalledWith(shown);
    expect(page.onFailure).toHaveBeenCalledWith(shown);
    expect(page.onSuccess).not.toHaveBeenCalled();
  });

  it('leaves the navigator alone when the calling screen is gone before the answer', async () => {
    const page = mountProfilePage();
    let answer!: (done: boolean) => void;
    vi.spyOn(AuthProvider.instance, 'deactivateAccount').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    await confirmed(page);
    const waiting = page.navigator.currentRoute;
    // Takes the profile page out from under the waiting dialog, which makes `context.mounted`
    // false while the request is still open.
    act(() => page.navigator.removeRoute(page.route));
    await act(async () => answer(true));
    await advance(1500);
    // With its page gone the run leaves the routes as they are and shows no toast, yet the caller
    // still hears of the success.
    expect(page.navigator.routes).toEqual([page.navigator.routes[0], waiting]);
    expect(toasts).not.toHaveBeenCalled();
    expect(page.onSuccess).toHaveBeenCalledTimes(1);
  });
});
