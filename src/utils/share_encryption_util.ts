import { Environment } from '../config/environment';
import { print } from '../platform/dev_log';
import { describeError } from './exceptions';
import type { RecordId } from './record_id';

function _base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The share token that share links carry in place of a plain id. */
export const ShareEncryptionUtil = {
  encrypt(id: RecordId | number): string | null {
    return ShareEncryptionUtil.encryptString(String(id));
  },

  /** Base64 (standard alphabet, padded) of the text and the suffix the share pages expect; never throws. */
  encryptString(text: string): string | null {
    if (text === '') return null;
    try {
      return _base64(new TextEncoder().encode(`${text}${Environment.shareTokenSuffix}`));
    } catch (error) {
      print(`加密ID失败: id=${text}, error=${describeError(error)}`);
      return null;
    }
  },
};
