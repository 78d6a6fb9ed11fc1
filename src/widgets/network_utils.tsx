import { Environment, networkProbeUrls } from '../config/environment';
import { log } from '../platform/dev_log';
import { lazyScreen } from '../platform/lazy_screen';
import type { BuildContext } from '../platform/navigator';
import { describeError, NetworkException, TimeoutException } from '../utils/exceptions';
import { FormatException } from '../utils/json_codec';
import { showKvDialog } from '../utils/kv_dialog';
import type { NetworkErrorDialogProps } from './network_error_dialog';
import { closeRoute } from './primitives/close_route';

const _probeTimeoutMs = 3000;

// The dialog's code loads when it is first needed; its barrier shows at once.
const _networkErrorDialog = lazyScreen(
  () => import('./network_error_dialog'),
  (m, props: NetworkErrorDialogProps) => <m.NetworkErrorDialog {...props} />,
  { placeholder: () => null },
);

function _hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The API host first, then the two probe addresses; empty and repeated entries dropped. */
function _probeList(): string[] {
  const list: string[] = [];
  for (const url of [`${Environment.apiOrigin}/`, ...networkProbeUrls()]) {
    const trimmed = url.trim();
    if (trimmed && !list.includes(trimmed)) list.push(trimmed);
  }
  return list;
}

/**
 * A page cannot resolve a host name, so a host counts as reachable when it answers at all. The
 * answer is opaque (no CORS is needed) and nothing of it is read: any status will do, only a
 * failed connection or no answer within 3 s counts against the host.
 */
async function _probe(url: string): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutException(_probeTimeoutMs / 1000));
    }, _probeTimeoutMs);
  });
  try {
    await Promise.race([
      fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      }).catch((error: unknown) => {
        throw new NetworkException(error instanceof Error ? error.message : String(error));
      }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function _browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Reachability, the user texts of network failures, and the dialog for a missing network. */
export const NetworkUtils = {
  /** Whether any probe host answers. Never fails. */
  async isConnected(): Promise<boolean> {
    for (const url of _probeList()) {
      const host = _hostOf(url);
      // A browser that knows it is offline would only fail each probe after a wait.
      if (_browserOffline()) {
        log(`网络连接检查失败 host=${host}: 设备处于离线状态`, { name: 'Network' });
        continue;
      }
      try {
        await _probe(url);
        return true;
      } catch (error) {
        log(`网络连接检查失败 host=${host}: ${describeError(error)}`, { name: 'Network' });
      }
    }
    return false;
  },

  /**
   * The short text that tells the user what went wrong. A page's fetch reports refused,
   * unreachable and unresolved hosts, and protocol failures, all as one network failure.
   */
  handleCommonNetworkErrors(error: unknown): string {
    if (error instanceof NetworkException) return '无法连接到服务器，请检查您的网络连接或稍后再试';
    if (error instanceof FormatException || error instanceof SyntaxError) return '服务器返回的数据格式无效';
    if (error instanceof TimeoutException) return '连接服务器超时，请检查您的网络连接或稍后再试';
    return `发生未知错误: ${describeError(error)}`;
  },

  /** Opens the network-error dialog and returns at once; both buttons only close it. */
  showNetworkErrorDialog(context: BuildContext): void {
    void showKvDialog((dialog) => _networkErrorDialog({ onClose: () => closeRoute(dialog) }), context);
  },
};
