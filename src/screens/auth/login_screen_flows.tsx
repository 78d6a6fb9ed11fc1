import { loginTestPhoneNumber } from '../../config/environment';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { log } from '../../platform/dev_log';
import { lazyScreen } from '../../platform/lazy_screen';
import type { BuildContext } from '../../platform/navigator';
import { pageRoute } from '../../platform/navigator_view';
import type { TextEditingController } from '../../platform/text_input';
import type { AuthProvider } from '../../providers/auth_provider';
import { failureMessageOf } from '../../services/api/failure_message';
import { DeepLinkService } from '../../services/links/deep_link_service';
import { isDeletedAccountError } from '../../utils/deleted_account_error';
import { AppException, describeError, withoutExceptionPrefix } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import { showKvDialog } from '../../utils/kv_dialog';
import { Redact } from '../../utils/redact';
import type { BindPhoneDialogProps } from '../../widgets/bind_phone_dialog';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import { loginSuccessText, userFromLoginInfo } from './login_user_record';
import type { VerificationScreenProps } from './sms_code_screen';

// What the login screen does once a sign-in button is tapped: most starts only look at the
// screen, so this code loads with the first tap rather than with the screen.

const _tag = 'LoginScreen';
const _chinaMobile = /^1[3-9]\d{9}$/;

const _verificationScreen = lazyScreen(
  () => import('./sms_code_screen'),
  (m, props: VerificationScreenProps) => <m.VerificationScreen {...props} />,
);
const _bindPhoneDialog = lazyScreen(
  () => import('../../widgets/bind_phone_dialog'),
  (m, props: BindPhoneDialogProps) => <m.BindPhoneDialog {...props} />,
  { placeholder: () => null },
);

function _log(message: string): void {
  log(message, { name: _tag });
}

/** What the sign-in flows see of the login screen's state. */
export interface LoginFlowScreen {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly _phoneController: TextEditingController;
  readonly _selectedCountryCode: string;
  _phoneErrorMessage: string | null;
  setState(fn?: () => void): void;
  _showBindPhoneDialog(openId: string): void;
  _handleWechatLoginSuccess(token: string): Promise<void>;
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

/** Signs in through WeChat; every failure ends in a toast or the deactivated-account help. */
export async function wechatLogin(screen: LoginFlowScreen): Promise<void> {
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
      await screen._handleWechatLoginSuccess(data);
    } else {
      // Without a token the answer must name the WeChat account that still needs a phone.
      if (!data) throw new AppException('登录失败，请稍后重试');
      if (screen.mounted) screen._showBindPhoneDialog(data);
    }
  } catch (error) {
    const text = describeError(error);
    _log(`微信登录失败: ${text}`);
    if (screen.mounted) {
      if (isDeletedAccountError(text)) {
        void _showDeletedAccountDialog(screen, withoutExceptionPrefix(text));
      } else {
        KvToast.show(`微信登录失败: ${text}`);
      }
    }
  }
}

async function _showDeletedAccountDialog(screen: LoginFlowScreen, message: string): Promise<void> {
  const { DeletedAccountHelper } = await import('../../widgets/deleted_account_helper');
  if (screen.mounted) await DeletedAccountHelper.showDeletedAccountDialog(screen.context, message);
}

export function showBindPhoneDialog(screen: LoginFlowScreen, openId: string): void {
  void showKvDialog(
    (dialog) =>
      _bindPhoneDialog({
        openId,
        loginType: 'wechat',
        onSuccess: (token) => {
          closeRoute(dialog);
          void screen._handleWechatLoginSuccess(token);
        },
      }),
    screen.context,
    { barrierDismissible: false },
  );
}

/** Finishes a sign-in for which the server issued `token`. */
export async function handleLoginSuccess(
  screen: LoginFlowScreen,
  auth: AuthProvider,
  token: string,
  loginType: string,
): Promise<void> {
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
    await auth.checkLoginStatus();
    KvToast.show(loginSuccessText(loginType));
    if (screen.mounted) void screen.context.navigator.pushReplacementNamed('/main');
  } catch (error) {
    _log(`处理${loginType}登录成功失败: ${describeError(error)}`);
    if (screen.mounted) KvToast.show(`登录处理失败: ${describeError(error)}`);
  } finally {
    // A link that waited for this sign-in opens over the main screen, not beneath it.
    deepLinks.finishLoginNavigation();
  }
}

function _refuse(screen: LoginFlowScreen, message: string): void {
  screen._phoneErrorMessage = message;
  KvToast.show(message);
}

/** Checks the number, then asks for a sign-in code and opens the code screen above the page. */
export async function getVerificationCode(
  screen: LoginFlowScreen,
  auth: AuthProvider,
  pageContext: BuildContext,
): Promise<void> {
  screen._phoneErrorMessage = null;
  const phone = screen._phoneController.text.replace(/ /g, '').trim();
  if (phone === '') {
    _refuse(screen, '请输入手机号码');
    return;
  }
  if (screen._selectedCountryCode === '+86') {
    const testNumber = loginTestPhoneNumber();
    if (!_chinaMobile.test(phone) && !(testNumber !== '' && phone === testNumber)) {
      _refuse(screen, '请输入正确的11位中国手机号（格式：1开头的11位数字）');
      return;
    }
  } else if (phone.length < 9) {
    _refuse(screen, '手机号码至少9位数字');
    return;
  }
  // The reachability check's code loads with the first code request.
  const NetworkUtils = await _networkUtils();
  if (!NetworkUtils) {
    if (screen.mounted) KvToast.show('获取验证码失败，请稍后重试');
    return;
  }
  if (!(await NetworkUtils.isConnected())) {
    if (screen.mounted) NetworkUtils.showNetworkErrorDialog(screen.context);
    return;
  }
  await _requestCode(screen, auth, pageContext, phone);
}

async function _requestCode(
  screen: LoginFlowScreen,
  auth: AuthProvider,
  pageContext: BuildContext,
  phone: string,
): Promise<void> {
  const countryCode = screen._selectedCountryCode;
  try {
    if (await auth.getPhoneCode({ countryCode, phone })) {
      KvToast.show('验证码已发送');
      if (!screen.mounted) return;
      void pageContext.navigator
        .push(pageRoute(() => _verificationScreen({ countryCode, phoneNumber: phone })))
        .then(() => {
          if (screen.mounted) screen.setState();
        });
    } else if (screen.mounted) {
      KvToast.show(auth.error || '获取验证码失败，请稍后重试');
    }
  } catch (error) {
    _log(`获取验证码过程中发生异常: ${describeError(error)}`);
    const text = (await _networkUtils())?.handleCommonNetworkErrors(error);
    if (screen.mounted) KvToast.show(text ? `发生错误: ${text}` : '获取验证码失败，请稍后重试');
  }
}
