import { log } from './dev_log';
import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  statusBarIconBrightness?: 'dark' | 'light';
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  systemNavigationBarIconBrightness?: 'dark' | 'light';
}

const _channel = new MethodChannel('kivo/system_chrome');

let _lastStyle: SystemUiOverlayStyle | null = null;

/** System bars and orientation. A plain browser has neither: only the native host applies them. */
export const SystemChrome = {
  get lastStyle(): SystemUiOverlayStyle | null {
    return _lastStyle;
  },

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    _lastStyle = { ...style };
    if (!nativeHostBridge()) return;
    _channel.invokeMethod('setSystemUIOverlayStyle', style).catch((error: unknown) => {
      log(`系统栏样式设置失败: ${String(error)}`, { name: 'App' });
    });
  },

  async setPreferredOrientations(orientations: ('portraitUp' | 'portraitDown')[]): Promise<void> {
    if (nativeHostBridge()) {
      await _channel.invokeMethod('setPreferredOrientations', orientations);
      return;
    }
    const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } })
      .orientation;
    // Browsers allow the lock only in full screen; elsewhere the layout is portrait by design.
    await orientation?.lock?.('portrait-primary').catch(() => undefined);
  },
};
