/*
 * Shows a fixed network message in a paper dialog with a primary and a ghost button. Both receive
 * the same onClose, so the retry button sends no request; whoever opened the dialog decides what
 * happens next.
 */
import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from './kv_paper_dialog';

export interface NetworkErrorDialogProps {
  /** Both buttons only close the dialog. */
  onClose: () => void;
}

/** Tells the user the network is missing. */
export function NetworkErrorDialog(props: NetworkErrorDialogProps) {
  // The actions are passed as an array, so React needs a distinct key on each button.
  return (
    <KvPaperDialog
      title="网络连接错误"
      content={
        <span style={KvTextStyles.bodyM(KvColors.secondary).copyWith({ height: 1.6 }).css}>
          网络连接不可用，请检查网络设置后重试
        </span>
      }
      actions={[
        <KvDialogButton
          key="retry"
          label="重试"
          role={KvDialogButtonRole.primary}
          height={52}
          onPressed={props.onClose}
        />,
        <KvDialogButton
          key="ok"
          label="确定"
          role={KvDialogButtonRole.ghost}
          height={52}
          onPressed={props.onClose}
        />,
      ]}
    />
  );
}
