import type { CSSProperties } from 'react';
import { cssColor, KvColors } from './color';

/** The line under a field: 2 px navy while it has the focus, 1 px grey otherwise. */
export function fieldLine(focused: boolean): string {
  return focused ? `2px solid ${cssColor(KvColors.navy)}` : `1px solid ${cssColor(KvColors.hairline)}`;
}

/** A borderless input that fills the rest of its row, in `text`; the row draws the line. */
export function bareInputStyle(text: CSSProperties): CSSProperties {
  return {
    flex: 1,
    minWidth: 0,
    border: 0,
    outline: 'none',
    background: 'transparent',
    padding: '12px 0',
    caretColor: cssColor(KvColors.navy),
    ...text,
  };
}
