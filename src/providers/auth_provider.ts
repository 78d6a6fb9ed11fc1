import { MigrationManager } from '../core/secure_storage/migration_manager';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import type { AccountSession, UserChangedCallback } from '../interfaces/sign_in_state';
import { MembershipInfoModel } from '../models/membership_info_model';
import { UserModel } from '../models/user_model';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { log, print } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { hasAnalyticsConsent } from '../services/analytics_consent';
import { failureMessageOf } from '../services/api/failure_message';
import { AudioStackHandoff } from '../services/audio/audio_stack_handoff';
import { AuthSessionService } from '../services/auth_session_service';
import { ChatMessageCache } from '../services/chat_message_cache';
import { ServiceScreens } from '../services/service_screens';
import { SignIn } from '../services/sign_in';
import {
  AppException,
  describeError,
  NetworkException,
  TimeoutException,
  UnauthorizedException,
} from '../utils/exceptions';
import { FormatException, isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readMap, readText } from '../utils/json_read';
import { textOf } from '../utils/map_text_form';
import { type RecordId, readId } from '../utils/record_id';
import { Redact } from '../utils/redact';
import { GuestPermissionHelper } from '../widgets/guest_permission_helper';
import { NetworkUtils } from '../widgets/network_utils';

export type { UserChangedCallback };

const _lastUserIdKey = 'last_logged_in_user_id';
/** What deactivation wipes from the preference store, besides the legacy session keys. */
const _userDataPrefixes = ['user_', 'auth_', 'wallet_', 'reading_', 'settings_'];
const _noNetwork = '网络连接不可用，请检查您的网络设置';

function _log(tag: string, message: string): void {
  log(message, { name: tag });
}

