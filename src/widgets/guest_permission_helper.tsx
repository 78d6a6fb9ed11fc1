import { log } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { SignIn } from '../services/sign_in';
import { KvToast } from './kv_toast';

const _tag = '权限检查';

function _log(message: string): void {
  log(message, { name: _tag });
}

let _isLoggingOut = false;

/** What the prompt reads and changes of the helper's state. */
export interface LoginPromptState {
  readonly isLoggingOut: boolean;
  /** The guest chose to sign in. */
  loginChosen(): void;
}

const _promptState: LoginPromptState = {
  get isLoggingOut() {
    return _isLoggingOut;
  },
  loginChosen() {
    _isLoggingOut = false;
  },
};

// The prompt's code, its checks included, loads when a guest first meets it; until it is there
// the feature simply does not run.
function _showLoginDialog(context: BuildContext, featureName: string): void {
  void import('./login_required_prompt').then(
    (prompt) => prompt.showLoginRequiredPrompt(context, featureName, _promptState),
    (error: unknown) => {
      _log(`登录提示加载失败: ${String(error)}`);
      KvToast.show('页面加载失败，请检查网络');
    },
  );
}

/** Runs a feature for a signed-in user; shows a guest the login-required dialog instead. */
export const GuestPermissionHelper = {
  get isLoggingOut(): boolean {
    return _isLoggingOut;
  },

  isLoggedIn(_context: BuildContext | null = null): boolean {
    return SignIn.current.isLoggedIn;
  },

  checkPermission(context: BuildContext, featureName: string, action: () => void): boolean {
    if (GuestPermissionHelper.isLoggedIn(context)) {
      _log(`用户已登录，允许访问功能: ${featureName}`);
      action();
      return true;
    }
    _log(`用户未登录，拦截功能访问: ${featureName}`);
    _showLoginDialog(context, featureName);
    return false;
  },

  checkAudioPlayPermission(context: BuildContext, action: () => void): boolean {
    return GuestPermissionHelper.checkPermission(context, '音频播放', action);
  },

  checkPurchasePermission(context: BuildContext, action: () => void): boolean {
    return GuestPermissionHelper.checkPermission(context, '购买功能', action);
  },

  setLoggingOut(value: boolean): void {
    _isLoggingOut = value;
    _log(`设置退出登录状态: ${value}`);
  },

  resetAllStates(): void {
    _isLoggingOut = false;
    _log('重置所有权限检查状态');
  },
};
