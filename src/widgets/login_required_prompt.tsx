import { WidgetsBinding } from '../platform/app_lifecycle';
import { log } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { lazyScreen } from '../platform/lazy_screen';
import type { BuildContext } from '../platform/navigator';
import { SignIn } from '../services/sign_in';
import { showKvDialog } from '../utils/kv_dialog';
import type { LoginPromptState } from './guest_permission_helper';
import type { LoginRequiredDialogProps } from './login_required_dialog';

const _tag = '权限检查';

// The dialog's code loads when a guest first meets it; its barrier shows at once.
const _loginRequiredDialog = lazyScreen(
  () => import('./login_required_dialog'),
  (m, props: LoginRequiredDialogProps) => <m.LoginRequiredDialog {...props} />,
  { placeholder: () => null },
);

function _log(message: string): void {
  log(message, { name: _tag });
}

/** Asks a guest on the current page to sign in for `featureName`, unless something else is showing. */
export function showLoginRequiredPrompt(
  context: BuildContext,
  featureName: string,
  state: LoginPromptState,
): void {
  if (state.isLoggingOut) {
    _log('正在退出登录过程中，跳过显示登录对话框');
    return;
  }
  const route = context.route;
  if (route?.kind !== 'page' || !route.isCurrent) {
    _log('当前页面不是活跃状态，跳过显示登录对话框');
    return;
  }
  // Only a dialog or sheet actually on top of the navigator keeps a second one away.
  if (context.navigator.hasModalOnTop) {
    _log('检测到已有对话框显示，跳过显示登录对话框');
    return;
  }
  WidgetsBinding.instance.addPostFrameCallback(() => {
    if (!context.mounted) return;
    if (state.isLoggingOut) {
      _log('延迟检查发现正在退出登录，取消显示登录对话框');
      return;
    }
    if (SignIn.current.isLoggedIn) {
      _log('延迟检查发现用户已登录，取消显示登录对话框');
      return;
    }
    HapticFeedback.mediumImpact();
    void showKvDialog(
      () =>
        _loginRequiredDialog({
          featureName,
          onLogin: () => {
            _log('用户选择前往登录页面');
            state.loginChosen();
            void context.navigator.pushNamed('/login');
          },
          onContinueAsGuest: () => {
            _log('用户选择继续游客浏览');
          },
        }),
      context,
      { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.7)' },
    );
  });
}
