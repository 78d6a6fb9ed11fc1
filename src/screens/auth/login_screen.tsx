import { Environment } from '../../config/environment';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { ValueNotifier } from '../../platform/change_notifier';
import { log } from '../../platform/dev_log';
import { lazyScreen } from '../../platform/lazy_screen';
import type { BuildContext } from '../../platform/navigator';
import { pageRoute, usePopScope } from '../../platform/navigator_view';
import { SharedPreferences } from '../../platform/preferences';
import { useRead } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { SystemChrome } from '../../platform/system_chrome';
import { TextEditingController } from '../../platform/text_input';
import { AuthProvider } from '../../providers/auth_provider';
import { BackKeyService } from '../../services/back_key_service';
import { ConfigService, LoginFeatureConfig } from '../../services/config_service';
import { DeepLinks } from '../../services/links/deep_links';
import { ServiceScreens } from '../../services/service_screens';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';
import { GuestPermissionHelper } from '../../widgets/guest_permission_helper';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import type { AgreementDialogProps } from './agreement_dialog';
import type { GuestModeDialog } from './guest_mode_dialog';
import { LoginScreenView } from './login_screen_view';
import type { PhoneInputDialogPageProps } from './phone_input_page';

const _tag = 'LoginScreen';
const _agreementShownKey = 'agreement_dialog_shown';
const _consentKey = 'privacy_consent_accepted';

// The login screen's own pages and dialogs load when first opened, so the first screen's code
// holds only the screen. A dialog's barrier shows at once, its card as soon as its code is there.
const _phoneInputPage = lazyScreen(
  () => import('./phone_input_page'),
  (m, props: PhoneInputDialogPageProps) => <m.PhoneInputDialogPage {...props} />,
);
const _agreementDialog = lazyScreen(
  () => import('./agreement_dialog'),
  (m, props: AgreementDialogProps) => <m.AgreementDialog {...props} />,
  { placeholder: () => null },
);
const _guestModeDialog = lazyScreen(
  () => import('./guest_mode_dialog'),
  (m, props: Parameters<typeof GuestModeDialog>[0]) => <m.GuestModeDialog {...props} />,
  { placeholder: () => null },
);
function _log(message: string): void {
  log(message, { name: _tag });
}

/**
 * Code the screen loads with the first tap that needs it; null, with the toast a view that
 * cannot load shows, when it cannot be fetched. `what` names it in the log line.
 */
async function _onTap<M>(screen: { readonly mounted: boolean }, load: () => Promise<M>, what: string) {
  try {
    return await load();
  } catch (error) {
    _log(`${what}加载失败: ${describeError(error)}`);
    if (screen.mounted) KvToast.show('页面加载失败，请检查网络');
    return null;
  }
}

/** The sign-in flows, loaded with the first tap on a way to sign in. */
const _signInFlows = (screen: { readonly mounted: boolean }) =>
  _onTap(screen, () => import('./login_screen_flows'), '登录流程');

/** The dialog helper: the screen opens no dialog before a tap or the first start's agreement. */
const _dialogs = (screen: { readonly mounted: boolean }) =>
  _onTap(screen, () => import('../../utils/kv_dialog'), '对话框');

class _LoginScreenState extends ScreenState {
  readonly _phoneController = new TextEditingController();
  _selectedCountryCode = '+86';
  /** `_phoneErrorMessage` lives here so that the open phone page follows it. */
  readonly _phoneError = new ValueNotifier<string | null>(null);
  _isAgreementChecked = false;
  _isWechatLoading = false;
  _loginConfig: LoginFeatureConfig | null = null;
  _isLoadingConfig = true;
  private _phonePageOpen = false;
  private _agreementDialogOpen = false;
  /** From "同意并继续" until the box is ticked: a tap meanwhile must not ask again. */
  private _isAgreeing = false;
  private readonly _auth: AuthProvider;
  private _isRequestingCode = false;

  constructor(props: Record<string, never>, auth: AuthProvider = AuthProvider.instance) {
    super(props);
    this._auth = auth;
  }

  get _phoneErrorMessage(): string | null {
    return this._phoneError.value;
  }

  set _phoneErrorMessage(message: string | null) {
    this.setState(() => {
      this._phoneError.value = message;
    });
  }

