/*
 * Redraws through `useNotifier` when the overlay's entries change, drawing nothing while there are
 * none; entry ids as keys keep each view's state when others leave.
 */
import { Fragment } from 'react';
import type { OverlayState } from './overlay';
import { useNotifier } from './provider';

export function OverlayView(props: { overlay: OverlayState }) {
  const overlay = useNotifier(props.overlay);
  if (overlay.entries.length === 0) return null;
  return (
    <div className="kv-overlay">
      {overlay.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.builder()}</Fragment>
      ))}
    </div>
  );
}
