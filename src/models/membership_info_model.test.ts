/*
 * Pins down which members of a membership answer are strict and which are lenient. Flags, numbers
 * and texts of the wrong kind must throw, whereas an odd expiry only becomes null. The cases feed
 * plain objects to the factory and compare the resulting fields.
 */
import type { JsonMap } from '../utils/json_codec';
import { MembershipInfoModel } from './membership_info_model';

describe('MembershipInfoModel.fromJson', () => {
  it('reads every member of a full answer', () => {
    const info = MembershipInfoModel.fromJson({
      isMember: true,
      isFirstPurchase: false,
      isFounder: true,
      memberNumber: 1,
      formattedMemberNumber: 'No.001',
      expireTime: '2026-12-31T23:59:59Z',
    });
    expect(info).toMatchObject({
      isMember: true,
      isFirstPurchase: false,
      isFounder: true,
      memberNumber: 1,
      formattedMemberNumber: 'No.001',
    });
    expect(info.expireTime?.toISOString()).toBe('2026-12-31T23:59:59.000Z');
  });

  // Each row names just the members it is about, since toMatchObject ignores the others. The
  // number 20261231 gives null because a non-string expiry is not parsed at all; the two odd texts
  // are parsed and rejected.
  it.each<[string, JsonMap, Partial<MembershipInfoModel>]>([
    [
      'an empty object is a non-member',
      {},
      { isMember: false, isFirstPurchase: false, isFounder: false, memberNumber: null, expireTime: null },
    ],
    ['a null founder flag is false', { isFounder: null }, { isFounder: false }],
    [
      'an expiry that is no date leaves it empty',
      { isMember: true, expireTime: '明年' },
      { isMember: true, expireTime: null },
    ],
    ['an expiry that is no text leaves it empty', { expireTime: 20261231 }, { expireTime: null }],
    ['a day the month lacks leaves it empty', { expireTime: '2025-02-30T00:00:00' }, { expireTime: null }],
  ])('%s', (_name, json, expected) => {
    expect(MembershipInfoModel.fromJson(json)).toMatchObject(expected);
  });

  // Both sides are built in the machine's own zone, so the test holds anywhere. The 2 means March,
  // as Date months count from zero.
  it('reads an expiry without a zone as local time', () => {
    const info = MembershipInfoModel.fromJson({ expireTime: '2025-03-07 09:05:00' });
    expect(info.expireTime?.getTime()).toBe(new Date(2025, 2, 7, 9, 5, 0).getTime());
  });

  it.each<[string, JsonMap]>([
    ['isMember as text', { isMember: 'true' }],
    ['memberNumber as text', { memberNumber: '1' }],
    ['formattedMemberNumber as a number', { formattedMemberNumber: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => MembershipInfoModel.fromJson(json)).toThrow(TypeError);
  });
});
