/*
 * Runs VersionChecker against a test double of the API and a real navigator view, and judges the
 * outcome by the dialogs on the route stack, the log lines and the requests the double recorded.
 * Every test starts from a fresh navigator, empty preferences and a reset checker, because the
 * checker keeps its state at module level. A typical test sets the version answer on the double,
 * runs a check inside act, then reads the screen. Tests about elapsed time fake the Date alone and
 * move it by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { type BuildContext, GlobalKey, type NavigatorState } from '../../platform/navigator';
import { NavigatorView } from '../../platform/navigator_view';
import { SharedPreferences } from '../../platform/preferences';
import { UrlLauncher } from '../../platform/url_launcher';
import { tapBarrier } from '../../test_navigator';
import { recordLogLines } from '../../utils/test_recorders';
import { resetApiCacheForTest } from '../api/api_core';
import { isVersionLowerForTest, VersionChecker } from './version_checker';

const double = startApiDoubleForFile();
const versionPath = '/api/v1/version/check';

let navigatorKey: GlobalKey<NavigatorState>;
const lines = recordLogLines();

/**
 * Read through the key on each call, because renderApp makes a new key for every test; a state
 * kept from an earlier test would point at a tree that is gone.
 */
function navigator(): NavigatorState {
  const state = navigatorKey.currentState;
  if (!state) throw new Error('no navigator');
  return state;
}

function context(): BuildContext {
  return navigator().context;
}

/** The app's navigator with a blank home, as the checks find it. */
function renderApp(): void {
  navigatorKey = new GlobalKey<NavigatorState>();
  render(<NavigatorView navigatorKey={navigatorKey} home={<div />} onGenerateRoute={() => null} />);
}

/**
 * The check opens its dialog outside any React event, so it is awaited inside act to have the
 * resulting render applied before the test looks at the screen.
 */
async function run(check: Promise<unknown>): Promise<void> {
  await act(async () => {
    await check;
  });
}

/**
 * Counts routes rather than texts, so two stacked copies of the same dialog give 2.
 */
function dialogCount(): number {
  return navigator().routes.filter((route) => route.kind === 'dialog').length;
}

/**
 * Asks the double, not the checker's log, so a check that was skipped really shows as no request.
 */
async function versionRequests(): Promise<number> {
  return (await double.control.requests(versionPath)).length;
}

// The checker must be reset before each test: a last answer time left by an earlier test would
// make a resume check pause, and the empty preferences drop any stored postponement.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetApiCacheForTest();
  SharedPreferences.setMockInitialValues({});
  VersionChecker.resetForTest();
  renderApp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('version comparison', () => {
  // The second case is the one that text order gets wrong: as text "1.10.0" sorts before "1.2.9",
  // while as numbers 2 is less than 10. Unreadable versions on either side give false, the same
  // result as "not older", which is why the failure itself is looked for in the log below.
  it.each([
    ['equal, padded with zeros', '1.2', '1.2.0', false],
    ['newer, by number not by text', '1.2.9', '1.10.0', true],
    ['newer in the last part', '1.0.0', '1.0.1', true],
    ['older', '2.0.0', '1.9.9', false],
    ['longer current, fourth part ignored', '1.2.3.9', '1.2.3', false],
    ['longer target, fourth part ignored', '1.2.3', '1.2.3.1', false],
    ['suffixed current', '1.2.3-beta', '1.2.4', false],
    ['suffixed target', '1.2.3', '1.2.4+5', false],
    ['empty current', '', '1.0.0', false],
    ['garbage target', '1.0.0', 'latest', false],
    ['an empty part', '1..2', '1.3', false],
  ])('%s: %s against %s gives %s', (_, current, target, lower) => {
    expect(isVersionLowerForTest(current, target)).toBe(lower);
  });

  it('logs a comparison that fails', () => {
    isVersionLowerForTest('1.2.3-beta', '1.2.4');
    expect(lines).toContain('版本号比较失败: 无效的版本号: 1.2.3-beta');
  });
});

