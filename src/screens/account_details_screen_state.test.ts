/*
 * Checks the account details state without drawing anything: first its static formatters against
 * tables, then whole loads against faked dependencies. A test hands setUp a reply function, open
 * attaches the state, and attaching starts a load that nobody awaits. The tests therefore wait for
 * isLoading or rows to change before they compare rows, error and log lines.
 */
import type { ApiResponse } from '../services/api/api_core';
import { AccountDetailsScreenState } from './account_details_screen_state';

const S = AccountDetailsScreenState;

/**
 * A string body is sent as it stands and anything else is JSON-encoded, so answer('', 502) carries
 * zero bytes while answer({}) carries "{}".
 */
function answer(body: unknown, status = 200): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    bodyBytes: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
  };
}

/**
 * The reply is a function, not a ready response, so a reload asks again and a test can change the
 * answer in between. With signedIn false the user is null, and the load ends before it reaches the
 * reply.
 */
function setUp(reply: () => Promise<ApiResponse>, signedIn = true) {
  const lines: string[] = [];
  const state = new AccountDetailsScreenState({
    deps: {
      auth: { isLoggedIn: signedIn, user: signedIn ? { token: 't' } : null },
      fetchTransactions: reply,
      log: (line) => lines.push(line),
    },
  });
  return { state, lines, open: () => state.attach(null, null) };
}

describe('AccountDetailsScreenState formatters', () => {
  // Truncation comes before the comparison with 10000, so 9999.9 becomes 9999 and stays plain.
  // 12345 / 10000 is 1.2345, which one decimal turns into 1.2万.
  it.each([
    [0, '0'],
    [9999.9, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [125000, '12.5万'],
  ])('balance %s shows %s', (balance, text) => {
    expect(S._formatNumber(balance)).toBe(text);
  });

  // The sign comes from the type alone and the amount's own sign is dropped: RECHARGE of -12.5
  // becomes 12.5, rounds to 13 and shows "+13". Zero still gets a sign.
  it.each([
    ['CONSUME', -30, '-30'],
    ['CONSUME', 30, '-30'],
    ['GIFT', 12.5, '+13'],
    ['RECHARGE', -12.5, '+13'],
    ['TASK_REWARD', 0, '+0'],
    ['CONSUME', 0, '-0'],
    ['REFUND', 2.4, '+2'],
  ])('%s of %s shows %s', (type, amount, text) => {
    expect(S._formatAmount(type, amount)).toBe(text);
  });

  // A type without a label is shown as itself, which also covers the empty string.
  it.each([
    ['RECHARGE', '充值'],
    ['CONSUME', '消费'],
    ['TASK_REWARD', '任务奖励'],
    ['GIFT', '赠送'],
    ['REFUND', 'REFUND'],
    ['', ''],
  ])('labels %s as "%s"', (type, label) => {
    expect(S._formatTransactionType(type)).toBe(label);
  });
});

describe('AccountDetailsScreenState loading', () => {
  it('builds the rows in server order, a description before the type, a bad time left out and logged', async () => {
    const env = setUp(async () =>
      answer({
        code: 200,
        data: [
          {
            type: 'CONSUME',
            amount: -30,
            description: '购买《人类简史》解读',
            createTime: '2025-03-02T21:15:30',
          },
          { type: 'TASK_REWARD', amount: 12.5, createTime: '2025-03-03T08:00:00Z' },
          { type: 'REFUND', amount: 10, description: '', createTime: '昨天' },
          {},
        ],
      }),
    );
    env.open();
    // isLoading is true from construction, so this wait cannot end before the load has finished.
    await vi.waitFor(() => expect(env.state.isLoading).toBe(false));
    expect(env.state.rows).toEqual([
      { label: '购买《人类简史》解读', amountText: '-30', isExpense: true, timeText: '2025-03-02 21:15:30' },
      { label: '任务奖励', amountText: '+13', isExpense: false, timeText: '2025-03-03 08:00:00' },
      { label: 'REFUND', amountText: '+10', isExpense: false, timeText: null },
      { label: '', amountText: '+0', isExpense: false, timeText: null },
    ]);
    // The second line ends after the colon because the empty record has no createTime. Comparing
    // the whole array also proves that the two readable times logged nothing.
    expect(env.lines).toEqual(['解析时间失败: 昨天', '解析时间失败: ']);
  });

  // Null data counts as success with no rows. A status other than 200 is decided before the body
  // is decoded, a server message is used if it is a non-empty string, and thrown errors get the
  // prefix.
  it.each<[string, () => Promise<ApiResponse>, string | null, number]>([
    ['data null', async () => answer({ code: 200, data: null }), null, 0],
    ['another status', async () => answer({ code: 200, data: [] }, 500), '网络请求失败', 0],
    ['another code', async () => answer({ code: 401, message: '登录已过期' }), '登录已过期', 0],
    ['another code without a message', async () => answer({ code: 500 }), '获取交易记录失败', 0],
    [
      'data that is no list',
      async () => answer({ code: 200, data: {} }),
      '获取交易记录失败: TypeError: data 应为列表',
      0,
    ],
    [
      'a time-out',
      async () => {
        throw new Error('请求超时，请检查网络连接');
      },
      '获取交易记录失败: Error: 请求超时，请检查网络连接',
      0,
    ],
  ])('with %s shows %s', async (_name, reply, error, rows) => {
    const env = setUp(reply);
    env.open();
    await vi.waitFor(() => expect(env.state.isLoading).toBe(false));
    expect(env.state.error).toBe(error);
    expect(env.state.rows).toHaveLength(rows);
  });

  it('asks a signed-out user to sign in without a request', async () => {
    const reply = vi.fn(async () => answer({ code: 200, data: [] }));
    const env = setUp(reply, false);
    env.open();
    // The signed-out branch runs before the first await in the load, so the error is already set
    // when open returns.
    expect(env.state.error).toBe('请先登录');
    expect(reply).not.toHaveBeenCalled();
  });

  it('keeps the earlier list behind a failed reload, and drops an answer after leaving', async () => {
    let next: ApiResponse = answer({ code: 200, data: [{ type: 'GIFT', amount: 5 }] });
    const env = setUp(async () => next);
    env.open();
    await vi.waitFor(() => expect(env.state.rows).toHaveLength(1));
    // The reply reads this variable when it is called, so the reload below gets the 502. Its
    // failure touches error and isLoading and leaves the first list in place.
    next = answer('', 502);
    await env.state._loadTransactionHistory();
    expect(env.state.error).toBe('网络请求失败');
    expect(env.state.transactions).toHaveLength(1);

    let release: (r: ApiResponse) => void = () => undefined;
    // release is replaced when the load calls the reply, so open has to come before release.
    // Called earlier, it would still be the function that does nothing.
    const slow = setUp(() => new Promise((resolve) => (release = resolve)));
    slow.open();
    slow.state.detach();
    release(answer({ code: 200, data: [{ type: 'GIFT', amount: 5 }] }));
    // One timer turn lets the pending continuation run. Without it, empty rows would prove nothing
    // about the detached state.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(slow.state.rows).toEqual([]);
  });
});
