import { print } from '../platform/dev_log';
import { MethodChannel } from '../platform/method_channel';

/** Sends the app to the background instead of closing it, through the native host. */
export class BackKeyService {
  private static _instance: BackKeyService | null = null;
  private static readonly _channel = new MethodChannel('back_to_home');

  static get instance(): BackKeyService {
    if (!BackKeyService._instance) BackKeyService._instance = new BackKeyService();
    return BackKeyService._instance;
  }

  async moveToHome(): Promise<boolean> {
    try {
      await BackKeyService._channel.invokeMethod('moveToHome');
      return true;
    } catch (error) {
      print(`BackKeyService: 执行Home键效果失败: ${String(error)}`);
      return false;
    }
  }
}