describe('the forced update', () => {
  it('keeps the app behind its dialog: no barrier, no back key, the fixed message', async () => {
    // The server's message is set to show that a forced update ignores it, and the empty address
    // makes the update button end in a log line instead of a launch.
    await double.control.setVersion('forced', { downloadUrl: '', updateMessage: '服务端的说明' });
    const launch = vi.spyOn(UrlLauncher, 'launchUrl');
    await run(VersionChecker.checkOnResume(context()));

    expect(await screen.findByText('强制更新')).toBeInTheDocument();
    expect(screen.getByText('检测到新版本，请前往应用商店下载最新版本')).toBeInTheDocument();
    expect(screen.queryByText('服务端的说明')).toBeNull();
    expect(screen.getByText('2.0.0')).toBeInTheDocument();
    expect(screen.getByText('退出应用').closest('button')).toHaveAttribute('data-role', 'secondary');

    // Tries the ways out one after another: the back action is refused by PopScope, the barrier by
    // barrierDismissible, and the update button never closes the dialog. The count must still be 1
    // afterwards.
    await act(async () => {
      await navigator().maybePop();
      tapBarrier(navigator());
      fireEvent.click(screen.getByText('立即更新'));
    });
    expect(dialogCount()).toBe(1);
    expect(launch).not.toHaveBeenCalled();
    expect(lines).toContain('更新链接为空，无法打开');
  });

  it('opens once when both resume checks run together, and not again while it is open', async () => {
    // Only Date is faked. The double's 300 ms delay and the rest of the asynchronous work need
    // real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12, 0) });
    await double.control.setVersion('forced');
    // The delay keeps the first check in flight while the second is asked for, so the second has
    // to wait in the queue and then finds an answer 0 minutes old.
    await double.control.fault({ path: versionPath, delayMs: 300 });
    await run(
      Promise.all([VersionChecker.checkOnResume(context()), VersionChecker.checkOnResume(context())]),
    );

    expect(dialogCount()).toBe(1);
    expect(await versionRequests()).toBe(1);
    expect(lines).toContain('距离上次检查仅0分钟，跳过版本检查');

    // At 31 minutes the pause is over, so a second request goes out; this time it is the open
    // dialog, not the pause, that prevents another one.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 31));
    await run(VersionChecker.checkOnResume(context()));
    expect(await versionRequests()).toBe(2);
    expect(dialogCount()).toBe(1);
    expect(lines).toContain('更新弹窗已在显示，不重复弹出');
  });
});

describe('the optional update', () => {
  it('is offered at start and by hand, never on resume', async () => {
    await double.control.setVersion('optional');
    await run(VersionChecker.checkOnResume(context()));
    expect(dialogCount()).toBe(0);
    expect(lines).toContain('❌ 不显示弹窗: shouldShow=false, mounted=true');

    // The resume check just before got a valid answer, yet this one still asks the server: the
    // 30-minute pause applies to resume checks alone.
    await run(VersionChecker.checkOnStartup(context()));
    expect(await screen.findByText('发现新版本')).toBeInTheDocument();
    expect(screen.getByText('新版本优化了听书体验，并修复了已知问题。')).toBeInTheDocument();
    // The postponing button is primary because its label contains "更新"; the look follows the text
    // and not the action.
    expect(screen.getByText('稍后更新').closest('button')).toHaveAttribute('data-role', 'primary');
    await act(async () => {
      tapBarrier(navigator());
    });
    expect(dialogCount()).toBe(0);
  });

  it('is not offered at start for 7 whole days after "稍后更新", while by hand and newer targets are', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12, 0) });
    await double.control.setVersion('optional', { targetVersion: '2.0.0' });
    await run(VersionChecker.checkOnStartup(context()));
    await act(async () => {
      fireEvent.click(await screen.findByText('稍后更新'));
    });
    expect(dialogCount()).toBe(0);
    // The button starts the write without awaiting it, so the dialog can be gone before the
    // preference is stored.
    await vi.waitFor(async () =>
      expect((await SharedPreferences.getInstance()).getString('version_postponed_2.0.0')).toBe(
        '2026-01-01T12:00:00.000',
      ),
    );

    // One minute short of 7 days: 6 days 23 h 59 min is cut to 6 whole days, which is below 7, so
    // the version still counts as postponed.
    vi.setSystemTime(new Date(2026, 0, 8, 11, 59));
    await run(VersionChecker.checkOnStartup(context()));
    expect(dialogCount()).toBe(0);
    expect(lines).toContain('⏰ 版本 2.0.0 在7天内被延迟过，不显示弹窗');
    expect(lines).toContain('版本 2.0.0 上次延迟时间: 2026-01-01T12:00:00.000, 距今 6 天');

    // Closing by the barrier stores no postponement, so these closes leave the time saved on
    // January 1 untouched.
    const closeByBarrier = () =>
      act(async () => {
        tapBarrier(navigator());
      });
    await run(VersionChecker.checkManually(context()));
    expect(dialogCount()).toBe(1);
    await closeByBarrier();

    // Postponements are stored per target version, so 2.0.1 has none and is offered although 2.0.0
    // is still held back.
    await double.control.setVersion('optional', { targetVersion: '2.0.1' });
    await run(VersionChecker.checkOnStartup(context()));
    expect(dialogCount()).toBe(1);
    await closeByBarrier();

    await double.control.setVersion('optional', { targetVersion: '2.0.0' });
    // Exactly 7 days after the postponement the count reaches 7, which is no longer below the
    // limit.
    vi.setSystemTime(new Date(2026, 0, 8, 12, 0));
    await run(VersionChecker.checkOnStartup(context()));
    expect(dialogCount()).toBe(1);
  });

  // Two different fallbacks: a null message is replaced before the dialog is opened, while an
  // empty one passes the ?? and is replaced inside the dialog.
  it.each([
    ['no message', null, '发现新版本，请及时更新以获得更好的使用体验！'],
    ['an empty message', '', '检测到新版本，建议您及时更新以获得更好的体验'],
  ])('with %s shows the fixed text', async (_, updateMessage, shown) => {
    await double.control.setVersion('optional', { updateMessage });
    await run(VersionChecker.checkManually(context()));
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });
});

