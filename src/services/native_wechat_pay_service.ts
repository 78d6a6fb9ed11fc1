import { log } from '../platform/dev_log';
import { MethodChannel } from '../platform/method_channel';

/** WeChat Pay through the native host. */
export class NativeWeChatPayService {
  private static readonly _channel = new MethodChannel('native_wechat_pay');

  static async init(): Promise<void> {
    try {
      await NativeWeChatPayService._channel.invokeMethod('init');
    } catch (error) {
      log(`微信支付初始化失败: ${String(error)}`, { name: 'WeChatPay' });
    }
  }
}
