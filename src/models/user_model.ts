import { type JsonMap, JsonReal } from '../utils/json_codec';
import { readBool, readInt, readMap, readText } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';
import { type RecordId, readId } from '../utils/record_id';

export interface UserModelFields {
  token: string | null;
  id: RecordId | null;
  phone: string | null;
  countryCode: string | null;
  nickname: string | null;
  avatar: string | null;
  /** 0 undisclosed, 1 male, 2 female. */
  gender: number | null;
  bio: string | null;
  createTime: string | null;
  updateTime: string | null;
  /** Bought coins ("金豆"). */
  rechargeBalance: number | null;
  /** Gift coins ("银豆"). */
  giftBalance: number | null;
  recommendSpeaker: number | null;
  isFirstLogin: boolean | null;
  onboardingCompleted: boolean | null;
  isMember: boolean | null;
  memberExpireTime: string | null;
  freeFileCount: number | null;
  wechatBound: boolean | null;
  appleBound: boolean | null;
}

const _empty: UserModelFields = {
  token: null,
  id: null,
  phone: null,
  countryCode: null,
  nickname: null,
  avatar: null,
  gender: null,
  bio: null,
  createTime: null,
  updateTime: null,
  rechargeBalance: null,
  giftBalance: null,
  recommendSpeaker: null,
  isFirstLogin: null,
  onboardingCompleted: null,
  isMember: null,
  memberExpireTime: null,
  freeFileCount: null,
  wechatBound: null,
  appleBound: null,
};

/** A balance as a real number: numbers as they are, decimal texts parsed, anything else absent. */
export function parseBalance(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : null;
  }
  return null;
}

type _RecordFields = Omit<UserModelFields, 'token' | 'isFirstLogin' | 'onboardingCompleted'>;

/**
 * The signed-in user with the session token. Immutable: a change builds a new record.
 * Every field may be absent (null).
 */
export class UserModel implements UserModelFields {
  readonly token: string | null;
  readonly id: RecordId | null;
  readonly phone: string | null;
  readonly countryCode: string | null;
  readonly nickname: string | null;
  readonly avatar: string | null;
  readonly gender: number | null;
  readonly bio: string | null;
  readonly createTime: string | null;
  readonly updateTime: string | null;
  readonly rechargeBalance: number | null;
  readonly giftBalance: number | null;
  readonly recommendSpeaker: number | null;
  readonly isFirstLogin: boolean | null;
  readonly onboardingCompleted: boolean | null;
  readonly isMember: boolean | null;
  readonly memberExpireTime: string | null;
  readonly freeFileCount: number | null;
  readonly wechatBound: boolean | null;
  readonly appleBound: boolean | null;

  constructor(fields: Partial<UserModelFields> = {}) {
    const all = { ..._empty, ...fields };
    this.token = all.token;
    this.id = all.id;
    this.phone = all.phone;
    this.countryCode = all.countryCode;
    this.nickname = all.nickname;
    this.avatar = all.avatar;
    this.gender = all.gender;
    this.bio = all.bio;
    this.createTime = all.createTime;
    this.updateTime = all.updateTime;
    this.rechargeBalance = all.rechargeBalance;
    this.giftBalance = all.giftBalance;
    this.recommendSpeaker = all.recommendSpeaker;
    this.isFirstLogin = all.isFirstLogin;
    this.onboardingCompleted = all.onboardingCompleted;
    this.isMember = all.isMember;
    this.memberExpireTime = all.memberExpireTime;
    this.freeFileCount = all.freeFileCount;
    this.wechatBound = all.wechatBound;
    this.appleBound = all.appleBound;
  }

  /**
   * Reads a sign-in answer ({token, isFirstLogin?, onboardingCompleted?, user}) or a bare user
   * record. A member of the wrong kind fails.
   */
  static fromJson(map: JsonMap): UserModel {
    const userPart = map.user === null || map.user === undefined ? map : readMap(map, 'user');
    if (!userPart) throw new TypeError('user 应为对象');
    return new UserModel({
      ...UserModel._recordFields(userPart),
      token: readText(map, 'token'),
      isFirstLogin: readBool(map, 'isFirstLogin') ?? readBool(userPart, 'isFirstLogin'),
      onboardingCompleted: readBool(map, 'onboardingCompleted') ?? readBool(userPart, 'onboardingCompleted'),
    });
  }

