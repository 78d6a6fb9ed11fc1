import { Environment, loginTestPhoneNumber } from '../../config/environment';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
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
import { failureMessageOf } from '../../services/api/failure_message';
import { BackKeyService } from '../../services/back_key_service';
import { ChatMessageCache } from '../../services/chat_message_cache';
import { ConfigService, LoginFeatureConfig } from '../../services/config_service';
import { DeepLinkService } from '../../services/links/deep_link_service';
import { ServiceScreens } from '../../services/service_screens';
import { delay } from '../../utils/delay';
import { isDeletedAccountError } from '../../utils/deleted_account_error';
import { AppException, describeError, withoutExceptionPrefix } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import { showKvDialog } from '../../utils/kv_dialog';
import { Redact } from '../../utils/redact';
import type { BindPhoneDialogProps } from '../../widgets/bind_phone_dialog';
import { GuestPermissionHelper } from '../../widgets/guest_permission_helper';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import type { AgreementDialogProps } from './agreement_dialog';
import type { GuestModeDialog } from './guest_mode_dialog';
import { LoginScreenView } from './login_screen_view';
import { loginSuccessText, userFromLoginInfo } from './login_user_record';
import type { PhoneInputDialogPageProps } from './phone_input_page';
import type { VerificationScreenProps } from './sms_code_screen';

const _tag = 'LoginScreen';
const _agreementShownKey = 'agreement_dialog_shown';
const _consentKey = 'privacy_consent_accepted';
const _chinaMobile = /^1[3-9]\d{9}$/;

