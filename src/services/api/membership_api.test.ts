/*
 * Runs the membership, recharge, wallet, redemption and complaint calls of `ApiService` against an
 * API double started for the file. A test usually checks both ends: the answer the caller gets and
 * the request the double recorded for it. Seeded tokens pick the user, and the `control` object
 * plays the parts outside the client, such as paying an order or dropping a request. The expected
 * values assume that each test starts from the seeded data: the wallet list below holds one
 * recharge although an earlier test pays an order for the same user. The time-out tests replace
 * the network and the clock instead.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { addLogSink } from '../../platform/dev_log';
import type { JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, silentFetch, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';
const wechatReader = 'seed-token-wechat';

/**
 * Returns the newest recorded request to a path, so it has to be called before the next call to
 * that path. Having no request at all is an error that names the path.
 */
async function lastRequest(path: string) {
  const found = (await double.control.requests(path)).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

/**
 * Collects log records from this call until `stop`. Callers stop it in a `finally`, so the sink
 * does not stay attached when an expectation fails.
 */
function captureLog(): { text: () => string; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((record) => lines.push(`[${record.name}] ${record.message}`));
  return { text: () => lines.join('\n'), stop };
}

withFreshClientState();

describe('membership summary and change log', () => {
  it('reads the summary with only the content type and the bearer token', async () => {
    const answer = await ApiService.getMembershipInfo(reader);
    expect(answer).toMatchObject({
      code: 200,
      data: { isMember: true, isFounder: true, formattedMemberNumber: 'No.001' },
    });
    const sent = await lastRequest('/api/v1/membership/info');
    // The recorded header shows the token masked, so this proves the bearer scheme was used but
    // not which token was sent.
    expect(sent.headers.authorization).toBe('Bearer ***');
    // These two absences set the bearer-only headers apart from the common ones, which
    // `redeemCode` sends.
    expect(sent.headers['device-id']).toBeUndefined();
    expect(sent.headers['app-version']).toBeUndefined();
  });

  it('asks for the page as given, 20 a page, newest first', async () => {
    const first = await ApiService.getMembershipChangeLogs(1, reader);
    const records = first.data as JsonMap[];
    // The day counts identify the records, so this list checks their order as well as their
    // number.
    expect(records.map((r) => r.daysChanged)).toEqual([-1, 632, 7, 30]);
    expect((await lastRequest('/api/v1/membership/change-logs')).query).toBe('?page=1&size=20');
    await ApiService.getMembershipChangeLogs(3, reader);
    expect((await lastRequest('/api/v1/membership/change-logs')).query).toBe('?page=3&size=20');
  });

  it('answers 401 for an expired session through the strict reader', async () => {
    expect(await ApiService.getMembershipInfo('seed-token-expired')).toEqual({
      error: '登录已过期，请重新登录',
      code: 401,
    });
  });
});

describe('recharge', () => {
  it('lists the Android packages, with the membership package among them', async () => {
    const answer = await ApiService.getRechargePackages(reader);
    const ids = (answer.data as JsonMap[]).map((p) => p.id);
    expect(ids).toEqual([1, 2, 3, 4, 13]);
    expect((await lastRequest('/api/v1/recharge/packages')).query).toBe('?platform=ANDROID');
  });

  it('creates a WeChat order that becomes paid when the pay step runs, crediting the coins once', async () => {
    const created = await ApiService.createRechargeOrder(2, reader);
    // Comparing the raw text also fixes the key order. An order names WECHAT as its platform,
    // while the package list asks for ANDROID.
    expect((await lastRequest('/api/v1/recharge/orders')).body).toBe('{"packageId":2,"platform":"WECHAT"}');
    const data = created.data as JsonMap;
    expect(data.status).toBe('CREATED');
    expect(Object.keys(data.wechatPayParams as JsonMap)).toEqual([
      'appId',
      'partnerId',
      'prepayId',
      'package',
      'nonceStr',
      'timeStamp',
      'sign',
    ]);
    const orderNo = String(data.orderNo);
    // Creating an order pays nothing: the status stays CREATED until the pay step below.
    expect((await ApiService.getRechargeOrderStatus(orderNo, reader)).data).toMatchObject({
      status: 'CREATED',
    });

    await double.control.payRechargeOrder(orderNo);
    expect((await ApiService.getRechargeOrderStatus(orderNo, reader)).data).toMatchObject({ status: 'PAID' });
    // A second payment is refused with a message that contains PAID, so the balance checked next
    // reflects one credit.
    await expect(double.control.payRechargeOrder(orderNo)).rejects.toThrow(/PAID/);
    const user = (await ApiService.getUserInfo(reader)).data as JsonMap;
    // The balance was 120.5 and package 2 adds 320, giving 440.5; a second credit would give
    // 760.5.
    expect((user.wallet as JsonMap).rechargeBalance).toBe(120.5 + 320);

    // Another user's order does not exist for this one.
    expect(await ApiService.getRechargeOrderStatus(orderNo, wechatReader)).toEqual({
      error: '订单不存在',
      code: 404,
    });
  });

  it('logs the status and order number of an order, never its payment values', async () => {
    // Capturing starts before the order is created, so the lines about the request are covered as
    // well as those about the answer.
    const log = captureLog();
    // Declared outside the `try` because the checks after it need the values. If creating the
    // order throws, the test ends before they are read.
    let params: JsonMap;
    try {
      const created = await ApiService.createRechargeOrder(1, reader);
      const data = created.data as JsonMap;
      params = data.wechatPayParams as JsonMap;
      await ApiService.getRechargeOrderStatus(String(data.orderNo), reader);
      expect(log.text()).toContain(`orderNo=${String(data.orderNo)}, status=CREATED`);
    } finally {
      log.stop();
    }
    // The forbidden strings come from the answer itself, so the check holds whatever values the
    // double generates.
    for (const key of ['prepayId', 'nonceStr', 'sign'] as const) {
      expect(log.text()).not.toContain(String(params[key]));
    }
    // The field name would appear if the whole answer body were logged, even with its values
    // masked.
    expect(log.text()).not.toContain('wechatPayParams');
  });

  it('makes a first member of a user who buys the membership package', async () => {
    const created = await ApiService.createRechargeOrder(13, wechatReader);
    await double.control.payRechargeOrder(String((created.data as JsonMap).orderNo));
    // The seeded reader holds No.001, so the next member gets No.002.
    expect((await ApiService.getMembershipInfo(wechatReader)).data).toMatchObject({
      isMember: true,
      isFirstPurchase: true,
      isFounder: true,
      formattedMemberNumber: 'No.002',
    });
    // The same package bought again counts as a renewal: `isFirstPurchase` turns false, and the
    // change log gains a second 30-day entry.
    const renewal = await ApiService.createRechargeOrder(13, wechatReader);
    await double.control.payRechargeOrder(String((renewal.data as JsonMap).orderNo));
    expect((await ApiService.getMembershipInfo(wechatReader)).data).toMatchObject({ isFirstPurchase: false });
    const logs = (await ApiService.getMembershipChangeLogs(1, wechatReader)).data as JsonMap[];
    // `toEqual` on the array also fixes its length, so two purchases leave two entries and nothing
    // else.
    expect(logs).toEqual([
      expect.objectContaining({ changeType: 'PURCHASE', daysChanged: 30 }),
      expect.objectContaining({ changeType: 'PURCHASE', daysChanged: 30 }),
    ]);
  });
});

describe('wallet transactions', () => {
  // Unlike the other calls here, `getWalletTransactions` hands back the raw response, so the
  // helper decodes the bytes and takes `data` itself.
  const transactions = async (token: string) => {
    const response = await ApiService.getWalletTransactions(token);
    return (JSON.parse(new TextDecoder().decode(response.bodyBytes)) as { data: JsonMap[] }).data;
  };

  it('sends the bearer header alone and lists every type, newest first', async () => {
    const list = await transactions(reader);
    expect(list.map((t) => t.type)).toEqual([
      '',
      'REFUND',
      'CONSUME',
      'GIFT',
      'TASK_REWARD',
      'CONSUME',
      'RECHARGE',
    ]);
    const sent = await lastRequest('/api/v1/wallet/transactions');
    expect(sent.headers.authorization).toBe('Bearer ***');
    // The call builds its own header object holding just `Authorization`, so not even the JSON
    // content type goes out.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.query).toBe('');
  });

  it('adds a recharge once the simulated WeChat confirms the order by its prepay id', async () => {
    const created = (await ApiService.createRechargeOrder(1, reader)).data as JsonMap;
    const prepayId = (created.wechatPayParams as JsonMap).prepayId;
    // A function, so that the same confirmation can be sent twice. It goes straight to the double
    // because payment is not among the `ApiService` calls.
    const confirm = () =>
      fetch(`${double.origin}/__double/wechat-pay/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prepayId }),
      });
    // The code is read from the JSON body, not from the HTTP status.
    expect((await (await confirm()).json()).code).toBe(200);
    // Credited once: a paid order cannot be paid again.
    expect((await (await confirm()).json()).code).toBe(400);
    const [latest] = await transactions(reader);
    expect(latest).toMatchObject({ type: 'RECHARGE', amount: 60 });
    // One seeded recharge and one new one make two; if the repeated confirmation had credited
    // again there would be three.
    expect((await transactions(reader)).filter((t) => t.type === 'RECHARGE')).toHaveLength(2);
  });
});

describe('redemption', () => {
  const valid = 'KVRD-VALD-2025-0000-0001';

  // `redeemCode` takes no token and uses the stored one, so a user has to be signed in first.
  beforeEach(async () => {
    await signInAs(reader, 10001n);
  });

  it('grants a valid code once and then reports it as redeemed before, never logging it', async () => {
    const log = captureLog();
    try {
      // Sent in lower case and accepted, so letter case does not matter to the server. The log is
      // upper-cased below for the same reason: either spelling would be found.
      const first = await ApiService.redeemCode(valid.toLowerCase());
      expect(first).toMatchObject({
        code: 200,
        data: { alreadyRedeemed: false, vipDays: 30, giftBeans: 100, giftBalance: 130 },
      });
      // The common headers with the stored token, unlike the other calls here.
      const sent = await lastRequest('/api/v1/redemption-codes/redeem');
      expect(sent.headers['app-version']).toBeDefined();
      expect(sent.headers.authorization).toBe('Bearer ***');
      // The same user repeating a code gets data with the flag set, not an error. A code redeemed
      // by another user is refused, as the next test shows.
      expect((await ApiService.redeemCode(valid)).data).toMatchObject({ alreadyRedeemed: true });
    } finally {
      log.stop();
    }
    // Finding this line proves that the capture worked, which gives the absence check after it its
    // meaning.
    expect(log.text()).toContain('[API_REDEMPTION] 提交兑换码');
    expect(log.text().toUpperCase()).not.toContain(valid);
  });

  it.each([
    ['a code another user redeemed', 'KVRD-USED-2025-0000-0002', '该兑换码已被使用'],
    ['an expired code', 'KVRD-EXPD-2024-0000-0003', '该兑换码已过期'],
    ['an unknown code', 'KVRD-NONE-0000-0000-0000', '兑换码无效'],
  ])('refuses %s with the server message and code', async (_name, code, message) => {
    expect(await ApiService.redeemCode(code)).toEqual({ error: message, code: 400 });
  });

  it('gives only the fixed text when the request fails', async () => {
    await double.control.fault({ path: '/api/v1/redemption-codes/redeem', action: 'drop' });
    // No answer arrived, so the map has no `code`; the refusals above carry 400 and the server's
    // text.
    expect(await ApiService.redeemCode(valid)).toEqual({ error: '兑换失败，请检查网络后重试' });
  });
});

describe('complaints', () => {
  // Only null leaves the key out. An empty string is still a given picture text and is sent, so a
  // truthiness test in `_complaintBody` would break the second row.
  it.each<[string, string | null, string]>([
    ['without a picture', null, '{"description":"播放时偶尔卡顿"}'],
    ['with an empty picture text', '', '{"description":"播放时偶尔卡顿","imageBase64":""}'],
  ])('sends %s as given', async (_name, image, body) => {
    expect(await ApiService.submitComplaint('播放时偶尔卡顿', image, reader)).toMatchObject({ code: 200 });
    expect((await lastRequest('/api/v1/complaints/submit')).body).toBe(body);
  });

  it('logs the lengths but never the picture', async () => {
    // The prefix has 23 characters and the repeated part 50 × 4 = 200, so the text is 223
    // characters long.
    const picture = `data:image/jpeg;base64,${'QUJD'.repeat(50)}`;
    const log = captureLog();
    try {
      expect(await ApiService.submitComplaint('这个页面打不开了', picture, reader)).toMatchObject({
        code: 200,
      });
    } finally {
      log.stop();
    }
    expect(log.text()).toContain('[API_COMPLAINT] 提交问题反馈: 描述长度=8');
    expect(log.text()).toMatch(/投诉请求体大小: \d+ bytes/);
    // Two repeats are enough to find, so a shortened picture in the log fails as well as a whole
    // one.
    expect(log.text()).not.toContain('QUJDQUJD');
    // The double's stored length equals the full text, which shows that the picture was sent whole
    // although the log leaves it out.
    expect((await fetch(`${double.origin}/__double/complaints`).then((r) => r.json())).data).toEqual([
      expect.objectContaining({ description: '这个页面打不开了', imageLength: picture.length }),
    ]);
  });

  it('passes the server refusal of a too-short text through', async () => {
    // The text has one character. The refusal comes with the server's code, so the client does not
    // check the length beforehand.
    expect(await ApiService.submitComplaint('短', null, reader)).toEqual({
      error: '问题描述长度应为5到500个字符',
      code: 400,
    });
  });
});

describe('time-outs', () => {
  beforeEach(async () => {
    await signInAs(reader, 10001n);
  });

  // Each row gives the label, the call, its limit in seconds and the exact error map. The wording
  // differs by time-out kind: `Timeouts.shortText` shows up as a TimeoutException,
  // `Timeouts.ownText` as a plain Exception, and a redemption hides both behind its fixed text.
  it.each<[string, () => Promise<JsonMap>, number, JsonMap]>([
    [
      'the summary',
      () => ApiService.getMembershipInfo(reader),
      15,
      { error: '查询会员信息失败: TimeoutException: 请求超时' },
    ],
    [
      'the package list',
      () => ApiService.getRechargePackages(reader),
      15,
      { error: '获取充值档位失败: Exception: 请求超时，请检查网络连接' },
    ],
    [
      'a complaint',
      () => ApiService.submitComplaint('播放时偶尔卡顿', null, reader),
      30,
      { error: '提交问题失败: Exception: 请求超时，请检查网络连接' },
    ],
    ['a redemption', () => ApiService.redeemCode('KVRD-X'), 15, { error: '兑换失败，请检查网络后重试' }],
  ])('turn a slow answer to %s into its error map', async (_name, call, seconds, expected) => {
    silentFetch();
    // The clock is replaced before the call, because the call starts its own timer and a real one
    // would not follow `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    const result = call();
    // Stops one millisecond short of the limit: 14999 ms for a limit of 15 seconds.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    let settled = false;
    void result.then(() => (settled = true));
    // Moves no time but lets waiting promise callbacks run, so a result that had come too early
    // would have set `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The last millisecond reaches the limit. The call then resolves with a map; it does not
    // reject.
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(expected);
  });
});
