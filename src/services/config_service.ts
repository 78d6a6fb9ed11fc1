import { Environment, EnvironmentConfig } from '../config/environment';
import { log } from '../platform/dev_log';
import { AppException, describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText } from '../utils/json_read';
import { Redact } from '../utils/redact';
import { responseText, sendApiRequest, Timeouts } from './api/api_core';

function _log(message: string): void {
  log(message, { name: 'ConfigService' });
}

/** Which sign-in ways the login screen offers. */
export class LoginFeatureConfig {
  constructor(
    readonly wechatIosEnabled: boolean,
    readonly appleLoginEnabled: boolean,
    readonly guestModeEnabled: boolean,
  ) {}

  /** An absent or null key switches its feature on; a present key must hold a boolean. */
  static fromJson(map: JsonMap): LoginFeatureConfig {
    return new LoginFeatureConfig(
      readBool(map, 'wechatIosEnabled') ?? true,
      readBool(map, 'appleLoginEnabled') ?? true,
      readBool(map, 'guestModeEnabled') ?? true,
    );
  }

  /** What the login screen offers when the server cannot be asked. */
  static fallback(): LoginFeatureConfig {
    return new LoginFeatureConfig(false, true, true);
  }

  toJson(): JsonMap {
    return {
      wechatIosEnabled: this.wechatIosEnabled,
      appleLoginEnabled: this.appleLoginEnabled,
      guestModeEnabled: this.guestModeEnabled,
    };
  }

  toString(): string {
    return (
      `LoginFeatureConfig{wechatIosEnabled: ${this.wechatIosEnabled}, ` +
      `appleLoginEnabled: ${this.appleLoginEnabled}, guestModeEnabled: ${this.guestModeEnabled}}`
    );
  }
}

/** The product that the member centre sells. */
export class MembershipConfig {
  constructor(
    readonly androidPackageId: number,
    readonly iosPackageId: number,
    readonly description: string | null,
  ) {}

  static fromJson(map: JsonMap): MembershipConfig {
    return new MembershipConfig(
      readInt(map, 'androidPackageId') ?? 13,
      readInt(map, 'iosPackageId') ?? 14,
      readText(map, 'description'),
    );
  }

  static readonly defaultConfig = new MembershipConfig(13, 14, 'VIP会员商品配置');

  toJson(): JsonMap {
    return {
      androidPackageId: this.androidPackageId,
      iosPackageId: this.iosPackageId,
      description: this.description,
    };
  }

  toString(): string {
    return (
      `MembershipConfig{androidPackageId: ${this.androidPackageId}, iosPackageId: ${this.iosPackageId}, ` +
      `description: ${this.description}}`
    );
  }
}

const _membershipCacheMs = 300 * 1000;

// In memory only: each start fetches again and begins with the built-in CDN origin.
let _cachedMembership: MembershipConfig | null = null;
let _membershipFetchedAt: number | null = null;
let _cdnHost: string | null = null;

/**
 * GETs a configuration without a token or device headers, within 10 s. Gives the `data` object
 * of an answer with status 200 and `code` 200; anything else fails with a message.
 */
async function _fetchConfig(path: string, labels: { status: string; body?: string }): Promise<JsonMap> {
  const url = EnvironmentConfig.apiBaseUrl + path;
  _log(`请求URL: ${url}`);
  const response = await sendApiRequest({
    method: 'GET',
    path,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    timeout: Timeouts.plain(10),
  });
  const text = responseText(response);
  _log(`${labels.status}${response.status}`);
  if (labels.body) _log(`${labels.body}${Redact.text(text)}`);
  if (response.status !== 200) throw new AppException(`HTTP错误: ${response.status}`);
  const decoded = decodeJson(text);
  if (labels.body) _log(`解析后的JSON数据: ${Redact.json(decoded)}`);
  if (isJsonMap(decoded) && decoded.code === 200 && decoded.data !== null && decoded.data !== undefined) {
    if (!isJsonMap(decoded.data)) throw new TypeError('data 应为对象');
    return decoded.data;
  }
  const message = isJsonMap(decoded) && typeof decoded.message === 'string' ? decoded.message : null;
  throw new AppException(`API返回失败: ${message ?? '未知错误'}`);
}

async function _fetchLoginConfigFromServer(): Promise<LoginFeatureConfig> {
  _log('从服务器获取登录功能配置');
  const data = await _fetchConfig('/api/v1/config/login-features', {
    status: '登录功能配置API响应状态: ',
    body: '登录功能配置API响应体: ',
  });
  const config = LoginFeatureConfig.fromJson(data);
  _log(`登录功能配置获取成功: ${config}`);
  return config;
}

async function _fetchMembershipConfigFromServer(): Promise<MembershipConfig> {
  _log('从服务器获取会员商品配置');
  const data = await _fetchConfig('/api/v1/config/membership', { status: '会员商品配置API响应状态: ' });
  const config = MembershipConfig.fromJson(data);
  _cachedMembership = config;
  _membershipFetchedAt = Date.now();
  _log(`会员商品配置获取成功: ${config}`);
  return config;
}

/** The server's small configurations, and full addresses for relative media paths. */
export const ConfigService = {
  /** Asked afresh each time; never fails. */
  async getLoginFeatureConfigFresh(): Promise<LoginFeatureConfig> {
    try {
      return await _fetchLoginConfigFromServer();
    } catch (error) {
      _log(`获取登录功能配置失败: ${describeError(error)}`);
      const fallback = LoginFeatureConfig.fallback();
      _log(`使用默认登录功能配置（无缓存版本）: ${fallback}`);
      return fallback;
    }
  },

  /** Kept for 5 minutes after a successful fetch; a failed fetch is not kept. Never fails. */
  async getMembershipConfig(): Promise<MembershipConfig> {
    if (
      _cachedMembership &&
      _membershipFetchedAt !== null &&
      Date.now() - _membershipFetchedAt < _membershipCacheMs
    ) {
      _log(`使用缓存的会员商品配置: ${_cachedMembership}`);
      return _cachedMembership;
    }
    try {
      return await _fetchMembershipConfigFromServer();
    } catch (error) {
      _log(`获取会员商品配置失败: ${describeError(error)}`);
      _log(`使用默认会员商品配置: ${MembershipConfig.defaultConfig}`);
      return MembershipConfig.defaultConfig;
    }
  },

  async getMembershipPackageId(): Promise<number> {
    return (await ConfigService.getMembershipConfig()).androidPackageId;
  },

  /** The version check's CDN host, for the rest of the process; blank values change nothing. */
  updateCdnDomainCache(cdnDomain: string | null | undefined): void {
    const trimmed = cdnDomain?.trim();
    if (!trimmed) return;
    _cdnHost = trimmed;
    _log(`CDN域名缓存已更新: ${trimmed}`);
  },

  /**
   * A full URL for a media path: full URLs unchanged, relative paths below the CDN. A host set by
   * the version check is reached over HTTPS; the built-in origin keeps its own scheme, so a
   * development build can use the local double.
   */
  buildCdnUrl(path: string | null | undefined): string | null {
    if (!path) return null;
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    const withSlash = path.startsWith('/') ? path : `/${path}`;
    return _cdnHost ? `https://${_cdnHost}${withSlash}` : `${Environment.cdnOrigin}${withSlash}`;
  },

  /** Tests: forget the cached configuration and the CDN host. */
  resetForTest(): void {
    _cachedMembership = null;
    _membershipFetchedAt = null;
    _cdnHost = null;
  },
};
