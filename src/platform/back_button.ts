import { log } from './dev_log';
import type { GlobalKey, NavigatorState } from './navigator';

/**
 * Turns the browser's back (and the native host's back key, posted as a "kivo-back" event)
 * into a pop of the top route. A history entry is kept above the page at all times, so the
 * back key never leaves the app.
 */
export class BackButtonDispatcher {
  private _attached = false;
  private readonly _navigatorKey: GlobalKey<NavigatorState>;

  constructor(navigatorKey: GlobalKey<NavigatorState>) {
    this._navigatorKey = navigatorKey;
  }

  attach(): void {
    if (this._attached || typeof window === 'undefined') return;
    this._attached = true;
    window.history.pushState({ kvGuard: true }, '');
    window.addEventListener('popstate', () => {
      window.history.pushState({ kvGuard: true }, '');
      void this.handleBack();
    });
    window.addEventListener('kivo-back', () => {
      void this.handleBack();
    });
  }

  async handleBack(): Promise<boolean> {
    const navigator = this._navigatorKey.currentState;
    if (!navigator) return false;
    try {
      return await navigator.maybePop();
    } catch (error) {
      log(`返回键处理失败: ${String(error)}`, { name: 'Navigator' });
      return false;
    }
  }
}
