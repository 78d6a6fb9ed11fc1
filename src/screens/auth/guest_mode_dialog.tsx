/*
 * Tells the user what guest mode allows before it starts: two lines on what can be browsed, a
 * boxed note on what needs a login, and the two buttons. It keeps no state and does not navigate;
 * both choices go straight to the caller's callbacks.
 */
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { BoxedNote } from '../../widgets/boxed_note';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { Gap } from '../../widgets/primitives/gap';

/** What a guest may do, with "继续" into the app and "取消" back to the login screen. */
export function GuestModeDialog(props: { onCancel: () => void; onContinue: () => void }) {
  // Worked out once so the three text lines share one style; bodyM is kept except for its height,
  // which becomes 1.7.
  const body = KvTextStyles.bodyM(KvColors.ink).copyWith({ height: 1.7 }).css;
  return (
    <KvPaperDialog
      title="游客模式"
      content={
        <div data-kv="GuestModeDialog" style={{ textAlign: 'left' }}>
          <div style={body}>以游客身份浏览应用内容，可以：</div>
          <div style={body}>- 浏览书籍列表</div>
          <div style={body}>- 查看书籍详情</div>
          <Gap size={12} />
          <BoxedNote>播放音频、AI 助手等功能需要登录后使用</BoxedNote>
        </div>
      }
      actions={[
        <KvDialogButton
          key="continue"
          label="继续"
          role={KvDialogButtonRole.primary}
          onPressed={props.onContinue}
        />,
        <KvDialogButton
          key="cancel"
          label="取消"
          role={KvDialogButtonRole.ghost}
          onPressed={props.onCancel}
        />,
      ]}
    />
  );
}
