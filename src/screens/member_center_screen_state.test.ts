/*
 * Tests the member centre's logic without a view: opening, the agreement question, ordering,
 * launching WeChat Pay, the payment result and the expiry text. `setUp` joins a real state object
 * and the real payment service to a fake channel, and records toasts and dependency calls in
 * arrays. Attaching the state starts two refreshes, so tests that compare exact calls first wait
 * for those and then empty the array.
 */
import { FakeWeChatPayChannel, setWeChatPayChannelForTest } from '../platform/wechat_pay_channel';
import type { ApiMap } from '../services/api/api_core';
import { NativeWeChatPayService } from '../services/native_wechat_pay_service';
import type { JsonMap } from '../utils/json_codec';
import {
  type AgreementChoice,
  type MemberCenterDependencies,
  MemberCenterScreenState,
} from './member_center_screen_state';

/**
 * Seven values, all text; the cases below drop the set, replace it or spoil one entry to reach the
 * different error toasts.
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

function setUp(options: { order?: ApiMap; choice?: AgreementChoice; token?: string | null } = {}) {
  const channel = new FakeWeChatPayChannel();
  setWeChatPayChannelForTest(channel);
  const toasts: string[] = [];
  const calls: string[] = [];
  // An explicit null means signed out, and only an absent option gets the default token; `??`
  // would merge the two cases.
  const token = options.token === undefined ? 'token-1' : options.token;
  const deps: MemberCenterDependencies = {
    auth: {
      isLoggedIn: token !== null,
      user: token === null ? null : { token },
      refreshUserInfo: async () => {
        calls.push('user');
        return true;
      },
      fetchMembershipInfo: async () => {
        calls.push('membership');
        return true;
      },
    },
    getMembershipPackageId: async () => 13,
    api: {
      createRechargeOrder: async (packageId) => {
        // Records the package id with the call, so 'order 13' shows that the id from
        // `getMembershipPackageId` reached the order.
        calls.push(`order ${packageId}`);
        return options.order ?? { code: 200, data: { orderNo: 'RC1', wechatPayParams: payParams } };
      },
    },
    pay: NativeWeChatPayService,
    showToast: (text) => toasts.push(text),
    showAgreementConfirm: async () => {
      calls.push('confirm');
      // Undefined unless a test sets a choice, which is also the answer when the dialog is
      // dismissed by its barrier.
      return options.choice;
    },
    openAgreement: () => calls.push('agreement'),
    log: () => undefined,
  };
  const state = new MemberCenterScreenState({ deps });
  state.attach(null, null);
  return { state, channel, toasts, calls };
}

// The channel is set globally, so it is reset here to keep one test's fake from reaching the next.
afterEach(() => setWeChatPayChannelForTest(null));

describe('MemberCenterScreenState', () => {
  it('refreshes the user, then the membership summary, on opening', async () => {
    const env = setUp();
    await vi.waitFor(() => expect(env.calls).toEqual(['user', 'membership']));
    expect(env.state.isAgreed).toBe(false);
  });

  it.each<[string, AgreementChoice, boolean, string[]]>([
    ['"同意并支付" ticks the box and buys', 'agree', true, ['confirm', 'order 13']],
    ['the barrier buys nothing', undefined, false, ['confirm']],
    ['the link opens the agreement', 'openAgreement', false, ['confirm', 'agreement']],
  ])('asks first while the box is unticked: %s', async (_name, choice, agreed, calls) => {
    const env = setUp({ choice });
    await vi.waitFor(() => expect(env.calls).toHaveLength(2));
    // Emptied in place because the fake dependencies keep pushing to this same array.
    env.calls.length = 0;
    await env.state._handlePurchaseWithAgreement();
    expect(env.state.isAgreed).toBe(agreed);
    expect(env.calls).toEqual(calls);
  });

  it('buys at once with the box ticked, sending exactly the seven values', async () => {
    const env = setUp();
    env.state.toggleAgreement();
    await env.state._handlePurchaseWithAgreement();
    // Uses `toContain` because the refreshes from opening are not waited for and land in the same
    // array.
    expect(env.calls).toContain('order 13');
    // The order matters: the installation check has to come before the payment launch.
    expect(env.channel.calls.map((c) => c.method)).toEqual(['isWeChatInstalled', 'payWithWeChat']);
    expect(Object.keys(env.channel.calls[1]?.args as object)).toHaveLength(7);
    expect(env.state.isLoading).toBe(false);
    expect(env.toasts).toEqual([]);
  });

  // Each case makes one step of the purchase fail and expects exactly one toast. The loading flag
  // must be down again afterwards, since the buy button is disabled while it is up.
  it.each<
    [string, Partial<Parameters<typeof setUp>[0]>, ((env: ReturnType<typeof setUp>) => void) | null, string]
  >([
    ['no token', { token: null }, null, '请先登录'],
    ['a failed order request', { order: { error: '网络错误' } }, null, '创建订单失败'],
    ['another code', { order: { code: 500, message: 'x' } }, null, '创建订单失败'],
    ['no payment values', { order: { code: 200, data: { orderNo: 'RC1' } } }, null, '微信支付参数获取失败'],
    [
      'no order number',
      { order: { code: 200, data: { wechatPayParams: payParams } } },
      null,
      '支付过程中发生错误',
    ],
    [
      'values that are no object',
      { order: { code: 200, data: { orderNo: 'RC1', wechatPayParams: 'x' } } },
      null,
      '支付过程中发生错误',
    ],
    [
      'WeChat missing',
      {},
      (env) => env.channel.replies.set('isWeChatInstalled', false),
      '请先安装微信客户端',
    ],
    [
      'a value that is no text',
      { order: { code: 200, data: { orderNo: 'RC1', wechatPayParams: { ...payParams, sign: 1 } } } },
      null,
      '调用微信支付失败',
    ],
    [
      'a launch refused with a reason',
      {},
      (env) => env.channel.replies.set('payWithWeChat', { success: false, errorMessage: '微信版本过低' }),
      '微信版本过低',
    ],
    [
      'a launch refused without one',
      {},
      (env) => env.channel.replies.set('payWithWeChat', { success: false }),
      '调用微信支付失败',
    ],
  ])('tells the user of %s', async (_name, options, arrange, toast) => {
    const env = setUp(options);
    arrange?.(env);
    // Calls the purchase directly, past the agreement question, so the unticked box plays no part.
    await env.state._handlePurchase();
    expect(env.toasts).toEqual([toast]);
    expect(env.state.isLoading).toBe(false);
  });

  // An `errorCode` of 0 counts as paid even with `success: false`. Only a paid result refreshes
  // the user and the membership, and a failure shows the general text instead of the channel's own
  // message.
  it.each<[string, JsonMap, string, string[]]>([
    ['errorCode 0', { success: false, errorCode: 0 }, '会员开通成功！', ['user', 'membership']],
    ['success', { success: true }, '会员开通成功！', ['user', 'membership']],
    ['a cancel', { success: false, errorCode: -2, errorMessage: '用户取消' }, '支付已取消', []],
    [
      'a failure, without its message',
      { success: false, errorCode: -1, errorMessage: '签名错误' },
      '支付失败',
      [],
    ],
  ])('answers %s', async (_name, result, toast, refreshes) => {
    const env = setUp();
    await env.state._handlePurchase();
    await vi.waitFor(() => expect(env.calls).toContain('membership'));
    env.calls.length = 0;
    await env.channel.deliver('onPaymentResult', result);
    await vi.waitFor(() => expect(env.calls).toEqual(refreshes));
    expect(env.toasts).toEqual([toast]);
  });

  it('ignores a result that arrives after the screen closed', async () => {
    const env = setUp();
    await env.state._handlePurchase();
    // Detaching stands for closing the screen while the payment is still open in WeChat.
    env.state.detach();
    await env.channel.deliver('onPaymentResult', { success: true, errorCode: 0 });
    expect(env.toasts).toEqual([]);
  });

  // Null and empty text read 未知, and text that is no date comes back unchanged. In the case with
  // an offset, 00:30 at +08:00 is 16:30 UTC on the day before, hence 6 March and not 7 March.
  it.each<[string | null, string]>([
    [null, '未知'],
    ['', '未知'],
    ['2025-12-31 23:59:59', '2025年12月31日'],
    ['2025-03-07T00:30:00+08:00', '2025年3月6日'],
    ['永久', '永久'],
  ])('writes the expiry %s as %s', (text, shown) => {
    expect(MemberCenterScreenState._formatExpireTime(text)).toBe(shown);
  });
});