/** The API client, whose endpoint catalogues stay out of the start-up code. */
function _api() {
  return import('../services/api_service').then((module) => module.ApiService);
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
 * A user from a server's user record with the given token and sign-up flags, the wallet
 * balances logged under `walletTag`. A record without an id, or with a member of the wrong
 * kind, fails.
 */
function _userFromRecord(
  record: JsonMap,
  extra: { token: string | null; isFirstLogin: boolean | null; onboardingCompleted: boolean | null },
  walletTag: string,
): UserModel {
  if (readId(record.id) === null) throw new TypeError('用户数据缺少 id');
  const wallet = readMap(record, 'wallet');
  if (wallet) {
    _log(
      walletTag,
      `钱包余额: rechargeBalance=${textOf(wallet.rechargeBalance)}, giftBalance=${textOf(wallet.giftBalance)}`,
    );
  }
  return UserModel.fromRecord(record, extra) as UserModel;
}

/** A failure's text for the user, without the leading "Exception: " of app-raised failures. */
function _withoutExceptionPrefix(error: unknown): string {
  const text = describeError(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

function _isExceptionKind(error: unknown): boolean {
  return (
    error instanceof AppException ||
    error instanceof NetworkException ||
    error instanceof TimeoutException ||
    error instanceof FormatException
  );
}

/**
 * The app-wide sign-in state: the signed-in user, the session check at start, the last error
 * for the sign-in screens, and the membership summary. Created once; its creation starts the
 * session check, so the check is under way before the first frame. No operation throws.
 */
export class AuthProvider extends ChangeNotifier implements AccountSession {
  private static _instance: AuthProvider | null = null;

  static get instance(): AuthProvider {
    if (!AuthProvider._instance) AuthProvider._instance = new AuthProvider();
    return AuthProvider._instance;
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

  private _user: UserModel | null = null;
  private _isLoggedIn = false;
  private _isLoading = false;
  private _error: string | null = null;
  private _isCheckingLoginStatus = true;
  private _membershipInfo: MembershipInfoModel | null = null;
  private _checkInProgress = false;

  private constructor() {
    super();
    GuestPermissionHelper.setLoggingOut(false);
    queueMicrotask(() => {
      void this._initializeWithMigration();
    });
  }

  get user(): UserModel | null {
    return this._user;
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  /** A code request, a phone sign-in or a deactivation is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  get isCheckingLoginStatus(): boolean {
    return this._isCheckingLoginStatus;
  }

  get membershipInfo(): MembershipInfoModel | null {
    return this._membershipInfo;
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
      const migrated = await MigrationManager.performMigration();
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
    this._isCheckingLoginStatus = true;
    this._error = null;
    this.notifyListeners();
    try {
      // The splash is on screen before the check can end.
      await new Promise<void>((resolve) => WidgetsBinding.instance.addPostFrameCallback(resolve));
      const result = await new AuthSessionService({
        userReader: () => StorageAdapter.getUserData(),
        userDeleter: () => StorageAdapter.deleteUserData(),
        // Only a stored session needs the API client here; a signed-out start loads it on first use.
        tokenVerifier: async (token) => {
          const answer = (await _api()).getUserInfo(token);
          // A stored session most likely opens the main screen: its code loads while the server
          // confirms the session, rather than after.
          ServiceScreens.preloadRoute('/main');
          return answer;
        },
        timeout: 8000,
      }).restore();
      this._user = result.user;
      this._isLoggedIn = result.user !== null;
      _log('用户认证', `登录状态恢复结果: ${result.status}`);
      if (this._isLoggedIn) {
        GuestPermissionHelper.setLoggingOut(false);
        const id = this._user?.id;
        if (id !== null && id !== undefined) await this._clearChatCacheIfUserChanged(id);
      }
    } catch (error) {
      _log('用户认证', `恢复登录信息暂时失败，保留现有会话: ${describeError(error)}`);
      this._error = '暂时无法恢复登录信息，请稍后重试';
    }
    this._isCheckingLoginStatus = false;
    this._checkInProgress = false;
    this.notifyListeners();
    _log('用户认证', `登录状态检查完成，当前状态: ${this._isLoggedIn}`);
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
      const id = this._isLoggedIn ? this._user?.id : null;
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
        this._membershipInfo = null;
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
    this._user = null;
    this._isLoggedIn = false;
    this.notifyListeners();
    _log('用户认证', '用户登出完成');
    // The screens react to the sign-out first; no sign-in prompt shows meanwhile.
    setTimeout(() => GuestPermissionHelper.setLoggingOut(false), 1000);
  }

  /** Marks the onboarding cards as done on this device; no server request. */
  async markOnboardingCompleted(): Promise<void> {
    const user = this._user;
    if (!user) {
      _log('用户认证', '用户未登录，跳过 markOnboardingCompleted');
      return;
    }
    this._user = user.copyWith({ onboardingCompleted: true });
    try {
      if (!(await StorageAdapter.saveUserData(this._user))) throw new Error('会话存储未保存');
    } catch (error) {
      _log('用户认证', `保存 onboarding 完成状态失败: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /** Ends a sign-in step that finds the device offline, with the "no network" text; true then. */
  private async _endedOffline(): Promise<boolean> {
    if (await NetworkUtils.isConnected()) return false;
    this._isLoading = false;
    this._error = _noNetwork;
    this.notifyListeners();
    return true;
  }

  /** Asks the server to send a sign-in code. A refusal inside a 2xx answer is a failure. */
  async getPhoneCode(args: { countryCode: string; phone: string }): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      if (await this._endedOffline()) return false;
      const answer = await (await _api()).getPhoneCode(args.countryCode, args.phone, { purpose: 'LOGIN' });
      this._isLoading = false;
      if ('error' in answer) {
        this._error = textOf(answer.error);
        this.notifyListeners();
        return false;
      }
      // The code endpoint answers its refusals (too many requests, a bad number) with status
      // 200 and another code: nothing was sent then. Without a message the page uses its own text.
      if ('code' in answer && answer.code !== 200) {
        this._error = failureMessageOf(answer);
        this.notifyListeners();
        return false;
      }
      this.notifyListeners();
      return true;
    } catch (error) {
      this._isLoading = false;
      this._error = NetworkUtils.handleCommonNetworkErrors(error);
      _log('Auth', `获取验证码失败: ${describeError(error)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** Signs in with an SMS code and keeps the session. */
  async loginWithPhoneCode(args: { code: string; countryCode: string; phone: string }): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    _log('Auth', `开始手机验证码登录: countryCode=${args.countryCode}, phone=${args.phone}`);
    try {
      if (await this._endedOffline()) return false;
      const answer = await (await _api()).loginWithPhoneCode(args.code, args.countryCode, args.phone);
      this._isLoading = false;
      _log('Auth', `登录响应: ${Redact.json(answer)}`);
      if ('error' in answer) {
        this._error = textOf(answer.error);
        this.notifyListeners();
        return false;
      }
      const data = answer.data;
      if (answer.code !== 200 || data === null || data === undefined) {
        this._error = failureMessageOf(answer) ?? '登录失败';
        this.notifyListeners();
        return false;
      }
      try {
        if (!isJsonMap(data)) throw new TypeError('data 应为对象');
        const record = readMap(data, 'user');
        if (!record) throw new TypeError('登录数据缺少 user');
        if (!readMap(record, 'wallet')) _log('钱包信息', '登录成功但钱包数据为空');
        const user = _userFromRecord(
          record,
          {
            token: readText(data, 'token'),
            isFirstLogin: readBool(data, 'isFirstLogin'),
            onboardingCompleted: readBool(data, 'onboardingCompleted'),
          },
          '钱包信息',
        );
        this._user = user;
        this._isLoggedIn = true;
        await this._clearChatCacheIfUserChanged(user.id as RecordId);
        GuestPermissionHelper.setLoggingOut(false);
        AudioStackHandoff.giveSignIn(this);
        if (!(await StorageAdapter.saveUserData(user))) _log('Auth', '保存用户信息到安全存储失败');
        this.notifyListeners();
        return true;
      } catch (error) {
        this._isLoggedIn = false;
        this._error = `处理登录数据失败: ${describeError(error)}`;
        this.notifyListeners();
        return false;
      }
    } catch (error) {
      this._isLoading = false;
      this._error = `登录失败: ${describeError(error)}`;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Reloads the signed-in user. Only a 401 signs the user out; an answer that arrives after the
   * session changed is dropped.
   */
  async refreshUserInfo(): Promise<boolean> {
    const token = this._user?.token;
    const previous = this._user;
    if (!previous || !token) {
      _log('用户信息', '用户未登录，无法刷新信息');
      return false;
    }
    const stillCurrent = () => this._user?.token === token;
    try {
      const answer = await (await _api()).getUserInfo(token);
      if (!stillCurrent()) return false;
      if (answer.code === 401) {
        await this.logout();
        return false;
      }
      if ('error' in answer) {
        this._error = textOf(answer.error);
        this.notifyListeners();
        return false;
      }
      const data = answer.data;
      if (answer.code === 200 && data !== null && data !== undefined) {
        try {
          if (!isJsonMap(data)) throw new TypeError('data 应为对象');
          // The current-user record may lack the sign-up flags; the ones this device knows stay,
          // so a refresh never undoes a finished onboarding.
          const user = _userFromRecord(
            data,
            {
              token,
              isFirstLogin: readBool(data, 'isFirstLogin') ?? previous.isFirstLogin,
              onboardingCompleted: readBool(data, 'onboardingCompleted') ?? previous.onboardingCompleted,
            },
            '钱包信息',
          );
          this._user = user;
          this._error = null;
          if (!(await StorageAdapter.saveUserData(user))) _log('用户信息', '保存用户信息到安全存储失败');
          this.notifyListeners();
          return true;
        } catch (error) {
          this._error = `处理用户数据失败: ${describeError(error)}`;
          this.notifyListeners();
          return false;
        }
      }
      this._error = textOf(answer.message) ?? '获取用户信息失败';
      this.notifyListeners();
      return false;
    } catch (error) {
      if (!stillCurrent()) return false;
      this._error = `获取用户信息失败: ${describeError(error)}`;
      this.notifyListeners();
      return false;
    }
  }

  /** Loads the membership summary; a failure keeps the previous one and leaves `error` alone. */
  async fetchMembershipInfo(): Promise<boolean> {
    const token = this._user?.token;
    if (!token) {
      _log('会员信息', '用户未登录，无法获取会员信息');
      return false;
    }
    this.notifyListeners();
    try {
      const answer = await (await _api()).getMembershipInfo(token);
      // Another user's summary must not land on this one.
      if (this._user?.token !== token) return false;
      const data = answer.data;
      if ('error' in answer) {
        _log('会员信息', `获取会员信息失败: ${textOf(answer.error)}`);
      } else if (answer.code === 200 && isJsonMap(data)) {
        this._membershipInfo = MembershipInfoModel.fromJson(data);
        this.notifyListeners();
        return true;
      } else {
        _log('会员信息', `获取会员信息响应错误: ${textOf(answer.message) ?? textOf(answer.code)}`);
      }
    } catch (error) {
      _log('会员信息', `获取会员信息异常: ${describeError(error)}`);
    }
    this.notifyListeners();
    return false;
  }

  /** Saves profile changes on the server, then reloads the user. */
  async updateUserInfo(args: {
    avatar?: string | null;
    bio?: string | null;
    gender: number;
    nickname: string;
  }): Promise<boolean> {
    const token = this._user?.token;
    if (!token) {
      this._error = '用户未登录';
      this.notifyListeners();
      return false;
    }
    let failure: string;
    try {
      const answer = await (await _api()).updateUserInfo({ ...args, token });
      if ('error' in answer) {
        failure = textOf(answer.error) ?? '更新用户信息失败';
      } else if (answer.code === 200) {
        if (await this.refreshUserInfo()) return true;
        this._error = '更新成功但刷新信息失败';
        this.notifyListeners();
        return false;
      } else {
        failure = failureMessageOf(answer) ?? '更新用户信息失败';
      }
    } catch (error) {
      failure = `更新用户信息失败: ${describeError(error)}`;
    }
    const held = await this.serverHolds(
      (user) =>
        user.nickname === args.nickname &&
        user.gender === args.gender &&
        (args.avatar === null || args.avatar === undefined || user.avatar === args.avatar) &&
        (args.bio === null || args.bio === undefined || (user.bio ?? '') === args.bio),
    );
    if (held) return true;
    this._error = failure;
    this.notifyListeners();
    return false;
  }

  /**
   * Re-reads the user after a change that seemed to fail, and tells whether the server now holds
   * what was asked. The API has no idempotency key: an answer lost after the server acted, or a
   * request the browser sent again on its own (whose second answer is a refusal), looks like a
   * failure although the change took effect.
   */
  async serverHolds(asked: (user: UserModel) => boolean): Promise<boolean> {
    if (!(await this.refreshUserInfo())) return false;
    const user = this._user;
    if (!user || !asked(user)) return false;
    _log('用户信息', '请求未得到应答，但服务器已保存更改');
    return true;
  }

  /** Whether the server refuses the current session now: a deactivated account is gone. */
  private async _sessionRefused(): Promise<boolean> {
    const token = this._user?.token;
    if (!token) return false;
    try {
      return (await (await _api()).getUserInfo(token)).code === 401;
    } catch {
      return false;
    }
  }

  /** Deactivates the account on the server, then wipes the user's local data and signs out. */
  async deactivateAccount(): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await (await _api()).deactivateAccount();
      _log('用户认证', '账户注销成功，开始清理本地数据');
      await this._finishDeactivation();
      return true;
    } catch (error) {
      // A 401, or a lost answer after which the session is refused, means the account is gone
      // (the first request may have deactivated it): sign out cleanly rather than report failure.
      if (error instanceof UnauthorizedException || (await this._sessionRefused())) {
        _log('用户认证', `账户已不可用，按注销完成处理: ${describeError(error)}`);
        await this._finishDeactivation();
        return true;
      }
      this._isLoading = false;
      this._error = _isExceptionKind(error) ? _withoutExceptionPrefix(error) : '注销失败，请稍后重试';
      _log('用户认证', `账户注销失败: ${describeError(error)}`);
      this.notifyListeners();
      return false;
    }
  }

  private async _finishDeactivation(): Promise<void> {
    await this._clearAllUserData();
    this._resetUserState();
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _clearAllUserData(): Promise<void> {
    try {
      await StorageAdapter.deleteUserData();
      const prefs = await SharedPreferences.getInstance();
      for (const key of prefs.getKeys()) {
        if (_userDataPrefixes.some((prefix) => key.startsWith(prefix))) {
          await prefs.remove(key);
          _log('数据清理', `清理了SharedPreferences键: ${key}`);
        }
      }
      await prefs.remove('user');
      await prefs.remove('user_token');
    } catch (error) {
      _log('数据清理', `清理用户数据时发生错误: ${describeError(error)}`);
    }
  }

  private _resetUserState(): void {
    this._user = null;
    this._isLoggedIn = false;
    this._isCheckingLoginStatus = false;
    this._isLoading = false;
    this._error = null;
    this.notifyListeners();
  }
}

SignIn.bind(AuthProvider, () => AuthProvider.instance);
