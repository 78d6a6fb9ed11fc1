import { addLogSink, log, print, setLogSchedulerForTest } from './dev_log';

describe('the developer log in a browser', () => {
  let pending: (() => void)[];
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
    expect(pending).toHaveLength(1);

    pending.shift()?.();
    expect(printed).toEqual(['[MainScreen] 切换到第 2 个标签', '已就绪', '[Books] 加载失败 Error: timeout']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('gives a sink each line at once and still prints it later', () => {
    const seen: string[] = [];
    const remove = addLogSink((record) => seen.push(`${record.name}:${record.message}`));
    log(() => '登录成功', { name: 'Auth' });
    remove();
    expect(seen).toEqual(['Auth:登录成功']);
    expect(printed).toEqual([]);
    pending.shift()?.();
    expect(printed).toEqual(['[Auth] 登录成功']);
  });
});
