/*
 * Checks how a membership change record is read from decoded JSON and how its numbers and times
 * become display text. Records go in through the model's factory, and the tables then look at the
 * signed day count, the defaults and the failing inputs. The last table calls the screen's time
 * formatter directly with server text, because the model hands its date-times on unparsed.
 */
import { describe, expect, it } from 'vitest';
import { formatChangeLogTime } from '../screens/membership_change_log_screen_state';
import { MembershipChangeLogModel } from './membership_change_log_model';

describe('a membership change record', () => {
  it.each([
    [30, '+30天'],
    [0, '+0天'],
    [-7, '-7天'],
  ])('shows %d days changed as %s', (days, text) => {
    expect(MembershipChangeLogModel.fromJson({ daysChanged: days }).daysChangedText).toBe(text);
  });

  it('reads a full record and gives the defaults for a bare one', () => {
    const full = MembershipChangeLogModel.fromJson({
      id: 3,
      changeType: 'REDEEM',
      changeTypeDesc: '兑换码',
      daysChanged: 30,
      expireTimeAfter: '2025-04-06T10:00:00',
      createTime: '2025-03-07T09:05:00Z',
      remark: null,
    });
    expect(full).toMatchObject({
      id: 3,
      changeTypeDesc: '兑换码',
      expireTimeAfter: '2025-04-06T10:00:00',
      remark: null,
    });
    expect(MembershipChangeLogModel.fromJson({})).toMatchObject({
      id: 0,
      changeType: '',
      changeTypeDesc: '',
      daysChanged: 0,
      expireTimeAfter: null,
      createTime: null,
    });
  });

  // 30 February must be refused, not rolled over into March as the Date constructor would do.
  it.each([
    ['days as text', { daysChanged: '30' }],
    ['a remark as a number', { remark: 5 }],
    ['an unreadable date', { createTime: '昨天' }],
    ['an impossible date', { expireTimeAfter: '2025-02-30T00:00:00' }],
  ])('fails on %s', (_name, json) => {
    expect(() => MembershipChangeLogModel.fromJson(json)).toThrow();
  });

  // A time with an offset shows in UTC, so 23:30 at +08:00 becomes 15:30, while one without a zone
  // keeps its own clock reading.
  it.each([
    ['2025-03-07T09:05:00', '2025年3月7日 09:05'],
    ['2025-03-07T23:30:00+08:00', '2025年3月7日 15:30'],
    ['2025-12-31T01:02:03Z', '2025年12月31日 01:02'],
  ])('formats the time %s as %s', (text, shown) => {
    expect(formatChangeLogTime(text)).toBe(shown);
  });
});
