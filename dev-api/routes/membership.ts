/*
 * Serves the member side of an account: status and change log, coin packages and orders, wallet
 * transactions, redemption codes and complaints. State lives in world.seed.membership and in the
 * user objects, and handlers change both in place. Buying takes two steps: one request stores an
 * order as CREATED and credits nothing, and a later control request settles it, which is when
 * coins and days arrive. Paid packages and redeemed codes add days through the same helper, so
 * expiry, member number and log entry are worked out alike.
 */
import { randomBytes } from 'node:crypto';
import { requireUser } from '../auth';
import { fail, ok } from '../envelope';
import { requestBody, trimmedText } from '../request_body';
import type { Router } from '../router';
import type { DoubleUser } from '../seed/account';
import { localIsoTime } from '../seed/json_file';
import type { MemberRecord, RechargeOrderStatus, RechargePackage } from '../seed/membership';
import type { World } from '../world';

/**
 * Days are fixed spans of 86,400,000 ms, so an extension adds elapsed time and does not follow
 * calendar months.
 */
const _dayMs = 24 * 60 * 60 * 1000;
/** The first members get the founder title. */
const _founderLimit = 100;

/** Local time as the service writes it in user records: "2025-03-07 09:05:00". */
function _serverTime(date: Date): string {
  return localIsoTime(date).replace('T', ' ');
}

/**
 * Reads back what _serverTime writes. With "T" for the space and no zone, the text is taken as
 * local time, just as it was written. Null, empty or unreadable text gives null, which callers
 * treat as no end date.
 */
