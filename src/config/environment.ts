import { isTestHost } from './release_settings';

/**
 * Settings that differ between builds and hosts. Development builds talk to the local API
 * double; release builds take their origins from the build environment; the native host
 * (or a test harness) may place `__KIVO_SETTINGS__` on the page before the app starts, and
 * what it sets wins.
 */
export interface HostSettings {
  /** Development builds only: a simulated WeChat that answers sign-in requests. */
  simulatedWechat?: boolean;
  appLinkHosts?: string[];
  apiOrigin?: string;
  cdnOrigin?: string;
  mediaStorageOrigin?: string;
  networkProbeUrls?: string[];
  appPlatformId?: string;
  customerServiceEmail?: string;
  /** The service's website as the about screen shows it: a host name. */
  websiteHost?: string;
  /** Where book share links point ("/share-book.html"); the API origin unless given. */
  sharePageOrigin?: string;
  /** The text the share pages expect after every id inside a share token. */
  shareTokenSuffix?: string;
  /** Seconds without a byte after which the chat answer stream counts as a lost connection. */
  chatStreamIdleSeconds?: number;
  /** The link text fetcher's waits, in milliseconds (tests run them short). */
  linkFetchTimeouts?: { headersMs?: number; chunkMs?: number; totalMs?: number };
}

const _devApiOrigin = 'http://127.0.0.1:8787';

/**
 * Development, unit-test and journey builds may fall back to the local double; a release build
 * never does, and never opens links of the service's test hosts.
 */
function _isReleaseBuild(): boolean {
  const mode = import.meta.env.MODE;
  return !import.meta.env.DEV && mode !== 'e2e' && mode !== 'test';
}

/** Neither a development, a unit-test nor a journey build. */
export function isReleaseBuild(): boolean {
  return _isReleaseBuild();
}

