import { AnalyticsEvent, BatchAnalyticsEvent, EventType } from '../models/analytics_event';
import type { UserModel } from '../models/user_model';
import { print } from '../platform/dev_log';
import { MethodChannel } from '../platform/method_channel';
import { SharedPreferences } from '../platform/preferences';
import { describeError } from '../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';
import { analyticsConsentKey, analyticsDeviceIdKey, hasAnalyticsConsent } from './analytics_consent';
import { ApiService } from './api_service';

/** What analytics reads of the sign-in state. */
export interface AnalyticsAuthState {
  readonly isCheckingLoginStatus: boolean;
  readonly isLoggedIn: boolean;
  readonly user: Pick<UserModel, 'id'> | null;
}

const _consentKey = analyticsConsentKey;
const _deviceIdKey = analyticsDeviceIdKey;
const _sessionIdKey = 'analytics_session_id';
const _cacheKey = 'analytics_events_cache';

const _uploadPeriodMs = 10_800 * 1000;
const _batchSize = 20;
/**
 * The cache lives in the preference store, whose quota the playlist and the flags share: while
 * uploads fail it must not grow without end, or their writes would start to fail.
 */
const _maxCachedEvents = 100;

const _oaidChannel = new MethodChannel('com.tarvel.kivoreader/oaid');

function _randomId(): string {
  return `${Date.now()}${String(Math.floor(Math.random() * 999_999)).padStart(6, '0')}`;
}

function _newDeviceId(): string {
  return `android_${_randomId()}`;
}

function _newSessionId(): string {
  return `session_${Date.now()}_${_randomId()}`;
}

/**
 * Usage events after the user has accepted the privacy terms: device and session ids, a cache
 * of events not yet uploaded (kept in the preference store across restarts), the launch event
 * once per session, and uploads at once and every 3 hours. Nothing here fails towards a caller.
 */
export class AnalyticsService {
  private static _instance: AnalyticsService | null = null;

  static get instance(): AnalyticsService {
    if (!AnalyticsService._instance) AnalyticsService._instance = new AnalyticsService();
    return AnalyticsService._instance;
  }

  /** Tests: a fresh service, as at a new start of the app. */
  static resetForTest(): AnalyticsService {
    AnalyticsService._instance?._dispose();
    AnalyticsService._instance = new AnalyticsService();
    return AnalyticsService._instance;
  }

  private _deviceId: string | null = null;
  private _sessionId: string | null = null;
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private _launchTracking: Promise<void> | null = null;
  private _launchMarker: string | null = null;
  private _eventCache: AnalyticsEvent[] = [];
  private _oaid: string | null = null;
  private readonly _idfa: string | null = null;
  private _uploadTimer: ReturnType<typeof setInterval> | null = null;
  // Every tracked event asks for an upload at once; a second upload running beside the first
  // would send the same cached events again, so one runs at a time and asks made meanwhile
  // are served by one more run after it.
  private _uploading: Promise<void> | null = null;
  private _uploadAgain = false;

  private constructor() {}

