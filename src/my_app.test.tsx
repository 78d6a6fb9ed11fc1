/*
 * Checks how the app root behaves outside its rendering: the staged start of background services,
 * route lookup, text scale, auth-state equality, keyboard focus and lifecycle forwarding. Most
 * tests build the root's state object with injected gates, promises they settle by hand or at
 * once, then read its progress from spies and captured log messages. The singletons, the
 * preferences and the log are shared by the whole module, so the service tests reset them before
 * each case and restore the spies afterwards. Runs started by attaching the state return no
 * promise, so those tests poll the log for the closing message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, MyAppStateForTest, onGenerateRoute } from './my_app';
import { textScaleForShortestSide, WidgetsBinding } from './platform/app_lifecycle';
import { FakeAudioSession } from './platform/audio_session';
import { addLogSink } from './platform/dev_log';
import { FakeAudioPlayer } from './platform/fake_audio_player';
import { SharedPreferences } from './platform/preferences';
import { WechatSdk } from './platform/wechat_sdk';
import { AnalyticsHelper } from './services/analytics_helper';
import { AudioController } from './services/audio/audio_controller';
import { AudioEngine } from './services/audio/audio_engine';
import { MediaSessionBridge } from './services/audio/media_session_bridge';
import { PlaylistMigrationService } from './services/audio/playlist_migration_service';
import { BackgroundStateManager } from './services/background_state_manager';
import { FileShareService } from './services/file_share_service';
import { NativeWeChatPayService } from './services/native_wechat_pay_service';

/**
 * The returned array is live: messages are pushed while services still run, so a test can poll it
 * before calling `stop`.
 */
function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((record) => lines.push(record.message));
  return { lines, stop };
}

/**
 * An already settled sign-in gate: the payment, sharing and lock-screen group then waits only for
 * the first group.
 */
const signedIn = () => Promise.resolve();

/**
 * Starts the services twice on one state. The flag is set before the method's first await, so the
 * second call returns at once; a repeated start would show as doubled log lines.
 */
async function runBackgroundServices(): Promise<string[]> {
  const binding = WidgetsBinding.resetForTest();
  const state = new MyAppStateForTest(binding, signedIn);
  const log = captureLog();
  await state._initializeBackgroundServices();
  await state._initializeBackgroundServices();
  log.stop();
  return log.lines;
}

