import { Environment } from '../config/environment';
import { bytesToBase64 } from '../platform/base64';
import { print } from '../platform/dev_log';
import { describeError } from './exceptions';
import type { RecordId } from './record_id';

/**
 * The share token that share links carry in place of a plain id. Despite the name this is an
 * encoding, not encryption: anyone can read the id back, so nothing may decide access by it.
 * Its standard Base64 holds "+", "/" and "=", so a link puts it in as an encoded query value.
 */
export const ShareEncryptionUtil = {
  encrypt(id: RecordId | number): string | null {
    return ShareEncryptionUtil.encryptString(String(id));
  },

  /** Base64 (standard alphabet, padded) of the text and the suffix the share pages expect; never throws. */
  encryptString(text: string): string | null {
    if (text === '') return null;
    try {
      return bytesToBase64(new TextEncoder().encode(`${text}${Environment.shareTokenSuffix}`));
    } catch (error) {
      print(`加密ID失败: id=${text}, error=${describeError(error)}`);
      return null;
    }
  },
};
