import { appLinkHosts } from '../../config/environment';
import type { SignInState } from '../../interfaces/sign_in_state';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { AppLinks } from '../../platform/app_links';
import { log } from '../../platform/dev_log';
import { AppRouteDispatcher } from '../app_route_dispatcher';
import { AppRouteOrigin, AppRouteRegistry, AppRouteRequest } from '../app_route_registry';
import { NavigationService } from '../navigation_service';
import { ForcedUpdate } from '../prompts/forced_update';
import { SignIn } from '../sign_in';

const _tag = 'DeepLink';
const _repeatWindowMs = 2000;
// Far longer than any link the app hands out; a longer text is not a link of ours.
const _maxLinkLength = 2048;
const _appOpenPath = '/api/v1/app/open';
const _bookParameters = new Set(['target', 'id', 'bookId', 'lk_mobile_jump_to_browser']);

function _isAttributionKey(name: string): boolean {
  return (
    name === 'v' ||
    name === 'source' ||
    name === 'campaign' ||
    name === 'recommend_user' ||
    name.startsWith('utm_')
  );
}

/** Splits "scheme://authority/path?query" without normalising anything away. */
function _split(link: string): { scheme: string; authority: string; path: string; query: string } | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?$/.exec(link);
  if (!match) return null;
  return {
    scheme: match[1] as string,
    authority: match[2] as string,
    path: match[3] as string,
    query: match[4] ?? '',
  };
}

function _decode(component: string): string | null {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The query as name → values, or null when it cannot be decoded. */
function _queryParameters(query: string): Map<string, string[]> | null {
  const out = new Map<string, string[]>();
  if (!query) return out;
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = _decode(eq < 0 ? part : part.slice(0, eq));
    const value = _decode(eq < 0 ? '' : part.slice(eq + 1));
    if (name === null || value === null) return null;
    const values = out.get(name);
    if (values) values.push(value);
    else out.set(name, [value]);
  }
  return out;
}

/** A link from outside that names a route of the registry. */
export class DeepLinkRequest extends AppRouteRequest {
  static tryParse(link: string): DeepLinkRequest | null {
    if (link.length > _maxLinkLength) return null;
    const parts = _split(link);
    if (!parts) return null;
    if (parts.authority.includes('@') || parts.authority.includes(':')) return null;
    const scheme = parts.scheme.toLowerCase();
    const host = parts.authority.toLowerCase();
    if (scheme === 'https') {
      if (!appLinkHosts().has(host) || parts.path !== _appOpenPath) return null;
    } else if (scheme === 'kivoreadlink') {
      if (host !== 'open' || parts.path !== '') return null;
    } else {
      return null;
    }
    const query = _queryParameters(parts.query);
    if (!query) return null;
    const single = new Map<string, string>();
    for (const [name, values] of query) {
      if (values.length !== 1) return null;
      single.set(name, values[0] as string);
    }
    if (single.has('lk_mobile_jump_to_browser') && single.get('lk_mobile_jump_to_browser') !== 'true')
      return null;
    const hasRoute = single.has('route');
    const hasTarget = single.has('target');
    if (hasRoute === hasTarget) return null;

    let route: string;
    const parameters: Record<string, unknown> = {};
    if (hasRoute) {
      route = single.get('route') as string;
      for (const [name, value] of single) {
        if (name === 'route' || name === 'lk_mobile_jump_to_browser' || _isAttributionKey(name)) continue;
        parameters[name] = value;
      }
    } else {
      if (single.get('target') !== 'book_detail') return null;
      for (const name of single.keys()) {
        if (!_bookParameters.has(name) && !_isAttributionKey(name)) return null;
      }
      const hasId = single.has('id');
      if (hasId === single.has('bookId')) return null;
      route = '/book-detail';
      parameters.bookId = single.get(hasId ? 'id' : 'bookId');
    }
    const resolved = AppRouteRegistry.tryResolve(route, parameters);
    if (!resolved) return null;
    return new DeepLinkRequest(resolved.route, resolved.arguments, resolved.requiresAuth);
  }
}

/** Holds the newest accepted link until the app may open it. */
export class DeepLinkNavigationCoordinator {
  pendingRequest: DeepLinkRequest | null = null;
  loginNavigationInProgress = false;

  beginLoginNavigation(): void {
    this.loginNavigationInProgress = true;
  }

  finishLoginNavigation(): void {
    this.loginNavigationInProgress = false;
  }

  discardPendingAuthRequiredRequest(): void {
    if (this.pendingRequest?.requiresAuth) this.pendingRequest = null;
  }

  takeRequest(
    isCheckingLoginStatus: boolean,
    guestAccessGranted: boolean,
    isLoggedIn: boolean,
  ): DeepLinkRequest | null {
    const request = this.pendingRequest;
    if (!request || this.loginNavigationInProgress || isCheckingLoginStatus) return null;
    if (!isLoggedIn && !(guestAccessGranted && !request.requiresAuth)) return null;
    this.pendingRequest = null;
    return request;
  }
}

