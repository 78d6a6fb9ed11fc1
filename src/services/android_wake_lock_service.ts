/*
 * Asks the native host over a method channel to take or drop a wake lock, and mirrors the last
 * successful call in a flag. A failed call is logged and swallowed, so callers learn the outcome
 * from `isHeld`, not from a rejection.
 */
import { print } from '../platform/dev_log';
import { MethodChannel } from '../platform/method_channel';

/** Keeps the device awake while book audio plays, through the native host. */
export class AndroidWakeLockService {
  private static _instance: AndroidWakeLockService | null = null;
  private static readonly _channel = new MethodChannel('com.tarvel.kivoreader/wakelock');

  static get instance(): AndroidWakeLockService {
    if (!AndroidWakeLockService._instance) AndroidWakeLockService._instance = new AndroidWakeLockService();
    return AndroidWakeLockService._instance;
  }

  /**
   * A plain flag, not a count: after two acquires, one release sets it back to false.
   */
  private _isHeld = false;

  get isHeld(): boolean {
    return this._isHeld;
  }

  async acquireWakeLock(): Promise<void> {
    try {
      await AndroidWakeLockService._channel.invokeMethod('acquireWakeLock');
      this._isHeld = true;
      print('AndroidWakeLockService: WakeLock已获取');
    } catch (error) {
      print(`AndroidWakeLockService: 获取WakeLock失败: ${String(error)}`);
    }
  }

  async releaseWakeLock(): Promise<void> {
    try {
      await AndroidWakeLockService._channel.invokeMethod('releaseWakeLock');
      // Reached only when the host call succeeded; after a failed release the flag stays true.
      this._isHeld = false;
      print('AndroidWakeLockService: WakeLock已释放');
    } catch (error) {
      print(`AndroidWakeLockService: 释放WakeLock失败: ${String(error)}`);
    }
  }
}
