/**
 * Sign-in by SMS code, the signed-in user's record and profile, the phone change, account
 * deactivation, the version check and the analytics upload.
 */
import { log } from '../../platform/dev_log';
import {
  AppException,
  describeError,
  NetworkException,
  TimeoutException,
  UnauthorizedException,
} from '../../utils/exceptions';
import { decodeJson, encodeJson, FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { Redact } from '../../utils/redact';
import {
  type ApiResponse,
  bearerOnlyHeaders,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
} from './api_core';
import { ApiReaders, defineCall } from './define_call';
import { failureMessageOf } from './failure_message';
import { userInfoCall } from './user_info_request';

const { getHeaders, getAuthHeaders } = coreOps;

/** Calls that would otherwise wait for ever for a server that never answers. */
const _clientLimit = Timeouts.clientLimit;

/** What the analytics upload sends: a batch that writes itself as {"events": [...]}. */
export interface AnalyticsUploadBatch {
  toJson(): JsonMap;
}

function _codeBody(countryCode: string, phone: string, options: { purpose?: string }): JsonMap {
  return { countryCode, phone, purpose: options.purpose ?? 'LOGIN' };
}

/** Requests an SMS code. Transport failures reach the caller. */
const getPhoneCode = defineCall<[countryCode: string, phone: string, options?: { purpose?: string }]>({
  before: (countryCode, phone, options = {}) => [
    `获取验证码请求参数: ${Redact.json(_codeBody(countryCode, phone, options))}`,
  ],
  method: 'POST',
  path: '/api/v1/auth/send-code',
  headers: 'common',
  body: (countryCode, phone, options = {}) => _codeBody(countryCode, phone, options),
  timeout: _clientLimit,
  read: ApiReaders.lenient,
});

/** Signs in with an SMS code. Transport failures reach the caller. */
const loginWithPhoneCode = defineCall<[code: string, countryCode: string, phone: string]>({
  before: (_code, countryCode, phone) => [`登录请求参数: countryCode=${countryCode}, phone=${phone}`],
  method: 'POST',
  path: '/api/v1/auth/phone-login',
  headers: 'common',
  body: (code, countryCode, phone) => ({ countryCode, phone, code }),
  timeout: _clientLimit,
  read: ApiReaders.lenient,
});

/** What the current-user answer holds, for the log; it never affects the result. */
function _userInfoLines(response: ApiResponse): string[] {
  const text = responseText(response);
  const lines = [`获取用户信息响应状态码: ${response.status}`, `获取用户信息原始响应: ${Redact.text(text)}`];
  try {
    const decoded = decodeJson(text);
    if (isJsonMap(decoded) && decoded.data !== null && decoded.data !== undefined) {
      const data = decoded.data;
      lines.push(`用户详细信息: ${Redact.json(data)}`);
      const wallet = isJsonMap(data) ? data.wallet : null;
      if (wallet !== null && wallet !== undefined) lines.push(`钱包详细信息: ${Redact.json(wallet)}`);
      else lines.push('钱包数据为空');
    }
  } catch (error) {
    lines.push(`解析用户信息响应出错: ${describeError(error)}`);
  }
  return lines;
}

/** The current user for a token. Never fails: failures give {error: "请求失败: ..."}. */
const getUserInfo = defineCall<[token: string]>({
  tag: 'API_USER',
  before: () => ['开始获取用户详细信息'],
  method: userInfoCall.method,
  path: userInfoCall.path,
  headers: (token) => getHeaders({ token }),
  timeout: userInfoCall.timeout,
  after: _userInfoLines,
  read: ApiReaders.strict('getUserInfo'),
  fails: { answer: (error) => ({ error: `请求失败: ${error}` }) },
});

interface _ProfileChanges {
  avatar?: string | null;
  bio?: string | null;
  gender: number;
  nickname: string;
  token: string;
}

function _profileBody(args: _ProfileChanges): JsonMap {
  const body: JsonMap = { nickname: args.nickname };
  if (args.avatar !== null && args.avatar !== undefined) body.avatar = args.avatar;
  body.gender = args.gender;
  if (args.bio !== null && args.bio !== undefined) body.bio = args.bio;
  return body;
}

/** Saves profile changes. `avatar` and `bio` are sent only when given. Never fails. */
const updateUserInfo = defineCall<[args: _ProfileChanges]>({
  tag: 'API_USER',
  before: (args) => ['开始更新用户信息', `更新用户信息请求体: ${Redact.json(_profileBody(args))}`],
  method: 'POST',
  path: '/api/v1/users/updateCurrentUserInfo',
  headers: (args) => bearerOnlyHeaders(args.token),
  body: _profileBody,
  timeout: Timeouts.ownText(15, 'API_USER', '更新用户信息请求超时'),
  after: (response) => [
    `更新用户信息响应状态码: ${response.status}`,
    `更新用户信息原始响应: ${Redact.text(responseText(response))}`,
  ],
  read: ApiReaders.strict('updateUserInfo'),
  fails: { answer: (error) => ({ error: `请求失败: ${error}` }) },
});

/** Whether a mainland number can be bound. Transport failures reach the caller. */
const checkPhoneAvailable = defineCall<[phone: string]>({
  method: 'GET',
  path: '/api/v1/users/checkPhoneAvailable',
  query: (phone) => ({ countryCode: '+86', phone }),
  headers: 'auth',
  timeout: _clientLimit,
  read: ApiReaders.lenient,
});

/** Moves the account to a new mainland number. Transport failures reach the caller. */
const changePhone = defineCall<[code: string, phone: string]>({
  method: 'POST',
  path: '/api/v1/users/changePhone',
  headers: 'auth',
  body: (code, phone) => ({ countryCode: '+86', phone, code }),
  timeout: _clientLimit,
  read: ApiReaders.lenient,
});

/**
 * Deactivates the signed-in account: true, or fails with the server's message ("注销失败" when it
 * gives none). Transport, time-out and JSON failures reach the caller as they are; any other
 * failure becomes "网络错误，请检查网络连接".
 */
async function deactivateAccount(): Promise<boolean> {
  const tag = { name: 'API调用' };
  try {
    log('调用注销账户API', tag);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/users/deactivate',
      headers: await getAuthHeaders(),
      body: {},
      timeout: _clientLimit,
    });
    log(`注销账户API响应: ${response.status}`, tag);
    const decoded = decodeJson(responseText(response));
    if (!isJsonMap(decoded)) throw new TypeError('响应不是 JSON 对象');
    if (response.status === 200 && decoded.code === 200) {
      log('注销账户API调用成功', tag);
      return true;
    }
    const message = failureMessageOf(decoded) ?? '注销失败';
    log(`注销账户API调用失败: ${message}`, tag);
    // A session refused here may be one the same call ended: its caller tells the two apart.
    if (response.status === 401) throw new UnauthorizedException(message);
    throw new AppException(message);
  } catch (error) {
    log(`注销账户API调用异常: ${describeError(error)}`, tag);
    if (
      error instanceof AppException ||
      error instanceof NetworkException ||
      error instanceof TimeoutException ||
      error instanceof FormatException
    ) {
      throw error;
    }
    throw new AppException('网络错误，请检查网络连接');
  }
}

