/*
 * Checks the link and thumbnail helpers behind the share button. Link tests compare query values
 * with tokens made by the same ShareEncryptionUtil, and one of them overrides the global settings,
 * which are removed after each test. Thumbnail tests replace the browser's codec with fakes of
 * known output size, so the number of passes can be worked out by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Environment } from '../config/environment';
import type { ImageCodec } from '../platform/image_codec';
import { ShareEncryptionUtil } from '../utils/share_encryption_util';
import { compressImageForWeChatShare, cutText, generateShareUrl, thumbnailPassSize } from './book_share_link';

const settings = globalThis as { __KIVO_SETTINGS__?: unknown };
afterEach(() => {
  delete settings.__KIVO_SETTINGS__;
});

const token = (id: number | bigint) => ShareEncryptionUtil.encrypt(id) ?? '';

describe('the share link', () => {
  // An id wins over a lecturer; without one the user's lecturer is taken, and a guest gets the
  // default, 6.
  it.each([
    {
      name: 'a signed-in user',
      user: { id: 42n, recommendSpeaker: null },
      tail: `&recommend_user=${token(42n)}`,
    },
    { name: 'a guest', user: null, tail: `&recommend_speaker=${token(6)}` },
    {
      name: 'a user without an id recommends their lecturer',
      user: { id: null, recommendSpeaker: 3 },
      tail: `&recommend_speaker=${token(3)}`,
    },
  ])('$name', ({ user, tail }) => {
    const url = new URL(generateShareUrl(9n, user));
    expect(url.pathname).toBe('/share-book.html');
    expect(url.searchParams.get('book_id')).toBe(token(9n));
    // Decoded first, because the link holds the token URL-encoded while the expected tail holds it
    // raw.
    expect(decodeURIComponent(url.search)).toContain(tail.replace(/^&/, ''));
  });

  it('keeps tokens with "+", "/" and "=" intact through the query', () => {
    // Set before the first token is made, because the suffix becomes part of it.
    settings.__KIVO_SETTINGS__ = { shareTokenSuffix: '>>>?', sharePageOrigin: 'https://share.example' };
    const bookToken = token(1);
    // Makes sure the token really holds a character that needs encoding. An unencoded "+" would
    // come back from searchParams as a space.
    expect(bookToken).toMatch(/[+/=]/);
    const url = new URL(generateShareUrl(1n, null));
    expect(url.origin).toBe('https://share.example');
    expect(url.searchParams.get('book_id')).toBe(bookToken);
    expect(url.searchParams.get('recommend_speaker')).toBe(token(6));
  });

  it('reads back as the id and the suffix', () => {
    expect(atob(token(7))).toBe(`7${Environment.shareTokenSuffix}`);
  });

  // The dots are not counted in the limit: 21 characters stay whole, while 22 become 21 plus three
  // dots.
  it.each([
    ['一'.repeat(21), 21, '一'.repeat(21)],
    ['一'.repeat(22), 21, `${'一'.repeat(21)}...`],
    ['a'.repeat(50), 50, 'a'.repeat(50)],
  ])('cuts %s at %i characters', (text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});

describe('the thumbnail', () => {
  // The scale is the root of 28,672 / bytes. For 102,400 that is about 0.529, so 1000 becomes 529.
  // For 10,000,000 it is about 0.054, which would give 32×43, so both sides are raised to 50. In
  // the last row 60 becomes 51 and 2000 becomes 1693.
  it.each([
    { bytes: 102_400, width: 1000, height: 1000, next: { width: 529, height: 529 } },
    { bytes: 40_000, width: 300, height: 420, next: { width: 254, height: 356 } },
    { bytes: 10_000_000, width: 600, height: 800, next: { width: 50, height: 50 } },
    { bytes: 40_000, width: 60, height: 2000, next: { width: 51, height: 1693 } },
  ])('a $width×$height picture of $bytes bytes is drawn at $next.width×$next.height', (row) => {
    expect(thumbnailPassSize(row.bytes, row.width, row.height)).toEqual(row.next);
  });

  /** A codec whose PNGs weigh `bytesPerPixel` a pixel. */
  function codec(bytesPerPixel: number, sizes: string[]): ImageCodec {
    // Remembers each drawn PNG's size by its byte length, as decode receives nothing but bytes. An
    // unknown length counts as the 1000×1000 original.
    const side = new Map<number, { width: number; height: number }>();
    return {
      async decode(bytes) {
        const size = side.get(bytes.length) ?? { width: 1000, height: 1000 };
        return {
          ...size,
          async drawPng(width, height) {
            sizes.push(`${width}x${height}`);
            const png = new Uint8Array(Math.round(width * height * bytesPerPixel));
            side.set(png.length, { width, height });
            return png;
          },
        };
      },
    };
  }

  it('uses a small cover as it came', async () => {
    // Exactly at the limit, which still passes; toBe checks that the same array comes back.
    const small = new Uint8Array(32_768);
    expect(await compressImageForWeChatShare(small, codec(1, []))).toBe(small);
  });

  it('scales a large cover until it fits', async () => {
    const sizes: string[] = [];
    const result = await compressImageForWeChatShare(new Uint8Array(102_400), codec(0.1, sizes));
    // 529 × 529 × 0.1 is about 27,984 bytes, under the limit after one pass.
    expect(sizes).toEqual(['529x529']);
    expect(result?.length).toBeLessThanOrEqual(32_768);
  });

  it('gives up after six passes or at the smallest size', async () => {
    const sizes: string[] = [];
    // At 20 bytes a pixel the first pass weighs about 5.6 million bytes, so the second drops to
    // 50×50. That is still 50,000 bytes, and with no smaller size left the result is null.
    expect(await compressImageForWeChatShare(new Uint8Array(102_400), codec(20, sizes))).toBeNull();
    expect(sizes.length).toBeLessThanOrEqual(6);
  });

  it('returns a picture narrower than 50 px unchanged', async () => {
    const narrow: ImageCodec = {
      async decode() {
        // A width of 40 is under the 50 px minimum, so the picture is never drawn and the input
        // comes back, although its 48,000 bytes exceed the limit.
        return { width: 40, height: 300, drawPng: async () => new Uint8Array(1) };
      },
    };
    const bytes = new Uint8Array(48_000);
    expect(await compressImageForWeChatShare(bytes, narrow)).toBe(bytes);
  });
});