function _parseServerTime(text: string | null): Date | null {
  if (!text) return null;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Creates the record on first access, so even a plain summary request can add one to the map.
 * Callers get the stored object itself and change it in place. A fresh record has no number yet:
 * being in the map does not make a user a member.
 */
function _memberRecord(world: World, user: DoubleUser): MemberRecord {
  const key = String(user.id);
  const members = world.seed.membership.members;
  let record = members.get(key);
  if (!record) {
    record = { isFirstPurchase: true, isFounder: false, memberNumber: null, formattedMemberNumber: null };
    members.set(key, record);
  }
  return record;
}

function _membershipInfo(world: World, user: DoubleUser) {
  const record = _memberRecord(world, user);
  const expire = _parseServerTime(user.memberExpireTime);
  return {
    isMember: user.isMember,
    isFirstPurchase: record.isFirstPurchase,
    isFounder: record.isFounder,
    memberNumber: record.memberNumber,
    formattedMemberNumber: record.formattedMemberNumber,
    expireTime: expire ? localIsoTime(expire) : null,
  };
}

/** Adds membership days from the later of now and the current end, and logs the change. */
function _grantVipDays(
  world: World,
  user: DoubleUser,
  days: number,
  change: { type: string; desc: string; remark: string | null },
): void {
  const now = Date.now();
  const current = _parseServerTime(user.memberExpireTime);
  // An end still ahead is extended; a past or absent one starts from now. On 7 March, 30 days
  // added to an end of 10 March noon lead to 9 April noon, while an end of 1 March would count
  // from 7 March instead.
  const from = current && current.getTime() > now ? current.getTime() : now;
  const end = new Date(from + days * _dayMs);
  user.isMember = true;
  user.memberExpireTime = _serverTime(end);
  const record = _memberRecord(world, user);
  // The number is given at the first grant and kept through later ones. The user's own record
  // still holds null here and is not counted: with 99 numbered members the next gets 100,
  // "No.100", and is a founder, while the one after gets 101 and is not.
  if (record.memberNumber === null) {
    const taken = [...world.seed.membership.members.values()].filter((r) => r.memberNumber !== null).length;
    record.memberNumber = taken + 1;
    record.formattedMemberNumber = `No.${String(record.memberNumber).padStart(3, '0')}`;
    record.isFounder = record.memberNumber <= _founderLimit;
  }
  const membership = world.seed.membership;
  membership.changeLogs.push({
    id: membership.nextLogId,
    userId: user.id,
    changeType: change.type,
    changeTypeDesc: change.desc,
    daysChanged: days,
    expireTimeAfter: localIsoTime(end),
    createTime: localIsoTime(new Date(now)),
    remark: change.remark,
  });
  membership.nextLogId += 1;
}

/**
 * A package with null or zero vipDays grants no membership.
 */
function _isVip(pkg: RechargePackage): boolean {
  return (pkg.vipDays ?? 0) > 0;
}

/**
 * Picks the fields a client may see, leaving out the owner and the prepay id.
 */
function _orderRecord(order: { orderNo: string; packageId: number; amount: number; status: string }) {
  return { orderNo: order.orderNo, packageId: order.packageId, amount: order.amount, status: order.status };
}

/** Moves an order on from CREATED; a paid order credits its coins or membership days once. */
export function settleRechargeOrder(
  world: World,
  orderNo: string,
  status: RechargeOrderStatus,
): string | null {
  const membership = world.seed.membership;
  const order = membership.orders.get(orderNo);
  if (!order) return '订单不存在';
  // This check is what makes crediting happen once: a second confirmation of a paid order stops
  // here, before the wallet or the expiry is touched. Cancelled and failed orders are final in the
  // same way.
  if (order.status !== 'CREATED') return `订单状态为 ${order.status}，不能再变更`;
  const user = world.seed.account.users.find((u) => u.id === order.userId);
  const pkg = membership.packages.find((p) => p.id === order.packageId);
  // Tested before the status changes, so an order whose user or package cannot be found stays
  // CREATED.
  if (!user || !pkg) return '订单数据不完整';
  order.status = status;
  // Null means the change was accepted; a string is the reason for refusing it.
  if (status !== 'PAID') return null;
  order.payTime = _serverTime(new Date());
  if (_isVip(pkg)) {
    _grantVipDays(world, user, pkg.vipDays ?? 0, {
      type: 'PURCHASE',
      desc: '购买VIP会员',
      remark: '微信支付',
    });
    // On a fresh record hasPurchased is unset and isFirstPurchase true, so the flag stays true
    // after the first purchase; the second finds hasPurchased true and turns it false. If
    // hasPurchased is unset but isFirstPurchase is already false, the user counts as an earlier
    // buyer.
    const record = _memberRecord(world, user);
    // The summary after a purchase says whether that purchase was the first.
    record.isFirstPurchase = !(record.hasPurchased ?? !record.isFirstPurchase);
    record.hasPurchased = true;
  }
  // The month card comes with its coins too.
  if (pkg.totalCoins > 0) {
    user.wallet.rechargeBalance += pkg.totalCoins;
    membership.transactions.push({
      userId: user.id,
      type: 'RECHARGE',
      amount: pkg.totalCoins,
      description: `充值${pkg.name}`,
      createTime: localIsoTime(),
    });
  }
  return null;
}

/** Membership summary and change log, coin packages and orders, redemption codes and complaints. */
export function registerMembership(router: Router, world: World): void {
  // A function, so each request reads the current world.seed and not the one present at
  // registration.
  const membership = () => world.seed.membership;

  router.get('/api/v1/membership/info', (req) => ok(_membershipInfo(world, requireUser(world, req))));

  router.get('/api/v1/membership/change-logs', (req) => {
    const user = requireUser(world, req);
    // Unreadable values and 0 fall back to the defaults, and the rest is clamped: size=500 becomes
    // 100, size=-5 becomes 1. Page 3 of size 20 is then slice(40, 60).
    const page = Math.max(1, Number.parseInt(req.query.get('page') ?? '1', 10) || 1);
    const size = Math.min(100, Math.max(1, Number.parseInt(req.query.get('size') ?? '20', 10) || 20));
    // The filter makes a new array, so sorting leaves the shared log in its order. Entries with
    // equal times go by higher id first.
    const mine = membership()
      .changeLogs.filter((log) => log.userId === user.id)
      .sort((a, b) => b.createTime.localeCompare(a.createTime) || b.id - a.id);
    // The list of the page itself: the app pages by asking until a page holds fewer than `size`.
    return ok(mine.slice((page - 1) * size, page * size).map(({ userId: _userId, ...log }) => log));
  });

  router.get('/api/v1/recharge/packages', (req) => {
    requireUser(world, req);
    const platform = (req.query.get('platform') ?? 'ANDROID').toUpperCase();
    return ok(
      membership()
        .packages.filter((pkg) => pkg.platform === platform)
        .map(({ vipDays: _vipDays, ...pkg }) => pkg),
    );
  });

  router.post('/api/v1/recharge/orders', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    if (body.platform !== 'WECHAT') return fail(400, '不支持的支付方式');
    // WECHAT names the way of paying, while the package itself must be an ANDROID one. The id is
    // compared strictly, so "3" does not match 3.
    const pkg = membership().packages.find((p) => p.id === body.packageId && p.platform === 'ANDROID');
    if (!pkg) return fail(400, '充值档位不存在');
    const seq = membership().nextOrderSeq;
    membership().nextOrderSeq += 1;
    const orderNo = `RC${Date.now()}${String(seq).padStart(4, '0')}`;
    const prepayId = `wx${randomBytes(12).toString('hex')}`;
    const order = {
      orderNo,
      prepayId,
      userId: user.id,
      packageId: pkg.id,
      amount: pkg.price,
      status: 'CREATED' as const,
      createTime: _serverTime(new Date()),
      payTime: null,
    };
    // The map keeps this same object, and settling later changes its status and payTime in place.
    membership().orders.set(orderNo, order);
    return ok({
      ..._orderRecord(order),
      wechatPayParams: {
        appId: 'wx0000000000000000',
        partnerId: '1900000000',
        prepayId,
        package: 'Sign=WXPay',
        nonceStr: randomBytes(16).toString('hex'),
        timeStamp: String(Math.floor(Date.now() / 1000)),
        sign: randomBytes(16).toString('hex').toUpperCase(),
      },
    });
  });

  router.get('/api/v1/recharge/orders/:orderNo', (req) => {
    const user = requireUser(world, req);
    const order = membership().orders.get(req.params.orderNo ?? '');
    // Another user's order does not exist for this one.
    if (!order || order.userId !== user.id) return fail(404, '订单不存在');
    return ok({ ..._orderRecord(order), createTime: order.createTime, payTime: order.payTime });
  });

  // The whole list, newest first: the wallet page has no paging.
  router.get('/api/v1/wallet/transactions', (req) => {
    // Transactions are appended as they happen, so reversing gives newest first; the filter's copy
    // is what gets reversed.
    const user = requireUser(world, req);
    return ok(
      membership()
        .transactions.filter((t) => t.userId === user.id)
        .reverse()
        .map(({ userId: _userId, ...t }) => t),
    );
  });

  router.post('/api/v1/redemption-codes/redeem', (req) => {
    const user = requireUser(world, req);
    const code = trimmedText(requestBody(req).code).toUpperCase();
    if (!code) return fail(400, '请输入兑换码');
    const found = membership().redemptionCodes.find((c) => c.code === code);
    if (!found) return fail(400, '兑换码无效');
    const grant = {
      categoryKey: found.categoryKey,
      categoryName: found.categoryName,
      vipDays: found.vipDays,
      giftBeans: found.giftBeans,
    };
    // A function because the balances must be read after the grant has changed them.
    const balances = () => {
      const expire = _parseServerTime(user.memberExpireTime);
      return { memberExpireTime: expire ? localIsoTime(expire) : null, giftBalance: user.wallet.giftBalance };
    };
    // Comes before the expiry check, so a user who repeats a redemption gets the same grant
    // details back even after the code has expired, with nothing credited again.
    if (found.usedBy !== null) {
      if (found.usedBy !== user.id) return fail(400, '该兑换码已被使用');
      return ok({ alreadyRedeemed: true, ...grant, ...balances() }, '该兑换码此前已兑换');
    }
    if (Date.parse(found.expiresAt) <= Date.now()) return fail(400, '该兑换码已过期');
    found.usedBy = user.id;
    if (found.vipDays > 0) {
      _grantVipDays(world, user, found.vipDays, {
        type: 'REDEMPTION',
        desc: '兑换码兑换',
        remark: found.categoryName,
      });
    }
    user.wallet.giftBalance += found.giftBeans;
    return ok({ alreadyRedeemed: false, ...grant, ...balances() }, '兑换成功');
  });

  router.post('/api/v1/complaints/submit', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    // The limits of 5 and 500 apply to the trimmed text, and a non-string counts as empty.
    const description = typeof body.description === 'string' ? body.description.trim() : '';
    if (description.length < 5 || description.length > 500) return fail(400, '问题描述长度应为5到500个字符');
    const image = body.imageBase64;
    if (image !== undefined && image !== null && typeof image !== 'string')
      return fail(400, '图片格式不正确');
    if (typeof image === 'string' && image !== '' && !/^data:image\/[a-z+]+;base64,/i.test(image)) {
      return fail(400, '图片格式不正确');
    }
    // Of the image just the length is kept, 0 when there is none.
    const complaint = {
      id: membership().nextComplaintId,
      userId: user.id,
      description,
      imageLength: typeof image === 'string' ? image.length : 0,
      createTime: _serverTime(new Date()),
    };
    membership().nextComplaintId += 1;
    membership().complaints.push(complaint);
    return ok({ id: complaint.id }, '提交成功');
  });
}

