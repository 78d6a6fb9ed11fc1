/*
 * Tests the login screen at two levels. renderLogin draws it inside a real navigator view and
 * drives it by clicks, while mountState attaches the bare state with its start-up silenced so that
 * single methods can be called directly. Both rest on the defaults set before each test: an
 * agreement dialog already shown, an empty secure store, fixed login switches and a working
 * network. Toasts and log lines are recorded for the whole module and compared at the end of a
 * flow.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { type BuildContext, NavigatorState, PageRoute } from '../../platform/navigator';
import { NavigatorView } from '../../platform/navigator_view';
import { SharedPreferences } from '../../platform/preferences';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { AuthProvider } from '../../providers/auth_provider';
import { AnalyticsHelper } from '../../services/analytics_helper';
import { ApiService } from '../../services/api_service';
import { PlaylistService } from '../../services/audio/playlist_service';
import { ChatMessageCache } from '../../services/chat_message_cache';
import { ConfigService, LoginFeatureConfig } from '../../services/config_service';
import { DeepLinkService } from '../../services/links/deep_link_service';
import { NavigationService } from '../../services/navigation_service';
import { WechatService } from '../../services/wechat_service';
import { recordLogLines, recordToasts } from '../../utils/test_recorders';
import { DeletedAccountHelper } from '../../widgets/deleted_account_helper';
import { NetworkUtils } from '../../widgets/network_utils';
import { LoginScreen, LoginScreenStateForTest } from './login_screen';

// Vitest hoists this call above the imports, so the login screen receives the stub. Its
// data-screen attribute is what topScreen reads.
vi.mock('../main_screen', () => ({ MainScreen: () => <div data-screen="MainScreen">main</div> }));

/**
 * Many tests compare this whole array, so an unexpected extra toast fails them too.
 */
const toasts = recordToasts();
const lines = recordLogLines();

beforeEach(() => {
  // With the flag set, the automatic agreement dialog stays out of tests that are not about it.
  // Tests of a first launch replace these values with an empty set.
  SharedPreferences.setMockInitialValues({ agreement_dialog_shown: true });
  setSecureKeyValueStoreForTest(new MemorySecureStore());
  vi.spyOn(ConfigService, 'getLoginFeatureConfigFresh').mockResolvedValue(
    new LoginFeatureConfig(true, false, true),
  );
  vi.spyOn(NetworkUtils, 'isConnected').mockResolvedValue(true);
});

async function prefs(): Promise<SharedPreferences> {
  return SharedPreferences.getInstance();
}

/** The login screen's state on a navigator of its own, as the app's home. */
function mountState() {
  // This navigator has no view and its routes build nothing; it supplies a context, takes pushes
  // and can report whether a modal is on top.
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
  });
  const route = new PageRoute({ settings: { name: '/' }, builder: () => null });
  navigator.setInitialRoute(route);
  const state = new LoginScreenStateForTest({});
  // The spy must be in place before attach, which runs initState. Set later, the screen's own
  // start-up would run beside the method under test.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  state.attach({ navigator, route, mounted: true }, null);
  return { state, navigator };
}

/** The login screen as the app's home, with the app's models above the navigator. */
function renderLogin() {
  // The scope hands out the singleton itself, so a spy on AuthProvider.instance also reaches the
  // rendered screen.
  const scope = new ProviderScope([provide(AuthProvider, () => AuthProvider.instance)]);
  const view = render(
    <MultiProvider scope={scope}>
      <div className="kv-app">
        <NavigatorView
          navigatorKey={NavigationService.navigatorKey}
          onGenerateRoute={() => null}
          home={<LoginScreen />}
        />
      </div>
    </MultiProvider>,
  );
  // Read after render, because the key has no state until the navigator view is mounted.
  const navigator = NavigationService.navigatorKey.currentState as NavigatorState;
  return {
    // The last direct route child of the navigator is the one on top, so this gives the name of
    // the screen the user sees, or undefined when there is no route.
    topScreen: () =>
      [...view.container.querySelectorAll('.kv-navigator > .kv-route')]
        .at(-1)
        ?.querySelector('[data-screen]')
        ?.getAttribute('data-screen'),
    // act lets React apply the pop before the test goes on; the pop's own result is dropped.
    back: () => act(async () => void (await navigator.maybePop())),
  };
}

