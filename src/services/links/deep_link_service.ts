/*
 * Takes links from the platform, parses them, and opens the newest accepted one when sign-in
 * state, login navigation and forced update allow it. A link passes the repeat check, waits if
 * needed for the parser's code, and is stored in the coordinator as the single pending request.
 * From there a post-frame callback opens its route, or the login screen first when a guest needs
 * an account. Closed gates are not polled: auth notifications, `finishLoginNavigation`,
 * `grantGuestAccess` and new links each trigger another look. `start` has to run before the
 * service hears of links or auth changes by itself.
 */
import type { SignInState } from '../../interfaces/sign_in_state';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { AppLinks } from '../../platform/app_links';
import { log } from '../../platform/dev_log';
import { NavigationService } from '../navigation_service';
import { ForcedUpdate } from '../prompts/forced_update';
import { SignIn } from '../sign_in';
import type { DeepLinkRequest } from './deep_link_request';

/**
 * A type only, so it is gone at run time and does not load the parser together with this code.
 */
type _LinkCode = typeof import('./deep_link_request');

const _tag = 'DeepLink';
const _repeatWindowMs = 2000;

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

  /**
   * Hands the request out once: it is cleared before it is returned, while a refusal leaves it
   * pending. A guest with access gets a request that needs no account; one that needs an account
   * stays.
   */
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
  /** The parser and route opener: they load with the first link, which few starts bring. */
  private _code: _LinkCode | null = null;
  private _loadingCode: Promise<_LinkCode> | null = null;
  /** Steps that wait for the first link's code, so that later steps keep their order. */
  private _waiting: Promise<void> | null = null;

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
    this._inOrder(() => {
      this._guestAccessGranted = true;
      this.coordinator.discardPendingAuthRequiredRequest();
      this._scheduleNavigation();
    });
  }

  private _linkCode(): Promise<_LinkCode> {
    // Links that arrive during the load share one promise. A failure clears it, so the next link
    // tries the import again, and is thrown on so that the waiting link's handler can log it.
    this._loadingCode ??= import('./deep_link_request').then(
      (code) => {
        this._code = code;
        return code;
      },
      (error: unknown) => {
        this._loadingCode = null;
        throw error;
      },
    );
    return this._loadingCode;
  }

  /** Runs `step` now, or after the steps still waiting for the link code. */
  private _inOrder(step: () => void): void {
    if (!this._waiting) {
      step();
      return;
    }
    const next = this._waiting.then(step);
    this._waiting = next;
    void next.then(() => {
      // A later step may already have replaced `_waiting`; clearing it then would let new steps
      // overtake the queue.
      if (this._waiting === next) this._waiting = null;
    });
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
    // Repeats that were dropped do not move this time. With the same link at 0, 1500 and 2500 ms,
    // the second is dropped and the third, 2500 ms after the first, goes through.
    this._lastLinkTime = now;
    if (this._code && !this._waiting) {
      this._accept(this._code, link);
      return;
    }
    // The second handler turns a failed load into a log line, so `accepted` still resolves and the
    // steps queued behind it, such as a guest grant, run.
    const accepted = Promise.all([this._linkCode(), this._waiting]).then(
      ([code]) => this._accept(code, link),
      (error: unknown) => log(`App Link 处理失败: ${String(error)}`, { name: _tag }),
    );
    this._waiting = accepted;
    void accepted.then(() => {
      if (this._waiting === accepted) this._waiting = null;
    });
  }

  private _accept(code: _LinkCode, link: string): void {
    const request = code.DeepLinkRequest.tryParse(link);
    if (!request) {
      log(`忽略不支持或参数无效的 App Link: ${link}`, { name: _tag });
      return;
    }
    log(`收到 App Link: route=${request.route}`, { name: _tag });
    // Stored before anything is scheduled, because the gates look at it; an older waiting request
    // is overwritten.
    this.coordinator.pendingRequest = request;
    if (this._guestAccessGranted && request.requiresAuth) this._scheduleLogin();
    else this._scheduleNavigation();
  }

  private _onAuthChanged(): void {
    // Signing in ends guest access, so after a later sign-out links wait again until it is granted
    // anew.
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
      // Reset before opening, since `_openPending` books another frame when there is no navigator
      // yet.
      this._navigationScheduled = false;
      this._openPending();
    });
  }

  private _openPending(): void {
    // Checked again because sign-in or update state may have changed between the booking and this
    // frame.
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
    if (!request || !this._code) return;
    if (!this._code.openDeepLink(navigator, request)) {
      log(`App Link 路由分发失败: route=${request.route}`, { name: _tag });
    }
  }

  private _scheduleLogin(): void {
    // A further account link meanwhile only replaces the pending request; one login screen serves
    // it.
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
      // The promise settles when the login screen is left. A user who is still signed out then
      // loses the held request, so that it cannot open at some much later sign-in.
      void navigator.pushNamed('/login').then(() => {
        this._loginScreenOpen = false;
        if (!this._auth.isLoggedIn) this.coordinator.discardPendingAuthRequiredRequest();
      });
    });
  }
}
