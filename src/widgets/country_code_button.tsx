import { ChevronDown } from 'lucide-react';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';

export interface CountryCodeButtonProps {
  /** The dialling code shown, "+86". */
  code: string;
  /** Opens the country picker. */
  onPressed: () => void;
  /** 16 unless given. */
  fontSize?: number;
  /** False (the default) when the row around the button draws the line. */
  underline?: boolean;
}

/** The dialling code with a small down-arrow, in front of a phone field. */
export function CountryCodeButton(props: CountryCodeButtonProps) {
  return (
    <button
      type="button"
      aria-label="选择国家/地区"
      onClick={props.onPressed}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '10px 0',
        border: 0,
        ...(props.underline ? { borderBottom: `1px solid ${cssColor(KvColors.hairline)}` } : {}),
        background: 'transparent',
        cursor: 'pointer',
        ...KvTextStyles.bodyL(KvColors.ink).copyWith({ fontSize: props.fontSize ?? 16 }).css,
      }}
    >
      {props.code}
      <ChevronDown size={16} color={cssColor(KvColors.secondary)} aria-hidden="true" />
    </button>
  );
}
