/*
 * Shows the failure text in a paper dialog with a fixed note and two ways on: contacting support
 * or using another number. The message goes through serverText before display, and both buttons
 * wrap their callback in closeThen with the dialog's context. What happens next is up to the
 * caller.
 */
import { useBuildContext } from '../platform/navigator_view';
import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { BoxedNote } from './boxed_note';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from './kv_paper_dialog';
import { closeThen } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { serverText } from './server_text';

export interface DeletedAccountDialogProps {
  /** The failure text that named the deleted account. */
  message: string;
  /**
   * Called once the dialog has been closed, so it may open another dialog or show a toast.
   */
  onContactSupport: () => void;
  onUseOtherAccount: () => void;
}

/** Explains that the account is deactivated. Each button closes the dialog, then runs its callback. */
export function DeletedAccountDialog(props: DeletedAccountDialogProps) {
  // Read inside the dialog, because the close has to apply to this dialog and not to the screen
  // that opened it.
  const context = useBuildContext();
  return (
    <KvPaperDialog
      title="账户已注销"
      content={
        <div data-kv="DeletedAccountDialog">
          <p
            dir="auto"
            style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.ink).copyWith({ height: 1.6 }).css }}
          >
            {serverText(props.message)}
          </p>
          <Gap size={16} />
          <BoxedNote>可以联系客服咨询账户恢复，或使用其他手机号注册/登录。</BoxedNote>
        </div>
      }
      actions={[
        <KvDialogButton
          key="support"
          label="联系客服"
          role={KvDialogButtonRole.primary}
          height={52}
          onPressed={closeThen(context, props.onContactSupport)}
        />,
        <KvDialogButton
          key="other"
          label="使用其他手机号"
          role={KvDialogButtonRole.secondary}
          height={52}
          onPressed={closeThen(context, props.onUseOtherAccount)}
        />,
      ]}
    />
  );
}
