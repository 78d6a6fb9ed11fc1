/*
 * Shows finished text with bold and italic and detects a long press on it with a timer. A pointer
 * going down starts the timer; lifting, cancelling or moving too far stops it. If it runs out, the
 * press point is turned into an offset in the plain text, so the caller can place a menu and start
 * a selection there.
 */
import { type CSSProperties, type PointerEvent, useMemo, useRef } from 'react';
import { buildRichLines, MessageRichText, richPlainText } from './message_rich_text';

const _longPressMs = 500;
const _slop = 10;

/** The offset in the plain text of `root` of the point on the screen, or null. */
function _textPositionAt(root: HTMLElement, x: number, y: number): number | null {
  // The method is not present in every browser, hence the optional call; the press is then
  // reported without a text position.
  const caret = document.caretRangeFromPoint?.(x, y);
  if (!caret || !root.contains(caret.startContainer)) return null;
  // Adds up the text nodes before the one that was hit. For '一**重点**二', a caret after the first
  // character of the bold part gives 1 + 1 = 2.
  let offset = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node === caret.startContainer) return offset + caret.startOffset;
    offset += node.textContent?.length ?? 0;
  }
  // Reached when the caret sits in an element and not in a text node.
  return null;
}

export interface LongPress {
  /** The press point on the screen. */
  position: { x: number; y: number };
  /** The plain-text position under it. */
  textPosition: number | null;
}

/** One text segment of a finished answer as rich text; a long press reports where it landed. */
export function AnswerTextSegment(props: {
  text: string;
  style: CSSProperties;
  onLongPress: ((press: LongPress) => void) | null;
}) {
  const lines = useMemo(() => buildRichLines(props.text), [props.text]);
  const box = useRef<HTMLDivElement | null>(null);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const onLongPress = props.onLongPress;

  const fire = (x: number, y: number) => {
    // The box is null after unmounting, so a timer that ends late reports nothing.
    const root = box.current;
    if (!root || !onLongPress) return;
    onLongPress({ position: { x, y }, textPosition: _textPositionAt(root, x, y) });
  };
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Without a callback the browser's own selection and menu stay in force.
  const handlers = onLongPress
    ? {
        onPointerDown: (event: PointerEvent) => {
          // A second pointer replaces the first press, so at most one timer is pending.
          cancel();
          const { clientX: x, clientY: y } = event;
          press.current = {
            x,
            y,
            timer: setTimeout(() => {
              press.current = null;
              fire(x, y);
            }, _longPressMs),
          };
        },
        onPointerMove: (event: PointerEvent) => {
          // Measured from the starting point: a move of 6 by 8 is exactly 10 and still counts as
          // holding, while 8 by 8 is about 11.3 and cancels.
          const start = press.current;
          if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > _slop) cancel();
        },
        onPointerUp: cancel,
        onPointerCancel: cancel,
        // The phone's own long-press menu would cover ours.
        onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
      }
    : {};
  return (
    <div
      ref={box}
      data-kv="AnswerTextSegment"
      data-plain-text-length={richPlainText(lines).length}
      style={
        onLongPress ? { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' } : undefined
      }
      {...handlers}
    >
      <MessageRichText lines={lines} style={props.style} />
    </div>
  );
}
