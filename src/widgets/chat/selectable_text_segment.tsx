import { type CSSProperties, useEffect, useRef } from 'react';
import { Clipboard } from '../../platform/clipboard';
import { HapticFeedback } from '../../platform/haptics';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Row } from '../primitives/layout';

/**
 * The paragraph around a text position: from 2 characters after the last blank line ("\n\n")
 * that begins before it, to where the next one begins.
 */
export function paragraphRange(text: string, position: number): { start: number; end: number } {
  const from = Math.max(0, Math.min(position, text.length));
  const before = from === 0 ? -1 : text.lastIndexOf('\n\n', from - 1);
  const start = before < 0 ? 0 : before + 2;
  const after = text.indexOf('\n\n', from);
  const end = after < 0 ? text.length : after;
  return end > start ? { start, end } : { start: from, end: from };
}

/** The text to copy from a selection, or null when it holds nothing worth copying. */
export function copiedText(text: string, start: number, end: number): string | null {
  const selected = text.slice(Math.min(start, end), Math.max(start, end));
  return selected.trim() === '' ? null : selected;
}

const _button: CSSProperties = {
  padding: '6px 14px',
  border: 'none',
  background: 'transparent',
  color: cssColor(KvColors.white),
  ...KvTextStyles.bodyM(KvColors.white).css,
};

/**
 * One paragraph of an answer as read-only selectable text, with the paragraph under the press
 * selected and a small bar of "复制" and "取消". It exits once: by a copy, a cancel, or losing focus.
 */
export function SelectableTextSegment(props: {
  text: string;
  style: CSSProperties;
  /** The text position under the long press, or null for the start. */
  initialPosition: number | null;
  onExit: (options: { copied: boolean }) => void;
}) {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const exited = useRef(false);
  const onExit = useRef(props.onExit);
  onExit.current = props.onExit;

  const exit = (copied: boolean) => {
    if (exited.current) return;
    exited.current = true;
    area.current?.blur();
    onExit.current({ copied });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the default selection is applied once.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    element.style.height = `${element.scrollHeight}px`;
    const frame = requestAnimationFrame(() => {
      element.focus({ preventScroll: true });
      requestAnimationFrame(() => {
        const range = paragraphRange(props.text, props.initialPosition ?? 0);
        element.setSelectionRange(range.start, range.end);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const copy = () => {
    const element = area.current;
    const text = element ? copiedText(element.value, element.selectionStart, element.selectionEnd) : null;
    if (text === null) {
      exit(false);
      return;
    }
    HapticFeedback.lightImpact();
    void Clipboard.setText(text).then(
      () => exit(true),
      () => exit(false),
    );
  };

  const onBlur = () => {
    // The focus may come back within the frame (a tap on the bar keeps it); test after it.
    requestAnimationFrame(() => {
      if (document.activeElement !== area.current) exit(false);
    });
  };

  // Buttons of the bar must not take the focus, or the segment would exit before the copy.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

  return (
    <div data-kv="SelectableTextSegment" style={{ position: 'relative' }}>
      <Row
        role="toolbar"
        style={{
          position: 'absolute',
          top: -40,
          left: 0,
          zIndex: 2,
          background: 'rgba(20, 20, 22, 0.92)',
          borderRadius: 6,
        }}
      >
        <button type="button" style={_button} onMouseDown={keepFocus} onClick={copy}>
          复制
        </button>
        <button type="button" style={_button} onMouseDown={keepFocus} onClick={() => exit(false)}>
          取消
        </button>
      </Row>
      <textarea
        ref={area}
        readOnly
        dir="auto"
        value={props.text}
        onBlur={onBlur}
        rows={1}
        style={{
          ...props.style,
          display: 'block',
          width: '100%',
          resize: 'none',
          overflow: 'hidden',
          border: 'none',
          padding: 0,
          margin: 0,
          background: 'transparent',
          caretColor: 'transparent',
          outline: 'none',
          unicodeBidi: 'isolate',
        }}
      />
    </div>
  );
}
