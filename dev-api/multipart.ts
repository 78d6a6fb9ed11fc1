import busboy from 'busboy';
import { HttpError } from './envelope';
import type { DoubleRequest } from './router';

/** A multipart form as the double reads it: its text fields and its one file part "file". */
export interface MultipartUpload {
  fields: Record<string, string>;
  file: { name: string; bytes: Buffer } | null;
}

/**
 * Reads a multipart form with at most one file (routes registered with `rawBody`). File names
 * may be Chinese: busboy reads them as UTF-8 only when told to.
 */
export function readMultipart(req: DoubleRequest, maxFileBytes: number): Promise<MultipartUpload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.raw.headers,
        defParamCharset: 'utf8',
        limits: { files: 1, fields: 10, fileSize: maxFileBytes },
      });
    } catch {
      reject(new HttpError(400, '请求格式错误，应为 multipart/form-data'));
      return;
    }
    const upload: MultipartUpload = { fields: {}, file: null };
    let tooLarge = false;
    parser.on('field', (name, value) => {
      upload.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
      });
      stream.on('end', () => {
        if (name === 'file') upload.file = { name: info.filename ?? '', bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('error', () => reject(new HttpError(400, '表单解析失败')));
    parser.on('close', () => (tooLarge ? reject(new HttpError(413, '文件过大')) : resolve(upload)));
    req.raw.pipe(parser);
  });
}

/**
 * Reads an unread body to its end and drops it. A server that answers before it has read the
 * upload may cut the connection under the client, which then never sees the answer.
 */
export async function discardBody(req: DoubleRequest): Promise<void> {
  if (req.raw.readableEnded) return;
  const ended = new Promise((resolve) => req.raw.once('end', resolve));
  req.raw.resume();
  await ended;
}

/** The picture type that a file's first bytes show, or null for anything that is no picture. */
export function sniffImageType(bytes: Buffer): string | null {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.subarray(0, 8).equals(png)) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF8')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The audio type that a file's first bytes show; unknown kinds are kept as plain bytes. */
export function sniffAudioType(bytes: Buffer): string {
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WAVE') return 'audio/wav';
  if (head.startsWith('ID3') || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (head.slice(4, 8) === 'ftyp') return 'audio/mp4';
  if (head.startsWith('OggS')) return 'audio/ogg';
  return 'application/octet-stream';
}