describe('the agreement', () => {
  it('ticks the box and goes on to the chosen entry once the user agrees, and starts analytics', async () => {
    const analytics = vi.spyOn(AnalyticsHelper, 'initialize').mockResolvedValue();
    const user = userEvent.setup();
    const view = renderLogin();
    // The box is still unticked, so this tap brings up the agreement first and the chosen entry
    // has to wait for the answer.
    await user.click(await screen.findByRole('button', { name: '手机号登录' }));
    await user.click(await screen.findByRole('button', { name: '同意并继续' }));
    expect((await prefs()).getBool('privacy_consent_accepted')).toBe(true);
    expect(analytics).toHaveBeenCalledWith(AuthProvider.instance);
    await waitFor(() => expect(view.topScreen()).toBe('PhoneInputDialogPage'));
    // Going back uncovers the login screen that stayed below the phone page, which shows that the
    // agreement also ticked its box.
    await view.back();
    expect(screen.getByRole('button', { name: '已阅读并同意' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    { name: 'opens 2 s after a first launch and is marked as shown', leave: false, shown: true },
    { name: 'is dropped, and not marked, when the screen goes within those 2 s', leave: true, shown: false },
  ])('the automatic dialog $name', async ({ leave, shown }) => {
    SharedPreferences.setMockInitialValues({});
    // The fake clock has to be in place before the check starts, or its 2 s wait would run on real
    // time.
    vi.useFakeTimers();
    try {
      const { state } = mountState();
      const dialog = vi.spyOn(state, '_showAgreementDialog').mockImplementation(() => undefined);
      const check = state._checkAndShowAgreementDialog();
      // 1900 ms is just short of the delay; the further 200 ms make 2100 and pass it. The async
      // form also lets promise continuations run between timers.
      await vi.advanceTimersByTimeAsync(1_900);
      expect(dialog).not.toHaveBeenCalled();
      if (leave) state.detach();
      await vi.advanceTimersByTimeAsync(200);
      // The check must settle in both cases, also when the screen has gone, or this await would
      // hang.
      await check;
      expect(dialog).toHaveBeenCalledTimes(shown ? 1 : 0);
      // getBool gives null for a key that was not written, so a user who left early has not used
      // up the automatic dialog.
      expect((await prefs()).getBool('agreement_dialog_shown')).toBe(shown ? true : null);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('opens the entry once for a double tap on "同意并继续", and never asks again once agreed', async () => {
    // Empty preferences make this a first launch, so the automatic dialog is still pending while
    // the user agrees by way of the entry button.
    SharedPreferences.setMockInitialValues({});
    vi.spyOn(AnalyticsHelper, 'initialize').mockResolvedValue();
    const user = userEvent.setup();
    const view = renderLogin();
    await user.click(await screen.findByRole('button', { name: '手机号登录' }));
    await user.dblClick(await screen.findByRole('button', { name: '同意并继续' }));
    await waitFor(() => expect(view.topScreen()).toBe('PhoneInputDialogPage'));
    await view.back();
    // The automatic dialog's 2 s run out after the consent was given.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2_200)));
    expect(screen.queryByRole('button', { name: '同意并继续' })).toBeNull();
    // One step back is enough to reach the login screen. Had the double tap pushed the entry
    // twice, a second phone page would still be on top.
    expect(view.topScreen()).toBe('LoginScreen');
  });

  it('drops the entry, stores nothing and leaves the box unticked when the user declines', async () => {
    const init = vi.spyOn(WechatService, 'init');
    const user = userEvent.setup();
    renderLogin();
    await user.click(await screen.findByRole('button', { name: '微信登录' }));
    await user.click(await screen.findByRole('button', { name: '不同意' }));
    // The pause gives a wrongly continued sign-in time to start before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(init).not.toHaveBeenCalled();
    expect((await prefs()).getBool('privacy_consent_accepted')).toBeNull();
    expect(screen.getByRole('button', { name: '已阅读并同意' })).toHaveAttribute('aria-pressed', 'false');
    // Declining is not remembered as an answer: the next tap on the entry asks again.
    await user.click(screen.getByRole('button', { name: '微信登录' }));
    expect(await screen.findByRole('button', { name: '同意并继续' })).toBeInTheDocument();
  });

  it('does not store consent for a box ticked by hand', async () => {
    const user = userEvent.setup();
    const view = renderLogin();
    // A tick by hand is enough to go on without the dialog, but the stored flag stays unset; that
    // is written when the user agrees in the dialog.
    await user.click(screen.getByRole('button', { name: '已阅读并同意' }));
    await user.click(await screen.findByRole('button', { name: '手机号登录' }));
    await waitFor(() => expect(view.topScreen()).toBe('PhoneInputDialogPage'));
    expect((await prefs()).getBool('privacy_consent_accepted')).toBeNull();
  });

  it('shows the guest link only when the switch allows it, and every switch on after a failed fetch', async () => {
    // The third switch governs the guest link. The Once variant serves this first render, and the
    // default from the setup stays underneath.
    vi.mocked(ConfigService.getLoginFeatureConfigFresh).mockResolvedValueOnce(
      new LoginFeatureConfig(true, true, false),
    );
    renderLogin();
    // queryByRole does not wait, so the test first waits for a button that this configuration does
    // show.
    await screen.findByRole('button', { name: '微信登录' });
    expect(screen.queryByRole('button', { name: '游客模式' })).toBeNull();
    // Removes the first screen, so that the guest link found below can only belong to the second
    // one.
    cleanup();
    vi.mocked(ConfigService.getLoginFeatureConfigFresh).mockRejectedValueOnce(new Error('offline'));
    renderLogin();
    expect(await screen.findByRole('button', { name: '游客模式' })).toBeInTheDocument();
  });
});

describe('the phone number check', () => {
  const cn = '请输入正确的11位中国手机号（格式：1开头的11位数字）';
  // For +86, 120 0000 0000 fails although it has eleven digits and starts with 1, while the nine
  // digits 100000001 pass. For +1 the length decides: 12345678 has eight digits and is refused,
  // 123456789 has nine and passes.
  it.each([
    { code: '+86', phone: '', refusal: '请输入手机号码' },
    { code: '+86', phone: '239 0000 0000', refusal: cn },
    { code: '+86', phone: '120 0000 0000', refusal: cn },
    { code: '+86', phone: '139 0000 000', refusal: cn },
    { code: '+86', phone: '199 0000 0000', refusal: null },
    { code: '+86', phone: '100 0000 01', refusal: null },
    { code: '+1', phone: '1234 5678', refusal: '手机号码至少9位数字' },
    { code: '+1', phone: '123 4567 89', refusal: null },
  ])('$code $phone: $refusal', async ({ code, phone, refusal }) => {
    // Resolving to false ends the flow after the request, so an accepted number opens no further
    // screen.
    const getPhoneCode = vi.spyOn(AuthProvider.instance, 'getPhoneCode').mockResolvedValue(false);
    const { state, navigator } = mountState();
    state._selectedCountryCode = code;
    state._phoneController.text = phone;
    await state._getVerificationCode(navigator.context);
    expect(state._phoneErrorMessage).toBe(refusal);
    if (refusal) {
      expect(toasts).toEqual([refusal]);
      expect(getPhoneCode).not.toHaveBeenCalled();
    } else {
      // The spaces are taken out before sending and the country code travels separately: "199 0000
      // 0000" goes out as "19900000000".
      expect(getPhoneCode).toHaveBeenCalledWith({ countryCode: code, phone: phone.replace(/ /g, '') });
    }
  });

  it('sends nothing without a network and shows the network dialog', async () => {
    vi.mocked(NetworkUtils.isConnected).mockResolvedValue(false);
    const dialog = vi.spyOn(NetworkUtils, 'showNetworkErrorDialog').mockImplementation(() => undefined);
    const getPhoneCode = vi.spyOn(AuthProvider.instance, 'getPhoneCode');
    const { state, navigator } = mountState();
    // The number is valid, so the missing network is the one thing that can stop the request.
    state._phoneController.text = '139 0000 0001';
    await state._getVerificationCode(navigator.context);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(getPhoneCode).not.toHaveBeenCalled();
  });

  it('toasts the refusal of the server, or its own text', async () => {
    const auth = AuthProvider.instance;
    vi.spyOn(auth, 'getPhoneCode').mockResolvedValue(false);
    const error = vi.spyOn(auth, 'error', 'get').mockReturnValue('发送过于频繁');
    const { state, navigator } = mountState();
    state._phoneController.text = '139 0000 0001';
    await state._getVerificationCode(navigator.context);
    // Without an error text from the provider the screen falls back to its own. That this second
    // call toasts at all also shows that the first failure left the method ready for another try.
    error.mockReturnValue(null);
    await state._getVerificationCode(navigator.context);
    expect(toasts).toEqual(['发送过于频繁', '获取验证码失败，请稍后重试']);
  });

  it('sends one request for taps that come while the reachability test runs', async () => {
    let online!: (value: boolean) => void;
    // The promise executor runs at once, so online is assigned before the test uses it. The
    // reachability test then stays open until the test resolves it.
    vi.mocked(NetworkUtils.isConnected).mockReturnValue(new Promise((resolve) => (online = resolve)));
    const getPhoneCode = vi.spyOn(AuthProvider.instance, 'getPhoneCode').mockResolvedValue(false);
    const { state, navigator } = mountState();
    state._phoneController.text = '139 0000 0001';
    const first = state._getVerificationCode(navigator.context);
    // This await returns while the network answer is still open, so the second tap is turned away
    // at once. If it waited for the same promise, the test would hang here.
    await state._getVerificationCode(navigator.context);
    online(true);
    await first;
    expect(getPhoneCode).toHaveBeenCalledTimes(1);
  });
});

describe('WeChat sign-in', () => {
  // Each step succeeds unless a test overrides it. Code and answer are compared with undefined
  // instead of using ??, because null is a case of its own for them: a cancelled authorisation or
  // a refusal. The cast lets malformed answers through the type check.
  function arrange(steps: { init?: boolean; installed?: boolean; code?: string | null; answer?: unknown }) {
    vi.spyOn(WechatService, 'init').mockResolvedValue(steps.init ?? true);
    vi.spyOn(WechatService, 'isWechatInstalled').mockResolvedValue(steps.installed ?? true);
    vi.spyOn(WechatService, 'login').mockResolvedValue(steps.code === undefined ? 'wx-code' : steps.code);
    vi.spyOn(WechatService, 'loginWithCode').mockResolvedValue(
      (steps.answer === undefined ? { code: 200, data: 'eyJtoken' } : steps.answer) as never,
    );
  }

  // The rows follow the order of the sign-in, and each breaks one step while the earlier ones
  // succeed. The last two make sure that data which is not a string is not taken for a token or an
  // open id.
  it.each([
    { name: 'the SDK cannot start', steps: { init: false }, text: '微信SDK初始化失败' },
    { name: 'WeChat is missing', steps: { installed: false }, text: '请先安装微信' },
    { name: 'the authorisation is cancelled', steps: { code: null }, text: '微信登录取消或失败' },
    { name: 'the server refuses', steps: { answer: null }, text: '登录失败，请稍后重试' },
    { name: 'the answer has no data', steps: { answer: { code: 200 } }, text: '登录失败，请稍后重试' },
    {
      name: 'the data is a list',
      steps: { answer: { code: 200, data: ['o1'] } },
      text: '登录失败，请稍后重试',
    },
    {
      name: 'the data is a record',
      steps: { answer: { code: 200, data: { id: 1 } } },
      text: '登录失败，请稍后重试',
    },
  ])('toasts the failure when $name and enables the button again', async ({ steps, text }) => {
    arrange(steps);
    const { state } = mountState();
    await state._wechatLogin();
    expect(toasts).toEqual([`微信登录失败: Exception: ${text}`]);
    expect(state._isWechatLoading).toBe(false);
    // The authorisation code must not reach the log, whichever step fails.
    expect(lines.join('\n')).not.toContain('wx-code');
  });

  it('explains a deactivated account instead of a toast', async () => {
    arrange({ answer: null });
    // The server's answer is null just as for an ordinary refusal; this text is what turns the
    // toast into the dialog.
    vi.spyOn(WechatService, 'lastLoginRefusal', 'get').mockReturnValue('该微信关联的账户已注销，无法登录');
    const help = vi.spyOn(DeletedAccountHelper, 'showDeletedAccountDialog').mockResolvedValue();
    const { state } = mountState();
    await state._wechatLogin();
    expect(toasts).toEqual([]);
    // The dialog's code loads when it is first needed.
    await vi.waitFor(() =>
      expect(help).toHaveBeenCalledWith(expect.anything(), '该微信关联的账户已注销，无法登录'),
    );
  });

  it('opens the phone binding for an open id, and finishes at once for a token', async () => {
    // Both answers are code 200 with a string as data, so the string alone decides: 'oOpenId'
    // leads to the phone binding and 'eyJtoken' finishes the sign-in.
    arrange({ answer: { code: 200, data: 'oOpenId' } });
    const { state } = mountState();
    const bind = vi.spyOn(state, '_showBindPhoneDialog').mockImplementation(() => undefined);
    const finish = vi.spyOn(state, '_handleWechatLoginSuccess').mockResolvedValue();
    await state._wechatLogin();
    expect(bind).toHaveBeenCalledWith('oOpenId');
    // The button is released as soon as the binding opens, and the second sign-in below starts
    // from there.
    expect(state._isWechatLoading).toBe(false);
    vi.mocked(WechatService.loginWithCode).mockResolvedValue({ code: 200, data: 'eyJtoken' });
    await state._wechatLogin();
    expect(finish).toHaveBeenCalledWith('eyJtoken');
  });
});

describe('finishing a token sign-in', () => {
  // The balance is a string inside wallet; the stored user is expected to hold it as the number
  // 10.5 at the top level.
  const info = { id: 10004, phone: '13800000004', nickname: '微信书友', wallet: { rechargeBalance: '10.5' } };

  it('stores the user, restores the session, opens the main screen and then lets links through', async () => {
    vi.spyOn(ApiService, 'getUserInfo').mockResolvedValue({ code: 200, data: info } as never);
    // The stubs on three different objects write to one list, which makes their order relative to
    // each other visible.
    const order: string[] = [];
    const deepLinks = DeepLinkService.instance;
    vi.spyOn(deepLinks, 'beginLoginNavigation').mockImplementation(() => void order.push('begin'));
    vi.spyOn(deepLinks, 'finishLoginNavigation').mockImplementation(() => void order.push('finish'));
    vi.spyOn(AuthProvider.instance, 'checkLoginStatus').mockImplementation(
      async () => void order.push('check'),
    );
    const { state, navigator } = mountState();
    const replace = vi.spyOn(navigator, 'pushReplacementNamed').mockImplementation(async () => {
      order.push('main');
      return undefined;
    });
    await state._handleLoginSuccess('eyJtoken', 'wechat');
    // Link handling is told before the session is restored and released after the main screen is
    // asked for, so a waiting link does not open over the login screen.
    expect(order).toEqual(['begin', 'check', 'main', 'finish']);
    expect(replace).toHaveBeenCalledWith('/main');
    expect(toasts).toEqual(['微信登录成功']);
    const stored = await StorageAdapter.getUserData();
    // The user info carries no token, so the stored one must be the argument of the call.
    expect(stored?.token).toBe('eyJtoken');
    expect(stored?.rechargeBalance).toBe(10.5);
    expect(lines.join('\n')).not.toContain('eyJtoken');
  });

  // With code 200 but no data the server's "成功" would read as nonsense in a failure toast, so the
  // text is "未知错误" instead.
  it.each([
    { name: 'a refusal with a message', answer: { code: 401, message: '登录已过期' }, text: '登录已过期' },
    { name: 'an answer without data', answer: { code: 200, message: '成功' }, text: '未知错误' },
  ])('toasts $name and stores nothing', async ({ answer, text }) => {
    vi.spyOn(ApiService, 'getUserInfo').mockResolvedValue(answer as never);
    const finish = vi.spyOn(DeepLinkService.instance, 'finishLoginNavigation').mockImplementation(() => {});
    const save = vi.spyOn(StorageAdapter, 'saveUserData');
    const { state } = mountState();
    await state._handleLoginSuccess('eyJtoken', 'wechat');
    expect(toasts).toEqual([`登录处理失败: Exception: 获取用户信息失败: ${text}`]);
    expect(save).not.toHaveBeenCalled();
    // The release also happens after a failure, and once, so a failed sign-in does not leave links
    // waiting.
    expect(finish).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-in whose code cannot be fetched', () => {
  it.each([
    { name: 'WeChat', tap: (state: LoginScreenStateForTest) => state._wechatLogin() },
    {
      name: 'a code request',
      tap: (state: LoginScreenStateForTest, context: BuildContext) => state._getVerificationCode(context),
    },
  ])('says so for $name and lets the button be tapped again', async ({ tap }) => {
    const code = vi.spyOn(AuthProvider.instance, 'getPhoneCode').mockResolvedValue(true);
    const { state, navigator } = mountState();
    state._phoneController.text = '139 0000 0001';
    // doMock is not hoisted and acts on the next dynamic import, so the throwing factory stands in
    // for a chunk that fails to download.
    vi.doMock('./login_screen_flows', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      await tap(state, navigator.context);
    } finally {
      // Undone even when the tap throws, otherwise later tests would import the failing module.
      vi.doUnmock('./login_screen_flows');
    }
    expect(toasts).toEqual(['页面加载失败，请检查网络']);
    expect(state._isWechatLoading).toBe(false);
    // getPhoneCode would have succeeded, yet it is not called: the code for the following step is
    // loaded first, so no verification code is sent that the user could not enter.
    expect(code).not.toHaveBeenCalled();
  });
});

describe('guest mode', () => {
  it('says so when the dialog cannot be fetched, and opens it on the next tap', async () => {
    const { state, navigator } = mountState();
    vi.doMock('../../utils/kv_dialog', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      state._guestLogin();
      // _guestLogin is not awaited, so the test polls for the toast.
      await vi.waitFor(() => expect(toasts).toEqual(['页面加载失败，请检查网络']));
    } finally {
      vi.doUnmock('../../utils/kv_dialog');
    }
    expect(navigator.hasModalOnTop).toBe(false);
    // The failed load must not be remembered: with the module available again, the same state
    // opens the dialog on the next tap.
    state._guestLogin();
    await vi.waitFor(() => expect(navigator.hasModalOnTop).toBe(true));
  });

  it('goes on to the main screen and grants guest access when clearing the playlist fails', async () => {
    const clearChat = vi.spyOn(ChatMessageCache, 'clearAllChatCache').mockResolvedValue();
    // Clearing the playlist is a side task here. Its failure is logged, and neither the move to
    // the main screen nor the guest access depends on it.
    vi.spyOn(PlaylistService.instance, 'clearPlaylist').mockRejectedValue(new Error('disk full'));
    const grant = vi.spyOn(DeepLinkService.instance, 'grantGuestAccess').mockImplementation(() => {});
    const { state, navigator } = mountState();
    const replace = vi.spyOn(navigator, 'pushReplacementNamed').mockResolvedValue(undefined);
    await act(() => state._proceedAsGuest());
    expect(clearChat).toHaveBeenCalled();
    expect(lines).toContain('游客模式：清除播放列表失败: Error: disk full');
    expect(replace).toHaveBeenCalledWith('/main');
    // The link service's code loads with the grant.
    await vi.waitFor(() => expect(grant).toHaveBeenCalledTimes(1));
  });
});