/** Receives app links, keeps the newest valid one, and opens it once the app is ready for it. */
export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;

  static get instance(): DeepLinkService {
    if (!DeepLinkService._instance) DeepLinkService._instance = new DeepLinkService();
    return DeepLinkService._instance;
  }

  static resetForTest(): void {
    DeepLinkService._instance?._stop?.();
    DeepLinkService._instance = null;
  }

  readonly coordinator = new DeepLinkNavigationCoordinator();
  private readonly _auth: SignInState;
  private _started = false;
  private _navigationScheduled = false;
  private _loginScheduled = false;
  private _loginScreenOpen = false;
  private _guestAccessGranted = false;
  private _lastLinkText: string | null = null;
  private _lastLinkTime: number | null = null;
  private _stop: (() => void) | null = null;

  private constructor() {
    this._auth = SignIn.current;
  }

  get guestAccessGranted(): boolean {
    return this._guestAccessGranted;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const onAuth = () => this._onAuthChanged();
    this._auth.addListener(onAuth);
    const unlisten = AppLinks.listen((link) => {
      try {
        this.handleIncomingLink(link);
      } catch (error) {
        log(`接收 App Link 失败: ${String(error)}`, { name: _tag });
      }
    });
    this._stop = () => {
      this._auth.removeListener(onAuth);
      unlisten();
    };
  }

  beginLoginNavigation(): void {
    this.coordinator.beginLoginNavigation();
  }

  finishLoginNavigation(): void {
    this.coordinator.finishLoginNavigation();
    this._scheduleNavigation();
  }

  grantGuestAccess(): void {
    this._guestAccessGranted = true;
    this.coordinator.discardPendingAuthRequiredRequest();
    this._scheduleNavigation();
  }

  handleIncomingLink(link: string): void {
    const now = Date.now();
    if (
      link === this._lastLinkText &&
      this._lastLinkTime !== null &&
      now - this._lastLinkTime < _repeatWindowMs
    )
      return;
    this._lastLinkText = link;
    this._lastLinkTime = now;
    const request = DeepLinkRequest.tryParse(link);
    if (!request) {
      log(`忽略不支持或参数无效的 App Link: ${link}`, { name: _tag });
      return;
    }
    log(`收到 App Link: route=${request.route}`, { name: _tag });
    this.coordinator.pendingRequest = request;
    if (this._guestAccessGranted && request.requiresAuth) this._scheduleLogin();
    else this._scheduleNavigation();
  }

  private _onAuthChanged(): void {
    if (this._auth.isLoggedIn) this._guestAccessGranted = false;
    this._scheduleNavigation();
  }

  /** Whether the pending link may be opened now. */
  private _gatesOpen(): boolean {
    const request = this.coordinator.pendingRequest;
    if (!request || this.coordinator.loginNavigationInProgress) return false;
    if (this._auth.isCheckingLoginStatus) return false;
    // "/main" would replace the whole stack, forced-update dialog included.
    if (ForcedUpdate.isShowing) return false;
    if (!this._auth.isLoggedIn && (request.requiresAuth || !this._guestAccessGranted)) return false;
    return true;
  }

  private _scheduleNavigation(): void {
    if (this._navigationScheduled) return;
    if (!this._gatesOpen()) return;
    this._navigationScheduled = true;
    WidgetsBinding.instance.addPostFrameCallback(() => {
      this._navigationScheduled = false;
      this._openPending();
    });
  }

  private _openPending(): void {
    if (!this._gatesOpen()) return;
    const navigator = NavigationService.navigatorKey.currentState;
    if (!navigator) {
      this._scheduleNavigation();
      return;
    }
    const request = this.coordinator.takeRequest(
      this._auth.isCheckingLoginStatus,
      this._guestAccessGranted,
      this._auth.isLoggedIn,
    );
    if (!request) return;
    if (!AppRouteDispatcher.dispatch(navigator, request, AppRouteOrigin.external)) {
      log(`App Link 路由分发失败: route=${request.route}`, { name: _tag });
    }
  }

  private _scheduleLogin(): void {
    if (this._loginScheduled || this._loginScreenOpen) return;
    this._loginScheduled = true;
    WidgetsBinding.instance.addPostFrameCallback(() => {
      this._loginScheduled = false;
      const navigator = NavigationService.navigatorKey.currentState;
      if (!navigator) {
        this._scheduleLogin();
        return;
      }
      this._loginScreenOpen = true;
      void navigator.pushNamed('/login').then(() => {
        this._loginScreenOpen = false;
        if (!this._auth.isLoggedIn) this.coordinator.discardPendingAuthRequiredRequest();
      });
    });
  }
}
