/*
 * Checks the payment service against a fake channel, then the simulated WeChat Pay by itself. In
 * the first group replies are set per method name, the service is called, and both its result and
 * the log lines caught by a sink are examined. In the second group the simulation gets its own
 * result handler and a stubbed `fetch`, so charges and reported results are counted separately.
 */
import { addLogSink } from '../platform/dev_log';
import { setNativeHostBridgeForTest } from '../platform/host_bridge';
import { MissingPluginException } from '../platform/method_channel';
import {
  FakeWeChatPayChannel,
  SimulatedWeChatPay,
  setWeChatPayChannelForTest,
} from '../platform/wechat_pay_channel';
import {
  NativeWeChatPayService,
  readWeChatPayParams,
  type WeChatPayResult,
} from './native_wechat_pay_service';

/**
 * The identifying values carry "secret" or "partner-1" in their text, so one pattern over the log
 * or an error message shows whether a value leaked.
 */
const serverParams = {
  appId: 'wx-app',
  partnerId: 'partner-1',
  prepayId: 'prepay-secret-1',
  package: 'Sign=WXPay',
  nonceStr: 'nonce-secret-1',
  timeStamp: '1741338300',
  sign: 'SIGN-SECRET-1',
};

let channel: FakeWeChatPayChannel;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  channel = new FakeWeChatPayChannel();
  setWeChatPayChannelForTest(channel);
  lines = [];
  stopLog = addLogSink((record) => lines.push(record.message));
});

// The sink and the channel are set outside the service, so they must be taken down here or later
// tests would inherit them.
afterEach(() => {
  stopLog();
  setWeChatPayChannelForTest(null);
  setNativeHostBridgeForTest(undefined);
});

