/*
 * Runs the real analytics service against a local API double, with preferences and secure storage
 * replaced by test versions, and checks what reaches the server, what stays cached and what is
 * logged. A test seeds the preferences through start, drives the service, then compares its cache
 * in memory, the cache text in preferences and the batches the double received. Restarts are
 * played by building a new service over the same preferences. Failed uploads come from faults set
 * on the double or, in one test, from a mocked upload function. Launch uploads are not awaited by
 * the call that starts them, so tests poll for their results.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { AnalyticsEvent, EventType } from '../models/analytics_event';
import { setNativeHostBridgeForTest } from '../platform/host_bridge';
import { type PreferenceValue, SharedPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { recordLogLines } from '../utils/test_recorders';
import { type AnalyticsAuthState, AnalyticsService } from './analytics_service';
import { resetApiCacheForTest } from './api/api_core';
import { ApiService } from './api_service';

const double = startApiDoubleForFile();
const uploadPath = '/api/v1/analytics/events/batch';

/**
 * A settled state: the check is over and nobody is signed in, so a launch event may be recorded as
 * anonymous.
 */
const guest: AnalyticsAuthState = { isCheckingLoginStatus: false, isLoggedIn: false, user: null };
// Beyond 2^53: the id must reach the server with every digit.
const signedIn: AnalyticsAuthState = {
  isCheckingLoginStatus: false,
  isLoggedIn: true,
  user: { id: 9007199254740993n },
};
/**
 * An unsettled state: a launch event recorded now could not say whether the user is signed in, so
 * the service is expected to hold it back.
 */
const checking: AnalyticsAuthState = { isCheckingLoginStatus: true, isLoggedIn: false, user: null };

const lines = recordLogLines();

function start(values: Record<string, PreferenceValue> = {}): AnalyticsService {
  // The stored values are put in place before the service is built, so the new service starts from
  // them and not from those of the previous test.
  SharedPreferences.setMockInitialValues(values);
  return AnalyticsService.resetForTest();
}

/** A restart of the app: the same stored preferences, a new service. */
async function restart(): Promise<AnalyticsService> {
  const prefs = await SharedPreferences.getInstance();
  // A plain static method (not a React hook), called through another name for the linter.
  const keepBackend = SharedPreferences.useBackendForTest.bind(SharedPreferences);
  // The backend already in use is handed back, so what the first service stored, such as its
  // device id and unsent events, is there for the next one.
  keepBackend(prefs.backend);
  return AnalyticsService.resetForTest();
}

/**
 * Flattens the batches into one list, so a test can compare events without depending on how they
 * were split over requests.
 */
async function sentEvents(): Promise<JsonMap[]> {
  const batches = (await double.control.analyticsBatches()) as { events: JsonMap[] }[];
  return batches.flatMap((batch) => batch.events);
}

/**
 * Reads the stored text and not the service's memory, which shows what would survive a restart. A
 * missing or empty text counts as an empty cache.
 */
async function storedCache(): Promise<JsonMap[]> {
  const text = (await SharedPreferences.getInstance()).getString('analytics_events_cache');
  return text ? (decodeJson(text) as JsonMap[]) : [];
}

/**
 * The number n goes into both the custom data and the milliseconds of the event time, so events
 * can be told apart and their order checked. The fixed session id marks them as coming from an
 * earlier run.
 */
function oldEvent(n: number): AnalyticsEvent {
  return new AnalyticsEvent({
    userId: null,
    eventType: EventType.pageView,
    sessionId: 'session_1_1',
    deviceId: 'android_old',
    eventTime: new Date(2025, 0, 1, 0, 0, 0, n),
    appVersion: '0.9.0',
    platform: 'Android',
    channel: 'official',
    customData: { n },
    oaid: null,
    idfa: null,
  });
}

/**
 * Gives events numbered 0 to count - 1, oldest first, as the JSON text the service finds in its
 * preferences.
 */
function cacheOf(count: number): string {
  return encodeJson(Array.from({ length: count }, (_, n) => oldEvent(n).toJson()));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetApiCacheForTest();
  StorageAdapter.resetForTest();
  setSecureKeyValueStoreForTest(new MemorySecureStore());
});

