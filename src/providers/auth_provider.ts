import { mayNeedSessionMigration } from '../core/secure_storage/legacy_session';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import type { AccountSession, UserChangedCallback } from '../interfaces/sign_in_state';
import type { MembershipInfoModel } from '../models/membership_info_model';
import type { UserModel } from '../models/user_model';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { log, print } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { hasAnalyticsConsent } from '../services/analytics_consent';
import { sendAhead } from '../services/api/api_core';
import { userInfoRequest } from '../services/api/user_info_request';
import { AudioStackHandoff } from '../services/audio/audio_stack_handoff';
import { AuthSessionService } from '../services/auth_session_service';
import { ServiceScreens } from '../services/service_screens';
import { SignIn } from '../services/sign_in';
import { describeError } from '../utils/exceptions';
import type { RecordId } from '../utils/record_id';
import { GuestPermissionHelper } from '../widgets/guest_permission_helper';

export type { UserChangedCallback };

const _lastUserIdKey = 'last_logged_in_user_id';

function _log(tag: string, message: string): void {
  log(message, { name: tag });
}

/** The API client, whose endpoint catalogues stay out of the start-up code. */
function _api() {
  return import('../services/api_service').then((module) => module.ApiService);
}

async function _moveLegacySession(): Promise<boolean> {
  const { MigrationManager } = await import('../core/secure_storage/migration_manager');
  return MigrationManager.performMigration();
}

type _Operations = typeof import('./auth_account_operations');

/**
 * Runs an account operation, whose code no start needs before its first frame and so loads with
 * the first of them. Like the operations themselves it never throws: code that cannot be fetched
 * (the network is gone) fails the operation.
 */
async function _operate(name: string, run: (operations: _Operations) => Promise<boolean>): Promise<boolean> {
  let operations: _Operations;
  try {
    operations = await import('./auth_account_operations');
  } catch (error) {
    _log('用户认证', `${name}失败: ${describeError(error)}`);
    return false;
  }
  return run(operations);
}

/**
 * The id under "last_logged_in_user_id". Ids that fit a number exactly are stored as an integer;
 * larger 64-bit ids, which a number would round, as their decimal text. Both read back.
 */
function _readLastUserId(prefs: SharedPreferences): RecordId | null {
  const stored = prefs.get(_lastUserIdKey);
  if (typeof stored === 'number' && Number.isSafeInteger(stored)) return BigInt(stored);
  if (typeof stored === 'string' && /^-?\d+$/.test(stored)) return BigInt(stored);
  return null;
}

function _writeLastUserId(prefs: SharedPreferences, id: RecordId): Promise<boolean> {
  const asNumber = Number(id);
  return Number.isSafeInteger(asNumber)
    ? prefs.setInt(_lastUserIdKey, asNumber)
    : prefs.setString(_lastUserIdKey, String(id));
}

/**
 * The app-wide sign-in state: the signed-in user, the session check at start, the last error
 * for the sign-in screens, and the membership summary. Created once; its creation starts the
 * session check, so the check is under way before the first frame. No operation throws.
 */
/** The sign-in state's fields, which the account operations change in place. */
export interface AuthFields {
  user: UserModel | null;
  isLoggedIn: boolean;
  isLoading: boolean;
  error: string | null;
  isCheckingLoginStatus: boolean;
  membershipInfo: MembershipInfoModel | null;
}

/** What the account operations are given of the provider. */
export interface AuthOperationsHost {
  readonly fields: AuthFields;
  readonly provider: AuthProvider;
  notify(): void;
  /** After a sign-in: the previous user's data goes when `id` is another user's. */
  userSignedIn(id: RecordId): Promise<void>;
}

export class AuthProvider extends ChangeNotifier implements AccountSession {
  private static _instance: AuthProvider | null = null;

  static get instance(): AuthProvider {
    if (!AuthProvider._instance) AuthProvider._instance = new AuthProvider();
    return AuthProvider._instance;
  }

  /** Creates the instance, and so starts the session check, if nothing has yet. */
  static ensureCreated(): void {
    AuthProvider.instance;
  }

  /** Tests: the next `instance` is a new one, and no callbacks are registered. */
  static resetForTest(): void {
    AuthProvider._instance = null;
    SignIn.clearCallbacksForTest();
  }

  static registerOnUserChanged(callback: UserChangedCallback): void {
    SignIn.registerOnUserChanged(callback);
  }

  static unregisterOnUserChanged(callback: UserChangedCallback): void {
    SignIn.unregisterOnUserChanged(callback);
  }

  private readonly _fields: AuthFields = {
    user: null,
    isLoggedIn: false,
    isLoading: false,
    error: null,
    isCheckingLoginStatus: true,
    membershipInfo: null,
  };
  private _checkInProgress = false;
  private readonly _host: AuthOperationsHost = {
    fields: this._fields,
    provider: this,
    notify: () => this.notifyListeners(),
    userSignedIn: (id) => this._clearChatCacheIfUserChanged(id),
  };

