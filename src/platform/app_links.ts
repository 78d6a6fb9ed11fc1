import { log } from './dev_log';
import { MethodChannel } from './method_channel';

type LinkListener = (link: string) => void;

const _channel = new MethodChannel('kivo/app_links');
const _listeners = new Set<LinkListener>();
let _initialTaken = false;
let _handlerInstalled = false;

function _emit(link: string): void {
  for (const listener of [..._listeners]) listener(link);
}

/** The link that opened the page, carried whole in its `link` query parameter; read once. */
function _takeInitialLink(): string | null {
  if (_initialTaken || typeof window === 'undefined') return null;
  _initialTaken = true;
  const address = new URL(window.location.href);
  const link = address.searchParams.get('link');
  if (link === null) return null;
  // A reload must not open the same link again.
  address.searchParams.delete('link');
  window.history.replaceState(window.history.state, '', address.href);
  return link;
}

/**
 * Incoming app links: the one that opened the page, then every link the native host posts
 * later ("onAppLink" with {link}).
 */
export const AppLinks = {
  listen(listener: LinkListener): () => void {
    _listeners.add(listener);
    if (!_handlerInstalled) {
      _handlerInstalled = true;
      _channel.setMethodCallHandler(async (call) => {
        if (call.method !== 'onAppLink') return null;
        const link = (call.arguments as { link?: unknown } | null)?.link;
        if (typeof link !== 'string') return 'error: invalid arguments type';
        _emit(link);
        return 'success';
      });
    }
    const initial = _takeInitialLink();
    if (initial !== null) {
      queueMicrotask(() => {
        try {
          listener(initial);
        } catch (error) {
          log(`app link listener failed: ${String(error)}`, { name: 'DeepLink' });
        }
      });
    }
    return () => _listeners.delete(listener);
  },

  /** Tests and the host shim: deliver a link as if it arrived from outside. */
  deliver(link: string): void {
    _emit(link);
  },
};
