/*
 * Exercises RechargeScreenState without rendering: loading packages, launching WeChat Pay,
 * confirming an order and handling the membership purchase. setUp wires the state to a scripted
 * FakeServer, a fake payment channel and arrays that record toasts, dialogs and refreshes.
 * NativeWeChatPayService is the real one, so results travel from the channel through it to the
 * state. Time is faked, and a test moves it by hand to reach the delayed status query or the
 * payment limit. A typical purchase opens the state, starts a payment, changes the server's status
 * and then delivers a result or a resume.
 */
import type { WidgetsBindingObserver } from '../platform/app_lifecycle';
import { FakeWeChatPayChannel, setWeChatPayChannelForTest } from '../platform/wechat_pay_channel';
import type { ApiMap } from '../services/api/api_core';
import { MembershipConfig } from '../services/config_service';
import { NativeWeChatPayService } from '../services/native_wechat_pay_service';
import type { JsonMap } from '../utils/json_codec';
import {
  type FounderMemberCard,
  paymentTimeoutMs,
  type RechargeDependencies,
  type RechargePackage,
  RechargeScreenState,
} from './recharge_screen_state';

/**
 * All values are texts, which the launch requires: a case below swaps timeStamp for the number 1
 * and expects the launch to fail.
 */
const payParams = {
  appId: 'wx-app',
  partnerId: 'p',
  prepayId: 'prepay-1',
  package: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: '1741338300',
  sign: 'S',
};

/**
 * The first entry leaves bonusCoins out, to be read as 0. The last has id 13, one of the
 * configured membership ids, and 0 total coins.
 */
const packageList = [
  { id: 1, name: '60金豆', price: 6, coins: 60, totalCoins: 60, platform: 'ANDROID' },
  { id: 2, name: '300金豆', price: 30, coins: 300, bonusCoins: 20, totalCoins: 320, platform: 'ANDROID' },
  { id: 13, name: 'VIP月卡', price: 19.9, coins: 0, bonusCoins: 0, totalCoins: 0, platform: 'ANDROID' },
];

/** The server as the screen sees it: order replies in turn, and the status it reports now. */
class FakeServer {
  packages: ApiMap = { code: 200, data: packageList };
  orders: ApiMap[] = [];
  /**
   * Read at the moment of each status request, so changing it between two steps changes what the
   * next query sees.
   */
  status = 'CREATED';
  /**
   * The expiry is late on 7 March UTC, which is already 8 March in a zone such as UTC+8, so a test
   * can tell the two dates apart.
   */
  membership: ApiMap = {
    code: 200,
    data: {
      isMember: true,
      isFirstPurchase: true,
      isFounder: true,
      formattedMemberNumber: 'No.007',
      expireTime: '2025-03-07T23:00:00Z',
    },
  };
  private _next = 0;
  readonly statusRequests: string[] = [];

  nextOrder(): ApiMap {
    // Counts calls, queued replies included: after one queued order the next made-up number is
    // RC2, not RC1.
    this._next += 1;
    return (
      this.orders.shift() ?? { code: 200, data: { orderNo: `RC${this._next}`, wechatPayParams: payParams } }
    );
  }
}

function setUp() {
  const server = new FakeServer();
  const channel = new FakeWeChatPayChannel();
  // Installed before the state exists, so the real payment service talks to the fake when the
  // state first pays.
  setWeChatPayChannelForTest(channel);
  const toasts: string[] = [];
  const coinDialogs: number[] = [];
  const cards: FounderMemberCard[] = [];
  const observers = new Set<WidgetsBindingObserver>();
  const refreshes: string[] = [];
  const deps: RechargeDependencies = {
    api: {
      getRechargePackages: async () => server.packages,
      createRechargeOrder: async () => server.nextOrder(),
      getRechargeOrderStatus: async (orderNo) => {
        server.statusRequests.push(orderNo);
        return { code: 200, data: { orderNo, status: server.status } };
      },
      getMembershipInfo: async () => server.membership,
    },
    auth: {
      user: { token: 'token-1' },
      refreshUserInfo: async () => {
        refreshes.push('user');
        return true;
      },
      fetchMembershipInfo: async () => {
        refreshes.push('membership');
        return true;
      },
    },
    getMembershipConfig: async () => new MembershipConfig(13, 14, null),
    pay: NativeWeChatPayService,
    lifecycle: { addObserver: (o) => observers.add(o), removeObserver: (o) => observers.delete(o) },
    showToast: (text) => toasts.push(text),
    showPaymentSuccess: (coins) => coinDialogs.push(coins),
    showMemberCard: async (card) => {
      cards.push(card);
    },
    log: () => undefined,
  };
  const state = new RechargeScreenState({ deps });
  const open = async () => {
    // attach starts the load; advancing by 0 ms lets its promises settle under the fake clock.
    state.attach(null, null);
    await vi.advanceTimersByTimeAsync(0);
  };
  const result = (args: JsonMap) => channel.deliver('onPaymentResult', args);
  const resume = () => {
    for (const o of observers) o.didChangeAppLifecycleState?.('resumed');
  };
  return { server, channel, state, toasts, coinDialogs, cards, observers, refreshes, open, result, resume };
}

