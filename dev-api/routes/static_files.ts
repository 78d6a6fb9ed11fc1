import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError } from '../envelope';
import type { Router } from '../router';

/** The double's own pictures: covers, avatars and scenes that seeded records can point at. */
export const staticDir = join(import.meta.dirname, '..', 'static');

const _folders = new Set(['covers', 'avatars', 'scenes']);
/** The preset avatars the app offers, kept where the media storage keeps them. */
const _presetKinds = new Set(['person', 'animal']);
const _presetName = /^[1-9]\d?\.png$/;
const _name = /^[A-Za-z0-9_-]+\.(jpg|png|svg)$/;
const _types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', svg: 'image/svg+xml' };
const _cacheControl = 'public, max-age=86400';

/** Bytes that claim to be a JPEG and are not: what a damaged upload on a CDN looks like. */
const _brokenBytes = Buffer.from('这不是一张图片 / not a picture\n', 'utf8');

export function registerStaticFiles(router: Router): void {
  // Registered before the general route, which would match the same path.
  router.get('/static/broken/:name', (req, res) => {
    if (!_name.test(req.params.name ?? '')) throw new HttpError(404, '文件不存在');
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': _brokenBytes.length,
      'Cache-Control': _cacheControl,
    });
    res.end(_brokenBytes);
  });

  // The same avatars from a server that sends no CORS headers: a page on another origin may show
  // them in an <img> but cannot read their bytes, as with a CDN set up without CORS.
  router.get('/static/avatars-no-cors/:name', (req, res) => {
    const name = req.params.name ?? '';
    const match = _name.exec(name);
    if (!match) throw new HttpError(404, '文件不存在');
    for (const header of res.getHeaderNames()) {
      if (header.startsWith('access-control-')) res.removeHeader(header);
    }
    _sendFile(res, join(staticDir, 'avatars', name), _types[match[1] ?? ''] ?? 'application/octet-stream');
  });

  router.get('/lorin/images/avatars/:kind/:name', (req, res) => {
    const kind = req.params.kind ?? '';
    const name = req.params.name ?? '';
    if (!_presetKinds.has(kind) || !_presetName.test(name)) throw new HttpError(404, '文件不存在');
    _sendFile(res, join(staticDir, 'avatars', kind, name), 'image/png');
  });

  router.get('/static/:folder/:name', (req, res) => {
    const folder = req.params.folder ?? '';
    const name = req.params.name ?? '';
    // Both parts are checked against fixed forms, so no request can reach outside the folder.
    const match = _name.exec(name);
    if (!_folders.has(folder) || !match) throw new HttpError(404, '文件不存在');
    _sendFile(res, join(staticDir, folder, name), _types[match[1] ?? ''] ?? 'application/octet-stream');
  });
}

function _sendFile(res: ServerResponse, path: string, type: string): void {
  if (!existsSync(path)) throw new HttpError(404, '文件不存在');
  const bytes = readFileSync(path);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Cache-Control': _cacheControl,
  });
  res.end(bytes);
}
