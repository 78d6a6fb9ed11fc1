import { wechatAppId, wechatUniversalLink } from '../config/environment';
import { log } from '../platform/dev_log';
import {
  type WechatAuthResponse,
  type WechatResponse,
  type WechatSdkPort,
  wechatSdk,
} from '../platform/wechat_sdk';
import { newClientRequestId } from '../utils/client_request_id';
import { AppException, describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { Redact } from '../utils/redact';
import { type ApiResponse, coreOps, responseText, sendApiRequest, Timeouts } from './api/api_core';

const _tag = 'WechatService';
const _loginTimeoutMs = 30_000;

function _log(message: string): void {
  log(message, { name: _tag });
}

/** The answer's own message, when it has a non-empty one. */
function _messageOf(answer: JsonMap): string | null {
  const message = answer.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** One sign-in request in flight: its random state and the code it will yield. */
class _PendingLogin {
  readonly state: string;
  readonly result: Promise<string | null>;
  private _completed = false;
  private _resolve!: (code: string | null) => void;

  constructor(state: string) {
    this.state = state;
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(code: string | null): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(code);
  }
}

/**
 * WeChat sign-in through the WeChat SDK, and the service's four WeChat endpoints. The SDK
 * handle and the answer subscription are made once per process; at most one sign-in waits
 * for its answer at a time.
 */
export class WechatService {
  private static _sdk: WechatSdkPort | null = null;
  private static _unsubscribe: (() => void) | null = null;
  private static _pending: _PendingLogin | null = null;
  private static _lastLoginRefusal: string | null = null;

  /**
   * The server's message when the last `loginWithCode` was refused, so that the login screen
   * can tell a deactivated account from a passing failure; null otherwise.
   */
  static get lastLoginRefusal(): string | null {
    return WechatService._lastLoginRefusal;
  }

  /**
   * Registers the app with WeChat. The handle and the answer subscription are made by the first
   * call only: subscribing again on every call would deliver each answer several times over.
   */
  static async init(): Promise<boolean> {
    try {
      WechatService._sdk ??= wechatSdk();
      const registered = await WechatService._sdk.registerApp({
        appId: wechatAppId,
        universalLink: wechatUniversalLink(),
      });
      if (!registered) {
        _log('微信API注册失败');
        return false;
      }
      WechatService._unsubscribe ??= WechatService._sdk.subscribe((answer) =>
        WechatService._onResponse(answer),
      );
      return true;
    } catch (error) {
      _log(`微信SDK初始化失败: ${describeError(error)}`);
      return false;
    }
  }

  static async isWechatInstalled(): Promise<boolean> {
    try {
      if (!WechatService._sdk) await WechatService.init();
      const sdk = WechatService._sdk;
      return sdk ? await sdk.isInstalled() : false;
    } catch (error) {
      _log(`检查微信安装状态失败: ${describeError(error)}`);
      return false;
    }
  }

  /** Asks WeChat for a sign-in; the authorisation code, or null (cancelled, refused, 30 s passed). */
  static async login(): Promise<string | null> {
    let pending: _PendingLogin | null = null;
    try {
      if (!WechatService._sdk && !(await WechatService.init())) throw new AppException('微信SDK初始化失败');
      if (!(await WechatService.isWechatInstalled())) throw new AppException('请先安装微信');
      const sdk = WechatService._sdk;
      if (!sdk) throw new AppException('微信SDK初始化失败');
      _log('正在启动微信登录...');
      pending = new _PendingLogin(newClientRequestId());
      // The request this one replaces gets no answer any more: its caller hears "none" now
      // instead of waiting out its time limit.
      WechatService._pending?.complete(null);
      WechatService._pending = pending;
      const sent = await sdk.sendAuth({
        scope: 'snsapi_userinfo',
        state: pending.state,
        nonAutomatic: false,
      });
      if (!sent) {
        _log('发起微信授权失败');
        WechatService._clearPending(pending);
        return null;
      }
      const code = await WechatService._waitFor(pending);
      WechatService._clearPending(pending);
      return code;
    } catch (error) {
      _log(`微信登录失败: ${describeError(error)}`);
      if (pending) WechatService._clearPending(pending);
      return null;
    }
  }

  private static _waitFor(pending: _PendingLogin): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        _log('微信登录超时');
        resolve(null);
      }, _loginTimeoutMs);
    });
    return Promise.race([pending.result, timeout]).finally(() => clearTimeout(timer));
  }

  /** Ends a wait; a newer wait that replaced it stays pending. */
  private static _clearPending(pending: _PendingLogin): void {
    pending.complete(null);
    if (WechatService._pending === pending) WechatService._pending = null;
  }

  private static _onResponse(answer: WechatResponse): void {
    _log(`收到微信响应: ${answer.kind}`);
    if (answer.kind !== 'auth') {
      _log(`非授权响应: ${Redact.json(answer)}`);
      return;
    }
    _log(
      `微信授权响应详情: isSuccessful=${answer.errCode === 0}, errCode=${answer.errCode}, errStr=${answer.errStr}`,
    );
    WechatService._handleAuthResponse(answer);
  }

  private static _handleAuthResponse(answer: WechatAuthResponse): void {
    const pending = WechatService._pending;
    if (!pending || pending.isCompleted) return;
    // Only the answer to the request in flight counts; another one proves nothing about it.
    if (answer.state !== pending.state) {
      _log('微信授权响应与当前请求不符，已忽略');
      return;
    }
    if (answer.errCode === 0 && answer.code) {
      _log('微信授权成功，已获得授权码');
      pending.complete(answer.code);
      return;
    }
    _log(
      `微信授权失败: ${answer.errCode} - ${answer.errStr} (${WechatService._getWechatErrorMessage(answer.errCode)})`,
    );
    pending.complete(null);
  }

  private static _getWechatErrorMessage(errCode: number): string {
    switch (errCode) {
      case -1:
        return '用户取消授权';
      case -2:
        return '用户拒绝授权';
      case -3:
        return '微信未安装';
      case -4:
        return '微信版本过低';
      case -5:
        return '微信未知错误';
      case -6:
        return '授权被拒绝';
      default:
        return '未知错误';
    }
  }

  /** Exchanges an authorisation code for the server's answer: a session token or an open id in `data`. */
  static async loginWithCode(code: string): Promise<JsonMap | null> {
    WechatService._lastLoginRefusal = null;
    try {
      const answer = await WechatService._post('/api/v1/auth/wechat/login', await coreOps.getHeaders(), {
        code,
      });
      if (answer.code === 200) return answer;
      WechatService._lastLoginRefusal = _messageOf(answer);
      throw new AppException(_messageOf(answer) ?? '登录失败');
    } catch (error) {
      _log(`调用后端微信登录接口失败: ${describeError(error)}`);
      return null;
    }
  }

  /** Completes the sign-in of a WeChat account without a phone; `data` of the result is the session token. */
  static async bindPhoneWithCode(args: {
    code: string;
    countryCode: string;
    openId: string;
    phone: string;
  }): Promise<{ success: true; data: unknown; message: unknown }> {
    try {
      const answer = await WechatService._post('/api/v1/auth/wechat/bind-phone', await coreOps.getHeaders(), {
        openId: args.openId,
        phone: args.phone,
        countryCode: args.countryCode,
        code: args.code,
      });
      if (answer.code === 200) return { success: true, data: answer.data, message: answer.message };
      throw new AppException(_messageOf(answer) ?? '绑定失败');
    } catch (error) {
      _log(`绑定手机号失败: ${describeError(error)}`);
      throw error;
    }
  }

  /** Binds the WeChat account of the authorisation code to the signed-in user. */
  static async bindToCurrentUser(code: string): Promise<true> {
    const answer = await WechatService._post('/api/v1/auth/wechat/bind', await coreOps.getAuthHeaders(), {
      code,
    });
    if (answer.code === 200) return true;
    throw new AppException(_messageOf(answer) ?? '绑定微信失败');
  }

  static async unbindFromCurrentUser(): Promise<true> {
    const answer = await WechatService._post('/api/v1/auth/wechat/unbind', await coreOps.getAuthHeaders());
    if (answer.code === 200) return true;
    throw new AppException(_messageOf(answer) ?? '解绑微信失败');
  }

  private static async _post(
    path: string,
    headers: Record<string, string>,
    body?: JsonMap,
  ): Promise<JsonMap> {
    const response = await sendApiRequest({
      method: 'POST',
      path,
      headers,
      ...(body === undefined ? {} : { body }),
      // The client's 60 s limit: a silent server must not keep a spinner turning for ever.
      timeout: Timeouts.plain(60),
    });
    return WechatService._handleResponse(response);
  }

  /** Bodies carry session tokens, so only the status is logged. */
  private static _handleResponse(response: ApiResponse): JsonMap {
    _log(`响应状态码: ${response.status}`);
    const text = responseText(response);
    if (response.status !== 200) return { error: 'HTTP错误', statusCode: response.status, body: text };
    try {
      const decoded = decodeJson(text);
      if (!isJsonMap(decoded)) throw new TypeError('响应不是 JSON 对象');
      return decoded;
    } catch (error) {
      _log(`JSON解析失败: ${describeError(error)}`);
      return { error: 'JSON解析失败' };
    }
  }

  /** Tests: forget the handle, the subscription and any pending sign-in. */
  static resetForTest(): void {
    WechatService._unsubscribe?.();
    WechatService._unsubscribe = null;
    WechatService._sdk = null;
    WechatService._pending?.complete(null);
    WechatService._pending = null;
    WechatService._lastLoginRefusal = null;
  }
}