type Env = ReturnType<typeof setUp>;

beforeEach(() => {
  // Must come before setUp, so that the timers the state starts belong to the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The channel is set outside the state, so it is cleared to keep one test's replies out of the
  // next.
  setWeChatPayChannelForTest(null);
});

describe('RechargeScreenState: loading', () => {
  it('selects the first package and reads a package without bonus as 0', async () => {
    const env = setUp();
    await env.open();
    expect(env.state.packages.map((p) => p.id)).toEqual([1, 2, 13]);
    expect(env.state.selectedPackage?.id).toBe(1);
    expect(env.state.packages[0]?.bonusCoins).toBe(0);
    expect(env.state.isLoading).toBe(false);
  });

  // Two kinds of failure: a reply that reports one shows its error or message, or 未知错误 without
  // either; a success whose data cannot be parsed gives the general text. Each ends with one
  // toast, no packages and the busy flag down.
  it.each<[string, ApiMap, string]>([
    ['a failed request', { error: '网络错误' }, '加载充值档位失败：网络错误'],
    ['another code', { code: 500, message: '维护中' }, '加载充值档位失败：维护中'],
    ['another code without message', { code: 500 }, '加载充值档位失败：未知错误'],
    [
      'a package without totalCoins',
      { code: 200, data: [{ id: 1, name: 'x', price: 6, coins: 60, platform: 'ANDROID' }] },
      '加载充值档位失败，请稍后重试',
    ],
    ['data that is no list', { code: 200, data: { list: [] } }, '加载充值档位失败，请稍后重试'],
  ])('tells the user of %s and stays usable', async (_name, answer, toast) => {
    const env = setUp();
    env.server.packages = answer;
    await env.open();
    expect(env.toasts).toEqual([toast]);
    expect(env.state.packages).toEqual([]);
    expect(env.state.isLoading).toBe(false);
  });

  it('treats 13 and 14 as VIP until the configuration arrives, then the configured ids', async () => {
    const env = setUp();
    // Asked before open(), so no configuration has been read and the built-in ids 13 and 14
    // answer.
    expect([13, 14, 15].map((id) => env.state._isVipPackage(id))).toEqual([true, true, false]);
    env.state.props.deps.getMembershipConfig = async () => new MembershipConfig(15, 16, null);
    await env.open();
    expect([13, 14, 15, 16].map((id) => env.state._isVipPackage(id))).toEqual([false, false, true, true]);
  });
});

/** Paying for the first package, one step at a time. */
async function payFirst(env: Env): Promise<void> {
  await env.open();
  await env.state._processPayment();
}

interface PayCase {
  name: string;
  arrange?: (env: Env) => void;
  act: (env: Env) => Promise<unknown>;
  toasts: string[];
  coinDialogs: number[];
  /**
   * The order still waiting for an outcome at the end, or null when it is settled or never got a
   * number.
   */
  pending: string | null;
}

/**
 * arrange runs before the screen opens, act after the payment was launched. A failed launch or a
 * cancelled payment keeps its order pending, since the server's status has not been asked; a PAID,
 * SUCCESS or CANCELLED status clears it.
 */