describe('background services after the first frame', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    SharedPreferences.setMockInitialValues({});
    // Start-up builds the engine before the background services hand it to the bridge.
    AudioController.instance.setup(
      new AudioEngine({ player: new FakeAudioPlayer(), session: new FakeAudioSession() }),
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts the second group only after the whole first group, once', async () => {
    // A stored progress record with no completion flag sends the migration task into
    // `performMigration`. With an empty store it would log and return, and nothing would hold the
    // first group.
    SharedPreferences.setMockInitialValues({ audio_progress_book_progress_7: '{}' });
    // Replaced by the real resolver only when the spy below is called; until then, calling it does
    // nothing.
    let releaseMigration: () => void = () => undefined;
    vi.spyOn(PlaylistMigrationService.instance, 'performMigration').mockImplementation(
      () => new Promise((resolve) => (releaseMigration = () => resolve(true))),
    );
    const pay = vi.spyOn(NativeWeChatPayService, 'init');
    const binding = WidgetsBinding.resetForTest();
    const state = new MyAppStateForTest(binding, signedIn);
    const done = state._initializeBackgroundServices();
    // Outlasts the method's own 100 ms delay, leaving about 50 ms in which payment could start too
    // early if the groups were not sequenced.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(pay).not.toHaveBeenCalled();
    releaseMigration();
    await done;
    expect(pay).toHaveBeenCalledTimes(1);
  });

  it('holds payment, sharing and the lock-screen controls until the signed-in screens load', async () => {
    const pay = vi.spyOn(NativeWeChatPayService, 'init');
    const bridge = vi.spyOn(MediaSessionBridge, 'initialize');
    const share = vi.spyOn(FileShareService, 'initialize');
    let enterApp: () => void = () => undefined;
    // The gate's promise is created when the state asks for it, after the first group has settled,
    // so `enterApp` resolves nothing before then.
    const state = new MyAppStateForTest(
      WidgetsBinding.resetForTest(),
      () => new Promise((resolve) => (enterApp = resolve)),
    );
    const done = state._initializeBackgroundServices();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Sharing intake belongs to the first group. Its call proves the delay is over, so the sign-in
    // gate alone is what holds the other two.
    expect(share).toHaveBeenCalledTimes(1);
    expect(pay).not.toHaveBeenCalled();
    expect(bridge).not.toHaveBeenCalled();
    enterApp();
    await done;
    expect(pay).toHaveBeenCalledTimes(1);
    expect(bridge).toHaveBeenCalledTimes(1);
  });

  it('waits for the home to be drawn, not only the first frame', async () => {
    const log = captureLog();
    let drawHome: () => void = () => undefined;
    const home = new Promise<void>((resolve) => (drawHome = resolve));
    const state = new MyAppStateForTest(WidgetsBinding.resetForTest(), signedIn, () => home);
    state.attach(null, null);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The flag is set on entry, before the 100 ms delay, so false means the method has not even
    // been called.
    expect(state.backgroundServicesStarted).toBe(false);
    drawHome();
    await vi.waitFor(() => expect(log.lines).toContain('所有后台服务初始化完成'), { timeout: 5_000 });
    log.stop();
  });

  // The last column says whether the migration runs. In the third row the completion flag
  // outweighs the stored record.
  it.each([
    ['nothing stored', {}, false],
    ['a legacy record', { audio_progress_chapter_progress_3_9: '{}' }, true],
    [
      'a finished migration',
      { audio_progress_book_progress_3: '{}', playlist_migration_complete: true },
      false,
    ],
  ])('runs the playlist migration only when it may have work: %s', async (_case, stored, runs) => {
    SharedPreferences.setMockInitialValues(stored);
    const migrate = vi.spyOn(PlaylistMigrationService.instance, 'performMigration').mockResolvedValue(true);
    const lines = await runBackgroundServices();
    expect(migrate).toHaveBeenCalledTimes(runs ? 1 : 0);
    // Both paths log this same text, the skip as a literal and the run from the mocked result, so
    // only the call count above tells them apart.
    expect(lines).toContain('播放列表迁移完成: true');
  });

  it('logs the skip without consent and runs the other five tasks', async () => {
    const analytics = vi.spyOn(AnalyticsHelper, 'initialize');
    const lines = await runBackgroundServices();
    expect(analytics).not.toHaveBeenCalled();
    // Matches regardless of order, because tasks within a group run concurrently and may finish in
    // any sequence.
    expect(lines).toEqual(
      expect.arrayContaining([
        '开始延迟初始化后台服务',
        '播放列表迁移完成: true',
        '文件分享服务初始化成功',
        '未同意隐私协议，跳过数据分析服务初始化',
        '微信支付服务初始化成功',
        '微信分享服务初始化成功',
        '音频锁屏控制就绪',
        '所有后台服务初始化完成',
      ]),
    );
    expect(lines.filter((l) => l === '开始延迟初始化后台服务')).toHaveLength(1);
  });

  it('logs a signed-in service with its prefix when its code cannot be fetched, and starts the others', async () => {
    // The module fails the first time it is asked for, as a fetch that breaks off does.
    vi.doMock('./signed_in_services', () => {
      throw new Error('chunk gone');
    });
    let lines: string[];
    try {
      lines = await runBackgroundServices();
    } finally {
      // Runs even when the start throws, so later tests import the real module again.
      vi.doUnmock('./signed_in_services');
    }
    expect(lines.some((line) => line.startsWith('微信支付服务初始化失败: '))).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining(['微信分享服务初始化成功', '音频锁屏控制就绪', '所有后台服务初始化完成']),
    );
  });

  it('keeps going when tasks fail, each failure logged with its prefix', async () => {
    SharedPreferences.setMockInitialValues({ privacy_consent_accepted: true });
    vi.spyOn(WechatSdk, 'registerApp').mockRejectedValue(new Error('no wechat'));
    vi.spyOn(FileShareService, 'initialize').mockRejectedValue(new Error('no channel'));
    const analytics = vi.spyOn(AnalyticsHelper, 'initialize');
    const bridge = vi.spyOn(MediaSessionBridge, 'initialize');
    // This static field may still hold a callback from an earlier test. Cleared here, it stays
    // null only if the rejected `initialize` stops the task before the assignment.
    FileShareService.sharedFileCallback = null;
    const lines = await runBackgroundServices();
    // The prefix is followed by `String(error)`, which for an Error gives its name, a colon and
    // the message.
    expect(lines).toContain('微信分享服务初始化失败: Error: no wechat');
    expect(lines).toContain('文件分享服务初始化失败: Error: no channel');
    expect(FileShareService.sharedFileCallback).toBeNull();
    expect(analytics).toHaveBeenCalledTimes(1);
    expect(bridge).toHaveBeenCalledTimes(1);
    expect(lines).toContain('音频锁屏控制就绪');
  });
});