  override initState(): void {
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'dark' });
    void this._loadLoginConfig();
    WidgetsBinding.instance.addPostFrameCallback(() => void this._checkAndShowAgreementDialog());
  }

  override dispose(): void {
    this._phoneController.dispose();
    this._phoneError.dispose();
  }

  async _loadLoginConfig(): Promise<void> {
    try {
      const config = await ConfigService.getLoginFeatureConfigFresh();
      if (!this.mounted) return;
      this.setState(() => {
        this._loginConfig = config;
        this._isLoadingConfig = false;
      });
      _log(`登录页面配置加载完成（无缓存）: ${config}`);
    } catch (error) {
      _log(`登录页面配置加载失败: ${describeError(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._loginConfig = new LoginFeatureConfig(true, true, true);
        this._isLoadingConfig = false;
      });
    }
  }

  async _checkAndShowAgreementDialog(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (prefs.getBool(_agreementShownKey) === true) {
        _log('协议弹窗已显示过，跳过');
        return;
      }
      _log('首次启动，准备显示协议弹窗');
      // The dialog's code loads during the wait, so it opens with its card drawn.
      await Promise.all([
        delay(2000),
        _agreementDialog.preload().catch(() => undefined),
        import('../../utils/kv_dialog').catch(() => undefined),
      ]);
      if (!this.mounted) {
        _log('LoginScreen已销毁，取消显示协议弹窗');
        return;
      }
      _log('显示协议弹窗');
      await prefs.setBool(_agreementShownKey, true);
      // A sign-in button may have opened the same dialog meanwhile, and the user may already
      // have agreed through it: a consent given is never asked for again.
      if (this._agreementDialogOpen || this._isAgreeing || prefs.getBool(_consentKey) === true) return;
      this._showAgreementDialog();
    } catch (error) {
      _log(`检查协议弹窗显示状态失败: ${describeError(error)}`);
    }
  }

  _showAgreementDialog(options: { pendingAction?: () => void } = {}): void {
    _log('显示协议弹窗');
    let agreed = false;
    this._agreementDialogOpen = true;
    void _dialogs(this).then(async (dialogs) => {
      if (dialogs && this.mounted) {
        await dialogs.showKvDialog(
          (dialog) =>
            _agreementDialog({
              onAgree: () => {
                if (agreed) return;
                agreed = true;
                void this._agree(dialog, options.pendingAction);
              },
              onClose: () => {
                _log('用户关闭协议弹窗');
                closeRoute(dialog);
              },
              onUserAgreementTap: () => this._openUserAgreement(),
              onPrivacyPolicyTap: () => this._openPrivacyPolicy(),
            }),
          this.context,
          { barrierDismissible: false },
        );
      }
      this._agreementDialogOpen = false;
    });
  }

  private async _agree(dialog: BuildContext, pendingAction: (() => void) | undefined): Promise<void> {
    this._isAgreeing = true;
    try {
      await this._applyAgreement(dialog, pendingAction);
    } finally {
      this._isAgreeing = false;
    }
  }

  private async _applyAgreement(
    dialog: BuildContext,
    pendingAction: (() => void) | undefined,
  ): Promise<void> {
    _log('用户点击同意并继续');
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setBool(_consentKey, true);
    } catch (error) {
      _log(`保存隐私同意状态失败: ${describeError(error)}`);
    }
    try {
      // The analytics code loads with the consent that lets it run.
      const { AnalyticsHelper } = await import('../../services/analytics_helper');
      await AnalyticsHelper.initialize(this._auth);
      _log('隐私同意后已初始化数据分析服务');
    } catch (error) {
      _log(`隐私同意后初始化数据分析服务失败: ${describeError(error)}`);
    }
    closeRoute(dialog);
    await delay(300);
    if (!this.mounted) {
      _log('LoginScreen已销毁，无法更新状态');
      return;
    }
    _log('更新协议勾选状态为true');
    this.setState(() => {
      this._isAgreementChecked = true;
    });
    _log(`协议勾选状态已更新: ${this._isAgreementChecked}`);
    if (pendingAction) {
      _log('自动执行之前选择的登录渠道');
      pendingAction();
    }
  }

  toggleAgreement(): void {
    this.setState(() => {
      this._isAgreementChecked = !this._isAgreementChecked;
    });
  }

  private _openPolicy(title: string, path: string): void {
    void this.context.navigator.push(
      pageRoute(() => ServiceScreens.builders.webView({ url: `${Environment.apiOrigin}${path}`, title })),
    );
  }

  _openUserAgreement(): void {
    this._openPolicy('用户协议', '/api/v1/auth/user-policy');
  }

  _openPrivacyPolicy(): void {
    this._openPolicy('隐私政策', '/api/v1/auth/privacy-policy');
  }

  _handleWechatLoginWithAgreementCheck(): void {
    // The second tap of a double tap on "同意并继续" lands here; the agreement goes on by itself.
    if (this._isAgreeing) return;
    if (this._isAgreementChecked) void this._wechatLogin();
    else this._showAgreementDialog({ pendingAction: () => void this._wechatLogin() });
  }

  _handlePhoneLoginWithAgreementCheck(): void {
    if (this._isAgreeing) return;
    if (this._isAgreementChecked) this._showPhoneInputDialog();
    else this._showAgreementDialog({ pendingAction: () => this._showPhoneInputDialog() });
  }

  async _wechatLogin(): Promise<void> {
    if (this._isWechatLoading) return;
    this.setState(() => {
      this._isWechatLoading = true;
    });
    try {
      await (await _signInFlows(this))?.wechatLogin(this);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isWechatLoading = false;
        });
      }
    }
  }

  _showBindPhoneDialog(openId: string): void {
    void _signInFlows(this).then((flows) => flows?.showBindPhoneDialog(this, openId));
  }

  _handleWechatLoginSuccess(token: string): Promise<void> {
    return this._handleLoginSuccess(token, 'wechat');
  }

  /** Finishes a sign-in for which the server issued `token`. */
  async _handleLoginSuccess(token: string, loginType: string): Promise<void> {
    await (await _signInFlows(this))?.handleLoginSuccess(this, this._auth, token, loginType);
  }

  _guestLogin(): void {
    _log('用户选择游客模式进入应用');
    GuestPermissionHelper.resetAllStates();
    void _dialogs(this).then((dialogs) => {
      if (!dialogs || !this.mounted) return;
      void dialogs.showKvDialog(
        (dialog) =>
          _guestModeDialog({
            onCancel: () => closeRoute(dialog),
            onContinue: () => {
              closeRoute(dialog);
              void this._proceedAsGuest();
            },
          }),
        this.context,
      );
    });
  }

  async _proceedAsGuest(): Promise<void> {
    _log('用户确认以游客身份进入应用');
    if (!this.mounted) return;
    GuestPermissionHelper.resetAllStates();
    try {
      _log('游客模式：清除聊天缓存');
      // The cache's code loads with the guest's entry, as the playlist's does below.
      const { ChatMessageCache } = await import('../../services/chat_message_cache');
      await ChatMessageCache.clearAllChatCache();
      _log('游客模式：聊天缓存已清除');
    } catch (error) {
      _log(`游客模式：清除聊天缓存失败: ${describeError(error)}`);
    }
    try {
      _log('游客模式：清除播放列表');
      const { PlaylistService } = await import('../../services/audio/playlist_service');
      await PlaylistService.instance.clearPlaylist();
      _log('游客模式：播放列表已清除');
    } catch (error) {
      _log(`游客模式：清除播放列表失败: ${describeError(error)}`);
    }
    if (!this.mounted) return;
    void this.context.navigator.pushReplacementNamed('/main');
    DeepLinks.grantGuestAccess();
  }

  _showPhoneInputDialog(): void {
    // A second tap while the page opens must not stack another page.
    if (this._phonePageOpen) return;
    this._phonePageOpen = true;
    void this.context.navigator
      .push(
        pageRoute(() =>
          _phoneInputPage({
            countryCode: this._selectedCountryCode,
            phoneController: this._phoneController,
            errorMessage: this._phoneErrorMessage,
            errorListenable: this._phoneError,
            onCountryChanged: (code) =>
              this.setState(() => {
                this._selectedCountryCode = code;
              }),
            onGetCode: (pageContext) => void this._getVerificationCode(pageContext),
          }),
        ),
      )
      .then(() => {
        this._phonePageOpen = false;
        if (this.mounted) this.setState();
      });
  }

  /** Checks the number, then asks for a sign-in code and opens the code screen above the page. */
  async _getVerificationCode(pageContext: BuildContext): Promise<void> {
    // The code request sets `AuthProvider.isLoading` only after the number's checks, one of
    // which waits for the network; a second tap meanwhile must not send a second request.
    if (this._isRequestingCode) return;
    this._isRequestingCode = true;
    try {
      await (await _signInFlows(this))?.getVerificationCode(this, this._auth, pageContext);
    } finally {
      this._isRequestingCode = false;
    }
  }

  _onBackKey(): void {
    log('LoginScreen: 接收到返回键，执行Home键效果', { name: 'BackKey' });
    void BackKeyService.instance.moveToHome();
  }
}

export { _LoginScreenState as LoginScreenStateForTest };

/** The sign-in screen: WeChat, phone number, or a look around as a guest. */
export function LoginScreen() {
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new _LoginScreenState({}, auth));
  // The screen is never popped: the back key sends the app to the background instead.
  usePopScope(false, (didPop) => {
    if (!didPop) state._onBackKey();
  });
  return (
    <LoginScreenView
      isAgreementChecked={state._isAgreementChecked}
      isLoadingConfig={state._isLoadingConfig}
      isWechatLoading={state._isWechatLoading}
      guestModeEnabled={state._loginConfig?.guestModeEnabled === true}
      onToggleAgreement={() => state.toggleAgreement()}
      onUserAgreement={() => state._openUserAgreement()}
      onPrivacyPolicy={() => state._openPrivacyPolicy()}
      onWechatLogin={() => state._handleWechatLoginWithAgreementCheck()}
      onPhoneLogin={() => state._handlePhoneLoginWithAgreementCheck()}
      onGuestLogin={() => state._guestLogin()}
    />
  );
}