const cases: PayCase[] = [
  {
    name: 'launch refused',
    arrange: (env) =>
      env.channel.replies.set('payWithWeChat', { success: false, errorMessage: '微信版本过低' }),
    act: async () => undefined,
    toasts: ['微信版本过低'],
    coinDialogs: [],
    pending: 'RC1',
  },
  {
    name: 'not installed',
    arrange: (env) => env.channel.replies.set('isWeChatInstalled', false),
    act: async () => undefined,
    toasts: ['请先安装微信客户端'],
    coinDialogs: [],
    pending: 'RC1',
  },
  {
    name: 'a parameter that is not a text',
    arrange: (env) =>
      env.server.orders.push({
        code: 200,
        data: { orderNo: 'RC9', wechatPayParams: { ...payParams, timeStamp: 1 } },
      }),
    act: async () => undefined,
    toasts: ['调用微信支付失败，请重试'],
    coinDialogs: [],
    pending: 'RC9',
  },
  {
    name: 'no payment parameters',
    arrange: (env) => env.server.orders.push({ code: 200, data: { orderNo: 'RC9' } }),
    act: async () => undefined,
    toasts: ['暂时无法发起微信支付，请稍后重试'],
    coinDialogs: [],
    pending: 'RC9',
  },
  {
    name: 'an order reply with data that is no object',
    // The number cannot be read from a text, so nothing becomes pending, unlike the case above
    // where only the payment parameters are missing.
    arrange: (env) => env.server.orders.push({ code: 200, data: 'RC9' }),
    act: async () => undefined,
    toasts: ['支付失败，请稍后重试'],
    coinDialogs: [],
    pending: null,
  },
  {
    name: 'cancel',
    act: (env) => env.result({ success: false, errorCode: -2 }),
    toasts: ['支付已取消'],
    coinDialogs: [],
    pending: 'RC1',
  },
  {
    name: 'failure',
    act: (env) => env.result({ success: false, errorCode: -1 }),
    toasts: ['支付失败'],
    coinDialogs: [],
    pending: 'RC1',
  },
  {
    name: 'paid',
    arrange: (env) => {
      env.server.status = 'PAID';
    },
    act: async (env) => {
      // success is false beside errorCode 0 and the purchase still counts: the code and the
      // server's status decide, not the flag.
      await env.result({ success: false, errorCode: 0 });
      await vi.advanceTimersByTimeAsync(1000);
    },
    toasts: [],
    coinDialogs: [60],
    pending: null,
  },
  {
    name: 'paid, reported twice and seen again on return',
    arrange: (env) => {
      env.server.status = 'SUCCESS';
    },
    act: async (env) => {
      // Three triggers for one order; settling it must happen once, so a single coin dialog is
      // expected.
      await env.result({ success: true, errorCode: 0 });
      await env.result({ success: true, errorCode: 0 });
      env.resume();
      await vi.advanceTimersByTimeAsync(1000);
    },
    toasts: [],
    coinDialogs: [60],
    pending: null,
  },
  {
    name: 'reported paid while the server still has it open',
    // The status stays CREATED here, so a result reporting success credits nothing by itself and
    // the order remains open for a later query.
    act: async (env) => {
      await env.result({ success: true, errorCode: 0 });
      await vi.advanceTimersByTimeAsync(1000);
    },
    toasts: [],
    coinDialogs: [],
    pending: 'RC1',
  },
  {
    name: 'CREATED on one return, then PAID on the next',
    act: async (env) => {
      env.resume();
      await vi.advanceTimersByTimeAsync(1000);
      // CREATED left the order pending, so the second return asks again and finds it paid.
      env.server.status = 'PAID';
      env.resume();
      await vi.advanceTimersByTimeAsync(1000);
    },
    toasts: [],
    coinDialogs: [60],
    pending: null,
  },
  {
    name: 'CANCELLED on return',
    act: async (env) => {
      env.server.status = 'CANCELLED';
      env.resume();
      await vi.advanceTimersByTimeAsync(1000);
    },
    toasts: [],
    coinDialogs: [],
    pending: null,
  },
];

