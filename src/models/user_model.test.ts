/*
 * Covers the signed-in user record through its whole path: reading, writing, copying and printing.
 * A user can come from a sign-in answer that nests the record under `user`, from a bare record, or
 * from a record plus separately supplied session values. The cases check that these routes agree,
 * that ids and balances survive a round trip, and that the token stays out of the printed form.
 */
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { UserModel } from './user_model';

/**
 * A function, so each test gets its own object. The outer flags are the opposite of the nested
 * ones, which shows which level was used, and the two balances arrive in different kinds, one as
 * text and one as a number.
 */
const signInAnswer = (): JsonMap => ({
  token: 'tok-abc',
  isFirstLogin: true,
  onboardingCompleted: false,
  user: {
    id: 1234567890123456789n,
    phone: '13800000001',
    countryCode: '+86',
    nickname: '林小书',
    gender: 1,
    isFirstLogin: false,
    onboardingCompleted: true,
    isMember: true,
    freeFileCount: 2,
    wallet: { rechargeBalance: '12.5', giftBalance: 3 },
  },
});

describe('UserModel.fromJson', () => {
  it('reads a sign-in answer, preferring the top-level flags', () => {
    const user = UserModel.fromJson(signInAnswer());
    expect(user.token).toBe('tok-abc');
    expect(user.id).toBe(1234567890123456789n);
    expect(user.isFirstLogin).toBe(true);
    expect(user.onboardingCompleted).toBe(false);
    expect(user.rechargeBalance).toBe(12.5);
    expect(user.giftBalance).toBe(3);
    expect(user.avatar).toBeNull();
  });

  // Without a `user` member the map itself serves as the record, so the top-level lookup and the
  // fallback read the same object.
  it('reads a bare user record, whose flags come from the record itself', () => {
    const user = UserModel.fromJson({ id: 7, nickname: 'x', isFirstLogin: true, onboardingCompleted: true });
    expect(user.token).toBeNull();
    expect(user.isFirstLogin).toBe(true);
    expect(user.onboardingCompleted).toBe(true);
    expect(user.rechargeBalance).toBeNull();
  });

  // Balances are read leniently, unlike the other members: text is trimmed and parsed, and
  // whatever is not a number becomes null without throwing.
  it.each([
    ['the text 12.5', '12.5', 12.5],
    ['a text with blanks', ' 7.25 ', 7.25],
    ['a text that is no number', 'abc', null],
    ['the integer 3', 3, 3],
    ['a truth value', true, null],
  ])('reads a balance given as %s', (_name, value, expected) => {
    expect(UserModel.fromJson({ id: 1, wallet: { rechargeBalance: value } }).rechargeBalance).toBe(expected);
  });

  // The leniency for balances stops at the wallet's members; a wallet that is itself not an object
  // still throws, as does a numeric id or gender sent as text.
  it.each([
    ['an id sent as text', { id: '42' }],
    ['a gender sent as text', { id: 1, gender: '1' }],
    ['a nickname sent as a number', { id: 1, nickname: 5 }],
    ['a wallet that is a list', { id: 1, wallet: [] }],
    ['a user part that is text', { token: 't', user: 'x' }],
  ])('fails on %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserModel JSON and text forms', () => {
  it('writes every member in order and reads back the same values, ids and balances exact', () => {
    const user = UserModel.fromJson(signInAnswer());
    const text = encodeJson(user.toJson());
    // Both nested flags now carry the outer values, since the model holds a single value for each.
    // The balance read from '12.5' is written as a number, and 3 is written as 3.0 because
    // balances are wrapped in `JsonReal`.
    expect(text).toBe(
      '{"token":"tok-abc","isFirstLogin":true,"onboardingCompleted":false,"user":{"id":1234567890123456789,' +
        '"phone":"13800000001","countryCode":"+86","nickname":"林小书","avatar":null,"gender":1,"bio":null,' +
        '"createTime":null,"updateTime":null,"recommendSpeaker":null,"isFirstLogin":true,' +
        '"onboardingCompleted":false,"isMember":true,"memberExpireTime":null,"freeFileCount":2,' +
        '"wechatBound":null,"appleBound":null,"wallet":{"rechargeBalance":12.5,"giftBalance":3.0}}}',
    );
    // Decoding must keep the 19-digit id exact for this to hold; as an ordinary number it would be
    // rounded.
    expect(UserModel.fromJson(decodeJson(text) as JsonMap)).toEqual(user);
  });

  it('never shows the token in its text form', () => {
    const user = UserModel.fromJson(signInAnswer());
    const text = String(user);
    expect(text).toBe(
      'UserModel{id: 1234567890123456789, phone: 13800000001, countryCode: +86, nickname: 林小书, avatar: null, ' +
        'gender: 1, bio: null, createTime: null, updateTime: null, rechargeBalance: 12.5, giftBalance: 3.0, ' +
        'recommendSpeaker: null, isMember: true, memberExpireTime: null, freeFileCount: 2}',
    );
    expect(text).not.toContain('tok-abc');
  });

  it('copies every field, the token included, when onboarding is marked done', () => {
    const user = UserModel.fromJson(signInAnswer());
    const done = user.copyWith({ onboardingCompleted: true });
    expect(done.onboardingCompleted).toBe(true);
    // Spreading both users compares their fields as plain objects. Resetting the one changed flag
    // to false, its value in the source, makes the equality cover all the other fields.
    expect({ ...done, onboardingCompleted: false }).toEqual({ ...user });
  });
});

describe('UserModel.fromRecord', () => {
  // These values match the outer members of `signInAnswer`, so `fromRecord` and `fromJson` can be
  // compared field by field.
  const session = { token: 'tok-abc', isFirstLogin: true, onboardingCompleted: false };

  it('reads the same record as the sign-in answer, with the session given apart', () => {
    const answer = signInAnswer();
    const user = UserModel.fromRecord(answer.user as JsonMap, session);
    expect({ ...user }).toEqual({ ...UserModel.fromJson(answer) });
    expect(user?.isMember).toBe(true);
    expect(user?.freeFileCount).toBe(2);
  });

  it('gives nothing for a record without an id', () => {
    // Destructuring takes `id` out and leaves the remaining members in `record`. `fromRecord`
    // answers null here, while `fromJson` has no such check and would build a user whose id is
    // null.
    const { id: _, ...record } = signInAnswer().user as JsonMap;
    expect(UserModel.fromRecord(record, session)).toBeNull();
  });
});
