/*
 * Checks NetworkUtils against an API double: the reachability probe, the mapping from errors to
 * user texts, and the dialog. The reachability cases cut the network, drop or delay a request, or
 * fake an offline browser, then look at the result, the recorded requests or the lines logged
 * under 'Network'. The dialog case drives a rendered navigator and clicks both buttons.
 */
import { act, render, screen } from '@testing-library/react';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { addLogSink } from '../platform/dev_log';
import { GlobalKey, type NavigatorState } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { AppException, NetworkException, TimeoutException } from '../utils/exceptions';
import { FormatException } from '../utils/json_codec';
import { NetworkUtils } from './network_utils';

/**
 * Shared by the whole file. The request lists below are compared exactly, so each of those cases
 * relies on starting with an empty record.
 */
const double = startApiDoubleForFile();

/**
 * Callers run stop in a finally block, so a failed expectation does not leave the sink attached
 * for later cases.
 */
function captureNetworkLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((record) => {
    if (record.name === 'Network') lines.push(record.message);
  });
  return { lines, stop };
}

/**
 * Keeps the recorded order, which shows which host was tried first; requests to other paths are
 * left out.
 */
async function probeRequests(): Promise<string[]> {
  const all = await double.control.requests();
  return all.filter((r) => r.path === '/' || r.path.startsWith('/network-probe/')).map((r) => r.path);
}

// Without this the faked navigator.onLine would stay false and later probes would be skipped.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reachability', () => {
  it('is true as soon as the API host answers, trying no other host', async () => {
    expect(await NetworkUtils.isConnected()).toBe(true);
    expect(await probeRequests()).toEqual(['/']);
  });

  it('is false with the network off, after one failure line per host', async () => {
    await double.control.setNetwork(false);
    const log = captureNetworkLog();
    try {
      expect(await NetworkUtils.isConnected()).toBe(false);
    } finally {
      log.stop();
    }
    // The API origin and both probe addresses live on the double's host here, so one host name
    // fits all three lines.
    const host = new URL(double.origin).host;
    expect(log.lines).toHaveLength(3);
    for (const line of log.lines) expect(line.startsWith(`网络连接检查失败 host=${host}: `)).toBe(true);

    // The network returns within the same case to show that a failure is not remembered: the next
    // call probes again.
    await double.control.setNetwork(true);
    expect(await NetworkUtils.isConnected()).toBe(true);
  });

  it('is true when the API host fails but the first probe host answers', async () => {
    await double.control.fault({ path: '/', action: 'drop' });
    expect(await NetworkUtils.isConnected()).toBe(true);
    // The dropped request is logged too, without an answer.
    expect(await probeRequests()).toEqual(['/', '/network-probe/1']);
  });

  it('gives up on a host that does not answer within 3 s and tries the next', {
    timeout: 10_000,
  }, async () => {
    // Twice the 3 s limit, so the first probe is aborted before its answer. The second host then
    // replies, which leaves one failure line and a total of at least 3 s.
    await double.control.fault({ path: '/', delayMs: 6_000 });
    const log = captureNetworkLog();
    const started = Date.now();
    try {
      expect(await NetworkUtils.isConnected()).toBe(true);
    } finally {
      log.stop();
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(log.lines).toEqual([
      expect.stringMatching(/^网络连接检查失败 host=.+: TimeoutException after 3s$/),
    ]);
  });

  it('asks no host while the browser says it is offline', async () => {
    // onLine is a read-only getter, so it is replaced by a spy. The empty request list then shows
    // that the check comes before fetch.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await NetworkUtils.isConnected()).toBe(false);
    expect(await probeRequests()).toEqual([]);
  });
});

describe('failure texts', () => {
  // The last two rows match no known error type and reach the fallback, where an exception reads
  // 'Exception: x' but a thrown string stays bare.
  it.each<[string, unknown, string]>([
    [
      'a connection failure',
      new NetworkException('Failed to fetch'),
      '无法连接到服务器，请检查您的网络连接或稍后再试',
    ],
    ['an undecodable answer', new FormatException('Unexpected end'), '服务器返回的数据格式无效'],
    ['a syntax error from a parser', new SyntaxError('Unexpected token <'), '服务器返回的数据格式无效'],
    ['a time-out', new TimeoutException(10), '连接服务器超时，请检查您的网络连接或稍后再试'],
    ['a plain failure', new AppException('x'), '发生未知错误: Exception: x'],
    ['a thrown text', 'boom', '发生未知错误: boom'],
  ])('%s', (_name, error, text) => {
    expect(NetworkUtils.handleCommonNetworkErrors(error)).toBe(text);
  });
});

describe('the network-error dialog', () => {
  it('shows its title, message and two buttons, and each button only closes it', async () => {
    const key = new GlobalKey<NavigatorState>();
    render(<NavigatorView navigatorKey={key} home={<div>home</div>} onGenerateRoute={() => null} />);
    // The key has a state only after NavigatorView has rendered, so this must follow render.
    const navigator = key.currentState as NavigatorState;
    const context = { navigator, route: navigator.currentRoute, mounted: true };

    for (const label of ['重试', '确定']) {
      act(() => {
        expect(NetworkUtils.showNetworkErrorDialog(context)).toBeUndefined();
      });
      // The dialog's code loads with its first opening.
      expect(await screen.findByRole('dialog', { name: '网络连接错误' })).toHaveTextContent(
        '网络连接不可用，请检查网络设置后重试',
      );
      const buttons = screen.getAllByRole('button');
      expect(buttons.map((b) => [b.textContent, b.dataset.role, b.style.height])).toEqual([
        ['重试', 'primary', '52px'],
        ['确定', 'ghost', '52px'],
      ]);
      act(() => screen.getByRole('button', { name: label }).click());
      expect(screen.queryByRole('dialog')).toBeNull();
      // One route left means the click removed the dialog and nothing else: home is still there.
      expect(navigator.routes).toHaveLength(1);
    }
  });
});
