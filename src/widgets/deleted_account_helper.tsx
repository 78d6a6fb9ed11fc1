/*
 * Recognises failures caused by a deactivated account and leads the user through what can be done
 * about them. The caller tests the text with isDeletedAccountError, then awaits
 * showDeletedAccountDialog. From there one button opens a second dialog with the support address
 * and hours, and the other runs the caller's action or a default toast. No state is kept between
 * calls.
 */
import { Clock, Copy, Mail } from 'lucide-react';
import { customerServiceEmail } from '../config/environment';
import { log } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import type { BuildContext } from '../platform/navigator';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { isDeletedAccountError } from '../utils/deleted_account_error';
import { showKvDialog } from '../utils/kv_dialog';
import { DeletedAccountDialog } from './deleted_account_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from './kv_paper_dialog';
import { KvToast } from './kv_toast';
import { closeRoute } from './primitives/close_route';
import { Gap } from './primitives/gap';

const _tag = '已注销账户处理';

function _log(message: string): void {
  log(message, { name: _tag });
}

function _copyToClipboard(): void {
  // Only shown: the address is read off the toast, the clipboard keeps what the user had there.
  KvToast.show(`客服邮箱：${customerServiceEmail()}`);
}

/**
 * The builder receives the new dialog's own context, and closing goes through that one; the outer
 * context serves only to open it. The result is dropped because nothing waits for this dialog.
 */
function _showContactSupportDialog(context: BuildContext): void {
  void showKvDialog((dialog) => <ContactSupportDialog onClose={() => closeRoute(dialog)} />, context);
}

/**
 * Runs after the first dialog has closed, so the context must be the one of the screen that opened
 * it, not the closed dialog's.
 */
function _handleContactSupport(context: BuildContext): void {
  _log('用户选择联系客服');
  _showContactSupportDialog(context);
}

/**
 * The fallback when the caller gives no action. A given action replaces it entirely, including the
 * log entry and the toast.
 */
function _handleUseOtherAccount(): void {
  _log('用户选择使用其他账户');
  KvToast.show('请使用其他手机号进行注册或登录');
}

/** Recognises a deactivated account in a sign-in or binding failure and explains it. */
export const DeletedAccountHelper = {
  isDeletedAccountError,

  /** Completes when the dialog closes; without `onUseOtherAccount`, that button only toasts. */
  async showDeletedAccountDialog(
    context: BuildContext,
    message: string,
    onUseOtherAccount?: () => void,
  ): Promise<void> {
    HapticFeedback.heavyImpact();
    // The wait covers the first dialog alone. If the user goes on to support, the caller resumes
    // although the contact dialog may still be open. With barrierDismissible false a tap beside
    // the dialog does not close it, so leaving takes a button or the back key, and the back key
    // runs neither callback.
    await showKvDialog(
      () => (
        <DeletedAccountDialog
          message={message}
          onContactSupport={() => _handleContactSupport(context)}
          onUseOtherAccount={onUseOtherAccount ?? _handleUseOtherAccount}
        />
      ),
      context,
      { barrierDismissible: false, barrierColor: 'rgba(0, 0, 0, 0.7)' },
    );
  },
};

/**
 * Leaves closing to onClose, which the opener binds to this dialog's route.
 */
function ContactSupportDialog(props: { onClose: () => void }) {
  const label = KvTextStyles.caption(KvColors.secondary).css;
  const value = KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 600 }).css;
  // Shared by the address button and the plain opening-hours row to make them look alike. The
  // explicit width, alignment and border matter for the button, which would otherwise bring the
  // browser's own.
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: 12,
    textAlign: 'left',
    background: cssColor(KvColors.cardPaper),
    border: `1px solid ${cssColor(KvColors.hairline)}`,
    borderRadius: 0,
  } as const;
  // The address is read from the configuration at render and again on a tap, so the row and its
  // toast both follow the current setting. It may wrap at any character, which keeps a long one
  // inside the narrow row.
  return (
    <KvPaperDialog
      title="联系客服"
      content={
        <div data-kv="ContactSupportDialog" style={{ textAlign: 'left' }}>
          <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).copyWith({ height: 1.6 }).css }}>
            如需恢复已注销的账户，请通过以下方式联系我们：
          </p>
          <Gap size={16} />
          <button type="button" onClick={_copyToClipboard} style={{ ...row, cursor: 'pointer' }}>
            <Mail size={20} color={cssColor(KvColors.navy)} aria-hidden="true" />
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span style={label}>客服邮箱</span>
              <span style={{ ...value, overflowWrap: 'anywhere' }}>{customerServiceEmail()}</span>
            </span>
            <Copy size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
          </button>
          <Gap size={8} />
          <div style={row}>
            <Clock size={20} color={cssColor(KvColors.navy)} aria-hidden="true" />
            <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <span style={label}>服务时间</span>
              <span style={value}>工作日 9:00-18:00</span>
            </span>
          </div>
          <Gap size={16} />
          <div
            style={{
              padding: 12,
              background: cssColor(KvColors.navy, 0.06),
              borderLeft: `3px solid ${cssColor(KvColors.navy)}`,
              ...KvTextStyles.caption(KvColors.secondary).copyWith({ height: 1.6 }).css,
            }}
          >
            提示：请提供您的手机号码和注销时间，以便客服快速为您处理。
          </div>
        </div>
      }
      actions={[
        <KvDialogButton
          key="ok"
          label="知道了"
          role={KvDialogButtonRole.primary}
          height={52}
          onPressed={props.onClose}
        />,
      ]}
    />
  );
}
