import type { Virtualizer } from '@tanstack/react-virtual';
import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ChatScrollController } from './chat_scroll';

type _ListVirtualizer = Virtualizer<HTMLElement, Element>;

/** The virtual list's settings for its opening. */
export interface ListOpeningOptions {
  enabled: boolean;
  anchorTo: 'start' | 'end';
  initialRect?: { width: number; height: number };
  initialOffset?: number | ((instance: _ListVirtualizer) => number);
}

export interface ListOpening {
  options: ListOpeningOptions;
  /** The list still stands at its end as it opened: nothing has touched or changed it. */
  readonly pinned: RefObject<boolean>;
  /** The user's hand on the list (a touch, a wheel): the hold at the end is over. */
  touch(): void;
}

/**
 * Where the chat list stands in its first frame, and its hold at the end it opened at.
 *
 * The first frame already stands where the list opens: the viewport is read before any row is
 * built, so only the rows of that place are laid out and none is left a frame later. While the
 * list stays at its end as it opened, rows measured there (text reflowed by a late font, for one)
 * and a viewport that shrinks (the task banner's strip coming in above it) keep it at the end.
 * The hold ends for good at the user's first touch or wheel on the list, a turn, or any change of
 * the conversation; the scroll rules take over from there.
 */
export function useListOpening(options: {
  scroll: ChatScrollController;
  element: RefObject<HTMLElement | null>;
  count: number;
  last: string | undefined;
  isLoading: boolean;
}): ListOpening {
  const { scroll, element: elementRef, count, last } = options;
  const [opening] = useState(() => scroll.openingPlace());
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  const placing = opening !== null && viewport === null;
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (placing && element) setViewport({ width: element.clientWidth, height: element.clientHeight });
  }, [placing, elementRef]);
  const [touched, touch] = useReducer(() => true, false);
  const openedAs = useRef({ count, last, changed: false });
  if (options.isLoading || openedAs.current.count !== count || openedAs.current.last !== last) {
    openedAs.current.changed = true;
  }
  const pinned = useRef(false);
  pinned.current = opening === 'end' && !touched && !openedAs.current.changed;
  useEffect(() => {
    const element = elementRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      const before = height;
      height = element.clientHeight;
      if (!pinned.current) {
        observer.disconnect();
        return;
      }
      if (Math.abs(element.scrollHeight - before - element.scrollTop) <= 1) {
        element.scrollTop = element.scrollHeight - height;
        // Noted now, not at the scroll event a frame later, so no hold pulls it back first.
        scroll.onScroll();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroll, elementRef]);
  const settings: ListOpeningOptions = { enabled: !placing, anchorTo: pinned.current ? 'end' : 'start' };
  if (opening !== null && viewport !== null) {
    settings.initialRect = viewport;
    settings.initialOffset =
      opening === 'end' ? (instance) => Math.max(0, instance.getTotalSize() - viewport.height) : opening;
  }
  return { options: settings, pinned, touch };
}
