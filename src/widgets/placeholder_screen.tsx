import { useEffect } from 'react';
import type { BuildContext } from '../platform/navigator';
import { useBuildContext } from '../platform/navigator_view';
import { KvBackButton } from './kv_back_button';

/**
 * Leaves a placeholder. One that replaced the main screen (the onboarding cards do) has nothing
 * beneath it, so leaving opens a fresh main screen without the welcome dialog that led here.
 */
function _leave(context: BuildContext): void {
  const navigator = context.navigator;
  if (navigator.canPop()) void navigator.maybePop();
  else
    void navigator.pushNamedAndRemoveUntil('/main', () => false, {
      arguments: { skipWelcomeDialog: true },
    });
}

/** Stands in for a screen that is not built yet, and says which screen it is; it never traps the user. */
export function PlaceholderScreen(props: { name: string; title: string }) {
  const context = useBuildContext();
  const route = context.route;
  useEffect(() => {
    if (!route) return;
    // At the bottom of the stack the back key has nothing to pop: it leads on like the button.
    return route.addPopGuard({
      canPop: () => context.navigator.canPop(),
      onPopInvoked: (didPop) => {
        if (!didPop) _leave(context);
      },
    });
  }, [route, context]);
  return (
    <div className="kv-placeholder-screen" data-screen={props.name}>
      <header className="kv-placeholder-bar">
        <KvBackButton onPressed={() => _leave(context)} />
        <h1>{props.title}</h1>
      </header>
      <p>
        {props.name}（{props.title}）
      </p>
    </div>
  );
}
