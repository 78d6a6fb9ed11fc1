import type { CSSProperties } from 'react';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { type Argb, cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';

export interface KvPrimaryButtonProps {
  label: string;
  onPressed: () => void;
  /** False unless given. */
  disabled?: boolean;
  /** Shows the spinner in place of the label; false unless given. */
  busy?: boolean;
  /** 52 unless given. */
  height?: number;
  /** 22 unless given. */
  spinnerSize?: number;
  /** White unless given. */
  spinnerColor?: Argb;
  /** 1 unless given. */
  opacity?: number;
  /** Full width unless given: `flex` makes the button share a row instead. */
  flex?: CSSProperties['flex'];
}

/** The square red button that ends a form, with a spinner while its work runs. */
export function KvPrimaryButton(props: KvPrimaryButtonProps) {
  return (
    <button
      type="button"
      disabled={props.disabled ?? false}
      onClick={props.onPressed}
      style={{
        ...(props.flex === undefined ? { width: '100%' } : { flex: props.flex }),
        height: props.height ?? 52,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 0,
        borderRadius: 0,
        background: cssColor(KvColors.red),
        opacity: props.opacity ?? 1,
        cursor: props.disabled ? 'default' : 'pointer',
        ...KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 600 }).css,
      }}
    >
      {props.busy ? (
        <CircularProgressIndicator
          size={props.spinnerSize ?? 22}
          strokeWidth={2}
          color={cssColor(props.spinnerColor ?? KvColors.white)}
        />
      ) : (
        props.label
      )}
    </button>
  );
}
