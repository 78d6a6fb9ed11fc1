import { Environment } from '../config/environment';
import { print } from '../platform/dev_log';
import { browserImageCodec, type ImageCodec } from '../platform/image_codec';
import { describeError } from '../utils/exceptions';
import type { RecordId } from '../utils/record_id';
import { ShareEncryptionUtil } from '../utils/share_encryption_util';

/** The lecturer who recommends a book that a guest shares, unless the user record names one. */
const _defaultSpeakerId = 6;

export interface ShareLinkUser {
  id: RecordId | null;
  recommendSpeaker: number | null;
}

/**
 * The book's link on the share page. Tokens are Base64 and may hold "+", "/" and "=", which a
 * query would read as other text, so every value is URL-encoded.
 */
export function generateShareUrl(bookId: RecordId, user: ShareLinkUser | null): string {
  const base = `${Environment.sharePageOrigin}/share-book.html?book_id=`;
  const q = encodeURIComponent;
  const signedInId = user?.id ?? null;
  const speakerId = user?.recommendSpeaker ?? _defaultSpeakerId;
  const bookToken = ShareEncryptionUtil.encrypt(bookId);
  if (bookToken === null) {
    print('加密 book_id 失败，使用明文');
    const recommender =
      signedInId !== null ? `&recommend_user=${q(String(signedInId))}` : `&recommend_speaker=${speakerId}`;
    return `${base}${q(String(bookId))}${recommender}`;
  }
  if (signedInId !== null) {
    let userPart = ShareEncryptionUtil.encrypt(signedInId);
    if (userPart === null) {
      print('加密 recommend_user 失败，使用明文');
      userPart = String(signedInId);
    }
    const url = `${base}${q(bookToken)}&recommend_user=${q(userPart)}`;
    print(`生成的推荐用户分享链接: ${url}`);
    return url;
  }
  let speakerPart = ShareEncryptionUtil.encrypt(speakerId);
  if (speakerPart === null) {
    print('加密 recommend_speaker 失败，使用明文');
    speakerPart = String(speakerId);
  }
  const url = `${base}${q(bookToken)}&recommend_speaker=${q(speakerPart)}`;
  print(`生成的推荐讲书人分享链接: ${url}`);
  return url;
}

/** The first `limit` characters and "...", or the text whole when it is no longer. */
export function cutText(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? `${characters.slice(0, limit).join('')}...` : text;
}

export const wechatThumbnailLimit = 32768;
const _targetBytes = 28672;
const _minSide = 50;
const _maxDepth = 5;

/** The size of the next pass: the area shrinks by the ratio that should bring n bytes under the target. */
export function thumbnailPassSize(
  byteLength: number,
  width: number,
  height: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(0.05, Math.sqrt(_targetBytes / byteLength)));
  const side = (value: number) => Math.min(value, Math.max(_minSide, Math.round(value * scale)));
  return { width: side(width), height: side(height) };
}

/** A thumbnail WeChat accepts (at most 32,768 bytes), or null; up to six scaling passes. */
export async function compressImageForWeChatShare(
  bytes: Uint8Array,
  codec: ImageCodec = browserImageCodec,
  depth = 0,
): Promise<Uint8Array | null> {
  if (depth > _maxDepth) {
    print('警告: 图片压缩次数超过限制(5次)，返回当前结果');
    return bytes.length <= wechatThumbnailLimit ? bytes : null;
  }
  if (bytes.length <= wechatThumbnailLimit) return bytes;
  const n = bytes.length;
  print(`微信分享图片压缩(第${depth + 1}次): 原始大小 ${n} bytes`);
  let next: { width: number; height: number };
  let png: Uint8Array | null;
  try {
    const image = await codec.decode(bytes);
    if (image.width < _minSide || image.height < _minSide) throw new RangeError('图片边长小于 50 像素');
    next = thumbnailPassSize(n, image.width, image.height);
    png = await image.drawPng(next.width, next.height);
  } catch (error) {
    print(`微信分享图片压缩失败: ${describeError(error)}`);
    return bytes;
  }
  if (!png) return bytes;
  const m = png.length;
  print(`微信分享图片压缩完成: ${m} bytes (${((m / n) * 100).toFixed(1)}%)`);
  if (m <= wechatThumbnailLimit) return png;
  if (next.width > _minSide && next.height > _minSide)
    return compressImageForWeChatShare(png, codec, depth + 1);
  print('警告: 图片已缩到最小(50x50)但仍超过限制');
  return null;
}

const _coverTimeoutMs = 10_000;

/** The cover as a thumbnail, or null: only http(s) addresses, and at most 10 s for the download. */
export async function fetchShareThumbnail(
  coverUrl: string | null,
  codec: ImageCodec = browserImageCodec,
): Promise<Uint8Array | null> {
  try {
    if (!coverUrl || !/^https?:\/\//i.test(coverUrl)) throw new Error(`不支持的封面地址: ${coverUrl ?? ''}`);
    const response = await fetch(coverUrl, { signal: AbortSignal.timeout(_coverTimeoutMs) });
    if (response.status !== 200) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return await compressImageForWeChatShare(bytes, codec);
  } catch (error) {
    print(`获取封面图片失败: ${describeError(error)}`);
    return null;
  }
}
