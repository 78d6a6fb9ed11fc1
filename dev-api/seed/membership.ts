import { readSeedJson, seedId } from './json_file';

/** What the membership summary adds to a user's member flag and expiry. */
export interface MemberRecord {
  /** The latest membership purchase was the user's first (also true before any). */
  isFirstPurchase: boolean;
  /** Whether the user ever bought the membership; the seed's records follow `isFirstPurchase`. */
  hasPurchased?: boolean;
  isFounder: boolean;
  memberNumber: number | null;
  formattedMemberNumber: string | null;
}

export interface MembershipChangeLog {
  id: number;
  userId: bigint;
  changeType: string;
  changeTypeDesc: string;
  daysChanged: number;
  expireTimeAfter: string | null;
  createTime: string;
  remark: string | null;
}

export interface RechargePackage {
  id: number;
  name: string;
  price: number;
  coins: number;
  bonusCoins: number;
  totalCoins: number;
  platform: string;
  /** Membership days a package buys; absent for coin packages. */
  vipDays?: number;
}

export type RechargeOrderStatus = 'CREATED' | 'PAID' | 'CANCELLED' | 'FAILED';

export interface RechargeOrder {
  orderNo: string;
  /** What the simulated WeChat Pay names the order by. */
  prepayId: string;
  userId: bigint;
  packageId: number;
  amount: number;
  status: RechargeOrderStatus;
  createTime: string;
  payTime: string | null;
}

/** A wallet movement as GET /api/v1/wallet/transactions lists it. */
export interface WalletTransaction {
  userId: bigint;
  type: string;
  amount: number;
  description: string;
  createTime: string;
}

export interface RedemptionCode {
  code: string;
  categoryKey: string;
  categoryName: string;
  vipDays: number;
  giftBeans: number;
  /** ISO-8601. */
  expiresAt: string;
  usedBy: bigint | null;
}

export interface Complaint {
  id: number;
  userId: bigint;
  description: string;
  /** Only the picture's length is kept. */
  imageLength: number;
  createTime: string;
}

export interface MembershipSeed {
  /** By user id as decimal text. */
  members: Map<string, MemberRecord>;
  changeLogs: MembershipChangeLog[];
  packages: RechargePackage[];
  orders: Map<string, RechargeOrder>;
  redemptionCodes: RedemptionCode[];
  complaints: Complaint[];
  /** Oldest first. */
  transactions: WalletTransaction[];
  nextOrderSeq: number;
  nextLogId: number;
  nextComplaintId: number;
}

const _two = (n: number) => String(n).padStart(2, '0');

/**
 * A long history of small changes, oldest first, one a day from 2024-01-01: enough to page
 * through. `badDateAtOldest` makes the oldest record's time one no calendar has, so the page
 * holding it cannot be read.
 */
function _generatedChangeLogs(
  userId: bigint,
  count: number,
  badDateAtOldest: boolean,
): Omit<MembershipChangeLog, 'id'>[] {
  return Array.from({ length: count }, (_, index) => {
    const day = new Date(Date.UTC(2024, 0, 1 + index));
    const date = `${day.getUTCFullYear()}-${_two(day.getUTCMonth() + 1)}-${_two(day.getUTCDate())}`;
    const expire = new Date(Date.UTC(2024, 0, 31 + index * 2));
    const bad = badDateAtOldest && index === 0;
    return {
      userId,
      changeType: index % 5 === 4 ? 'ADJUSTMENT' : 'DAILY_TASK_REWARD',
      changeTypeDesc: index % 5 === 4 ? '客服调整' : '每日任务奖励',
      daysChanged: index % 5 === 4 ? -1 : 2,
      expireTimeAfter: `${expire.getUTCFullYear()}-${_two(expire.getUTCMonth() + 1)}-${_two(expire.getUTCDate())}T23:59:59`,
      createTime: bad ? '2023-02-30T08:00:00' : `${date}T08:00:00`,
      remark: index % 3 === 0 ? `第${index + 1}次` : null,
    };
  });
}

export function buildMembershipSeed(): MembershipSeed {
  // The app's codec: JSON.parse would round the 19-digit ids.
  const raw = readSeedJson('membership.json') as {
    members: (MemberRecord & { userId: unknown })[];
    changeLogs: (Omit<MembershipChangeLog, 'id' | 'userId'> & { userId: unknown })[];
    packages: RechargePackage[];
    redemptionCodes: (Omit<RedemptionCode, 'usedBy'> & { usedBy: unknown })[];
    transactions: (Omit<WalletTransaction, 'userId'> & { userId: unknown })[];
  };
  const members = new Map<string, MemberRecord>();
  for (const { userId, ...record } of raw.members) members.set(String(seedId(userId)), record);
  const changeLogs = [
    ...raw.changeLogs.map((log) => ({ ...log, userId: seedId(log.userId) })),
    // One page short of a second, and a history of three pages whose last holds a broken record.
    ..._generatedChangeLogs(10004n, 19, false),
    ..._generatedChangeLogs(10005n, 45, true),
  ].map((log, index) => ({ ...log, id: index + 1 }));
  return {
    members,
    changeLogs,
    packages: raw.packages,
    orders: new Map(),
    redemptionCodes: raw.redemptionCodes.map((code) => ({
      ...code,
      usedBy: code.usedBy === null ? null : seedId(code.usedBy),
    })),
    complaints: [],
    transactions: raw.transactions.map((t) => ({ ...t, userId: seedId(t.userId) })),
    nextOrderSeq: 1,
    nextLogId: changeLogs.length + 1,
    nextComplaintId: 1,
  };
}

export interface ConfigSeed {
  loginFeatures: Record<string, unknown>;
  membership: Record<string, unknown>;
}

export function buildConfigSeed(): ConfigSeed {
  return readSeedJson('config.json') as ConfigSeed;
}
