/*
 * Shows the chosen tags as removable chips, a text field with an add button, and tappable
 * suggestions. It keeps no tag list of its own: adding and removing go out through `onAdd` and
 * `onRemove`, and the chips change when the parent passes new `tags`. Labels go through
 * `serverText`, while the callbacks receive the tag as it was given.
 */
import './tag_editor.css';
import { X } from 'lucide-react';
import { useEditableText } from '../platform/editable_text';
import { type FocusNode, LengthLimitingFormatter, type TextEditingController } from '../platform/text_input';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { AssetIcon } from './primitives/asset_icon';
import { Column, Row } from './primitives/layout';
import { serverText } from './server_text';

export interface TagEditorProps {
  /** Names the parts for tests: "<kind>Tags", "<kind>Tag", "<kind>TagSuggestions", "<kind>TagSuggestion". */
  kind: string;
  /**
   * Owned by the caller, who reads the text from it when `onAdd` comes without a value.
   */
  controller: TextEditingController;
  focusNode: FocusNode;
  /**
   * Limits the text field only; a tapped suggestion goes to `onAdd` at whatever length it has.
   */
  maxLength: number;
  /**
   * Each tag is also its React key, so the list must not hold duplicates; the same goes for
   * `suggestions`.
   */
  tags: readonly string[];
  /** "最近使用", already filtered and cut to what is offered. */
  suggestions: readonly string[];
  /** Adds the given tag, or the field's text without one. */
  onAdd(value?: string): void;
  /**
   * Receives the exact string from `tags`, not the cleaned label, so the caller can find it by
   * equality.
   */
  onRemove(tag: string): void;
}

/**
 * The "#" belongs to the label and is not part of the tag. The button shows only a cross, so its
 * `aria-label` names the tag it removes.
 */
function _ChosenTag(props: { kind: string; tag: string; onRemove: () => void }) {
  return (
    <span className="kv-tag-chip" data-kv={`${props.kind}Tag`} style={KvTextStyles.bodyM(KvColors.navy).css}>
      <span dir="auto">{`#${serverText(props.tag)}`}</span>
      <button
        type="button"
        className="kv-tag-chip-remove"
        aria-label={`移除标签 ${serverText(props.tag)}`}
        onClick={props.onRemove}
      >
        <X size={12} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      </button>
    </span>
  );
}

/**
 * Here the whole chip is the button, unlike a chosen tag, where only the cross reacts.
 */
function _SuggestedTag(props: { kind: string; tag: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kv-tag-chip"
      data-kv={`${props.kind}TagSuggestion`}
      onClick={props.onTap}
      style={KvTextStyles.bodyM(KvColors.secondary).css}
    >
      <span dir="auto">{`#${serverText(props.tag)}`}</span>
    </button>
  );
}

/** The chosen tags with their close marks, the tag field with its "+", and the suggestions. */
export function TagEditor(props: TagEditorProps) {
  const bind = useEditableText({
    controller: props.controller,
    focusNode: props.focusNode,
    inputFormatters: [new LengthLimitingFormatter(props.maxLength)],
    // Submitting passes the text along, while the "+" button calls `onAdd` with no argument, even
    // when the field is empty. Trimming and checks for empty or repeated tags are therefore up to
    // the caller.
    onSubmitted: (text) => props.onAdd(text),
  });
  // An empty list renders nothing at all, so no empty row or lone caption is left behind.
  return (
    <>
      {props.tags.length > 0 ? (
        <Row gap={8} style={{ flexWrap: 'wrap' }} data-kv={`${props.kind}Tags`}>
          {props.tags.map((tag) => (
            <_ChosenTag key={tag} kind={props.kind} tag={tag} onRemove={() => props.onRemove(tag)} />
          ))}
        </Row>
      ) : null}
      <Row className="kv-tag-field" align="center">
        <input
          {...bind}
          type="text"
          enterKeyHint="done"
          placeholder="输入标签，回车添加"
          aria-label="标签"
          style={KvTextStyles.bodyM(KvColors.ink).css}
        />
        <button type="button" className="kv-tag-add" aria-label="添加标签" onClick={() => props.onAdd()}>
          <AssetIcon
            asset="assets/icons/material/idea_editor_add_wght300.svg"
            size={22}
            color={KvColors.ink}
          />
        </button>
      </Row>
      {props.suggestions.length > 0 ? (
        <Column gap={8} data-kv={`${props.kind}TagSuggestions`}>
          <span style={KvTextStyles.caption(KvColors.secondary).css}>最近使用</span>
          <Row gap={8} style={{ flexWrap: 'wrap' }}>
            {props.suggestions.map((tag) => (
              <_SuggestedTag key={tag} kind={props.kind} tag={tag} onTap={() => props.onAdd(tag)} />
            ))}
          </Row>
        </Column>
      ) : null}
    </>
  );
}