describe('NativeWeChatPayService', () => {
  it('sends exactly the seven values in order, the server package as packageValue, and logs none', async () => {
    // The failing reply sends `pay` into its catch branch, the one that writes a log line; a
    // successful payment logs nothing, and the leak check would then prove little.
    channel.replies.set('payWithWeChat', new MissingPluginException('payWithWeChat', 'native_wechat_pay'));
    await NativeWeChatPayService.pay(readWeChatPayParams(serverParams));
    const [call] = channel.calls;
    expect(call?.method).toBe('payWithWeChat');
    // Comparing entries rather than objects makes the order count too, since `toEqual` on two
    // objects ignores the order of their keys.
    expect(Object.entries(call?.args as object)).toEqual([
      ['appId', 'wx-app'],
      ['partnerId', 'partner-1'],
      ['prepayId', 'prepay-secret-1'],
      ['packageValue', 'Sign=WXPay'],
      ['nonceStr', 'nonce-secret-1'],
      ['timeStamp', '1741338300'],
      ['sign', 'SIGN-SECRET-1'],
    ]);
    expect(lines.join('\n')).toContain('调用原生微信支付失败: ');
    expect(lines.join('\n')).not.toMatch(/secret|SECRET|partner-1/);
  });

  it.each<[string, unknown, WeChatPayResult]>([
    ['a map is returned as a copy', { success: true }, { success: true }],
    ['a reply that is no map fails', 'ok', { success: false, errorCode: -1 }],
    [
      'a failure fails',
      new Error('宿主崩溃'),
      { success: false, errorCode: -1, errorMessage: 'Error: 宿主崩溃' },
    ],
  ])('pay: %s', async (_name, reply, expected) => {
    channel.replies.set('payWithWeChat', reply);
    // `toMatchObject` lets extra keys pass, so the row with the reply 'ok' need not spell out the
    // `errorMessage` that `pay` adds.
    expect(await NativeWeChatPayService.pay(readWeChatPayParams(serverParams))).toMatchObject(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['a text', 'true', false],
    ['a failure', new Error('x'), false],
  ])('isWeChatInstalled answers %s as %s', async (_name, reply, expected) => {
    channel.replies.set('isWeChatInstalled', reply);
    expect(await NativeWeChatPayService.isWeChatInstalled()).toBe(expected);
  });

  it('counts WeChat as not installed in a plain browser', async () => {
    // With the fake channel removed and the host set to null, the call has nothing to answer it.
    // `init` must swallow that failure and only log it.
    setWeChatPayChannelForTest(null);
    setNativeHostBridgeForTest(null);
    expect(await NativeWeChatPayService.isWeChatInstalled()).toBe(false);
    await NativeWeChatPayService.init();
    expect(lines.join('\n')).toContain('原生微信支付初始化失败: ');
  });

  it('gives results only to the newest callback, and answers other calls with null', async () => {
    const first: WeChatPayResult[] = [];
    const second: WeChatPayResult[] = [];
    NativeWeChatPayService.setPaymentResultCallback((result) => first.push(result));
    NativeWeChatPayService.setPaymentResultCallback((result) => second.push(result));
    // The unknown method carries errorCode 0, which `isPaidResult` would read as paid, so it must
    // not reach a callback. `second` ends up with the -2 result alone.
    expect(await channel.deliver('somethingElse', { errorCode: 0 })).toBeNull();
    await channel.deliver('onPaymentResult', { success: false, errorCode: -2 });
    expect(first).toEqual([]);
    expect(second).toEqual([{ success: false, errorCode: -2 }]);
  });

  it.each([
    ['timeStamp as a number', { ...serverParams, timeStamp: 1741338300 }],
    ['a missing sign', { ...serverParams, sign: undefined }],
    ['no object', 'params'],
  ])('refuses parameters with %s, naming no value', (_name, params) => {
    expect(() => readWeChatPayParams(params)).toThrow(TypeError);
    // `toThrow` does not hand back the error, so the call is made again to read its message.
    try {
      readWeChatPayParams(params);
    } catch (error) {
      expect(String(error)).not.toMatch(/secret|SECRET/);
    }
  });
});

describe('the simulated WeChat Pay', () => {
  function simulated() {
    const pay = new SimulatedWeChatPay();
    pay.delayMs = 0;
    const results: unknown[] = [];
    pay.setMethodCallHandler(async (call) => {
      results.push(call.arguments);
      return null;
    });
    // A new Response is built for each call because a body can be read only once.
    const confirmed = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response('{"code":200}', { status: 200 }),
    );
    vi.stubGlobal('fetch', confirmed);
    return { pay, results, confirmed };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  // The columns are the name, the scripted outcome, the number of confirming requests and the
  // results reported. The two counts are independent: 'paidTwice' makes 1 request but 2 reports,
  // 'noResult' 1 request and none.
  it.each<[string, 'paid' | 'cancelled' | 'paidTwice' | 'reportedUnpaid' | 'noResult', number, unknown[]]>([
    ['paid charges once and reports 0', 'paid', 1, [{ success: true, errorCode: 0 }]],
    ['cancelled charges nothing and reports -2', 'cancelled', 0, [{ success: false, errorCode: -2 }]],
    [
      'paid twice reports twice',
      'paidTwice',
      1,
      [
        { success: true, errorCode: 0 },
        { success: true, errorCode: 0 },
      ],
    ],
    ['reported unpaid charges nothing', 'reportedUnpaid', 0, [{ success: true, errorCode: 0 }]],
    ['no result charges and stays silent', 'noResult', 1, []],
  ])('scripted: %s', async (_name, outcome, charges, expected) => {
    const { pay, results, confirmed } = simulated();
    pay.script(outcome);
    // The reply is the same for each outcome, 'cancelled' included, because it tells only that the
    // payment was handed over.
    expect(await pay.invokeMethod('payWithWeChat', { prepayId: 'p1' })).toEqual({ success: true });
    await vi.waitFor(() => expect(confirmed).toHaveBeenCalledTimes(charges));
    // With 0 charges the wait above passes at once, so this pause gives a late or surplus report
    // time to arrive before the results are compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(results).toEqual(expected);
    if (charges > 0)
      expect(JSON.parse(String(confirmed.mock.calls[0]?.[1]?.body))).toEqual({ prepayId: 'p1' });
  });

  it.each([
    ['确认支付', 1, { success: true, errorCode: 0 }],
    ['取消', 0, { success: false, errorCode: -2 }],
  ])('unscripted, the sheet\'s "%s" settles the payment', async (label, charges, expected) => {
    const { pay, results, confirmed } = simulated();
    await pay.invokeMethod('payWithWeChat', { prepayId: 'p1' });
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
    // If no button has the label, nothing is clicked and the wait below fails for lack of a
    // result.
    button?.click();
    await vi.waitFor(() => expect(results).toEqual([expected]));
    expect(confirmed).toHaveBeenCalledTimes(charges);
    expect(document.querySelector('[data-simulated="wechat-pay"]')).toBeNull();
  });
});