function _trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** What the host placed on the page, or nothing. */
export function hostSettings(): HostSettings {
  const settings = (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__;
  return settings && typeof settings === 'object' ? (settings as HostSettings) : {};
}

export const Environment = {
  /** Empty in a release build that was given none: `configurationProblem` says so, and nothing is sent. */
  get apiOrigin(): string {
    const fallback = _isReleaseBuild() ? '' : _devApiOrigin;
    return _trimSlash(hostSettings().apiOrigin || import.meta.env.VITE_API_ORIGIN || fallback);
  },
  /** Why the app cannot start, or null: a build without an API origin must not talk to anything. */
  configurationProblem(): string | null {
    return this.apiOrigin === '' ? '未设置服务器地址' : null;
  },
  get cdnOrigin(): string {
    return _trimSlash(hostSettings().cdnOrigin || import.meta.env.VITE_CDN_ORIGIN || this.apiOrigin);
  },
  /**
   * Where the preset avatars are kept. Their full addresses are what user records store, so
   * every build that reads those records must use the same value.
   */
  get sharePageOrigin(): string {
    return _trimSlash(
      hostSettings().sharePageOrigin || import.meta.env.VITE_SHARE_PAGE_ORIGIN || this.apiOrigin,
    );
  },
  /** Fixed by what the share pages decode; a setting so that it can follow them without a release. */
  get shareTokenSuffix(): string {
    return hostSettings().shareTokenSuffix || import.meta.env.VITE_SHARE_TOKEN_SUFFIX || 'kivo-share-2024';
  },
  get mediaStorageOrigin(): string {
    return _trimSlash(
      hostSettings().mediaStorageOrigin || import.meta.env.VITE_MEDIA_STORAGE_ORIGIN || this.apiOrigin,
    );
  },
};

/** The API origin under the name the API client uses: "https://" and the host, no trailing slash. */
export const EnvironmentConfig = {
  get apiBaseUrl(): string {
    return Environment.apiOrigin;
  },
};

/** The WeChat application id this app is registered under. */
export const wechatAppId = 'wx0000000000000000';

/** The universal link WeChat returns to: the API origin followed by "/wechat/". */
export function wechatUniversalLink(): string {
  return `${Environment.apiOrigin}/wechat/`;
}

/** This app's platform id (24 hexadecimal digits): route cards meant for another platform are not shown. */
export function appPlatformId(): string {
  return hostSettings().appPlatformId || import.meta.env.VITE_APP_PLATFORM_ID || '65f1c0a4b7d2e8f3a9c4d5e6';
}

/** The customer-service address that the deleted-account help offers. */
export function customerServiceEmail(): string {
  return (
    hostSettings().customerServiceEmail ||
    import.meta.env.VITE_CUSTOMER_SERVICE_EMAIL ||
    'support@kivoreader.com'
  );
}

/** The service's website, a host name the about screen shows and copies. */
export function websiteHost(): string {
  return hostSettings().websiteHost || import.meta.env.VITE_WEBSITE_HOST || 'www.kivoreader.com';
}

/**
 * A nine-digit number that the phone sign-in accepts with "+86" although it is no mobile
 * number, so testers can sign in without a Chinese SIM. Empty outside development builds.
 */
export function loginTestPhoneNumber(): string {
  return import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true' ? '100000001' : '';
}

const _defaultAppLinkHosts = ['api.kivoreader.com', 'test-api.kivoreader.com'];

/** Hosts whose "/api/v1/app/open" links open the app: the production and the test API hosts. */
export function appLinkHosts(): ReadonlySet<string> {
  const host = hostSettings().appLinkHosts;
  const fromEnv = import.meta.env.VITE_APP_LINK_HOSTS;
  const list = Array.isArray(host)
    ? host.map(String)
    : typeof fromEnv === 'string' && fromEnv.trim()
      ? fromEnv.split(',').map((h) => h.trim())
      : _defaultAppLinkHosts;
  const release = _isReleaseBuild();
  return new Set(list.map((h) => h.toLowerCase()).filter((h) => h !== '' && !(release && isTestHost(h))));
}

const _defaultProbeUrls = ['https://www.baidu.com/', 'https://www.qq.com/'];

/**
 * The two widely reachable addresses that the reachability test tries after the API host.
 * Development and journey builds use the API double's probe endpoint instead, so that tests
 * can take "the network" away.
 */
export function networkProbeUrls(): string[] {
  const host = hostSettings().networkProbeUrls;
  if (Array.isArray(host)) return host.map(String);
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    return [`${Environment.apiOrigin}/network-probe/1`, `${Environment.apiOrigin}/network-probe/2`];
  }
  return _defaultProbeUrls;
}

const _defaultChatStreamIdleSeconds = 30;

/**
 * How long the chat answer stream may go without a byte before it is treated as a lost
 * connection: the request itself has no time-out, so a connection that stays open in silence
 * would otherwise keep the turn loading for ever.
 */
export function chatStreamIdleLimitMs(): number {
  const seconds = hostSettings().chatStreamIdleSeconds;
  const chosen = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  return (chosen ?? _defaultChatStreamIdleSeconds) * 1000;
}

export interface LinkFetchTimeouts {
  headersTimeoutMs: number;
  chunkTimeoutMs: number;
  totalTimeoutMs: number;
}

function _positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The link text fetcher's waits: 8 s for the headers and between body chunks, and 30 s for the
 * whole page, since a body that keeps arriving just in time would otherwise hold the hand-off
 * open for hours.
 */
export function linkFetchTimeouts(): LinkFetchTimeouts {
  const chosen = hostSettings().linkFetchTimeouts;
  return {
    headersTimeoutMs: _positiveOr(chosen?.headersMs, 8000),
    chunkTimeoutMs: _positiveOr(chosen?.chunkMs, 8000),
    totalTimeoutMs: _positiveOr(chosen?.totalMs, 30_000),
  };
}

/** Development and journey builds only: the kit gallery and handles for browser tests. */
export const devToolsEnabled = import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true';
