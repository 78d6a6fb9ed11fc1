/*
 * Draws a one-line search input over a controller and focus node that the caller supplies.
 * useEditableText ties both to the native input and yields the props spread on it. The underline
 * and the clear button are then derived during render from the focus node and the controller, with
 * no state kept here.
 */
import './kv_search_field.css';
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { useEditableText } from '../platform/editable_text';
import type { FocusNode, TextEditingController } from '../platform/text_input';
import { cssColor, KvColors } from '../theme/color';
import { bareInputStyle, fieldLine } from '../theme/field_line';
import { KvTextStyles } from '../theme/kv_text_styles';
import { AssetIcon } from './primitives/asset_icon';
import { Gap } from './primitives/gap';
import { Row } from './primitives/layout';

export interface KvSearchFieldProps {
  /** Owned by the caller, who disposes it. */
  controller: TextEditingController;
  /** Owned by the caller, who disposes it. */
  focusNode: FocusNode;
  hintText: string;
  onChanged: (text: string) => void;
  onSubmitted?: (text: string) => void;
  autofocus?: boolean;
  /**
   * Handed to the native input, which limits what the user types but not text a script sets; no
   * limit when absent.
   */
  maxLength?: number;
}

/**
 * The underlined search input. It redraws on every text and focus change and never delays
 * `onChanged`: callers that search while the user types do their own timing.
 */
export function KvSearchField(props: KvSearchFieldProps) {
  const bind = useEditableText({
    controller: props.controller,
    focusNode: props.focusNode,
    onChanged: props.onChanged,
    ...(props.onSubmitted ? { onSubmitted: props.onSubmitted } : {}),
  });
  const { focusNode, autofocus } = props;
  // Runs after mount, since the input must exist before it can take focus, and again if the node
  // or the flag changes.
  useEffect(() => {
    if (autofocus) focusNode.requestFocus();
  }, [focusNode, autofocus]);
  // Focus and text are read afresh at each render, so both are right only as long as
  // useEditableText redraws the field on their changes.
  const focused = props.focusNode.hasFocus;
  const hasText = props.controller.text.length > 0;
  return (
    <Row
      data-kv="KvSearchField"
      align="center"
      style={{
        height: 44,
        borderBottom: fieldLine(focused),
      }}
    >
      <Gap size={2} horizontal />
      <AssetIcon asset="assets/icons/search_thin.svg" size={18} color={KvColors.tertiary} />
      <Gap size={8} horizontal />
      <input
        {...bind}
        className="kv-search-input"
        type="search"
        enterKeyHint="search"
        placeholder={props.hintText}
        aria-label={props.hintText}
        maxLength={props.maxLength}
        style={bareInputStyle(KvTextStyles.bodyM(KvColors.ink).css)}
      />
      {hasText ? (
        <button
          type="button"
          aria-label="清除"
          onClick={() => {
            // Emptied before the callback, so an onChanged that looks at controller.text finds the
            // same empty text it is handed.
            props.controller.clear();
            props.onChanged('');
          }}
          style={{
            minWidth: 24,
            minHeight: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: 0,
            padding: 0,
            background: 'transparent',
          }}
        >
          <X size={16} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
        </button>
      ) : null}
    </Row>
  );
}
