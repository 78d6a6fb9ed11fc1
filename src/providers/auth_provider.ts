import { MigrationManager } from '../core/secure_storage/migration_manager';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import type { UserModel } from '../models/user_model';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { ApiService } from '../services/api_service';
import { AuthSessionService } from '../services/auth_session_service';
import { describeError } from '../utils/exceptions';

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
  private _user: UserModel | null = null;
  private _error: string | null = null;
  private _checking: Promise<void> | null = null;

  private constructor() {
    super();
    queueMicrotask(() => {
      void this._initializeWithMigration();
    });
  }

  /** The legacy-session move first, then the session check, whatever the move gave. */
  private async _initializeWithMigration(): Promise<void> {
    try {
      const migrated = await MigrationManager.performMigration();
      log(migrated ? '数据迁移完成，开始检查登录状态' : '数据迁移失败，但继续检查登录状态', {
        name: '用户认证',
      });
    } catch (error) {
      log(`初始化过程中出现异常: ${describeError(error)}`, { name: '用户认证' });
    }
    await this.checkLoginStatus();
  }

  get user(): UserModel | null {
    return this._user;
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

  /** Restores the stored session, confirmed by the server within 8 s. */
  checkLoginStatus(): Promise<void> {
    if (this._checking) return this._checking;
    this._checking = (async () => {
      this._isCheckingLoginStatus = true;
      this._error = null;
      this.notifyListeners();
      // The splash is on screen before the check can end.
      await new Promise<void>((resolve) => WidgetsBinding.instance.addPostFrameCallback(resolve));
      try {
        const result = await new AuthSessionService({
          userReader: () => StorageAdapter.getUserData(),
          userDeleter: () => StorageAdapter.deleteUserData(),
          tokenVerifier: (token) => ApiService.getUserInfo(token),
          timeout: 8000,
        }).restore();
        this._user = result.user;
        this._isLoggedIn = result.user !== null;
        log(`登录状态恢复结果: ${result.status}`, { name: '用户认证' });
      } catch (error) {
        log(`恢复登录信息暂时失败，保留现有会话: ${describeError(error)}`, { name: '用户认证' });
        this._error = '暂时无法恢复登录信息，请稍后重试';
      }
      this._isCheckingLoginStatus = false;
      log(`登录状态检查完成，当前状态: ${this._isLoggedIn}`, { name: '用户认证' });
      this.notifyListeners();
    })().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }
}