  private constructor() {
    super();
    GuestPermissionHelper.setLoggingOut(false);
    queueMicrotask(() => {
      void this._initializeWithMigration();
    });
  }

  get user(): UserModel | null {
    return this._fields.user;
  }

  get isLoggedIn(): boolean {
    return this._fields.isLoggedIn;
  }

  /** A code request, a phone sign-in or a deactivation is running. */
  get isLoading(): boolean {
    return this._fields.isLoading;
  }

  get error(): string | null {
    return this._fields.error;
  }

  get isCheckingLoginStatus(): boolean {
    return this._fields.isCheckingLoginStatus;
  }

  get membershipInfo(): MembershipInfoModel | null {
    return this._fields.membershipInfo;
  }

  /** The legacy-session move first, then the session check, whatever the move gave. */
  private async _initializeWithMigration(): Promise<void> {
    // While the session is read (with the token's retry waits when none is stored), the code of
    // the screen this start most likely shows loads: for a stored token the API client the check
    // needs and the main screen, else the sign-in screen. A hint only: the check decides.
    void StorageAdapter.sessionLikelyStored().then((stored) => {
      if (stored) {
        _api().catch(() => undefined);
        ServiceScreens.preloadRoute('/main');
      } else {
        ServiceScreens.preloadRoute('/login');
      }
    });
    try {
      // Few installs still hold a legacy session: the others load none of the move's code.
      const migrated = (await mayNeedSessionMigration()) ? await _moveLegacySession() : true;
      _log('用户认证', migrated ? '数据迁移完成，开始检查登录状态' : '数据迁移失败，但继续检查登录状态');
    } catch (error) {
      _log('用户认证', `初始化过程中出现异常: ${describeError(error)}`);
    }
    await this.checkLoginStatus();
  }

  /** Restores the stored session, confirmed by the server within 8 s. A call while one runs returns at once. */
  async checkLoginStatus(): Promise<void> {
    if (this._checkInProgress) {
      _log('用户认证', '登录状态检查已在进行中，跳过重复检查');
      return;
    }
    this._checkInProgress = true;
    this._fields.isCheckingLoginStatus = true;
    this._fields.error = null;
    this.notifyListeners();
    // The splash is on screen before the check can end; the server confirms the session meanwhile.
    const splashDrawn = new Promise<void>((resolve) => WidgetsBinding.instance.addPostFrameCallback(resolve));
    try {
      const restoring = new AuthSessionService({
        userReader: () => StorageAdapter.getUserData(),
        userDeleter: () => StorageAdapter.deleteUserData(),
        // Only a stored session needs the API client here; a signed-out start loads it on first use.
        tokenVerifier: async (token) => {
          // The request goes out now rather than once the API client's code has loaded, which on a
          // phone is after the splash's first frame; the client's call takes its answer.
          const forget = sendAhead(await userInfoRequest(token));
          try {
            const answer = (await _api()).getUserInfo(token);
            // A stored session most likely opens the main screen: its code loads while the server
            // confirms the session, rather than after.
            ServiceScreens.preloadRoute('/main');
            return await answer;
          } finally {
            forget();
          }
        },
        timeout: 8000,
      }).restore();
      await Promise.all([restoring.catch(() => undefined), splashDrawn]);
      const result = await restoring;
      this._fields.user = result.user;
      this._fields.isLoggedIn = result.user !== null;
      _log('用户认证', `登录状态恢复结果: ${result.status}`);
      if (this._fields.isLoggedIn) {
        GuestPermissionHelper.setLoggingOut(false);
        const id = this._fields.user?.id;
        if (id !== null && id !== undefined) await this._clearChatCacheIfUserChanged(id);
      }
    } catch (error) {
      _log('用户认证', `恢复登录信息暂时失败，保留现有会话: ${describeError(error)}`);
      this._fields.error = '暂时无法恢复登录信息，请稍后重试';
    }
    this._fields.isCheckingLoginStatus = false;
    this._checkInProgress = false;
    this.notifyListeners();
    _log('用户认证', `登录状态检查完成，当前状态: ${this._fields.isLoggedIn}`);
    AudioStackHandoff.giveSignIn(this);
    await this._trackAppLaunch();
  }

  private async _trackAppLaunch(): Promise<void> {
    try {
      // Analytics does nothing before the user accepts the privacy terms: its code loads after that.
      if (await hasAnalyticsConsent()) {
        const { AnalyticsHelper } = await import('../services/analytics_helper');
        await AnalyticsHelper.forceTrackAppLaunch(this);
      } else {
        print('用户未同意隐私协议，跳过数据分析服务初始化');
      }
      const id = this._fields.isLoggedIn ? this._fields.user?.id : null;
      _log(
        '数据分析',
        id === null || id === undefined
          ? '已记录app_launch事件（游客模式）'
          : `已记录app_launch事件，用户ID: ${id}`,
      );
    } catch (error) {
      _log('数据分析', `记录app_launch事件失败: ${describeError(error)}`);
    }
  }

