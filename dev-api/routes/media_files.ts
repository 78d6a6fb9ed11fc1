import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError } from '../envelope';
import type { DoubleRequest, Router } from '../router';
import { staticDir } from './static_files';

const _name = /^[A-Za-z0-9_-]+\.mp3$/;

/**
 * The byte range a "Range" header asks for, "unsatisfiable" for one that lies beyond the file,
 * or null to answer the whole file (no header, another unit, several ranges, or a malformed one:
 * a server may ignore a Range it does not serve).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const found = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!found) return null;
  const [, first = '', last = ''] = found;
  if (first === '' && last === '') return null;
  if (first === '') {
    // "bytes=-500": the last 500 bytes.
    const length = Number(last);
    if (length === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Answers a file with range support: 200 whole, 206 a part, 416 a range beyond its end. */
export function sendFileWithRanges(
  req: DoubleRequest,
  res: ServerResponse,
  path: string,
  contentType: string,
): void {
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new HttpError(404, '文件不存在');
  }
  const header = req.headers.range;
  const range = parseRange(typeof header === 'string' ? header : undefined, size);
  const common = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=86400',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  createReadStream(path, { start, end }).pipe(res);
}

/** Chapter and book audio at /static/audio/<name>.mp3, with range requests as players make them. */
export function registerMediaFiles(router: Router, options: { prefix?: string; dir?: string } = {}): void {
  const prefix = options.prefix ?? '/static/audio';
  const dir = options.dir ?? join(staticDir, 'audio');
  const handler = (req: DoubleRequest, res: ServerResponse) => {
    const name = req.params.name ?? '';
    // Only plain names of a fixed form, so no request can reach outside the folder.
    if (!_name.test(name)) throw new HttpError(404, '文件不存在');
    sendFileWithRanges(req, res, join(dir, name), 'audio/mpeg');
  };
  router.get(`${prefix}/:name`, handler);
  router.on('HEAD', `${prefix}/:name`, handler);
}
