/*
 * Checks that usage events survive the trip through JSON unchanged, and that reading, equality and
 * code lookup follow their rules. The event cases start from one complete record and override a
 * member or two of it, so a failure points at what was changed. Expected times are built from
 * local Date parts, which keeps the results independent of the machine's time zone.
 */
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { AnalyticsEvent, BatchAnalyticsEvent, EventType } from './analytics_event';

/**
 * userId is a plain number here, while the event holds it as a bigint: 12 reads as 12n.
 */
const base: JsonMap = {
  userId: 12,
  eventType: 'CHAPTER_PLAY_CLICK',
  sessionId: 'session_1_1',
  deviceId: 'android_1',
  eventTime: '2026-03-04T05:06:07.089',
  appVersion: '1.0.0',
  platform: 'Android',
  channel: 'official',
  customData: { bookId: 3 },
  oaid: null,
  idfa: null,
};

describe('AnalyticsEvent', () => {
  it('writes all eleven members, the time as local ISO text with milliseconds, and reads them back', () => {
    const event = AnalyticsEvent.fromJson(base);
    expect(event.eventType).toBe(EventType.chapterPlayClick);
    expect(event.userId).toBe(12n);
    expect(event.eventTime).toEqual(new Date(2026, 2, 4, 5, 6, 7, 89));
    // Compares the exact text, so the order of the members counts, and null members must be
    // written rather than left out.
    expect(encodeJson(new BatchAnalyticsEvent([event]))).toBe(
      '{"events":[{"userId":12,"eventType":"CHAPTER_PLAY_CLICK","sessionId":"session_1_1",' +
        '"deviceId":"android_1","eventTime":"2026-03-04T05:06:07.089","appVersion":"1.0.0",' +
        '"platform":"Android","channel":"official","customData":{"bookId":3},"oaid":null,"idfa":null}]}',
    );
    expect(AnalyticsEvent.fromJson(decodeJson(encodeJson(event)) as JsonMap).equals(event)).toBe(true);
  });

  it.each<[string, JsonMap, Partial<Record<'eventType' | 'channel' | 'time', unknown>>]>([
    ['an unknown code as a button click', { eventType: 'NEW_KIND' }, { eventType: EventType.buttonClick }],
    ['a missing channel as "official"', { channel: undefined }, { channel: 'official' }],
    [
      '"timestamp" in place of a missing "eventTime"',
      { eventTime: undefined, timestamp: '2026-01-02T03:04:05' },
      { time: new Date(2026, 0, 2, 3, 4, 5).getTime() },
    ],
  ])('reads %s', (_, changes, expected) => {
    // An undefined override replaces the member copied from base, which makes it read as missing.
    const event = AnalyticsEvent.fromJson({ ...base, ...changes });
    if ('eventType' in expected) expect(event.eventType).toBe(expected.eventType);
    if ('channel' in expected) expect(event.channel).toBe(expected.channel);
    if ('time' in expected) expect(event.eventTime.getTime()).toBe(expected.time);
  });

  it.each([
    ['no session id', { sessionId: null }],
    ['no device id', { deviceId: undefined }],
    ['no time', { eventTime: null }],
    ['a time that is not one', { eventTime: '2026-02-30T00:00:00.000' }],
    ['a user id given as text', { userId: '12' }],
  ])('fails with %s', (_, changes) => {
    expect(() => AnalyticsEvent.fromJson({ ...base, ...changes })).toThrow();
  });

  it('is equal for the same user, kind, session, device and millisecond, whatever else differs', () => {
    const event = AnalyticsEvent.fromJson(base);
    // customData and oaid take no part in equality, so changing them keeps the events equal; a
    // shift of one millisecond or a cleared user id does not.
    expect(event.equals(event.copyWith({ customData: null, oaid: 'x' }))).toBe(true);
    expect(event.copyWith({ customData: null }).hashCode).toBe(event.hashCode);
    expect(event.equals(event.copyWith({ eventTime: new Date(event.eventTime.getTime() + 1) }))).toBe(false);
    expect(event.equals(event.copyWith({ userId: null }))).toBe(false);
  });

  it('finds members by their exact code only', () => {
    expect(EventType.fromCode('APP_STORE_RATING_CLICK')).toBe(EventType.appStoreRatingClick);
    // Lookup is case-sensitive: the lower-case form of an existing code finds nothing.
    expect(EventType.fromCode('app_launch')).toBeNull();
    expect(EventType.values).toHaveLength(19);
  });
});