/** The server's answer about newer versions. Never fails: failures give {error: "版本检查失败: ..."}. */
const checkVersion = defineCall<[currentVersion: string]>({
  tag: 'API_VERSION',
  before: (currentVersion) => [`开始版本检查, currentVersion=${currentVersion}`],
  method: 'GET',
  path: '/api/v1/version/check',
  query: (currentVersion) => (currentVersion === '' ? {} : { currentVersion }),
  headers: () => ({ 'Content-Type': 'application/json' }),
  timeout: Timeouts.ownText(15, 'API_VERSION', '版本检查请求超时'),
  after: (response) => [
    `版本检查响应状态码: ${response.status}`,
    `版本检查响应体: ${Redact.text(responseText(response))}`,
  ],
  read: ApiReaders.strict('checkVersion'),
  fails: {
    line: (error) => `版本检查异常: ${error}`,
    answer: (error) => ({ error: `版本检查失败: ${error}` }),
  },
});

/** Uploads a batch of analytics events: true exactly when the server answers status 200. Never fails. */
async function uploadAnalyticsEvents(batch: AnalyticsUploadBatch): Promise<boolean> {
  const tag = { name: 'API_ANALYTICS' };
  const path = '/api/v1/analytics/events/batch';
  try {
    const bodyText = encodeJson(batch);
    log(`开始上报分析事件: ${path}`, tag);
    log(`请求体: ${Redact.text(bodyText)}`, tag);
    const response = await sendApiRequest({
      method: 'POST',
      path,
      headers: await getAuthHeaders(),
      bodyText,
      timeout: Timeouts.ownText(30, 'API_ANALYTICS', '上报分析事件请求超时'),
    });
    const text = Redact.text(responseText(response));
    log(`上报分析事件响应状态码: ${response.status}`, tag);
    log(`上报分析事件响应体: ${text}`, tag);
    if (response.status === 200) {
      log('分析事件上报成功', tag);
      return true;
    }
    log(`分析事件上报失败: 状态码=${response.status}, 响应=${text}`, tag);
    return false;
  } catch (error) {
    log(`上报分析事件异常: ${describeError(error)}`, tag);
    return false;
  }
}

export const accountApi = {
  getPhoneCode,
  loginWithPhoneCode,
  getUserInfo,
  updateUserInfo,
  checkPhoneAvailable,
  changePhone,
  deactivateAccount,
  checkVersion,
  uploadAnalyticsEvents,
};
