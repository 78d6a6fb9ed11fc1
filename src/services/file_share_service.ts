import { log } from '../platform/dev_log';
import { MethodChannel } from '../platform/method_channel';
import { describeError } from '../utils/exceptions';

type SharedFileCallback = (path: string) => Promise<void>;

const _tag = { name: 'FileShare' };

/**
 * Whether a path lies directly in the host's shared-copy folder: the path comes from another
 * app's share, so nothing outside that folder (no "..", no subfolder, no other place) is read.
 */
export function isInSharedCopyDirectory(path: string, directory: string): boolean {
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  if (!path.startsWith(prefix)) return false;
  const name = path.slice(prefix.length);
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

/** Files that other apps share into this one, delivered by the native host. */
export class FileShareService {
  private static readonly _channel = new MethodChannel('file_share_intent');
  static sharedFileCallback: SharedFileCallback | null = null;
  static lastSharedFilePath: string | null = null;

  static async initialize(): Promise<void> {
    FileShareService._channel.setMethodCallHandler(async (call) => {
      let calls: typeof import('./file_share_calls');
      try {
        calls = await import('./file_share_calls');
      } catch (error) {
        // The host keeps the file: it answers `getSharedFilePath` until the file is taken up.
        return `error: ${describeError(error)}`;
      }
      return calls.onHostCall(call);
    });
  }

  /** The path of a file the host holds for the app, or null. */
  static async getSharedFilePath(): Promise<string | null> {
    try {
      const path = await FileShareService._channel.invokeMethod<unknown>('getSharedFilePath');
      if (typeof path !== 'string') return null;
      FileShareService.lastSharedFilePath = path;
      return path;
    } catch (error) {
      log(`❌ 获取分享文件路径失败: ${describeError(error)}`, _tag);
      return null;
    }
  }

  /** Tells the host the shared file has been taken up; on failure the path stays remembered. */
  static async clearSharedFile(): Promise<void> {
    try {
      await FileShareService._channel.invokeMethod('clearSharedFile');
      FileShareService.lastSharedFilePath = null;
    } catch (error) {
      log(`❌ 清除分享文件失败: ${describeError(error)}`, _tag);
    }
  }

  /** A regular file of a supported type in the host's shared-copy folder. */
  static async isValidSharedFile(path: string): Promise<boolean> {
    try {
      return await (await import('./file_share_calls')).isValidSharedFile(path);
    } catch (error) {
      log(`❌ 检查分享文件失败: ${describeError(error)}`, _tag);
      return false;
    }
  }
}
