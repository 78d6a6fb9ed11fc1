/*
 * Checks phone masking on the way to the console and the sinks, and the order and time budget of
 * queued console lines. The browser cases replace the idle scheduler with an array of turns that
 * they run by hand. The logger's queue and scheduled flag are module state, so a case has to run
 * the turns it causes, or its lines carry over into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { addLogSink, log, maskPhoneNumbers, print, setLogSchedulerForTest } from './dev_log';

describe('log lines', () => {
  it.each([
    ['a mainland number', '开始手机验证码登录: phone=13900000801', '开始手机验证码登录: phone=*******0801'],
    ['a grouped number', '手机号: 139 0000 0801', '手机号: *******0801'],
    ['a number in JSON', '{"phone":"13800000001","id":10001}', '{"phone":"*******0001","id":10001}'],
    ['a dialled number', '已将验证码发送至+1 21255501234', '已将验证码发送至+1 ****1234'],
    [
      'a time and a long id',
      '应用启动 - 1798315611725, id=1234567890123456789',
      '应用启动 - 1798315611725, id=1234567890123456789',
    ],
  ])('cut %s to its last four digits', (_name, line, masked) => {
    expect(maskPhoneNumbers(line)).toBe(masked);
  });

  // Relies on no scheduler being set: `log` then writes before it returns, so the sink can be
  // removed straight after.
  it('masks what reaches the console and the sinks', () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: string[] = [];
    const stop = addLogSink((record) => seen.push(record.message));
    log('换绑手机号 13912345678', { name: 'Profile' });
    stop();
    expect(seen).toEqual(['换绑手机号 *******5678']);
    expect(console_).toHaveBeenCalledWith('[Profile] 换绑手机号 *******5678');
  });
});

describe('the developer log in a browser', () => {
  let pending: ((deadline?: { timeRemaining(): number }) => void)[];
  let printed: string[];

  beforeEach(() => {
    pending = [];
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
    setLogSchedulerForTest((write) => pending.push(write));
  });

  afterEach(() => {
    setLogSchedulerForTest(null);
    vi.restoreAllMocks();
  });

  it('builds and prints lines only when idle, in order, with their tags', () => {
    const build = vi.fn(() => '切换到第 2 个标签');
    log(build, { name: 'MainScreen' });
    print('已就绪');
    log('加载失败', { name: 'Books', error: new Error('timeout') });
    expect(build).not.toHaveBeenCalled();
    expect(printed).toEqual([]);
    // The first line sets the scheduled flag; the other two only join the queue, so one turn
    // serves all three.
    expect(pending).toHaveLength(1);

    pending.shift()?.();
    expect(printed).toEqual(['[MainScreen] 切换到第 2 个标签', '已就绪', '[Books] 加载失败 Error: timeout']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an idle turn prints for at most 8 ms', 50, ['一', '二', '三']],
    ['a turn on its time-out prints a little and leaves the rest', 0, ['一']],
  ])('%s, in order, and the next turn goes on', (_name, idleMs, firstTurn) => {
    // The first line prints without reading the clock. With 50 ms idle the budget is 8: the
    // elapsed readings are 3, 6 and 9, so three lines go out. With 0 ms the budget is 2, which 3
    // already exceeds, so only one does.
    let now = 0;
    // Each line takes 3 ms to print.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 3));
    for (const line of ['一', '二', '三', '四', '五']) print(line);
    const turns: ((deadline?: { timeRemaining(): number }) => void)[] = pending;
    turns.shift()?.({ timeRemaining: () => idleMs });
    expect(printed).toEqual(firstTurn);
    expect(turns).toHaveLength(1);
    turns.shift()?.();
    expect(printed).toEqual(['一', '二', '三', '四', '五']);
    expect(turns).toHaveLength(0);
  });

  it('gives a sink each line at once and still prints it later', () => {
    const seen: string[] = [];
    const remove = addLogSink((record) => seen.push(`${record.name}:${record.message}`));
    log(() => '登录成功', { name: 'Auth' });
    // Removing the sink before the turn loses nothing: the text was built for it at logging time
    // and queued ready-made.
    remove();
    expect(seen).toEqual(['Auth:登录成功']);
    expect(printed).toEqual([]);
    pending.shift()?.();
    expect(printed).toEqual(['[Auth] 登录成功']);
  });
});
