import type { ReactNode } from 'react';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';

/** A short aside in a dialog, in small grey text on a lined card. */
export function BoxedNote(props: { children: ReactNode }) {
  return (
    <div
      style={{
        padding: 12,
        textAlign: 'left',
        background: cssColor(KvColors.cardPaper),
        border: `1px solid ${cssColor(KvColors.hairline)}`,
        ...KvTextStyles.caption(KvColors.secondary).copyWith({ height: 1.6 }).css,
      }}
    >
      {props.children}
    </div>
  );
}
