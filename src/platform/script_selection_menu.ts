import { log } from './dev_log';
import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

const _channel = new MethodChannel('com.tarvel.kivoreader/text_selection');

/**
 * The script's own menu over a selection. Inside the native host the WebView would raise its
 * action bar over the app's menu, so the host is asked to leave selections to the app while a
 * script is shown; a browser needs nothing (the script stops its own context menu).
 */
export const ScriptSelectionMenu = {
  /** Claims the selection menu for the app; the returned call gives it back. */
  claim(): () => void {
    if (!nativeHostBridge()) return () => undefined;
    const set = (appMenu: boolean) =>
      _channel.invokeMethod('setAppSelectionMenu', { enabled: appMenu }).catch((error: unknown) => {
        log(`选择菜单设置失败: ${String(error)}`, { name: 'Audio' });
      });
    void set(true);
    return () => void set(false);
  },
};
