/*
 * Checks the track functions with trackEvent replaced by a mock, so the assertions look at the
 * arguments it is handed and no event is recorded or uploaded. One test follows the sign-in lookup
 * of a chapter play, the other the contents and key order of the property maps. The mock is set up
 * again before each test, so its first call belongs to the running test.
 */
import type { MockInstance } from 'vitest';
import { EventType } from '../models/analytics_event';
import { UserModel } from '../models/user_model';
import { addLogSink } from '../platform/dev_log';
import { AuthProvider } from '../providers/auth_provider';
import { AnalyticsHelper } from './analytics_helper';
import { AnalyticsService } from './analytics_service';

let track: MockInstance<AnalyticsService['trackEvent']>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  track = vi.spyOn(AnalyticsService.instance, 'trackEvent').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AnalyticsHelper', () => {
  it('takes the signed-in user of a chapter play from the single sign-in model when no screen gives one', async () => {
    vi.spyOn(AuthProvider.instance, 'isLoggedIn', 'get').mockReturnValue(true);
    vi.spyOn(AuthProvider.instance, 'user', 'get').mockReturnValue(new UserModel({ id: 5n }));
    const lines: string[] = [];
    const stop = addLogSink((record) => lines.push(record.message));
    // Without a context the first lookup throws, which gives the log line checked below; the
    // second lookup then succeeds because its model is signed in and has user id 5.
    await AnalyticsHelper.trackChapterPlayClick({
      bookId: 1n,
      bookTitle: '书',
      chapterId: 2n,
      chapterTitle: '章',
    });
    stop();

    expect(lines.some((line) => line.startsWith('无法从context获取AuthProvider: '))).toBe(true);
    const [type, properties, options] = track.mock.calls[0] ?? [];
    expect(type).toBe(EventType.chapterPlayClick);
    // The caller passes bookTitle before chapterId, yet the keys come out in the helper's own
    // order.
    expect(Object.keys(properties as object)).toEqual(['bookId', 'chapterId', 'bookTitle', 'chapterTitle']);
    expect((options as { authProvider: unknown }).authProvider).toBe(AuthProvider.instance);
  });

  it('writes the properties in their order, leaving out the absent ones', async () => {
    await AnalyticsHelper.trackShareButtonClick({ contentId: '9', extraProperties: { channel: 'wechat' } });
    await AnalyticsHelper.trackChatShareClick({ speakerId: 1 });
    await AnalyticsHelper.trackAppActionCardClick({ actionId: 'a', route: '/about' });
    await AnalyticsHelper.trackButtonClick({});

    expect(track.mock.calls.map(([type, properties]) => [type, properties])).toEqual([
      [EventType.shareButtonClick, { contentType: 'book', contentId: '9', channel: 'wechat' }],
      [EventType.chatShareClick, { speakerId: 1 }],
      [EventType.appActionCardClick, { actionId: 'a', route: '/about' }],
      [EventType.buttonClick, { buttonName: 'product_manager', pageName: 'profile' }],
    ]);
    // toEqual ignores the order of object keys, so the order needs this check on the key list.
    expect(Object.keys(track.mock.calls[0]?.[1] as object)).toEqual(['contentType', 'contentId', 'channel']);
  });
});
