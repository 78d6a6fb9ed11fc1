/*
 * Puts navigation handles on `window.__kivoDev` when development tools are enabled, so scripts in
 * the browser can push routes, list them or open a web view through the shared navigator key.
 */
import { createElement } from 'react';
import { PageRoute } from '../platform/navigator';
import { WebViewScreen } from '../screens/web_view_screen';
import { NavigationService } from '../services/navigation_service';

/** Development and journey builds only: the kit gallery and handles for browser tests. */
export const devToolsEnabled = import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true';

export function installDevTools(): void {
  if (!devToolsEnabled) return;
  (window as unknown as { __kivoDev: unknown }).__kivoDev = {
    // The key is read on each call, so without a mounted navigator this does nothing and
    // `routeNames` returns an empty list.
    pushNamed: (name: string, args?: unknown) =>
      NavigationService.navigatorKey.currentState?.pushNamed(name, { arguments: args }),
    routeNames: () => NavigationService.navigatorKey.currentState?.routes.map((route) => route.name) ?? [],
    openWebView: (url: string, title: string) =>
      NavigationService.navigatorKey.currentState?.push(
        new PageRoute({ builder: () => createElement(WebViewScreen, { url, title }) }),
      ),
  };
}
