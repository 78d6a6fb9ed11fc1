import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { MembershipInfoModel } from '../models/membership_info_model';
import { UserModel } from '../models/user_model';
import { log } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { failureMessageOf } from '../services/api/failure_message';
import { AudioStackHandoff } from '../services/audio/audio_stack_handoff';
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
import type { AuthOperationsHost } from './auth_provider';

// The sign-in state's operations after the start: the code request and SMS sign-in, the user and
// membership reloads, profile edits and deactivation. They change the state through `host`.

/** What deactivation wipes from the preference store, besides the legacy session keys. */
const _userDataPrefixes = ['user_', 'auth_', 'wallet_', 'reading_', 'settings_'];
const _noNetwork = '网络连接不可用，请检查您的网络设置';

function _log(tag: string, message: string): void {
  log(message, { name: tag });
}

function _api() {
  return import('../services/api_service').then((module) => module.ApiService);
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

/** Ends a sign-in step that finds the device offline, with the "no network" text; true then. */
async function _endedOffline(host: AuthOperationsHost): Promise<boolean> {
  const f = host.fields;
  if (await NetworkUtils.isConnected()) return false;
  f.isLoading = false;
  f.error = _noNetwork;
  host.notify();
  return true;
}

/** Asks the server to send a sign-in code. A refusal inside a 2xx answer is a failure. */
export async function getPhoneCode(
  host: AuthOperationsHost,
  args: { countryCode: string; phone: string },
): Promise<boolean> {
  const f = host.fields;
  f.isLoading = true;
  f.error = null;
  host.notify();
  try {
    if (await _endedOffline(host)) return false;
    const answer = await (await _api()).getPhoneCode(args.countryCode, args.phone, { purpose: 'LOGIN' });
    f.isLoading = false;
    if ('error' in answer) {
      f.error = textOf(answer.error);
      host.notify();
      return false;
    }
    // The code endpoint answers its refusals (too many requests, a bad number) with status
    // 200 and another code: nothing was sent then. Without a message the page uses its own text.
    if ('code' in answer && answer.code !== 200) {
      f.error = failureMessageOf(answer);
      host.notify();
      return false;
    }
    host.notify();
    return true;
  } catch (error) {
    f.isLoading = false;
    f.error = NetworkUtils.handleCommonNetworkErrors(error);
    _log('Auth', `获取验证码失败: ${describeError(error)}`);
    host.notify();
    return false;
  }
}

/** Signs in with an SMS code and keeps the session. */
export async function loginWithPhoneCode(
  host: AuthOperationsHost,
  args: { code: string; countryCode: string; phone: string },
): Promise<boolean> {
  const f = host.fields;
  f.isLoading = true;
  f.error = null;
  host.notify();
  _log('Auth', `开始手机验证码登录: countryCode=${args.countryCode}, phone=${args.phone}`);
  try {
    if (await _endedOffline(host)) return false;
    const answer = await (await _api()).loginWithPhoneCode(args.code, args.countryCode, args.phone);
    f.isLoading = false;
    _log('Auth', `登录响应: ${Redact.json(answer)}`);
    if ('error' in answer) {
      f.error = textOf(answer.error);
      host.notify();
      return false;
    }
    const data = answer.data;
    if (answer.code !== 200 || data === null || data === undefined) {
      f.error = failureMessageOf(answer) ?? '登录失败';
      host.notify();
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
      f.user = user;
      f.isLoggedIn = true;
      await host.userSignedIn(user.id as RecordId);
      GuestPermissionHelper.setLoggingOut(false);
      AudioStackHandoff.giveSignIn(host.provider);
      if (!(await StorageAdapter.saveUserData(user))) _log('Auth', '保存用户信息到安全存储失败');
      host.notify();
      return true;
    } catch (error) {
      f.isLoggedIn = false;
      f.error = `处理登录数据失败: ${describeError(error)}`;
      host.notify();
      return false;
    }
  } catch (error) {
    f.isLoading = false;
    f.error = `登录失败: ${describeError(error)}`;
    host.notify();
    return false;
  }
}

/**
 * Reloads the signed-in user. Only a 401 signs the user out; an answer that arrives after the
 * session changed is dropped.
 */
export async function refreshUserInfo(host: AuthOperationsHost): Promise<boolean> {
  const f = host.fields;
  const token = f.user?.token;
  const previous = f.user;
  if (!previous || !token) {
    _log('用户信息', '用户未登录，无法刷新信息');
    return false;
  }
  const stillCurrent = () => f.user?.token === token;
  try {
    const answer = await (await _api()).getUserInfo(token);
    if (!stillCurrent()) return false;
    if (answer.code === 401) {
      await host.provider.logout();
      return false;
    }
    if ('error' in answer) {
      f.error = textOf(answer.error);
      host.notify();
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
        f.user = user;
        f.error = null;
        if (!(await StorageAdapter.saveUserData(user))) _log('用户信息', '保存用户信息到安全存储失败');
        host.notify();
        return true;
      } catch (error) {
        f.error = `处理用户数据失败: ${describeError(error)}`;
        host.notify();
        return false;
      }
    }
    f.error = textOf(answer.message) ?? '获取用户信息失败';
    host.notify();
    return false;
  } catch (error) {
    if (!stillCurrent()) return false;
    f.error = `获取用户信息失败: ${describeError(error)}`;
    host.notify();
    return false;
  }
}

