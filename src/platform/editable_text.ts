import { type ChangeEvent, type CompositionEvent, useCallback, useLayoutEffect, useRef } from 'react';
import { useNotifier } from './provider';
import {
  applyFormatters,
  type FocusNode,
  type TextEditingController,
  TextEditingValue,
  type TextInputFormatter,
  TextSelection,
} from './text_input';

export interface EditableTextOptions {
  controller: TextEditingController;
  focusNode: FocusNode;
  inputFormatters?: readonly TextInputFormatter[];
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
}

/** The elements a controller can drive: a one-line field or a multi-line one. */
export type EditableElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Binds an <input> or a <textarea> to a controller and a focus node: every edit goes through the
 * formatters, the controller holds the result, and the caret is put where the result says.
 * Formatters wait while an input method is composing, so Chinese input is not cut short.
 */
export function useEditableText(options: EditableTextOptions) {
  const { controller, focusNode } = options;
  useNotifier(controller);
  useNotifier(focusNode);
  const inputRef = useRef<EditableElement | null>(null);
  const composing = useRef(false);
  // The value last put into the field. A redraw that leaves the controller as it was must not
  // move the caret: the user may have moved it or selected text since.
  const synced = useRef<TextEditingValue | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const ref = useCallback(
    (element: EditableElement | null) => {
      inputRef.current = element;
      focusNode.attach(element);
    },
    [focusNode],
  );

  const commit = useCallback((element: EditableElement) => {
    const { controller: c, inputFormatters, onChanged } = latest.current;
    const oldValue = c.value;
    const typed = new TextEditingValue(
      element.value,
      new TextSelection(
        element.selectionStart ?? element.value.length,
        element.selectionEnd ?? element.value.length,
      ),
    );
    const next = composing.current ? typed : applyFormatters(inputFormatters ?? [], oldValue, typed);
    c.value = next;
    // The controller may hold the same value as before (a formatter undid the edit), in which
    // case nothing redraws: put the field back in step here.
    if (!composing.current) {
      _sync(element, next);
      synced.current = c.value;
    }
    if (next.text !== oldValue.text) onChanged?.(next.text);
  }, []);

  useLayoutEffect(() => {
    const element = inputRef.current;
    if (!element || composing.current || synced.current === controller.value) return;
    _sync(element, controller.value);
    synced.current = controller.value;
  });

  return {
    ref,
    defaultValue: controller.text,
    onChange: (event: ChangeEvent<EditableElement>) => commit(event.currentTarget),
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: CompositionEvent<EditableElement>) => {
      composing.current = false;
      commit(event.currentTarget);
    },
    onFocus: () => focusNode.setHasFocus(true),
    onBlur: () => focusNode.setHasFocus(false),
    onKeyDown: (event: { key: string; nativeEvent: KeyboardEvent }) => {
      if (event.key === 'Enter' && !event.nativeEvent.isComposing)
        latest.current.onSubmitted?.(controller.text);
    },
  };
}

function _sync(element: EditableElement, value: TextEditingValue): void {
  if (element.value !== value.text) element.value = value.text;
  if (document.activeElement !== element) return;
  const { start, end } = value.selection;
  if (element.selectionStart !== start || element.selectionEnd !== end) element.setSelectionRange(start, end);
}
