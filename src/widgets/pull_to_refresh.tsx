/*
 * Wraps a scrolling list and turns a downward drag at its top into a refresh. The drag handlers,
 * attached once per `scrollRef`, keep the gesture in local variables and publish the distance as
 * state, which moves and fades the spinner. Releasing far enough parks the spinner and calls
 * `onRefresh`; when that promise settles, both states are reset. Values that change between
 * renders reach the long-lived handlers through a ref.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';

export interface PullToRefreshProps {
  /** The spinner stays until the returned promise settles. */
  onRefresh: () => Promise<void>;
  /** The scrolling element inside; a pull starts only while it is at its top. */
  scrollRef: RefObject<HTMLElement | null>;
  children: ReactNode;
}

// Pulled this far (after the drag's resistance), a release refreshes.
const _trigger = 64;
/**
 * Upper bound of the pull in px. Movement is halved, so the trigger of 64 takes 128 px of drag and
 * this cap is met at 240.
 */
const _max = 120;
/**
 * Where the spinner waits during a refresh: its 36 px circle starts fully above the edge, so 48
 * leaves it 12 px below the top.
 */
const _resting = 48;

/**
 * Pull down at the top of a list to refresh it: touch or mouse, a spinner that follows the pull
 * and stays while the refresh runs.
 */
export function PullToRefresh(props: PullToRefreshProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh: props.onRefresh, refreshing });
  // Rewritten on every render so that the handlers below see the current callback and flag without
  // being attached again.
  latest.current = { onRefresh: props.onRefresh, refreshing };
  const { scrollRef } = props;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Null means no drag is being followed; `move` and `end` then do nothing, which matters
    // because their mouse versions hear the whole window.
    let startY: number | null = null;
    let distance = 0;
    let alive = true;
    const begin = (y: number) => {
      const scroller = scrollRef.current;
      // A running refresh or a list scrolled away from its top leaves the gesture to normal
      // scrolling.
      if (latest.current.refreshing || !scroller || scroller.scrollTop > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      // Back at or above the start point the spinner is hidden, but `startY` stays, so dragging
      // down again in the same gesture resumes the pull.
      if (dy <= 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // Upward movement has returned by now, so ordinary scrolling down the list is not blocked.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(dy * 0.5, _max);
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      // Cleared first, so a second end event for the same gesture is ignored.
      startY = null;
      if (distance < _trigger) {
        setPull(0);
        return;
      }
      setRefreshing(true);
      setPull(_resting);
      // Takes the callback from the latest render. A rejection is swallowed here and ends the
      // spinner like a success, so `onRefresh` has to report its own errors.
      void latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          // The component may be gone, or the effect run anew, before the promise settles.
          if (!alive) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0]?.clientY ?? 0, event);
    const onMouseDown = (event: MouseEvent) => begin(event.clientY);
    const onMouseMove = (event: MouseEvent) => move(event.clientY, event);
    host.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must keep the page from scrolling.
    host.addEventListener('touchmove', onTouchMove, { passive: false });
    host.addEventListener('touchend', end);
    host.addEventListener('touchcancel', end);
    host.addEventListener('mousedown', onMouseDown);
    // Listening on the window keeps a mouse drag going, and lets it end, when the pointer leaves
    // the host.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      alive = false;
      host.removeEventListener('touchstart', onTouchStart);
      host.removeEventListener('touchmove', onTouchMove);
      host.removeEventListener('touchend', end);
      host.removeEventListener('touchcancel', end);
      host.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [scrollRef]);

  // Opacity follows the pull until the trigger: 32 px gives 0.5, and 64 or more gives 1. During a
  // refresh it is fixed at 1.
  const shown = pull > 0 || refreshing;
  return (
    <div
      ref={hostRef}
      data-kv="PullToRefresh"
      style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      {props.children}
      {shown ? (
        <div
          data-refreshing={refreshing ? '' : undefined}
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 36,
            height: 36,
            marginLeft: -18,
            marginTop: -36,
            transform: `translateY(${pull}px)`,
            borderRadius: '50%',
            background: cssColor(KvColors.cardPaper),
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: refreshing ? 1 : Math.min(1, pull / _trigger),
            pointerEvents: 'none',
            zIndex: 3,
          }}
        >
          <CircularProgressIndicator size={20} strokeWidth={2} color={cssColor(KvColors.red)} />
        </div>
      ) : null}
    </div>
  );
}
