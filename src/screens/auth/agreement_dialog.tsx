/*
 * Draws the consent dialog: a heading with a close icon, two underlined links to the documents,
 * and the agree button above the decline button. It keeps no state and stores no consent; each tap
 * is passed to a callback, and what follows is up to the caller. The close icon and "不同意" share
 * one callback, so the caller cannot tell them apart.
 */
import { X } from 'lucide-react';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvDialogButton, KvDialogButtonRole } from '../../widgets/kv_paper_dialog';
import { KvPrimaryButton } from '../../widgets/kv_primary_button';
import { Gap } from '../../widgets/primitives/gap';
import { Column, Row } from '../../widgets/primitives/layout';

export interface AgreementDialogProps {
  /** "同意并继续". */
  onAgree: () => void;
  /** The close icon and "不同意". */
  onClose: () => void;
  /**
   * Neither link calls onClose, so reading a document does not count as declining.
   */
  onUserAgreementTap: () => void;
  onPrivacyPolicyTap: () => void;
}

/**
 * "as const" keeps values such as 'left' as literal types; widened to string, textAlign would not
 * fit a React style. The text style is spread after this one and wins where both set a property.
 */
const _link = {
  display: 'block',
  padding: '6px 0',
  border: 0,
  background: 'transparent',
  textAlign: 'left',
  textDecoration: 'underline',
  cursor: 'pointer',
} as const;

/** Asks for the user agreement and the privacy policy before the first sign-in. */
export function AgreementDialog(props: AgreementDialogProps) {
  // The width leaves 48px of the container free until the 400px limit applies: a 360px container
  // gives 312px, and from 448px on it stays at 400px.
  return (
    <Column
      role="dialog"
      aria-modal="true"
      aria-label="请阅读并同意以下条款"
      data-kv="AgreementDialog"
      padding={24}
      style={{
        width: 'calc(100% - 48px)',
        maxWidth: 400,
        background: cssColor(KvColors.paper),
        borderRadius: 0,
      }}
    >
      <Row align="start" gap={8}>
        <h2 style={{ flex: 1, margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>
          请阅读并同意以下条款
        </h2>
        <button
          type="button"
          aria-label="关闭"
          onClick={props.onClose}
          style={{ display: 'flex', padding: 4, border: 0, background: 'transparent', cursor: 'pointer' }}
        >
          <X size={20} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      </Row>
      <Gap size={16} />
      <button
        type="button"
        onClick={props.onUserAgreementTap}
        style={{ ..._link, ...KvTextStyles.bodyM(KvColors.navy).css }}
      >
        《用户协议》
      </button>
      <button
        type="button"
        onClick={props.onPrivacyPolicyTap}
        style={{ ..._link, ...KvTextStyles.bodyM(KvColors.navy).css }}
      >
        《隐私政策》
      </button>
      <Gap size={24} />
      <KvPrimaryButton label="同意并继续" onPressed={props.onAgree} height={48} />
      <Gap size={8} />
      <KvDialogButton
        label="不同意"
        role={KvDialogButtonRole.secondary}
        onPressed={props.onClose}
        height={48}
      />
    </Column>
  );
}
