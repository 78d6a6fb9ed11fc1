import { act, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  type BuildContext,
  DialogRoute,
  type NavigatorState,
  type RouteSettings,
} from './platform/navigator';
import { NavigatorView, pageRoute } from './platform/navigator_view';
import { NavigationService } from './services/navigation_service';

/** The app's navigator with a plain home and one named page, "/next", for tests of kit views. */
export function renderWithNavigator(home: ReactNode = <div data-screen="Home">home</div>) {
  const onGenerateRoute = (settings: RouteSettings) =>
    settings.name === '/next' ? pageRoute(() => <div data-screen="Next">next</div>, { name: '/next' }) : null;
  const view = render(
    <div className="kv-app">
      <NavigatorView
        navigatorKey={NavigationService.navigatorKey}
        onGenerateRoute={onGenerateRoute}
        home={home}
      />
    </div>,
  );
  const navigator = NavigationService.navigatorKey.currentState as NavigatorState;
  return {
    ...view,
    navigator,
    /** The context of the route on top, as a screen there would have it. */
    get context(): BuildContext {
      return navigator.context;
    },
    /** The layer of the route on top. */
    topLayer(): HTMLElement {
      const layers = view.container.querySelectorAll<HTMLElement>('.kv-navigator > .kv-route');
      return layers[layers.length - 1] as HTMLElement;
    },
    async back(): Promise<void> {
      await act(async () => {
        await navigator.maybePop();
      });
    },
  };
}

/**
 * Taps the barrier of the modal on top as a user would: after its route has finished opening
 * (the clock is moved for that route only, so fake timers need not run).
 */
export function tapBarrier(navigator = NavigationService.navigatorKey.currentState): void {
  const top = navigator?.currentRoute;
  if (top instanceof DialogRoute && top.pushedAt !== null) top.pushedAt -= top.transitionDuration;
  const barriers = document.querySelectorAll('.kv-barrier');
  fireEvent.click(barriers[barriers.length - 1] as Element);
}
