/*
 * Leads a user from the warning dialog through the server call to the login screen. Confirming
 * closes the warning and starts a run guarded by a shared flag; the run covers the page with a
 * waiting dialog, asks the account service and then either moves on or reports a message. The page
 * may vanish during an await, so `context.mounted` is read again before routes or toasts are
 * touched, while the callbacks do not depend on it.
 */
import { log } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { type BuildContext, DialogRoute } from '../platform/navigator';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { SignIn } from '../services/sign_in';
import { cssColor, KvColors } from '../theme/color';
import { delay } from '../utils/delay';
import { describeError } from '../utils/exceptions';
import { showKvDialog } from '../utils/kv_dialog';
import { DeactivateAccountDialog } from './deactivate_account_dialog';
import { KvPaperDialog } from './kv_paper_dialog';
import { KvToast } from './kv_toast';
import { closeRoute } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Column } from './primitives/layout';

function _log(message: string): void {
  log(message, { name: '账户注销' });
}

/** The deactivation of the signed-in account: the warning, the run, and the way back to sign-in. */
export class AccountDeactivationHelper {
  /** Opens the warning; completes when it closes. A confirmed warning then runs the deactivation. */
  static async showDeactivateDialog(
    context: BuildContext,
    onFailure: (message: string) => void,
    onSuccess: () => void,
  ): Promise<void> {
    HapticFeedback.heavyImpact();
    // The returned promise covers the warning alone. The run is started with `void`, so callers
    // learn its outcome from the callbacks.
    await showKvDialog(
      (dialog) => (
        <DeactivateAccountDialog
          onCancel={() => {
            closeRoute(dialog);
            _log('用户取消了账户注销操作');
          }}
          onConfirm={() => {
            // The warning is closed first, so that the waiting dialog is pushed after it has been
            // told to go.
            closeRoute(dialog);
            void AccountDeactivationHelper._handleDeactivation(context, onFailure, onSuccess);
          }}
        />
      ),
      context,
      { barrierDismissible: false, barrierColor: 'rgba(0, 0, 0, 0.7)' },
    );
  }

  private static _running = false;

  /** One deactivation at a time, however many confirmations arrive while it runs. */
  private static async _handleDeactivation(
    context: BuildContext,
    onFailure: (message: string) => void,
    onSuccess: () => void,
  ): Promise<void> {
    if (AccountDeactivationHelper._running) return;
    // Set before the first await, so no second confirmation can slip in between the check and the
    // assignment.
    AccountDeactivationHelper._running = true;
    try {
      await AccountDeactivationHelper._runDeactivation(context, onFailure, onSuccess);
    } finally {
      // In `finally`, so that a throwing callback cannot leave the flag set and block later
      // attempts.
      AccountDeactivationHelper._running = false;
    }
  }

  private static async _runDeactivation(
    context: BuildContext,
    onFailure: (message: string) => void,
    onSuccess: () => void,
  ): Promise<void> {
    let waiting: DialogRoute | null = null;
    // Closes this very route, whatever else is on the stack. The `isActive` check makes a second
    // call harmless: an error after the answer reaches the catch block when the dialog may already
    // be closed.
    const closeWaiting = () => {
      if (waiting?.isActive) closeRoute({ navigator: context.navigator, route: waiting, mounted: true });
    };
    try {
      waiting = AccountDeactivationHelper._showLoadingDialog(context);
      _log('开始执行账户注销操作');
      const auth = SignIn.account;
      const done = await auth.deactivateAccount();
      if (context.mounted) closeWaiting();
      if (done) {
        _log(`账户注销成功，用户登录状态: ${auth.isLoggedIn}`);
        if (context.mounted) {
          AccountDeactivationHelper._showSuccessMessage();
          // Leaves the toast a second on the page before the screen changes. The user may leave in
          // that time, hence the second `mounted` check below.
          await delay(1000);
          if (auth.isLoggedIn) {
            _log('用户仍处于登录状态，手动清除');
            await auth.logout();
          }
          _log(`最终用户登录状态: ${auth.isLoggedIn}`);
          if (context.mounted) {
            _log('清理导航栈并跳转到登录页面');
            // The predicate keeps no route, so the login screen becomes the only one and going
            // back cannot reach the old account's pages.
            void context.navigator.pushNamedAndRemoveUntil('/login', () => false);
            _log('页面跳转完成');
          }
        }
        onSuccess();
        return;
      }
      _log(`账户注销失败: ${auth.error}`);
      // `||` rather than `??`, so an empty reason also falls back to the general message.
      const message = auth.error || '注销失败，请稍后重试';
      if (context.mounted) KvToast.show(message);
      onFailure(message);
    } catch (error) {
      _log(`账户注销异常: ${describeError(error)}`);
      const message = '注销过程中发生错误，请稍后重试';
      if (context.mounted) {
        closeWaiting();
        KvToast.show(message);
      }
      onFailure(message);
    }
  }

  /** The modal wait while the server deactivates; only the run closes it. */
  private static _showLoadingDialog(context: BuildContext): DialogRoute {
    const route = new DialogRoute({
      barrierDismissible: false,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      settings: { name: null },
      builder: () => (
        <div className="kv-dialog-page">
          <KvPaperDialog
            title="正在注销账户"
            content={
              <Column align="center">
                <CircularProgressIndicator size={32} strokeWidth={3} color={cssColor(KvColors.red)} />
                <Gap size={16} />
                <span>请耐心等待，不要关闭应用</span>
              </Column>
            }
            actions={[]}
          />
        </div>
      ),
    });
    // The push promise would settle only when the dialog closes, so it is not awaited; the route
    // is returned at once for the run to close later.
    void context.navigator.push(route);
    return route;
  }

  private static _showSuccessMessage(): void {
    KvToast.show('账户注销成功，即将跳转到登录页面');
  }
}