// The login screen's own pages and dialogs load when first opened, so the first screen's code
// holds only the screen. A dialog's barrier shows at once, its card as soon as its code is there.
const _phoneInputPage = lazyScreen(
  () => import('./phone_input_page'),
  (m, props: PhoneInputDialogPageProps) => <m.PhoneInputDialogPage {...props} />,
);
const _verificationScreen = lazyScreen(
  () => import('./sms_code_screen'),
  (m, props: VerificationScreenProps) => <m.VerificationScreen {...props} />,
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
const _bindPhoneDialog = lazyScreen(
  () => import('../../widgets/bind_phone_dialog'),
  (m, props: BindPhoneDialogProps) => <m.BindPhoneDialog {...props} />,
  { placeholder: () => null },
);

function _log(message: string): void {
  log(message, { name: _tag });
}

/** The network helpers, loaded with the first code request; null when they cannot be fetched. */
async function _networkUtils() {
  try {
    return (await import('../../widgets/network_utils')).NetworkUtils;
  } catch (error) {
    _log(`网络工具加载失败: ${describeError(error)}`);
    return null;
  }
}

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
      await Promise.all([delay(2000), _agreementDialog.preload().catch(() => undefined)]);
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
    void showKvDialog(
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
    ).then(() => {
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
      // The WeChat client's code loads with the first tap: most starts never sign in that way.
      const { WechatService } = await import('../../services/wechat_service');
      if (!(await WechatService.init())) throw new AppException('微信SDK初始化失败');
      if (!(await WechatService.isWechatInstalled())) throw new AppException('请先安装微信');
      const code = await WechatService.login();
      if (!code) throw new AppException('微信登录取消或失败');
      const answer = await WechatService.loginWithCode(code);
      if (!answer) {
        // A deactivated account is no passing failure: its own message leads to the help.
        const refusal = WechatService.lastLoginRefusal;
        throw new AppException(refusal && isDeletedAccountError(refusal) ? refusal : '登录失败，请稍后重试');
      }
      // A token or an open id is text; anything else (a list, a record) names no account.
      const data = typeof answer.data === 'string' ? answer.data : null;
      if (data?.startsWith('eyJ')) {
        await this._handleWechatLoginSuccess(data);
      } else {
        // Without a token the answer must name the WeChat account that still needs a phone.
        if (!data) throw new AppException('登录失败，请稍后重试');
        if (this.mounted) this._showBindPhoneDialog(data);
      }
    } catch (error) {
      const text = describeError(error);
      _log(`微信登录失败: ${text}`);
      if (this.mounted) {
        if (isDeletedAccountError(text)) {
          void this._showDeletedAccountDialog(withoutExceptionPrefix(text));
        } else {
          KvToast.show(`微信登录失败: ${text}`);
        }
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isWechatLoading = false;
        });
      }
    }
  }

  private async _showDeletedAccountDialog(message: string): Promise<void> {
    const { DeletedAccountHelper } = await import('../../widgets/deleted_account_helper');
    if (this.mounted) await DeletedAccountHelper.showDeletedAccountDialog(this.context, message);
  }

  _showBindPhoneDialog(openId: string): void {
    void showKvDialog(
      (dialog) =>
        _bindPhoneDialog({
          openId,
          loginType: 'wechat',
          onSuccess: (token) => {
            closeRoute(dialog);
            void this._handleWechatLoginSuccess(token);
          },
        }),
      this.context,
      { barrierDismissible: false },
    );
  }

  _handleWechatLoginSuccess(token: string): Promise<void> {
    return this._handleLoginSuccess(token, 'wechat');
  }

  /** Finishes a sign-in for which the server issued `token`. */
  async _handleLoginSuccess(token: string, loginType: string): Promise<void> {
    const deepLinks = DeepLinkService.instance;
    try {
      _log(`开始处理${loginType}登录成功`);
      const { ApiService } = await import('../../services/api_service');
      const answer = await ApiService.getUserInfo(token);
      const data = answer.data;
      if (answer.code !== 200 || data === null || data === undefined) {
        throw new AppException(`获取用户信息失败: ${failureMessageOf(answer) ?? '未知错误'}`);
      }
      if (!isJsonMap(data)) throw new AppException('获取用户信息失败: 用户数据格式错误');
      _log(`获取到用户信息: ${Redact.json(data)}`);
      const user = userFromLoginInfo(token, data);
      _log('保存用户信息到安全存储');
      if (!(await StorageAdapter.saveUserData(user))) throw new AppException('保存用户信息到安全存储失败');
      _log('用户信息已保存到安全存储');
      deepLinks.beginLoginNavigation();
      await this._auth.checkLoginStatus();
      KvToast.show(loginSuccessText(loginType));
      if (this.mounted) void this.context.navigator.pushReplacementNamed('/main');
    } catch (error) {
      _log(`处理${loginType}登录成功失败: ${describeError(error)}`);
      if (this.mounted) KvToast.show(`登录处理失败: ${describeError(error)}`);
    } finally {
      // A link that waited for this sign-in opens over the main screen, not beneath it.
      deepLinks.finishLoginNavigation();
    }
  }

  _guestLogin(): void {
    _log('用户选择游客模式进入应用');
    GuestPermissionHelper.resetAllStates();
    void showKvDialog(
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
  }

  async _proceedAsGuest(): Promise<void> {
    _log('用户确认以游客身份进入应用');
    if (!this.mounted) return;
    GuestPermissionHelper.resetAllStates();
    try {
      _log('游客模式：清除聊天缓存');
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
    DeepLinkService.instance.grantGuestAccess();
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

  private _refuse(message: string): void {
    this._phoneErrorMessage = message;
    KvToast.show(message);
  }

  /** Checks the number, then asks for a sign-in code and opens the code screen above the page. */
  async _getVerificationCode(pageContext: BuildContext): Promise<void> {
    // The code request sets `AuthProvider.isLoading` only after the checks below, one of
    // which waits for the network; a second tap meanwhile must not send a second request.
    if (this._isRequestingCode) return;
    this._isRequestingCode = true;
    try {
      this._phoneErrorMessage = null;
      const phone = this._phoneController.text.replace(/ /g, '').trim();
      if (phone === '') {
        this._refuse('请输入手机号码');
        return;
      }
      if (this._selectedCountryCode === '+86') {
        const testNumber = loginTestPhoneNumber();
        if (!_chinaMobile.test(phone) && !(testNumber !== '' && phone === testNumber)) {
          this._refuse('请输入正确的11位中国手机号（格式：1开头的11位数字）');
          return;
        }
      } else if (phone.length < 9) {
        this._refuse('手机号码至少9位数字');
        return;
      }
      // The reachability check's code loads with the first code request.
      const NetworkUtils = await _networkUtils();
      if (!NetworkUtils) {
        if (this.mounted) KvToast.show('获取验证码失败，请稍后重试');
        return;
      }
      if (!(await NetworkUtils.isConnected())) {
        if (this.mounted) NetworkUtils.showNetworkErrorDialog(this.context);
        return;
      }
      await this._requestCode(pageContext, phone);
    } finally {
      this._isRequestingCode = false;
    }
  }

  private async _requestCode(pageContext: BuildContext, phone: string): Promise<void> {
    const auth = this._auth;
    const countryCode = this._selectedCountryCode;
    try {
      if (await auth.getPhoneCode({ countryCode, phone })) {
        KvToast.show('验证码已发送');
        if (!this.mounted) return;
        void pageContext.navigator
          .push(pageRoute(() => _verificationScreen({ countryCode, phoneNumber: phone })))
          .then(() => {
            if (this.mounted) this.setState();
          });
      } else if (this.mounted) {
        KvToast.show(auth.error || '获取验证码失败，请稍后重试');
      }
    } catch (error) {
      _log(`获取验证码过程中发生异常: ${describeError(error)}`);
      const text = (await _networkUtils())?.handleCommonNetworkErrors(error);
      if (this.mounted) KvToast.show(text ? `发生错误: ${text}` : '获取验证码失败，请稍后重试');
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