describe('checks', () => {
  it('pause on resume for 30 minutes after a valid answer only', async () => {
    // The fault hits one request only, so of three checks the first fails, the second gets a valid
    // answer and the third pauses: 2 requests and 1 failure line.
    await double.control.fault({ path: versionPath, action: 'status', status: 500 });
    await run(VersionChecker.checkOnResume(context()));
    await run(VersionChecker.checkOnResume(context()));
    await run(VersionChecker.checkOnResume(context()));
    expect(await versionRequests()).toBe(2);
    expect(lines.filter((line) => line.startsWith('版本检查失败: API返回错误: '))).toHaveLength(1);
    expect(dialogCount()).toBe(0);
  });

  it('hand a non-blank CDN host on whatever they show', async () => {
    // No update is available here, which shows that the host is passed on before the versions are
    // compared.
    await double.control.setVersion('none', { cdnDomain: '  cdn.example.com ' });
    await run(VersionChecker.checkOnResume(context()));
    expect(lines).toContain('CDN域名缓存已更新: cdn.example.com');
  });

  // The last two cases fail at different points: the odd target is read but cannot be compared,
  // while the wrong kind throws during reading and therefore carries its error type in the text.
  it.each([
    ['up to date', {}, '已是最新版本', '当前版本 1.0.0 已是最新版本，无需更新。'],
    [
      'a target it cannot compare',
      { targetVersion: '1.2.0-beta' },
      '检查更新失败',
      '检查更新失败：版本号比较失败: 无效的版本号: 1.2.0-beta',
    ],
    [
      'a member of the wrong kind',
      { forceUpdateEnabled: 'yes' },
      '检查更新失败',
      '检查更新失败：TypeError: forceUpdateEnabled 应为布尔值，实际为 string',
    ],
  ])('by hand answer %s with a dialog', async (_, changes, title, text) => {
    await double.control.setVersion('none', changes);
    await run(VersionChecker.checkManually(context()));
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The strict reader moves a refused answer's message into `error`, so the text names no cause.
  it('by hand report a refused answer, and at start stay silent about one', async () => {
    // The fault is set for two requests, one for the start check and one for the manual check
    // after it.
    await double.control.fault({
      path: versionPath,
      action: 'envelope',
      code: 503,
      message: '维护中',
      times: 2,
    });
    await run(VersionChecker.checkOnStartup(context()));
    expect(dialogCount()).toBe(0);
    await run(VersionChecker.checkManually(context()));
    expect(await screen.findByText('检查更新失败：API返回错误: 未知错误')).toBeInTheDocument();
  });

  it('stop when the screen has gone', async () => {
    await run(VersionChecker.checkOnResume(null));
    // The start check looks at mounted after its 500 ms wait, the resume check at once; neither
    // may reach the server.
    await run(VersionChecker.checkOnStartup({ ...context(), mounted: false }));
    expect(await versionRequests()).toBe(0);
  });
});

describe('the download', () => {
  it.each([
    ['a web address', 'https://download.example.com/app.apk', true],
    ['another scheme', 'intent://install#Intent;scheme=market;end', false],
    ['script', 'javascript:alert(1)', false],
  ])('opens %s only when it is http(s)', async (_, downloadUrl, opened) => {
    // The mock replaces the real launch, so a passing address is recorded without anything being
    // opened.
    const launch = vi.spyOn(UrlLauncher, 'launchUrl').mockResolvedValue(true);
    await double.control.setVersion('forced', { downloadUrl });
    await run(VersionChecker.checkManually(context()));
    await act(async () => {
      fireEvent.click(await screen.findByText('立即更新'));
    });
    // The store is tried before the address is looked at, and the device here matches no store, so
    // this line marks the point where the address takes over.
    await vi.waitFor(() => expect(lines).toContain('未匹配到主流品牌应用商店'));
    await vi.waitFor(() => {
      if (opened) expect(launch).toHaveBeenCalledWith(downloadUrl, 'externalApplication');
      else expect(lines).toContain(`更新链接不是 http(s) 地址，已拒绝打开: ${downloadUrl}`);
    });
    if (!opened) expect(launch).not.toHaveBeenCalled();
    // Opening the download leaves the forced dialog up, whether or not the address was accepted.
    expect(dialogCount()).toBe(1);
  });
});
