/*
 * Decodes each token back to text and compares it with the input followed by the configured
 * suffix; the empty text has no token at all.
 */
import { describe, expect, it } from 'vitest';
import { Environment } from '../config/environment';
import { ShareEncryptionUtil } from './share_encryption_util';

/**
 * atob gives one character per byte, so the bytes are rebuilt before being read as UTF-8;
 * otherwise Chinese text would come back garbled.
 */
const readBack = (token: string | null) =>
  token === null ? null : new TextDecoder().decode(Uint8Array.from(atob(token), (c) => c.charCodeAt(0)));

describe('the share token', () => {
  it.each([
    { name: 'the empty text gives none', made: () => ShareEncryptionUtil.encryptString(''), text: null },
    { name: 'id 0 is the text "0"', made: () => ShareEncryptionUtil.encrypt(0), text: '0' },
    {
      name: 'Chinese text is read as UTF-8',
      made: () => ShareEncryptionUtil.encryptString('书友'),
      text: '书友',
    },
  ])('$name, followed by the suffix', ({ made, text }) => {
    expect(readBack(made())).toBe(text === null ? null : `${text}${Environment.shareTokenSuffix}`);
  });

  it('keeps a suffix of 15 characters, as the share pages decode it', () => {
    expect(Environment.shareTokenSuffix).toHaveLength(15);
  });
});
