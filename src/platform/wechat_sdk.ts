import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

const _channel = new MethodChannel('kivo/wechat_sdk');

/**
 * The WeChat SDK as the app uses it, reached through the native host. A plain browser has
 * no WeChat: registration answers false and WeChat counts as not installed.
 */
export const WechatSdk = {
  async registerApp(options: { appId: string; universalLink: string }): Promise<boolean> {
    if (!nativeHostBridge()) return false;
    return (await _channel.invokeMethod<boolean>('registerApp', options)) === true;
  },
};
