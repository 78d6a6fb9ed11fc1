/*
 * Shows the dialogs that follow a book upload: one confirming receipt, one giving the reason the
 * content was refused. Callers use the exported object with their own build context and can await
 * the dialog. Inside, each dialog component takes a context from the hook and hands it to
 * closeRoute when its button is pressed. The success dialog also holds a timer that decides which
 * version of its button is drawn.
 */
import { CheckCircle2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { useBuildContext } from '../../platform/navigator_view';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';

/** The success dialog's button stays inert this long, so a tap meant for the upload button does not close it. */
const _successLockMs = 1000;

function _InfoRow(props: { label: string; value: string }) {
  return (
    <Row justify="between" style={KvTextStyles.bodyM(KvColors.secondary).css}>
      <span>{props.label}</span>
      <span style={{ color: cssColor(KvColors.ink) }}>{props.value}</span>
    </Row>
  );
}

/**
 * Until the timer fires, the action is a plain button with no press handler; afterwards the real
 * dialog button takes its place. The locked one is marked with aria-disabled, not disabled, so it
 * can still take focus and be announced.
 */
function SuccessDialog() {
  const context = useBuildContext();
  const [ready, setReady] = useState(false);
  // Runs once per mount, and the cleanup cancels the timer if the dialog goes away before the
  // second is over.
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), _successLockMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <KvPaperDialog
      title="上传成功"
      content={
        <Column align="stretch" gap={16} data-kv="UploadSuccessDialog">
          <Row justify="center">
            <CheckCircle2 size={44} color={cssColor(KvColors.red)} aria-hidden="true" />
          </Row>
          <p style={{ margin: 0, whiteSpace: 'pre-line' }}>
            {'Quenlo老师已经收到您的文件\n正在快马加鞭为您解读中...'}
          </p>
          <Column align="stretch" gap={8}>
            <_InfoRow label="预计耗时" value="5 – 10 分钟" />
            <_InfoRow label="查看位置" value="笔记本 · 我的解读" />
          </Column>
        </Column>
      }
      actions={[
        ready ? (
          <KvDialogButton
            key="ok"
            label="我知道了"
            role={KvDialogButtonRole.primary}
            onPressed={() => closeRoute(context)}
          />
        ) : (
          <button
            key="ok"
            type="button"
            aria-disabled="true"
            className="kv-upload-dialog-locked"
            style={KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 600, height: 1.0 }).css}
          >
            我知道了
          </button>
        ),
      ]}
    />
  );
}

/**
 * The reason is text from outside, so its paragraph lets the browser pick the writing direction
 * from the content. This button works at once, without the delay of the success dialog.
 */
function ContentDialog(props: { reason: string }) {
  const context = useBuildContext();
  return (
    <KvPaperDialog
      title="内容需要修改"
      content={
        <Column align="stretch" gap={12} data-kv="UploadContentDialog">
          <p dir="auto" style={{ margin: 0, color: cssColor(KvColors.ink) }}>
            {props.reason}
          </p>
          <p style={{ margin: 0 }}>建议：请修改文档内容后重新上传，或选择其他符合规范的文档。</p>
        </Column>
      }
      actions={[
        <KvDialogButton
          key="ok"
          label="我知道了"
          role={KvDialogButtonRole.primary}
          onPressed={() => closeRoute(context)}
        />,
      ]}
    />
  );
}

export const BookReadingDialogs = {
  /** Only its button closes it, and only after the first second. */
  async success(context: BuildContext): Promise<void> {
    // Without this option a tap on the barrier could close the dialog during the locked second and
    // defeat the delay.
    await showKvDialog(() => <SuccessDialog />, context, { barrierDismissible: false });
  },

  async content(context: BuildContext, reason: string): Promise<void> {
    await showKvDialog(() => <ContentDialog reason={reason} />, context);
  },
};