/** Loads the membership summary; a failure keeps the previous one and leaves `error` alone. */
export async function fetchMembershipInfo(host: AuthOperationsHost): Promise<boolean> {
  const f = host.fields;
  const token = f.user?.token;
  if (!token) {
    _log('会员信息', '用户未登录，无法获取会员信息');
    return false;
  }
  host.notify();
  try {
    const answer = await (await _api()).getMembershipInfo(token);
    // Another user's summary must not land on this one.
    if (f.user?.token !== token) return false;
    const data = answer.data;
    if ('error' in answer) {
      _log('会员信息', `获取会员信息失败: ${textOf(answer.error)}`);
    } else if (answer.code === 200 && isJsonMap(data)) {
      f.membershipInfo = MembershipInfoModel.fromJson(data);
      host.notify();
      return true;
    } else {
      _log('会员信息', `获取会员信息响应错误: ${textOf(answer.message) ?? textOf(answer.code)}`);
    }
  } catch (error) {
    _log('会员信息', `获取会员信息异常: ${describeError(error)}`);
  }
  host.notify();
  return false;
}

/** Saves profile changes on the server, then reloads the user. */
export async function updateUserInfo(
  host: AuthOperationsHost,
  args: {
    avatar?: string | null;
    bio?: string | null;
    gender: number;
    nickname: string;
  },
): Promise<boolean> {
  const f = host.fields;
  const token = f.user?.token;
  if (!token) {
    f.error = '用户未登录';
    host.notify();
    return false;
  }
  let failure: string;
  try {
    const answer = await (await _api()).updateUserInfo({ ...args, token });
    if ('error' in answer) {
      failure = textOf(answer.error) ?? '更新用户信息失败';
    } else if (answer.code === 200) {
      if (await host.provider.refreshUserInfo()) return true;
      f.error = '更新成功但刷新信息失败';
      host.notify();
      return false;
    } else {
      failure = failureMessageOf(answer) ?? '更新用户信息失败';
    }
  } catch (error) {
    failure = `更新用户信息失败: ${describeError(error)}`;
  }
  const held = await host.provider.serverHolds(
    (user) =>
      user.nickname === args.nickname &&
      user.gender === args.gender &&
      (args.avatar === null || args.avatar === undefined || user.avatar === args.avatar) &&
      (args.bio === null || args.bio === undefined || (user.bio ?? '') === args.bio),
  );
  if (held) return true;
  f.error = failure;
  host.notify();
  return false;
}

/**
 * Re-reads the user after a change that seemed to fail, and tells whether the server now holds
 * what was asked. The API has no idempotency key: an answer lost after the server acted, or a
 * request the browser sent again on its own (whose second answer is a refusal), looks like a
 * failure although the change took effect.
 */
export async function serverHolds(
  host: AuthOperationsHost,
  asked: (user: UserModel) => boolean,
): Promise<boolean> {
  const f = host.fields;
  if (!(await host.provider.refreshUserInfo())) return false;
  const user = f.user;
  if (!user || !asked(user)) return false;
  _log('用户信息', '请求未得到应答，但服务器已保存更改');
  return true;
}

/** Whether the server refuses the current session now: a deactivated account is gone. */
async function _sessionRefused(host: AuthOperationsHost): Promise<boolean> {
  const f = host.fields;
  const token = f.user?.token;
  if (!token) return false;
  try {
    return (await (await _api()).getUserInfo(token)).code === 401;
  } catch {
    return false;
  }
}

/** Deactivates the account on the server, then wipes the user's local data and signs out. */
export async function deactivateAccount(host: AuthOperationsHost): Promise<boolean> {
  const f = host.fields;
  f.isLoading = true;
  f.error = null;
  host.notify();
  try {
    await (await _api()).deactivateAccount();
    _log('用户认证', '账户注销成功，开始清理本地数据');
    await _finishDeactivation(host);
    return true;
  } catch (error) {
    // A 401, or a lost answer after which the session is refused, means the account is gone
    // (the first request may have deactivated it): sign out cleanly rather than report failure.
    if (error instanceof UnauthorizedException || (await _sessionRefused(host))) {
      _log('用户认证', `账户已不可用，按注销完成处理: ${describeError(error)}`);
      await _finishDeactivation(host);
      return true;
    }
    f.isLoading = false;
    f.error = _isExceptionKind(error) ? _withoutExceptionPrefix(error) : '注销失败，请稍后重试';
    _log('用户认证', `账户注销失败: ${describeError(error)}`);
    host.notify();
    return false;
  }
}

async function _finishDeactivation(host: AuthOperationsHost): Promise<void> {
  const f = host.fields;
  await _clearAllUserData();
  _resetUserState(host);
  f.isLoading = false;
  host.notify();
}

async function _clearAllUserData(): Promise<void> {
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

function _resetUserState(host: AuthOperationsHost): void {
  const f = host.fields;
  f.user = null;
  f.isLoggedIn = false;
  f.isCheckingLoginStatus = false;
  f.isLoading = false;
  f.error = null;
  host.notify();
}
