import type { ReactNode } from 'react';

/** The screens that services and development handles open, built by the root's builders. */
export interface ServiceScreenBuilders {
  /** The main screen, for the sign-in screens that open it once signed in. */
  mainScreen(): ReactNode;
  bookReading(): ReactNode;
  webView(args: { url: string; title: string }): ReactNode;
  /** Fetches a named route's code ahead of its first opening; nothing for a route without any. */
  preloadRoute(name: string): void;
}

let _builders: ServiceScreenBuilders | null = null;

/**
 * Services open screens through these builders, which the root registers when it loads, so no
 * module below the screens imports a screen (the book detail page has its own: `BookDetailRoute`).
 * A builder runs when its route is first drawn.
 */
export const ServiceScreens = {
  register(builders: ServiceScreenBuilders): void {
    _builders = builders;
  },

  get builders(): ServiceScreenBuilders {
    if (!_builders) throw new Error('ServiceScreens: 页面构建器尚未注册');
    return _builders;
  },

  /** Fetches a named route's code ahead of its first opening; nothing before the root registers. */
  preloadRoute(name: string): void {
    _builders?.preloadRoute(name);
  },
};
