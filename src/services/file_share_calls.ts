import { log } from '../platform/dev_log';
import type { MethodCall } from '../platform/method_channel';
import { describeError } from '../utils/exceptions';
import { isJsonMap } from '../utils/json_codec';
import { FileShareService, isInSharedCopyDirectory } from './file_share_service';
import { isSupportedUploadName } from './upload_file_types';

// What runs once a file is shared: few starts see one, so its code loads with the first.

const _tag = { name: 'FileShare' };

/** The host's "onFileShared": remembers the path and hands it to the callback in a task of its own. */
export async function onHostCall(call: MethodCall): Promise<unknown> {
  if (call.method !== 'onFileShared') return null;
  try {
    const args = call.arguments;
    if (!isJsonMap(args)) return 'error: invalid arguments type';
    const filePath = args.filePath;
    if (args.mimeType !== undefined && args.mimeType !== null) {
      log(`分享文件类型: ${String(args.mimeType)}`, _tag);
    }
    if (filePath === null || filePath === undefined) {
      log('❌ 文件路径为空', _tag);
      return 'success';
    }
    const path = String(filePath);
    FileShareService.lastSharedFilePath = path;
    const callback = FileShareService.sharedFileCallback;
    if (callback) {
      // Its own task, so the host's call returns at once.
      setTimeout(() => {
        callback(path).catch((error: unknown) =>
          log(`❌ 文件分享回调函数执行失败: ${describeError(error)}`, _tag),
        );
      }, 0);
    } else {
      log('文件分享回调函数未设置', _tag);
    }
    return 'success';
  } catch (error) {
    return `error: ${describeError(error)}`;
  }
}

/** See `FileShareService.isValidSharedFile`. */
export async function isValidSharedFile(path: string): Promise<boolean> {
  try {
    if (path === '') return false;
    // The file store's code loads with the first shared file, not with every start.
    const files = (await import('../platform/shared_files')).SharedFiles.port;
    if (!isInSharedCopyDirectory(path, files.directory)) return false;
    if (!isSupportedUploadName(path)) return false;
    return (await files.stat(path)) !== null;
  } catch (error) {
    log(`❌ 检查分享文件失败: ${describeError(error)}`, _tag);
    return false;
  }
}
