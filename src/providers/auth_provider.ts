import { WidgetsBinding } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';

/**
 * The app-wide sign-in state. Created once; its creation starts the session check, so the
 * check is under way before the first frame.
 */
export class AuthProvider extends ChangeNotifier {
  private static _instance: AuthProvider | null = null;

  static get instance(): AuthProvider {
    if (!AuthProvider._instance) AuthProvider._instance = new AuthProvider();
    return AuthProvider._instance;
  }

  static resetForTest(): void {
    AuthProvider._instance = null;
  }

  private _isCheckingLoginStatus = true;
  private _isLoggedIn = false;
  private _error: string | null = null;
  private _checking: Promise<void> | null = null;

  private constructor() {
    super();
    queueMicrotask(() => {
      void this.checkLoginStatus();
    });
  }

  get isCheckingLoginStatus(): boolean {
    return this._isCheckingLoginStatus;
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  get error(): string | null {
    return this._error;
  }

  /** Ends the check signed out until the session store can restore a session. */
  checkLoginStatus(): Promise<void> {
    if (this._checking) return this._checking;
    this._checking = (async () => {
      this._isCheckingLoginStatus = true;
      this.notifyListeners();
      // No session store yet: the check finds no session, once the first frame is up.
      await new Promise<void>((resolve) => WidgetsBinding.instance.addPostFrameCallback(resolve));
      this._isLoggedIn = false;
      this._isCheckingLoginStatus = false;
      log('登录状态检查完成: 未登录', { name: '用户认证' });
      this.notifyListeners();
    })().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }
}
