/*
 * Exercises the guest check against a real NavigatorState with a faked sign-in flag and a captured
 * log. Signed-in users get their action run at once, while guests get a dialog whose code is
 * imported on demand, so the guest cases wait for a log line, a modal or a toast. The log lines
 * show which reason held a dialog back, something the route stack alone cannot tell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { addLogSink } from '../platform/dev_log';
import { type BuildContext, DialogRoute, NavigatorState, PageRoute } from '../platform/navigator';
import { AuthProvider } from '../providers/auth_provider';
import { afterNextFrame } from '../test_frames';
import { GuestPermissionHelper } from './guest_permission_helper';
import { KvToast } from './kv_toast';

describe('GuestPermissionHelper', () => {
  let navigator: NavigatorState;
  let lines: string[];
  let stop: () => void;
  let signedIn: boolean;

  // Builds by hand the context a mounted page would have, so a test can act from any route,
  // including one that is covered.
  const contextOf = (route: PageRoute): BuildContext => ({ navigator, route, mounted: true });
  const frame = afterNextFrame;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    WidgetsBinding.resetForTest();
    signedIn = false;
    // The getter reads the variable at each access, so a test can set `signedIn` after this setup
    // and still have it count.
    vi.spyOn(AuthProvider.instance, 'isLoggedIn', 'get').mockImplementation(() => signedIn);
    navigator = new NavigatorState();
    navigator.setInitialRoute(new PageRoute({ settings: { name: '/' }, builder: () => null }));
    lines = [];
    stop = addLogSink((r) => lines.push(r.message));
    // The logging-out flag lives at module level and would otherwise leak from the logout case
    // into the next test. The reset logs a line itself, so `lines` is not empty when a test
    // starts.
    GuestPermissionHelper.resetAllStates();
  });

  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  it('runs the action for a signed-in user', () => {
    signedIn = true;
    const action = vi.fn();
    expect(
      GuestPermissionHelper.checkAudioPlayPermission(contextOf(navigator.routes[0] as PageRoute), action),
    ).toBe(true);
    expect(action).toHaveBeenCalledOnce();
  });

  // The refusal comes back synchronously as `false`, while the dialog appears only after the
  // import has finished.
  it('asks a guest to sign in on a screen pushed from a link, never running the action', async () => {
    const detail = new PageRoute({ settings: { name: '/book-detail' }, builder: () => null });
    // The pushed route becomes the top one, which the prompt requires of the page that asks. The
    // push is not awaited because its future belongs to the route's closing.
    void navigator.push(detail);
    const action = vi.fn();
    expect(GuestPermissionHelper.checkAudioPlayPermission(contextOf(detail), action)).toBe(false);
    expect(lines).toContain('用户未登录，拦截功能访问: 音频播放');
    // The prompt's code loads with the first guest it meets.
    await vi.waitFor(() => expect(navigator.hasModalOnTop).toBe(true));
    expect(action).not.toHaveBeenCalled();
  });

  // Columns: case name, a function that prepares the stack and returns the asking route, whether a
  // logout is running, and the log line expected.
  it.each<[string, (n: NavigatorState) => PageRoute, boolean, string]>([
    [
      'a screen that is not on top',
      (n) => {
        const below = n.routes[0] as PageRoute;
        void n.push(new PageRoute({ builder: () => null }));
        return below;
      },
      false,
      '当前页面不是活跃状态，跳过显示登录对话框',
    ],
    ['a logout in progress', (n) => n.routes[0] as PageRoute, true, '正在退出登录过程中，跳过显示登录对话框'],
  ])('shows no dialog for %s', async (_label, pick, loggingOut, line) => {
    const route = pick(navigator);
    if (loggingOut) GuestPermissionHelper.setLoggingOut(true);
    GuestPermissionHelper.checkPurchasePermission(contextOf(route), () => undefined);
    await vi.waitFor(() => expect(lines).toContain(line));
    // The log line alone does not prove that nothing opens afterwards, so a further frame passes
    // before the stack is checked.
    await frame();
    expect(navigator.hasModalOnTop).toBe(false);
  });

  // Asks twice, first from the dialog route itself and then from the page beneath it. Both are
  // turned down with the same log line, hence the expected count of two.
  it('shows no second dialog while one is on top', async () => {
    const page = navigator.routes[0] as PageRoute;
    void navigator.push(new DialogRoute({ builder: () => null }));
    const before = navigator.routes.length;
    GuestPermissionHelper.checkPermission(
      { navigator, route: navigator.currentRoute, mounted: true },
      '个人主页',
      () => undefined,
    );
    GuestPermissionHelper.checkPermission(contextOf(page), '个人主页', () => undefined);
    await vi.waitFor(() =>
      expect(lines.filter((l) => l === '当前页面不是活跃状态，跳过显示登录对话框')).toHaveLength(2),
    );
    await frame();
    expect(navigator.routes.length).toBe(before);
  });

  it('says so when the prompt cannot be fetched, and shows it on the next try', async () => {
    const toast = vi.spyOn(KvToast, 'show').mockImplementation(() => undefined);
    // `doMock` is not hoisted, so it affects only imports made after this point; the throwing
    // factory makes the helper's dynamic import reject.
    vi.doMock('./login_required_prompt', () => {
      throw new Error('chunk gone');
    });
    const page = navigator.routes[0] as PageRoute;
    try {
      GuestPermissionHelper.checkPurchasePermission(contextOf(page), () => undefined);
      await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('页面加载失败，请检查网络'));
    } finally {
      // Done in `finally` so that a failed expectation does not leave the broken module in place
      // for later imports.
      vi.doUnmock('./login_required_prompt');
    }
    // The helper calls `import()` anew for each guest it stops, so one failed load does not block
    // the next attempt.
    GuestPermissionHelper.checkPurchasePermission(contextOf(page), () => undefined);
    await vi.waitFor(() => expect(navigator.hasModalOnTop).toBe(true));
  });
});