  /**
   * A user from a server's user record (every field from `id` to `appleBound`, the balances from
   * its `wallet`) with the session's token and sign-up flags, which the record itself may lack.
   * Null when the record has no id; a member of the wrong kind fails.
   */
  static fromRecord(
    record: JsonMap,
    session: { token: string | null; isFirstLogin: boolean | null; onboardingCompleted: boolean | null },
  ): UserModel | null {
    const fields = UserModel._recordFields(record);
    return fields.id === null ? null : new UserModel({ ...fields, ...session });
  }

  /** The members of a user record, the one reading every caller shares. */
  private static _recordFields(record: JsonMap): _RecordFields {
    const wallet = readMap(record, 'wallet');
    return {
      id: readId(record.id),
      phone: readText(record, 'phone'),
      countryCode: readText(record, 'countryCode'),
      nickname: readText(record, 'nickname'),
      avatar: readText(record, 'avatar'),
      gender: readInt(record, 'gender'),
      bio: readText(record, 'bio'),
      createTime: readText(record, 'createTime'),
      updateTime: readText(record, 'updateTime'),
      rechargeBalance: wallet ? UserModel._parseDouble(wallet.rechargeBalance) : null,
      giftBalance: wallet ? UserModel._parseDouble(wallet.giftBalance) : null,
      recommendSpeaker: readInt(record, 'recommendSpeaker'),
      isMember: readBool(record, 'isMember'),
      memberExpireTime: readText(record, 'memberExpireTime'),
      freeFileCount: readInt(record, 'freeFileCount'),
      wechatBound: readBool(record, 'wechatBound'),
      appleBound: readBool(record, 'appleBound'),
    };
  }

  private static _parseDouble(value: unknown): number | null {
    return parseBalance(value);
  }

  /**
   * {token, isFirstLogin, onboardingCompleted, user}, members in this order, absent fields as
   * null. Balances are `JsonReal`, so a whole balance is written as 12.0.
   */
  toJson(): JsonMap {
    const real = (value: number | null) => (value === null ? null : new JsonReal(value));
    return {
      token: this.token,
      isFirstLogin: this.isFirstLogin,
      onboardingCompleted: this.onboardingCompleted,
      user: {
        id: this.id,
        phone: this.phone,
        countryCode: this.countryCode,
        nickname: this.nickname,
        avatar: this.avatar,
        gender: this.gender,
        bio: this.bio,
        createTime: this.createTime,
        updateTime: this.updateTime,
        recommendSpeaker: this.recommendSpeaker,
        isFirstLogin: this.isFirstLogin,
        onboardingCompleted: this.onboardingCompleted,
        isMember: this.isMember,
        memberExpireTime: this.memberExpireTime,
        freeFileCount: this.freeFileCount,
        wechatBound: this.wechatBound,
        appleBound: this.appleBound,
        wallet: { rechargeBalance: real(this.rechargeBalance), giftBalance: real(this.giftBalance) },
      },
    };
  }

  copyWith(changes: Partial<UserModelFields>): UserModel {
    const fields: UserModelFields = { ...this };
    return new UserModel({ ...fields, ...changes });
  }

  /** The record for logs: never any part of the token. */
  toString(): string {
    const real = (value: number | null) => (value === null ? 'null' : mapTextForm(new JsonReal(value)));
    return (
      `UserModel{id: ${this.id}, phone: ${this.phone}, countryCode: ${this.countryCode}, ` +
      `nickname: ${this.nickname}, avatar: ${this.avatar}, gender: ${this.gender}, bio: ${this.bio}, ` +
      `createTime: ${this.createTime}, updateTime: ${this.updateTime}, ` +
      `rechargeBalance: ${real(this.rechargeBalance)}, giftBalance: ${real(this.giftBalance)}, ` +
      `recommendSpeaker: ${this.recommendSpeaker}, isMember: ${this.isMember}, ` +
      `memberExpireTime: ${this.memberExpireTime}, freeFileCount: ${this.freeFileCount}}`
    );
  }
}