  /**
   * When `id` differs from the last signed-in user's, the previous user's data goes first: the
   * membership summary, the chat caches, then every user-changed callback in registration order.
   * The first user on a device, the same user again, and a sign-out alone run none of this.
   */
  private async _clearChatCacheIfUserChanged(id: RecordId): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const last = _readLastUserId(prefs);
      if (last !== null && last !== id) {
        _log('用户认证', `检测到用户切换: ${last} -> ${id}，清除聊天缓存`);
        // A summary that survived the sign-out belongs to the previous user.
        this._fields.membershipInfo = null;
        // Few sign-ins change the user: the others load none of the cache's code. Should it
        // not load, the last id stays unwritten, so the next sign-in clears the caches.
        const { ChatMessageCache } = await import('../services/chat_message_cache');
        await ChatMessageCache.clearAllChatCache();
        await AuthProvider._notifyUserChanged();
      }
      await _writeLastUserId(prefs, id);
    } catch (error) {
      _log('用户认证', `检测用户切换时出错: ${describeError(error)}`);
    }
  }

  private static async _notifyUserChanged(): Promise<void> {
    for (const callback of SignIn.userChangedCallbacks()) {
      try {
        await callback();
      } catch (error) {
        _log('用户认证', `用户切换回调执行失败: ${describeError(error)}`);
      }
    }
  }

  /** Signs out locally: stops the player and deletes the stored session. No server request. */
  async logout(): Promise<void> {
    GuestPermissionHelper.setLoggingOut(true);
    try {
      try {
        // Nothing plays before the audio stack has started.
        await AudioStackHandoff.controller?.stopAndHidePlayer();
      } catch (error) {
        _log('用户认证', `停止全局音频播放失败: ${describeError(error)}`);
      }
      await StorageAdapter.deleteUserData();
      const prefs = await SharedPreferences.getInstance();
      await prefs.remove('user');
      await prefs.remove('user_token');
    } catch (error) {
      _log('用户认证', `登出过程中出现异常: ${describeError(error)}`);
    }
    this._fields.user = null;
    this._fields.isLoggedIn = false;
    this.notifyListeners();
    _log('用户认证', '用户登出完成');
    // The screens react to the sign-out first; no sign-in prompt shows meanwhile.
    setTimeout(() => GuestPermissionHelper.setLoggingOut(false), 1000);
  }

  /** Marks the onboarding cards as done on this device; no server request. */
  async markOnboardingCompleted(): Promise<void> {
    const user = this._fields.user;
    if (!user) {
      _log('用户认证', '用户未登录，跳过 markOnboardingCompleted');
      return;
    }
    this._fields.user = user.copyWith({ onboardingCompleted: true });
    try {
      if (!(await StorageAdapter.saveUserData(this._fields.user))) throw new Error('会话存储未保存');
    } catch (error) {
      _log('用户认证', `保存 onboarding 完成状态失败: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /** Asks the server to send a sign-in code. A refusal inside a 2xx answer is a failure. */
  async getPhoneCode(args: { countryCode: string; phone: string }): Promise<boolean> {
    return _operate('获取验证码', (operations) => operations.getPhoneCode(this._host, args));
  }

  /** Signs in with an SMS code and keeps the session. */
  async loginWithPhoneCode(args: { code: string; countryCode: string; phone: string }): Promise<boolean> {
    return _operate('手机验证码登录', (operations) => operations.loginWithPhoneCode(this._host, args));
  }

  /**
   * Reloads the signed-in user. Only a 401 signs the user out; an answer that arrives after the
   * session changed is dropped.
   */
  async refreshUserInfo(): Promise<boolean> {
    return _operate('刷新用户信息', (operations) => operations.refreshUserInfo(this._host));
  }

  /** Loads the membership summary; a failure keeps the previous one and leaves `error` alone. */
  async fetchMembershipInfo(): Promise<boolean> {
    return _operate('获取会员信息', (operations) => operations.fetchMembershipInfo(this._host));
  }

  /** Saves profile changes on the server, then reloads the user. */
  async updateUserInfo(args: {
    avatar?: string | null;
    bio?: string | null;
    gender: number;
    nickname: string;
  }): Promise<boolean> {
    return _operate('更新用户信息', (operations) => operations.updateUserInfo(this._host, args));
  }

  /**
   * Re-reads the user after a change that seemed to fail, and tells whether the server now holds
   * what was asked: an answer lost after the server acted looks like a failure.
   */
  async serverHolds(asked: (user: UserModel) => boolean): Promise<boolean> {
    return _operate('确认服务器状态', (operations) => operations.serverHolds(this._host, asked));
  }

  /** Deactivates the account on the server, then wipes the user's local data and signs out. */
  async deactivateAccount(): Promise<boolean> {
    return _operate('注销账户', (operations) => operations.deactivateAccount(this._host));
  }
}

SignIn.bind(AuthProvider, () => AuthProvider.instance);
