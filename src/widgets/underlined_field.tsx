/*
 * Wraps a single text input whose bottom line follows the focus state. Text and focus live in the
 * caller's controller and focus node, which `useEditableText` ties to the input. The component
 * itself adds the initial focus request and the styling.
 */
import { useEffect } from 'react';
import { useEditableText } from '../platform/editable_text';
import type { FocusNode, TextEditingController, TextInputFormatter } from '../platform/text_input';
import { cssColor, KvColors } from '../theme/color';
import { fieldLine } from '../theme/field_line';
import { KvTextStyles } from '../theme/kv_text_styles';

export interface UnderlinedFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  /**
   * Doubles as the `aria-label`, since the field has no visible label of its own.
   */
  hintText: string;
  inputMode: 'text' | 'tel' | 'numeric';
  inputFormatters?: readonly TextInputFormatter[];
  autofocus?: boolean;
  onChanged?: (text: string) => void;
  /** 16 unless given. */
  fontSize?: number;
  /** False when the row around the field draws the line. */
  underline?: boolean;
}

/** A one-line field over a bottom line: 2 px navy while focused, 1 px grey otherwise. */
export function UnderlinedField(props: UnderlinedFieldProps) {
  const { focusNode, autofocus } = props;
  // The optional settings are spread in only when given, so the hook never receives a key holding
  // undefined.
  const bind = useEditableText({
    controller: props.controller,
    focusNode,
    ...(props.inputFormatters ? { inputFormatters: props.inputFormatters } : {}),
    ...(props.onChanged ? { onChanged: props.onChanged } : {}),
  });
  // Waits for the effect because the input exists only after the first render is committed.
  // Turning `autofocus` off later does not take focus away.
  useEffect(() => {
    if (autofocus) focusNode.requestFocus();
  }, [focusNode, autofocus]);
  const focused = focusNode.hasFocus;
  const underline = props.underline ?? true;
  // Line and bottom padding add up to the same height: 2 + 9 focused and 1 + 10 otherwise, both 11
  // px. Change one and the other must follow. Without the underline the padding stays at 10.
  const line = fieldLine(focused);
  return (
    <input
      {...bind}
      type="text"
      inputMode={props.inputMode}
      autoComplete="off"
      placeholder={props.hintText}
      aria-label={props.hintText}
      style={{
        flex: 1,
        minWidth: 0,
        width: '100%',
        border: 0,
        borderBottom: underline ? line : 0,
        // The text stays put when the line thickens.
        paddingBottom: underline && focused ? 9 : 10,
        paddingTop: 10,
        outline: 'none',
        borderRadius: 0,
        background: 'transparent',
        caretColor: cssColor(KvColors.navy),
        ...KvTextStyles.bodyL(KvColors.ink).copyWith({ fontSize: props.fontSize ?? 16 }).css,
      }}
    />
  );
}
