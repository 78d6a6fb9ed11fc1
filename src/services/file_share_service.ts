import { print } from '../platform/dev_log';
import { MethodChannel } from '../platform/method_channel';

type SharedFileCallback = (path: string) => Promise<void>;

/** Files that other apps share into this one, delivered by the native host. */
export class FileShareService {
  private static readonly _channel = new MethodChannel('file_share_intent');
  static onFileShared: SharedFileCallback | null = null;
  static lastSharedFilePath: string | null = null;

  static async initialize(): Promise<void> {
    FileShareService._channel.setMethodCallHandler(async (call) => {
      if (call.method !== 'onFileShared') return null;
      try {
        const args = call.arguments;
        if (!args || typeof args !== 'object' || Array.isArray(args)) return 'error: invalid arguments type';
        const path = String((args as { filePath?: unknown }).filePath ?? '');
        FileShareService.lastSharedFilePath = path;
        const callback = FileShareService.onFileShared;
        if (callback) {
          queueMicrotask(() => {
            callback(path).catch((error: unknown) => print(`FileShareService: 回调失败: ${String(error)}`));
          });
        }
        return 'success';
      } catch (error) {
        return `error: ${String(error)}`;
      }
    });
  }
}
