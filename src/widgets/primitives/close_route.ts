import type { BuildContext } from '../../platform/navigator';

/** Closes the route of `context` (a dialog or sheet), whether or not it is the top one. */
export function closeRoute(context: BuildContext, result?: unknown): void {
  const route = context.route;
  if (!route?.isActive) return;
  if (route.isCurrent) context.navigator.pop(result);
  else context.navigator.removeRoute(route, result);
}

/** A tap handler that closes the route of `context`, then runs `callback`. */
export function closeThen(context: BuildContext, callback: () => void): () => void {
  return () => {
    closeRoute(context);
    callback();
  };
}
