import type { ReactNode } from 'react';
import type { BuildContext } from '../platform/navigator';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { strut } from '../theme/text_style';
import { showKvDialog } from '../utils/kv_dialog';
import { closeRoute } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Column } from './primitives/layout';

export const KvDialogButtonRole = { primary: 'primary', secondary: 'secondary', ghost: 'ghost' } as const;
export type KvDialogButtonRole = (typeof KvDialogButtonRole)[keyof typeof KvDialogButtonRole];

export interface KvPaperDialogProps {
  /** The headline; none means no headline line. */
  title?: string;
  content: ReactNode;
  /** Stacked under the body at full width, 8 px apart; may be empty. */
  actions: readonly ReactNode[];
}

/** The standard confirmation and alert card, on paper with square corners. */
export function KvPaperDialog(props: KvPaperDialogProps) {
  return (
    <Column
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      data-kv="KvPaperDialog"
      align="stretch"
      padding="24px 24px 16px"
      style={{
        width: 'calc(100% - 64px)',
        maxHeight: 'calc(100% - 48px)',
        overflowY: 'auto',
        background: cssColor(KvColors.paper),
        borderRadius: 0,
      }}
    >
      {props.title !== undefined ? (
        <>
          <h2 style={{ margin: 0, textAlign: 'center', ...KvTextStyles.headlineM(KvColors.ink).css }}>
            {props.title}
          </h2>
          <Gap size={16} />
        </>
      ) : null}
      <div style={{ ...KvTextStyles.bodyM(KvColors.secondary).css, textAlign: 'center' }}>
        {props.content}
      </div>
      {props.actions.length > 0 ? (
        <>
          <Gap size={24} />
          <Column align="stretch" gap={8}>
            {props.actions.map((action, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list per dialog
              <div key={index}>{action}</div>
            ))}
          </Column>
        </>
      ) : null}
    </Column>
  );
}

export interface KvDialogButtonProps {
  label: string;
  /** None leaves the button drawn as usual but inert. */
  onPressed?: (() => void) | null;
  role: KvDialogButtonRole;
  /** 52 unless given. */
  height?: number;
}

const _roleLooks: Record<KvDialogButtonRole, () => { fill: string; border: string; label: object }> = {
  primary: () => ({
    fill: cssColor(KvColors.red),
    border: 'none',
    label: KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 600, height: 1.0 }).css,
  }),
  secondary: () => ({
    fill: 'transparent',
    border: `1px solid ${cssColor(KvColors.hairline)}`,
    label: KvTextStyles.bodyL(KvColors.ink).copyWith({ height: 1.0 }).css,
  }),
  ghost: () => ({
    fill: 'transparent',
    border: 'none',
    label: KvTextStyles.bodyM(KvColors.secondary).copyWith({ height: 1.0 }).css,
  }),
};

/** A full-width dialog button; the whole area is the tap target. */
export function KvDialogButton(props: KvDialogButtonProps) {
  const look = _roleLooks[props.role]();
  return (
    <button
      type="button"
      data-role={props.role}
      onClick={() => props.onPressed?.()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: props.height ?? 52,
        padding: '0 16px',
        margin: 0,
        background: look.fill,
        border: look.border,
        borderRadius: 0,
        cursor: props.onPressed ? 'pointer' : 'default',
      }}
    >
      <span style={{ ...look.label, ...strut(16), whiteSpace: 'nowrap' }}>{props.label}</span>
    </button>
  );
}

export interface KvConfirmDialogOptions {
  title: string;
  content: ReactNode;
  confirmLabel: string;
  /** Black at 54 % unless given. */
  barrierColor?: string;
  /** False: only the buttons close it. */
  barrierDismissible?: boolean;
}

/**
 * A destructive question: the primary button closes with true, "取消" with false; a barrier tap
 * or the back key gives undefined.
 */
export function showKvConfirmDialog(
  context: BuildContext,
  options: KvConfirmDialogOptions,
): Promise<boolean | undefined> {
  return showKvDialog<boolean>(
    (dialogContext) => (
      <KvPaperDialog
        title={options.title}
        content={options.content}
        actions={[
          <KvDialogButton
            key="ok"
            label={options.confirmLabel}
            role={KvDialogButtonRole.primary}
            onPressed={() => closeRoute(dialogContext, true)}
          />,
          <KvDialogButton
            key="cancel"
            label="取消"
            role={KvDialogButtonRole.ghost}
            onPressed={() => closeRoute(dialogContext, false)}
          />,
        ]}
      />
    ),
    context,
    {
      ...(options.barrierColor === undefined ? {} : { barrierColor: options.barrierColor }),
      ...(options.barrierDismissible === undefined ? {} : { barrierDismissible: options.barrierDismissible }),
    },
  );
}
