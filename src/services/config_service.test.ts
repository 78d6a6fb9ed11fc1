/*
 * Checks how ConfigService reads its remote settings, against an API double that can serve chosen
 * data or faults and logs the requests it gets. Login switches are asked for on each call and fall
 * back as a whole, the membership product is kept for a limited time, and CDN addresses are
 * completed from a host that can be replaced. The tests tell cached from fresh answers by counting
 * logged requests, which works only if the log is empty when a test starts.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { silentFetch } from './api/api_test_support';
import { ConfigService, LoginFeatureConfig, MembershipConfig } from './config_service';

const double = startApiDoubleForFile();
const loginPath = '/api/v1/config/login-features';
const membershipPath = '/api/v1/config/membership';

async function requestCount(path: string): Promise<number> {
  return (await double.control.requests(path)).length;
}

beforeEach(() => {
  // The service keeps the membership product and the CDN host in static state. Without a reset, a
  // product fetched in one test would answer the next one and its request counts would be off.
  ConfigService.resetForTest();
});

afterEach(() => {
  // Undoes the Date.now spy, fake timers and stubbed globals. Left in place, frozen time would
  // reach later tests, whose requests to the double need the real clock.
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('login-feature switches', () => {
  it("reads the server's switches with only the two JSON headers", async () => {
    expect(String(await ConfigService.getLoginFeatureConfigFresh())).toBe(
      'LoginFeatureConfig{wechatIosEnabled: true, appleLoginEnabled: false, guestModeEnabled: true}',
    );
    const sent = (await double.control.requests(loginPath)).at(-1);
    expect(sent?.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['app-version']).toBeUndefined();
    // Nothing is cached: every call asks.
    await ConfigService.getLoginFeatureConfigFresh();
    expect(await requestCount(loginPath)).toBe(2);
  });

  it('switches everything on for an empty data object', async () => {
    await double.control.setConfig({ loginFeatures: {} });
    expect((await ConfigService.getLoginFeatureConfigFresh()).toJson()).toEqual({
      wechatIosEnabled: true,
      appleLoginEnabled: true,
      guestModeEnabled: true,
    });
  });

  // Each row spoils the answer in another way and must lead to the same fallback. The row with a
  // number shows that one bad switch discards the whole answer: WeChat ends up off, although a
  // merely absent switch counts as on.
  it.each<[string, () => Promise<unknown>]>([
    ['data null', () => double.control.setConfig({ loginFeatures: null })],
    ['status 500', () => double.control.fault({ path: loginPath, action: 'status', status: 500 })],
    ['another code', () => double.control.fault({ path: loginPath, action: 'envelope', code: 500 })],
    ['a switch that is a number', () => double.control.setConfig({ loginFeatures: { guestModeEnabled: 1 } })],
    [
      'an answer that does not decode',
      () => double.control.fault({ path: loginPath, action: 'undecodable' }),
    ],
  ])('falls back to WeChat off, Apple and guests on, for %s', async (_name, arrange) => {
    await arrange();
    expect(await ConfigService.getLoginFeatureConfigFresh()).toEqual(LoginFeatureConfig.fallback());
    // The fallback's values are pinned separately, since the comparison above would still pass if
    // the fallback itself changed.
    expect(LoginFeatureConfig.fallback().toJson()).toEqual({
      wechatIosEnabled: false,
      appleLoginEnabled: true,
      guestModeEnabled: true,
    });
  });

  it('falls back when no answer comes within 10 s', async () => {
    silentFetch();
    // Fake timers must be in place before the call, or the service's timeout would be set on the
    // real clock and advancing by 10,000 ms would not fire it.
    vi.useFakeTimers();
    const result = ConfigService.getLoginFeatureConfigFresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual(LoginFeatureConfig.fallback());
  });
});

describe('membership product', () => {
  // Only the ids are filled in; the description stays the one the server sent, not that of the
  // default config.
  it('fills the ids the answer lacks with 13 and 14', async () => {
    await double.control.setConfig({ membership: { description: '月卡' } });
    expect(String(await ConfigService.getMembershipConfig())).toBe(
      'MembershipConfig{androidPackageId: 13, iosPackageId: 14, description: 月卡}',
    );
  });

  it('is kept for 300 s after a successful fetch', async () => {
    // Only Date.now is replaced, so real timers keep serving the requests. The fetch happens at
    // 1,000,000; at 1,299,000 the kept product still answers, and at 1,300,000, exactly 300,000 ms
    // later, a second request goes out. The age must therefore stay below 300 s.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    await double.control.setConfig({ membership: { androidPackageId: 21, iosPackageId: 22 } });
    expect(await ConfigService.getMembershipPackageId()).toBe(21);
    now += 299_000;
    await ConfigService.getMembershipConfig();
    expect(await requestCount(membershipPath)).toBe(1);
    now += 1_000;
    await ConfigService.getMembershipConfig();
    expect(await requestCount(membershipPath)).toBe(2);
  });

  it('answers the default after a failed fetch and asks again next time', async () => {
    // The fault covers two requests, so the first two calls fail and the third is answered
    // normally. toBe demands the shared default object itself, not an equal copy.
    await double.control.fault({ path: membershipPath, action: 'status', status: 502, times: 2 });
    expect(await ConfigService.getMembershipConfig()).toBe(MembershipConfig.defaultConfig);
    expect(await ConfigService.getMembershipConfig()).toBe(MembershipConfig.defaultConfig);
    expect(String(MembershipConfig.defaultConfig)).toBe(
      'MembershipConfig{androidPackageId: 13, iosPackageId: 14, description: VIP会员商品配置}',
    );
    expect(await requestCount(membershipPath)).toBe(2);
    // The id 13 equals the default's, so it cannot show where the value came from; the count of
    // three proves that the service asked again.
    expect((await ConfigService.getMembershipConfig()).androidPackageId).toBe(13);
    expect(await requestCount(membershipPath)).toBe(3);
  });
});

describe('CDN addresses', () => {
  const defaultOrigin = () => double.origin;

  // Expected values are functions so that the double's origin is read when a test runs, not while
  // this table is built.
  it.each<[string, string | null, () => string | null]>([
    ['a path without a leading slash', 'covers/1.jpg', () => `${defaultOrigin()}/covers/1.jpg`],
    ['the same path with it', '/covers/1.jpg', () => `${defaultOrigin()}/covers/1.jpg`],
    ['a full https URL', 'https://img.example.com/a.png', () => 'https://img.example.com/a.png'],
    ['a full http URL', 'http://img.example.com/a.png', () => 'http://img.example.com/a.png'],
    ['an empty path', '', () => null],
    ['no path', null, () => null],
  ])('completes %s', (_name, path, expected) => {
    expect(ConfigService.buildCdnUrl(path)).toBe(expected());
  });

  it('uses the host the version check gives over HTTPS, trimmed, and ignores blanks', () => {
    ConfigService.updateCdnDomainCache('  cdn.example.com  ');
    expect(ConfigService.buildCdnUrl('a.png')).toBe('https://cdn.example.com/a.png');
    // Blank text and null must leave the stored host as it is; neither clears it nor brings back
    // the default origin.
    ConfigService.updateCdnDomainCache('   ');
    ConfigService.updateCdnDomainCache(null);
    expect(ConfigService.buildCdnUrl('/a.png')).toBe('https://cdn.example.com/a.png');
  });
});
