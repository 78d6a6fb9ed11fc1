/*
 * Builds the in-memory accounts from seed JSON, turns a user into its API answer and takes coins
 * from a wallet. The routes change the resulting users, sessions and counters in place, so one
 * `AccountSeed` is shared state for as long as its world uses it. Session lifetimes are counted
 * from the `now` given to the builder.
 */
import { readSeedJson, seedId } from './json_file';

/** A user account as the double keeps it. Ids are `bigint`, as 64-bit ids are. */
export interface DoubleUser {
  id: bigint;
  /**
   * Null for an account without a phone: WeChat login then answers with the open id instead of a
   * token, and unbinding WeChat is refused.
   */
  phone: string | null;
  countryCode: string | null;
  nickname: string | null;
  avatar: string | null;
  gender: number | null;
  bio: string | null;
  createTime: string;
  updateTime: string;
  recommendSpeaker: number | null;
  isMember: boolean;
  memberExpireTime: string | null;
  freeFileCount: number | null;
  wechatBound: boolean;
  appleBound: boolean;
  onboardingCompleted: boolean;
  wallet: { rechargeBalance: number; giftBalance: number };
  /**
   * WeChat login and phone binding answer 403 for such an account. `userRecord` leaves the flag
   * out.
   */
  deactivated: boolean;
}

export interface DoubleSession {
  userId: bigint;
  expiresAt: number;
}

export interface SmsCode {
  code: string;
  purpose: string;
  issuedAt: number;
  expiresAt: number;
}

export interface AccountSeed {
  users: DoubleUser[];
  /** Session tokens to their users. */
  sessions: Map<string, DoubleSession>;
  /** The current code per phone and purpose ("+86|13800000001|LOGIN"). */
  smsCodes: Map<string, SmsCode>;
  /**
   * The id for the next new account. Whoever calls `newUser` passes it in and must then add 1n.
   */
  nextUserId: bigint;
  version: Record<string, unknown>;
  /** Analytics batches as they arrived, for tests. */
  analyticsBatches: unknown[];
}

export function buildAccountSeed(now: number): AccountSeed {
  const users = (readSeedJson('users.json') as Record<string, unknown>[]).map(
    (raw) => ({ ...raw, id: seedId(raw.id) }) as DoubleUser,
  );
  const sessions = new Map<string, DoubleSession>();
  for (const raw of readSeedJson('sessions.json') as Record<string, unknown>[]) {
    // The seed gives lifetimes, not dates: 3600 seconds becomes `now` + 3,600,000 ms. A repeated
    // token replaces the earlier entry.
    sessions.set(String(raw.token), {
      userId: seedId(raw.userId),
      expiresAt: now + Number(raw.expiresInSeconds) * 1000,
    });
  }
  return {
    users,
    sessions,
    smsCodes: new Map(),
    nextUserId: 20001n,
    version: readSeedJson('version.json') as Record<string, unknown>,
    analyticsBatches: [],
  };
}

/** The user as the API answers it: every profile member and the wallet. */
export function userRecord(user: DoubleUser): Record<string, unknown> {
  // The wallet is copied, so changing an answer leaves the balance alone. The id stays a bigint,
  // which plain `JSON.stringify` refuses.
  return {
    id: user.id,
    phone: user.phone,
    countryCode: user.countryCode,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    bio: user.bio,
    createTime: user.createTime,
    updateTime: user.updateTime,
    recommendSpeaker: user.recommendSpeaker,
    isFirstLogin: false,
    onboardingCompleted: user.onboardingCompleted,
    isMember: user.isMember,
    memberExpireTime: user.memberExpireTime,
    freeFileCount: user.freeFileCount,
    wechatBound: user.wechatBound,
    appleBound: user.appleBound,
    wallet: { ...user.wallet },
  };
}

export function newUser(id: bigint, countryCode: string, phone: string, time: string): DoubleUser {
  return {
    id,
    phone,
    countryCode,
    nickname: `读者${phone.slice(-4)}`,
    avatar: null,
    gender: 0,
    bio: null,
    createTime: time,
    updateTime: time,
    recommendSpeaker: null,
    isMember: false,
    memberExpireTime: null,
    freeFileCount: 3,
    wechatBound: false,
    appleBound: false,
    onboardingCompleted: false,
    wallet: { rechargeBalance: 0, giftBalance: 0 },
    deactivated: false,
  };
}

function _money(value: number): number {
  // Rounds to two decimals, so 0.1 + 0.2 is kept as 0.3.
  return Math.round(value * 100) / 100;
}

/** Takes coins from the gift balance first, then from the bought ones; false when they do not cover it. */
export function chargeCoins(user: DoubleUser, amount: number): boolean {
  const { wallet } = user;
  // The sum is rounded before comparing: 0.1 + 0.7 gives 0.7999999999999999 and would otherwise
  // fail to pay 0.8. A refusal leaves both balances untouched.
  if (_money(wallet.giftBalance + wallet.rechargeBalance) < amount) return false;
  // With 5 gift and 10 bought coins, a charge of 8 takes 5 and then 3, leaving 0 and 7.
  const fromGift = Math.min(wallet.giftBalance, amount);
  wallet.giftBalance = _money(wallet.giftBalance - fromGift);
  wallet.rechargeBalance = _money(wallet.rechargeBalance - (amount - fromGift));
  return true;
}