afterEach(async () => {
  // A launch upload left running would land in the next test's double.
  await AnalyticsService.instance.whenIdleForTest();
  AnalyticsService.resetForTest();
  setSecureKeyValueStoreForTest(null);
  setNativeHostBridgeForTest(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('consent', () => {
  it('sends nothing and keeps no ids without consent', async () => {
    const service = start();
    await service.initialize({ authProvider: guest });
    await service.trackEvent(EventType.buttonClick, { a: 1 });

    expect(await double.control.requests(uploadPath)).toEqual([]);
    // No key at all may be written: neither ids nor a consent value of false.
    expect((await SharedPreferences.getInstance()).getKeys()).toEqual(new Set());
    expect(service.isInitialized).toBe(false);
    expect(lines).toContain('用户未同意隐私协议，跳过事件记录: BUTTON_CLICK');
  });

  it('takes an earlier device id as earlier consent and keeps that id', async () => {
    const service = start({ analytics_device_id: 'android_17000000000001234567' });
    await service.initialize({ authProvider: guest });

    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getBool('privacy_consent_accepted')).toBe(true);
    expect(service.deviceId).toBe('android_17000000000001234567');
    expect(service.sessionId).toMatch(/^session_\d{13}_\d{19}$/);
    expect(prefs.getString('analytics_session_id')).toBe(service.sessionId);
    expect(lines).toContain('检测到历史分析服务设备标识，已迁移隐私同意状态');
  });

  it('starts when the user accepts the terms in the middle of a run', async () => {
    const service = start();
    await service.trackEvent(EventType.memoryIconClick, { enabled: true });
    // Changing the preference is not enough for the launch event; the initialize call that follows
    // records it.
    await (await SharedPreferences.getInstance()).setBool('privacy_consent_accepted', true);
    await service.initialize({ authProvider: guest });
    await service.trackEvent(EventType.shareButtonClick, { contentId: '7' }, { authProvider: guest });

    const sent = await sentEvents();
    // The memory icon tap made before consent is missing here: it was skipped, not held back to be
    // sent once consent came.
    expect(sent.map((event) => event.eventType)).toEqual(['APP_LAUNCH', 'SHARE_BUTTON_CLICK']);
    expect(sent[1]).toMatchObject({ userId: null, platform: 'Android', channel: 'official' });
    expect(service.deviceId).toMatch(/^android_\d{19}$/);
  });
});

describe('the launch event', () => {
  it('is recorded once per session, by the first call that finds the sign-in state settled', async () => {
    const service = start({ privacy_consent_accepted: true });
    await service.initialize({ authProvider: checking });
    // The unsettled call leaves no launch event behind and does not use up the session's single
    // one, which the calls below still record.
    expect(service.cachedEvents).toEqual([]);

    // Three calls compete for one launch event. The signed-in state comes first and has to win, so
    // the guest state of the third call must not show up in the event.
    await Promise.all([
      service.initialize({ authProvider: signedIn }),
      service.forceTrackAppLaunch(signedIn),
      service.initialize({ authProvider: guest }),
    ]);
    await vi.waitFor(async () => expect(await sentEvents()).toHaveLength(1));
    // A further call in the same session must add nothing. An extra event would also upset the
    // count of two expected after the restart.
    await service.forceTrackAppLaunch(guest);

    const [launch] = await sentEvents();
    expect(launch).toMatchObject({
      eventType: 'APP_LAUNCH',
      sessionId: service.sessionId,
      customData: { authStateAtCapture: 'authenticated' },
    });
    // The raw text is compared because parsing it into ordinary numbers would round
    // 9007199254740993 to 9007199254740992 and hide a lost digit.
    const received = await (await fetch(`${double.origin}/__double/analytics/batches`)).text();
    expect(received).toContain('"userId":9007199254740993,');
    const [request] = await double.control.requests(uploadPath);
    expect(request?.headers['device-id']).toBe(service.deviceId);

    const firstSession = service.sessionId;
    const again = await restart();
    await again.forceTrackAppLaunch(guest);
    await vi.waitFor(async () => expect(await sentEvents()).toHaveLength(2));
    // The device id outlives the restart, while the session id is made anew, and the new session
    // is what allows a second launch event.
    expect(again.deviceId).toBe(service.deviceId);
    expect(again.sessionId).not.toBe(firstSession);
    expect((await sentEvents())[1]).toMatchObject({ customData: { authStateAtCapture: 'anonymous' } });
  });

  it('is refused through trackEvent', async () => {
    const service = start({ privacy_consent_accepted: true });
    await service.trackEvent(EventType.appLaunch);
    expect(lines).toContain('app_launch事件应该通过initialize()调用，跳过记录');
    expect(service.cachedEvents).toEqual([]);
  });
});

describe('the event cache', () => {
  it('keeps the events of a failed upload across a restart and sends them with the next upload', async () => {
    const service = start({ privacy_consent_accepted: true });
    // The fault hits the first upload only; the upload after the restart goes through.
    await double.control.fault({ path: uploadPath, action: 'status', status: 500 });
    await service.trackEvent(EventType.buttonClick, { step: 1 });
    expect(await sentEvents()).toEqual([]);
    expect(await storedCache()).toMatchObject([{ eventType: 'BUTTON_CLICK', customData: { step: 1 } }]);

    const again = await restart();
    await again.trackEvent(EventType.buttonClick, { step: 2 });

    // The event left from the first run goes out ahead of the new one, so the server receives them
    // in the order they happened.
    expect((await sentEvents()).map((event) => event.customData)).toEqual([{ step: 1 }, { step: 2 }]);
    expect(again.cachedEvents).toEqual([]);
    expect(await storedCache()).toEqual([]);
  });

  it('goes out in batches of 20, and a failed batch keeps itself and the rest', async () => {
    const service = start({ privacy_consent_accepted: true, analytics_events_cache: cacheOf(45) });
    // The real function is taken before the spy is installed; read afterwards, the name would give
    // the spy itself.
    const real = ApiService.uploadAnalyticsEvents;
    const upload = vi
      .spyOn(ApiService, 'uploadAnalyticsEvents')
      .mockImplementationOnce(real)
      .mockResolvedValueOnce(false);
    // The 45 cached events and this one make 46. The first 20 are really sent, the second 20 are
    // refused, and the last 6 are not tried.
    await service.trackEvent(EventType.pageView, { n: 45 });

    expect(
      upload.mock.calls.map(([batch]) => (batch as unknown as { events: unknown[] }).events.length),
    ).toEqual([20, 20]);
    expect(await sentEvents()).toHaveLength(20);
    // 46 events less the 20 sent leave 26, beginning with number 20: the refused batch stays at
    // the front of the cache.
    expect(service.cachedEvents).toHaveLength(26);
    expect(service.cachedEvents[0]?.customData).toEqual({ n: 20 });
    expect(lines).toContain('第2批上报失败，保留在缓存中');

    upload.mockRestore();
    // This upload carries the 26 kept events and number 46. The list 0 to 46 below then proves
    // that nothing was lost, repeated or put out of order across the failure.
    await service.trackEvent(EventType.pageView, { n: 46 });
    expect((await sentEvents()).map((event) => (event.customData as { n: number }).n)).toEqual(
      Array.from({ length: 47 }, (_, n) => n),
    );
  });

  it('drops unreadable entries and reads unknown codes as button clicks', async () => {
    // The first entry has an unknown type and becomes a button click, the second lacks its session
    // id and is dropped, the third falls back from eventTime to timestamp, and the fourth is not
    // an object and is dropped.
    const entries = [
      { ...oldEvent(1).toJson(), eventType: 'NO_SUCH_EVENT' },
      { ...oldEvent(2).toJson(), sessionId: null },
      { ...oldEvent(3).toJson(), eventTime: null, timestamp: '2025-01-01T08:00:00.000' },
      'not an event',
    ];
    const service = start({ privacy_consent_accepted: true, analytics_events_cache: encodeJson(entries) });
    // Called without a sign-in state, so no launch event joins the cached ones and the two
    // readable entries stand alone.
    await service.initialize();

    expect(service.cachedEvents.map((event) => event.eventType)).toEqual([
      EventType.buttonClick,
      EventType.pageView,
    ]);
    // A date and time without a zone is read as local time, so the expected value is built from
    // local parts and holds in whatever zone the test runs.
    expect(service.cachedEvents[1]?.eventTime).toEqual(new Date(2025, 0, 1, 8));
    expect(lines.filter((line) => line.startsWith('解析缓存事件失败: '))).toHaveLength(2);
  });

  it.each([
    ['the launch event', (s: AnalyticsService) => s.initialize({ authProvider: guest })],
    ['any other event', (s: AnalyticsService) => s.trackEvent(EventType.pageView, { n: 100 })],
  ])('holds at most 100 events, the newest, after %s is added to a full cache', async (_, add) => {
    const service = start({ privacy_consent_accepted: true, analytics_events_cache: cacheOf(100) });
    // The upload has to fail, or the cache would be emptied before its size could be checked.
    await double.control.fault({ path: uploadPath, action: 'status', status: 503 });
    await add(service);
    // One request is expected although 100 events are five batches: the first failure ends the
    // round.
    await vi.waitFor(async () => expect(await double.control.requests(uploadPath)).toHaveLength(1));

    const cached = service.cachedEvents;
    expect(cached).toHaveLength(100);
    // Adding one to events 0 to 99 makes 101, so number 0 is dropped and number 1 moves to the
    // front.
    expect(cached[0]?.customData).toEqual({ n: 1 });
    // The last place belongs to the event just added, recognised by the current session id, since
    // the seeded ones carry another.
    expect(cached[99]?.sessionId).toBe(service.sessionId);
    await vi.waitFor(async () => expect(await storedCache()).toHaveLength(100));
  });
});

describe('uploads', () => {
  it('sends each event of a burst exactly once', async () => {
    const service = start({ privacy_consent_accepted: true });
    // Initialising without a sign-in state records no launch event, so the events received are
    // just the 30 numbered ones.
    await service.initialize();
    await Promise.all(Array.from({ length: 30 }, (_, n) => service.trackEvent(EventType.buttonClick, { n })));

    const sent = (await sentEvents()).map((event) => (event.customData as { n: number }).n);
    // Sorting leaves the arrival order out of the check; a lost or repeated number would still
    // make the lists differ.
    expect(sent.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, n) => n));
    expect(service.cachedEvents).toEqual([]);
    // One upload for the first event, one more (in batches of 20 and 9) for all that came while it ran.
    expect(await double.control.requests(uploadPath)).toHaveLength(3);
  });

  it('retries on its own timer every 3 hours', async () => {
    // Only the interval functions are faked, and this comes before the service is built so that
    // its retry timer is a fake one. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = start({ privacy_consent_accepted: true });
    await double.control.fault({ path: uploadPath, action: 'drop' });
    await service.trackEvent(EventType.contentPlay, { id: 1 });
    expect(service.cachedEvents).toHaveLength(1);

    vi.advanceTimersByTime(10_799_000);
    // 10,799 seconds is one second short of 3 hours, so the only request so far is the dropped
    // one.
    expect(await double.control.requests(uploadPath)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await vi.waitFor(async () => expect(await sentEvents()).toHaveLength(1));
    // The server can have the event before the service has handled the reply and cleared its
    // cache, so this is polled separately.
    await vi.waitFor(() => expect(service.cachedEvents).toEqual([]));
  });
});

describe('the advertising id', () => {
  it('stays absent in a plain browser, whose channel fails', async () => {
    const service = start({ privacy_consent_accepted: true });
    await service.trackEvent(EventType.pageView);

    expect(service.oaid).toBeNull();
    expect(lines.some((line) => line.startsWith('获取广告标识失败: MissingPluginException('))).toBe(true);
    // A failed lookup does not hold the event back: it is sent with both ids null.
    expect((await sentEvents())[0]).toMatchObject({ oaid: null, idfa: null });
  });

  it('comes from the host, goes out in the header and is added to cached events that lack it', async () => {
    setNativeHostBridgeForTest({
      invoke: async (channel, method) => {
        if (channel !== 'com.tarvel.kivoreader/oaid') throw { code: 'unimplemented' };
        // The host answers in JSON text, which is why the id carries its own quotation marks
        // inside the string; the service ends up with oaid-42 without them.
        return method === 'initOaidSdk' ? 'true' : '"oaid-42"';
      },
    });
    const service = start({ privacy_consent_accepted: true, analytics_events_cache: cacheOf(1) });
    await service.trackEvent(EventType.pageView, { n: 1 });

    expect(service.oaid).toBe('oaid-42');
    // The seeded event was stored with a null oaid and is filled in before it goes out together
    // with the new one.
    expect((await sentEvents()).map((event) => event.oaid)).toEqual(['oaid-42', 'oaid-42']);
    const [request] = await double.control.requests(uploadPath);
    expect(request?.headers['x-oaid']).toBe('oaid-42');
  });
});
