import { AppLinks } from '../../platform/app_links';
import { log } from '../../platform/dev_log';
import type { DeepLinkService } from './deep_link_service';

const _tag = 'DeepLink';

/** A step for the link service; a link's step is dropped when the service's code cannot load. */
interface _Step {
  run: (service: DeepLinkService) => void;
  isLink: boolean;
}

let _started = false;
let _service: DeepLinkService | null = null;
let _loading: Promise<DeepLinkService> | null = null;
let _stopListening: (() => void) | null = null;
const _queue: _Step[] = [];
// The link parser, which the service loads with its first link, is fetched beside it rather than
// after it.
const _fetchCode = () =>
  Promise.all([import('./deep_link_service'), import('./deep_link_request')]).then(([service]) => service);
let _code: () => Promise<{ DeepLinkService: typeof DeepLinkService }> = _fetchCode;

function _runQueued(service: DeepLinkService): void {
  for (const step of _queue.splice(0)) {
    try {
      step.run(service);
    } catch (error) {
      log(`接收 App Link 失败: ${String(error)}`, { name: _tag });
    }
  }
}

/**
 * Loads and starts the link service. Its own listener takes over from ours in the same step, so
 * a link is never delivered twice nor lost in between.
 */
function _load(): Promise<DeepLinkService> {
  _loading ??= _code().then(
    ({ DeepLinkService }) => {
      const service = DeepLinkService.instance;
      service.start();
      _stopListening?.();
      _stopListening = null;
      _service = service;
      _runQueued(service);
      return service;
    },
    (error: unknown) => {
      _loading = null;
      log(`App Link 处理失败: ${String(error)}`, { name: _tag });
      // A guest's access still holds once the code loads; the links that waited are gone, as a
      // link that cannot be read is.
      const kept = _queue.filter((step) => !step.isLink);
      _queue.splice(0, _queue.length, ...kept);
      throw error;
    },
  );
  return _loading;
}

function _inOrder(step: _Step): void {
  if (_service && _queue.length === 0) {
    step.run(_service);
    return;
  }
  _queue.push(step);
  _load().catch(() => undefined);
}

/**
 * Where the app's links arrive from the start. Few starts bring one, so the service that holds
 * and opens them loads with the first link, or with the first step that must reach it (a guest's
 * entry); what arrives while it loads is handed over in order.
 */
export const DeepLinks = {
  start(): void {
    if (_started) return;
    _started = true;
    _stopListening = AppLinks.listen((link) =>
      _inOrder({ run: (service) => service.handleIncomingLink(link), isLink: true }),
    );
  },

  /** A guest may open the links that need no account. */
  grantGuestAccess(): void {
    _inOrder({ run: (service) => service.grantGuestAccess(), isLink: false });
  },

  /** Tests: forget every step and the service; `code` stands in for fetching the service's code. */
  resetForTest(code: typeof _code = _fetchCode): void {
    _code = code;
    _stopListening?.();
    _stopListening = null;
    _started = false;
    _service = null;
    _loading = null;
    _queue.length = 0;
  },
};
