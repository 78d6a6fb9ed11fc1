/*
 * Checks and opens addresses outside the app. Both calls parse the address first, and one that
 * does not parse answers false without reaching the host or the browser. With a native host the
 * original string goes over the channel and the host's reply decides; without one, only a fixed
 * set of schemes is accepted.
 */
import { log } from './dev_log';
import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'externalNonBrowserApplication';

const _channel = new MethodChannel('kivo/url_launcher');
/**
 * A parsed URL's protocol is lower case and keeps its colon, so entries need both: "TEL:123"
 * parses to "tel:" and matches.
 */
const _webSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function _parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Opening addresses outside the app; the native host opens store links and other apps. */
export const UrlLauncher = {
  async canLaunchUrl(url: string): Promise<boolean> {
    const parsed = _parse(url);
    if (!parsed) return false;
    if (nativeHostBridge()) {
      try {
        // Only a literal true counts: any other reply, or a failed call, reads as false.
        return (await _channel.invokeMethod<boolean>('canLaunch', { url })) === true;
      } catch {
        return false;
      }
    }
    return _webSchemes.has(parsed.protocol);
  },

  async launchUrl(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const parsed = _parse(url);
    if (!parsed) return false;
    if (nativeHostBridge()) {
      try {
        return (await _channel.invokeMethod<boolean>('launch', { url, mode })) === true;
      } catch (error) {
        log(`打开链接失败: ${String(error)}`, { name: 'App' });
        return false;
      }
    }
    if (!_webSchemes.has(parsed.protocol)) return false;
    const opened = window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return opened !== null || parsed.protocol !== 'http:';
  },
};