describe('RechargeScreenState: paying', () => {
  it.each(cases)('$name', async ({ arrange, act, toasts, coinDialogs, pending }) => {
    const env = setUp();
    arrange?.(env);
    await payFirst(env);
    await act(env);
    // The resume events above are the page coming back; a test's own hide is a no-op.
    expect(env.toasts).toEqual(toasts);
    expect(env.coinDialogs).toEqual(coinDialogs);
    expect(env.state._pendingOrderNo).toBe(pending);
    expect(env.state.isLoading).toBe(false);
  });

  it('asks once, 1 s after a return, and not at all without a pending order', async () => {
    const env = setUp();
    await env.open();
    env.resume();
    // Twice the delay, and no query: without a pending order a return is ignored.
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.server.statusRequests).toEqual([]);
    await env.state._processPayment();
    env.resume();
    // The edge of the delay: nothing at 999 ms, one request at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(env.server.statusRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.server.statusRequests).toEqual(['RC1']);
  });

  it('reports the package that was bought, not the one selected while paying', async () => {
    const env = setUp();
    await payFirst(env);
    // Selecting package 2 after the launch must not change the reward: 60 coins are reported, not
    // its 320.
    env.state.selectPackage(env.state.packages[1] as RechargePackage);
    env.server.status = 'PAID';
    await env.result({ success: true, errorCode: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.coinDialogs).toEqual([60]);
    expect(env.refreshes).toEqual(['user']);
  });

  it('lets an old attempt time out no newer one', async () => {
    const env = setUp();
    await payFirst(env);
    // Stops 1 s short of the first attempt's limit. The 2 s added below carry the clock past it,
    // to 301 s, when the second attempt is only 2 s old.
    await vi.advanceTimersByTimeAsync(paymentTimeoutMs - 1000);
    // A second payment is in progress (its order is slow) when the first attempt's limit passes.
    let release: (answer: ApiMap) => void = () => undefined;
    // The executor hands out resolve, so the order request stays open until release is called.
    env.state.props.deps.api.createRechargeOrder = () => new Promise((resolve) => (release = resolve));
    const second = env.state._processPayment();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.toasts).toEqual([]);
    expect(env.state.isLoading).toBe(true);
    release({ code: 200, data: { orderNo: 'RC2', wechatPayParams: payParams } });
    await second;
    expect(env.state.isLoading).toBe(false);
  });

  it('ends a launch that holds the screen busy after 300 s', async () => {
    const env = setUp();
    await env.open();
    // The launch itself never returns: only the timer can free the screen.
    env.channel.replies.set('payWithWeChat', { success: true });
    // Called directly, without _processPayment around it, so the busy flag is raised by hand on
    // the next line.
    const launch = env.state._launchWeChatPay(payParams);
    env.state.isLoading = true;
    await launch;
    await vi.advanceTimersByTimeAsync(paymentTimeoutMs);
    expect(env.toasts).toEqual(['支付超时，请重试']);
    expect(env.state.isLoading).toBe(false);
  });

  it('ignores results and returns once the screen is closed', async () => {
    const env = setUp();
    await payFirst(env);
    env.state.detach();
    expect(env.observers.size).toBe(0);
    env.server.status = 'PAID';
    await env.result({ success: true, errorCode: 0 });
    // Running the full limit covers both the 1 s status query and the timeout; neither may show or
    // send anything after detach.
    await vi.advanceTimersByTimeAsync(paymentTimeoutMs);
    expect(env.toasts).toEqual([]);
    expect(env.coinDialogs).toEqual([]);
    expect(env.server.statusRequests).toEqual([]);
  });
});

describe('RechargeScreenState: the membership package', () => {
  async function buyVip(env: Env) {
    await env.open();
    // Index 2 is the package with id 13, which the configuration names as a membership.
    env.state.selectPackage(env.state.packages[2] as RechargePackage);
    await env.state._processPayment();
    env.server.status = 'PAID';
    await env.result({ success: true, errorCode: 0 });
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('shows the founder card from the server, then refreshes membership and user', async () => {
    const env = setUp();
    await buyVip(env);
    expect(env.cards).toHaveLength(1);
    const card = env.cards[0] as FounderMemberCard;
    expect(card).toMatchObject({ isFirstPurchase: true, isFounder: true, formattedMemberNumber: 'No.007' });
    // A zoned expiry keeps its UTC date.
    expect([
      card.expireTime.getFullYear(),
      card.expireTime.getMonth() + 1,
      card.expireTime.getDate(),
    ]).toEqual([2025, 3, 7]);
    expect(env.refreshes).toEqual(['membership', 'user', 'user']);
    expect(env.coinDialogs).toEqual([]);
  });

  it.each<[string, JsonMap, Partial<FounderMemberCard>]>([
    [
      'defaults',
      { isMember: true },
      { isFirstPurchase: true, isFounder: false, formattedMemberNumber: 'No.001' },
    ],
  ])('uses the card defaults: %s', async (_name, data, expected) => {
    const env = setUp();
    env.server.membership = { code: 200, data };
    // Fixes today as 1 January, so the expected day 31 is 30 days on (1 + 30); noon keeps the
    // second that passes from changing the date.
    vi.setSystemTime(new Date(2025, 0, 1, 12));
    await buyVip(env);
    expect(env.cards[0]).toMatchObject(expected);
    expect(env.cards[0]?.expireTime.getDate()).toBe(31);
  });

  it.each<[string, ApiMap]>([
    ['not a member', { code: 200, data: { isMember: false } }],
    ['an unreadable expiry', { code: 200, data: { isMember: true, expireTime: '下个月' } }],
    ['a failed request', { error: '网络错误' }],
  ])('falls back to the coin dialog when %s', async (_name, answer) => {
    const env = setUp();
    env.server.membership = answer;
    await buyVip(env);
    expect(env.cards).toEqual([]);
    // The coins shown are package 13's totalCoins, which is 0.
    expect(env.coinDialogs).toEqual([0]);
  });
});