/** The tests' side of payment and complaints: a simulated pay step and what was submitted. */
export function registerMembershipControl(router: Router, world: World): void {
  router.post('/__double/recharge/orders/:orderNo/pay', (req) => {
    const requested = requestBody(req).status;
    // Anything but CANCELLED or FAILED, a missing status included, means paid.
    const status: RechargeOrderStatus =
      requested === 'CANCELLED' || requested === 'FAILED' ? requested : 'PAID';
    const orderNo = req.params.orderNo ?? '';
    const refused = settleRechargeOrder(world, orderNo, status);
    const order = world.seed.membership.orders.get(orderNo);
    if (refused || !order) return fail(400, refused ?? '订单不存在');
    return ok(_orderRecord(order));
  });

  // The simulated WeChat Pay's confirmation: the same pay step, for the order of a prepay id.
  router.post('/__double/wechat-pay/confirm', (req) => {
    const prepayId = requestBody(req).prepayId;
    // Orders are keyed by order number, so finding one by prepay id takes a scan.
    const order = [...world.seed.membership.orders.values()].find((o) => o.prepayId === prepayId);
    if (!order) return fail(404, '订单不存在');
    const refused = settleRechargeOrder(world, order.orderNo, 'PAID');
    if (refused) return fail(400, refused);
    return ok(_orderRecord(order));
  });

  router.get('/__double/complaints', () => ok(world.seed.membership.complaints));
}
