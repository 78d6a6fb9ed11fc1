import type { ReactNode } from 'react';
import { usePopScope } from './navigator_view';

/** Wraps a view whose route the back key may close only while `canPop` is true. */
export function PopScope(props: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children: ReactNode;
}) {
  usePopScope(props.canPop, props.onPopInvoked);
  return <>{props.children}</>;
}