  /** Tests: resolves once no upload is running. */
  async whenIdleForTest(): Promise<void> {
    while (this._uploading) await this._uploading;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get deviceId(): string | null {
    return this._deviceId;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get oaid(): string | null {
    return this._oaid;
  }

  /** Always none on this platform. */
  get idfa(): string | null {
    return this._idfa;
  }

  /** The events not yet uploaded, oldest first. */
  get cachedEvents(): readonly AnalyticsEvent[] {
    return [...this._eventCache];
  }

  /** The consent gate and the start; records the launch once the sign-in state is settled. */
  async initialize(options: { authProvider?: AnalyticsAuthState | null } = {}): Promise<void> {
    try {
      const auth = options.authProvider ?? null;
      const settled = auth !== null && !auth.isCheckingLoginStatus;
      const userId = settled ? _userIdOf(auth) : null;
      if (!(await hasAnalyticsConsent())) {
        print('用户未同意隐私协议，跳过数据分析服务初始化');
        return;
      }
      await this._ensureInitialized();
      if (this._isInitialized && settled) await this._trackAppLaunchOnce(userId);
    } catch (error) {
      print(`数据分析服务初始化失败: ${describeError(error)}`);
    }
  }

  forceTrackAppLaunch(authProvider: AnalyticsAuthState | null): Promise<void> {
    return this.initialize({ authProvider });
  }

  /** Records one event and uploads at once. */
  async trackEvent(
    eventType: EventType,
    customData: JsonMap | null = null,
    options: { authProvider?: AnalyticsAuthState | null } = {},
  ): Promise<void> {
    try {
      if (!this._isInitialized) {
        if (eventType === EventType.appLaunch) {
          print('app_launch事件应该通过initialize()调用，跳过记录');
          return;
        }
        await this.initialize();
        if (!this._isInitialized) {
          print(`用户未同意隐私协议，跳过事件记录: ${eventType.code}`);
          return;
        }
      }
      const auth = options.authProvider ?? null;
      const userId = auth?.isLoggedIn ? _userIdOf(auth) : null;
      const event = await AnalyticsEvent.create({
        customData,
        deviceId: this._deviceId ?? '',
        eventType,
        oaid: this._oaid,
        sessionId: this._sessionId ?? '',
        userId,
      });
      this._append(event);
      await this._uploadEvents();
      await this._saveCachedEvents();
      print(`追踪事件: ${eventType.code}`);
    } catch (error) {
      print(`追踪事件失败: ${describeError(error)}`);
    }
  }

  private _ensureInitialized(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    if (!this._initializing) {
      this._initializing = this._initializeInternal().finally(() => {
        this._initializing = null;
      });
    }
    return this._initializing;
  }

  private async _initializeInternal(): Promise<void> {
    try {
      let prefs: SharedPreferences | null = null;
      try {
        prefs = await SharedPreferences.getInstance();
        const stored = prefs.getString(_deviceIdKey);
        if (stored) {
          this._deviceId = stored;
        } else {
          this._deviceId = _newDeviceId();
          await prefs.setString(_deviceIdKey, this._deviceId);
        }
      } catch (error) {
        this._deviceId = _newDeviceId();
        print(`读取设备标识失败，使用临时标识: ${describeError(error)}`);
      }

      this._sessionId = _newSessionId();
      try {
        if (!(await prefs?.setString(_sessionIdKey, this._sessionId))) throw new Error('写入失败');
      } catch (error) {
        print(`保存会话标识失败: ${describeError(error)}`);
      }

      this._loadCachedEvents(prefs);
      await this._fetchAdvertisingId(prefs);

      if (this._uploadTimer) clearInterval(this._uploadTimer);
      this._uploadTimer = setInterval(() => {
        void this._uploadEvents();
      }, _uploadPeriodMs);
      this._isInitialized = true;
    } catch (error) {
      print(`数据分析服务初始化异常，使用临时标识: ${describeError(error)}`);
      this._deviceId = _newDeviceId();
      this._sessionId = _newSessionId();
      this._isInitialized = true;
    }
  }

  private _loadCachedEvents(prefs: SharedPreferences | null): void {
    this._eventCache = [];
    const text = prefs?.getString(_cacheKey);
    if (!text) return;
    const entries = decodeJson(text);
    if (!Array.isArray(entries)) throw new TypeError('缓存事件不是列表');
    for (const entry of entries) {
      try {
        if (!isJsonMap(entry)) throw new TypeError('缓存事件不是对象');
        this._eventCache.push(AnalyticsEvent.fromJson(entry));
      } catch (error) {
        print(`解析缓存事件失败: ${describeError(error)}`);
      }
    }
  }

  private async _fetchAdvertisingId(prefs: SharedPreferences | null): Promise<void> {
    try {
      if (prefs?.getBool(_consentKey) !== true) {
        this._oaid = null;
        print('用户未同意隐私协议，跳过 OAID/IDFA 获取');
        return;
      }
      const ready = await _oaidChannel.invokeMethod<unknown>('initOaidSdk');
      if (ready !== true) {
        this._oaid = null;
        print('OAID SDK 初始化失败，跳过 OAID 获取');
        return;
      }
      const oaid = await _oaidChannel.invokeMethod<unknown>('getOaid');
      if (typeof oaid === 'string' && oaid !== '') {
        this._oaid = oaid;
      } else {
        this._oaid = null;
        print('OAID 为空，设备可能不支持');
      }
    } catch (error) {
      this._oaid = null;
      print(`获取广告标识失败: ${String(error)}`);
    } finally {
      ApiService.setCachedOaid(this._oaid);
    }
  }

  private _trackAppLaunchOnce(userId: RecordId | null): Promise<void> {
    if (this._launchMarker !== null) return Promise.resolve();
    if (!this._launchTracking) {
      this._launchTracking = this._trackAppLaunch(userId).finally(() => {
        this._launchTracking = null;
      });
    }
    return this._launchTracking;
  }

  private async _trackAppLaunch(userId: RecordId | null): Promise<void> {
    if (!this._isInitialized || !this._sessionId || !this._deviceId) {
      print('AnalyticsService未初始化，无法记录app_launch事件');
      return;
    }
    const sessionId = this._sessionId;
    const recorded = this._eventCache.some(
      (event) => event.eventType === EventType.appLaunch && event.sessionId === sessionId,
    );
    if (recorded || this._launchMarker !== null) {
      print('当前会话已记录app_launch事件，跳过重复记录');
      return;
    }
    const event = await AnalyticsEvent.create({
      customData: { authStateAtCapture: userId !== null ? 'authenticated' : 'anonymous' },
      deviceId: this._deviceId,
      eventType: EventType.appLaunch,
      oaid: this._oaid,
      sessionId,
      userId,
    });
    this._append(event);
    this._launchMarker = `${sessionId}_${event.eventTime.getTime()}`;
    await this._saveCachedEvents();
    this._uploadEvents().catch((error: unknown) => {
      print(`上报app_launch事件失败: ${describeError(error)}`);
    });
  }

  /** Appends an event, dropping the oldest ones beyond the cache limit. */
  private _append(event: AnalyticsEvent): void {
    this._eventCache.push(event);
    if (this._eventCache.length > _maxCachedEvents) {
      this._eventCache.splice(0, this._eventCache.length - _maxCachedEvents);
    }
  }

  /** Uploads what is cached; resolves when an upload that includes every event cached so far has ended. */
  private _uploadEvents(): Promise<void> {
    if (this._uploading) {
      this._uploadAgain = true;
      return this._uploading;
    }
    this._uploading = (async () => {
      try {
        do {
          this._uploadAgain = false;
          await this._uploadOnce();
        } while (this._uploadAgain);
      } finally {
        this._uploading = null;
      }
    })();
    return this._uploading;
  }

  private async _uploadOnce(): Promise<void> {
    try {
      if (this._eventCache.length === 0) {
        print('没有事件需要上报');
        return;
      }
      const snapshot = [...this._eventCache];
      for (let start = 0, number = 1; start < snapshot.length; start += _batchSize, number += 1) {
        const batch = snapshot.slice(start, start + _batchSize);
        const sent = batch.map((event) =>
          event.oaid === null && event.idfa === null ? event.copyWith({ oaid: this._oaid }) : event,
        );
        const uploaded = await ApiService.uploadAnalyticsEvents(new BatchAnalyticsEvent(sent));
        if (!uploaded) {
          print(`第${number}批上报失败，保留在缓存中`);
          break;
        }
        // Removed by identity: events of one kind made in the same millisecond are equal, and
        // removing by equality would drop ones that were never sent.
        const sentNow = new Set(batch);
        this._eventCache = this._eventCache.filter((cached) => !sentNow.has(cached));
      }
      await this._saveCachedEvents();
    } catch (error) {
      print(`上报事件异常: ${describeError(error)}`);
    }
  }

  private async _saveCachedEvents(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const saved = await prefs.setString(_cacheKey, encodeJson(this._eventCache.map((e) => e.toJson())));
      if (!saved) throw new Error('偏好存储写入失败');
    } catch (error) {
      print(`保存缓存事件失败: ${describeError(error)}`);
    }
  }

  private _dispose(): void {
    if (this._uploadTimer) clearInterval(this._uploadTimer);
    this._uploadTimer = null;
  }
}

function _userIdOf(auth: AnalyticsAuthState): RecordId | null {
  return auth.isLoggedIn ? (auth.user?.id ?? null) : null;
}

/** The app's analytics service, for callers that record events. */
export const analyticsService = {
  initialize: (options: { authProvider?: AnalyticsAuthState | null } = {}) =>
    AnalyticsService.instance.initialize(options),
  forceTrackAppLaunch: (authProvider: AnalyticsAuthState | null) =>
    AnalyticsService.instance.forceTrackAppLaunch(authProvider),
  trackEvent: (
    eventType: EventType,
    customData: JsonMap | null = null,
    options: { authProvider?: AnalyticsAuthState | null } = {},
  ) => AnalyticsService.instance.trackEvent(eventType, customData, options),
};
