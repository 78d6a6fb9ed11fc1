import { type FileStore, joinPath } from './file_store';
import type { HostWindow } from './host_bridge';
import { idbFileStore } from './idb_file_store';
import type { LocalFile } from './local_file';
import { setInPagePlatformSide } from './method_channel';

/**
 * The copies the host makes of files that other apps share into this one. The host writes each
 * copy into one folder of its own ("shared_", a token, "_" and the document's name) and hands the
 * app its path; the app reads the copy from there. Tests replace the port.
 */
export interface SharedFilesPort {
  /** The host's shared-copy folder. */
  readonly directory: string;
  /** What the path holds: a regular file with its size, or null (missing or a folder). */
  stat(path: string): Promise<{ size: number } | null>;
  /** The copy as uploads read it: its bytes are fetched when the request is sent. */
  file(path: string): LocalFile;
}

const _channel = 'file_share_intent';

function _storePort(store: FileStore): SharedFilesPort {
  return {
    directory: joinPath(store.temporaryDirectory, 'shared_files'),
    async stat(path) {
      const entry = await store.stat(path);
      if (!entry || entry.isDirectory) return null;
      return { size: (await store.read(path)).byteLength };
    },
    file(path) {
      return {
        path,
        read: async () => new Blob([(await store.read(path)) as BlobPart]),
        length: async () => (await store.read(path)).byteLength,
      };
    },
  };
}

let _port: SharedFilesPort | null = null;

export const SharedFiles = {
  get port(): SharedFilesPort {
    _port ??= _storePort(idbFileStore());
    return _port;
  },
  /** Replaces the store (tests); null goes back to the app's file store. */
  usePort(port: SharedFilesPort | null): void {
    _port = port;
  },
};

/**
 * Development and journeys: plays the host's side of "file_share_intent" in the page. A shared
 * file is copied into the shared-copy folder, kept as the pending path that "getSharedFilePath"
 * answers until "clearSharedFile", and announced with "onFileShared", as the host does.
 */
export class FileShareStandIn {
  private static _pending: string | null = null;
  private static _count = 0;

  static install(): void {
    setInPagePlatformSide(_channel, async (call) => {
      if (call.method === 'getSharedFilePath') return FileShareStandIn._pending;
      if (call.method === 'clearSharedFile') {
        FileShareStandIn._pending = null;
        return null;
      }
      throw new Error(`未实现的方法: ${call.method}`);
    });
  }

  /** The path the next "getSharedFilePath" answers. */
  static get pendingPath(): string | null {
    return FileShareStandIn._pending;
  }

  /**
   * Copies a file in as the host would and gives its path. With `announce` false the app only
   * finds it by asking (a share that arrived while the app was not running).
   */
  static async share(
    name: string,
    bytes: Uint8Array,
    options: { mimeType?: string | null; announce?: boolean } = {},
  ): Promise<string> {
    FileShareStandIn.install();
    FileShareStandIn._count += 1;
    const path = joinPath(
      SharedFiles.port.directory,
      `shared_${Date.now()}${FileShareStandIn._count}_${name}`,
    );
    await idbFileStore().write(path, bytes);
    FileShareStandIn._pending = path;
    if (options.announce ?? true) {
      // Through the page's inbound hook, as the host calls in.
      const inbound = (window as unknown as HostWindow).__kivoHostInbound;
      if (!inbound) throw new Error('文件分享通道尚未就绪');
      await inbound(
        _channel,
        'onFileShared',
        JSON.stringify({ filePath: path, mimeType: options.mimeType ?? null }),
      );
    }
    return path;
  }
}