describe('root', () => {
  // 389 and 390 sit on either side of the threshold, so a shifted or inclusive comparison fails
  // here.
  it.each([
    [389, 0.9],
    [390, 1.0],
    [430, 1.0],
  ])('scales text on a %i-wide screen to %s', (side, scale) => {
    expect(textScaleForShortestSide(side)).toBe(scale);
  });

  it('builds only the named routes of its table', () => {
    expect(onGenerateRoute({ name: '/account_details' })?.name).toBe('/account_details');
    expect(onGenerateRoute({ name: '/account-details' })).toBeNull();
    // `toString` is inherited by every plain object; the own-property check keeps such names from
    // being taken for routes.
    expect(onGenerateRoute({ name: 'toString' })).toBeNull();
  });

  it('treats auth states with equal flags as equal', () => {
    expect(new AuthState(true, false, false).equals(new AuthState(true, false, false))).toBe(true);
    // These differ only in `hasError`, so a comparison that skipped that field would fail.
    expect(new AuthState(false, true, false).equals(new AuthState(false, true, true))).toBe(false);
  });
});

describe('keyboard', () => {
  it('takes the focus from the field when the keyboard closes, not when it stays open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = captureLog();
    const binding = WidgetsBinding.resetForTest();
    const state = new MyAppStateForTest(binding, signedIn);
    state.attach(null, null);
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // An inset above zero counts as a visible keyboard. Opening it must leave the focus alone.
    binding.handleMetricsChanged(300);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(input);
    binding.handleMetricsChanged(0);
    // The blur is queued for after the next frame rather than done in the metrics call, hence the
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).not.toBe(input);
    input.remove();
    // The first frame started the background services: let them finish inside the test.
    await vi.waitFor(() => expect(log.lines).toContain('所有后台服务初始化完成'), { timeout: 5_000 });
    log.stop();
    vi.restoreAllMocks();
  });
});

describe('lifecycle', () => {
  it('hands every change to the background-state manager, in order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const manager = BackgroundStateManager.resetForTest();
    const seen: string[] = [];
    manager.registerResourceManager({
      onEnterForeground: () => seen.push('foreground'),
      onEnterBackground: () => seen.push('background'),
      onEnterInactiveState: () => seen.push('inactive'),
      onAppDetached: () => seen.push('detached'),
    });
    // Never attached: the hook is called directly, so no background services start here.
    const state = new MyAppStateForTest(WidgetsBinding.resetForTest(), signedIn);
    state.didChangeAppLifecycleState('inactive');
    state.didChangeAppLifecycleState('paused');
    state.didChangeAppLifecycleState('inactive');
    // The manager's code arrives through a dynamic import, so the calls land later. All three
    // changes wait on one shared promise, whose callbacks run in the order they were added;
    // `paused` arrives as `background`.
    await vi.waitFor(() => expect(seen).toEqual(['inactive', 'background', 'inactive']));
    vi.restoreAllMocks();
  });
});
