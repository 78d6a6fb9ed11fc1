import { print } from '../platform/dev_log';
import { photoAlbum } from '../platform/photo_album';
import { describeError } from '../utils/exceptions';

function _defaultFileName(): string {
  return `kivo_chat_share_${Date.now()}.png`;
}

/** Saves share pictures to the photo album. */
export class PhotoAlbumSaveService {
  /** True only when the album took the picture; empty bytes are refused without asking it. */
  static async savePngImage(bytes: Uint8Array): Promise<boolean> {
    if (bytes.length === 0) return false;
    try {
      return (await photoAlbum().savePngImage({ bytes, fileName: _defaultFileName() })) === true;
    } catch (error) {
      print(`保存图片到相册失败: ${describeError(error)}`);
      return false;
    }
  }
}
