import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { delay } from '../../src/utils/delay';

/** One request the page server answered: how far it got before the reader hung up. */
export interface PageServerRequest {
  path: string;
  /** The whole answer was written. */
  finished: boolean;
  bodyBytesWritten: number;
}

export interface TestPageServerOptions {
  /** How long the "/pause" body stops in the middle (a page that stalls). */
  pauseMs?: number;
  /** How often "/drip" sends its next byte (a page that never quite stalls, and never ends). */
  dripIntervalMs?: number;
  /** How long "/slow/…" waits before it answers the article (a slow but sound site). */
  slowMs?: number;
}

export interface TestPageServer {
  origin: string;
  port: number;
  requests: PageServerRequest[];
  close(): Promise<void>;
}

const _pagesDir = join(import.meta.dirname, '../seed/link_pages');

function _page(name: string): string {
  return readFileSync(join(_pagesDir, name), 'utf8');
}

/**
 * A short wait between the chunks of the big bodies: without it, all of them fit in the
 * loopback socket's buffers before the reader can hang up, and a cancelled download would look
 * finished.
 */
const _paceMs = 3;

let _gbkTable: Map<string, number[]> | null = null;

/** GBK bytes of a text, from the decoder's own table (Node has a GBK decoder but no encoder). */
export function encodeGbk(text: string): Uint8Array {
  if (!_gbkTable) {
    _gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const char = decoder.decode(new Uint8Array([lead, trail]));
        if (char.length === 1 && char !== '\ufffd' && !_gbkTable.has(char))
          _gbkTable.set(char, [lead, trail]);
      }
    }
  }
  const table = _gbkTable;
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x80) bytes.push(code);
    else bytes.push(...(table.get(char) ?? [0x3f]));
  }
  return new Uint8Array(bytes);
}

/** Writes a chunk, waiting while the reader is behind; false once the reader has gone. */
async function _write(
  res: ServerResponse,
  chunk: Uint8Array | string,
  log: PageServerRequest,
): Promise<boolean> {
  if (res.destroyed) return false;
  const length = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
  const flushed = res.write(chunk);
  log.bodyBytesWritten += length;
  if (!flushed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  return !res.destroyed;
}

/**
 * A local web server of hostile and ordinary pages for the link text fetcher's tests, journeys
 * and figures. It listens on 127.0.0.1 only, on a free port.
 */
export async function startTestPageServer(options: TestPageServerOptions = {}): Promise<TestPageServer> {
  const pauseMs = options.pauseMs ?? 9000;
  const dripIntervalMs = options.dripIntervalMs ?? 3000;
  const slowMs = options.slowMs ?? 1000;
  const requests: PageServerRequest[] = [];
  let port = 0;

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const log: PageServerRequest = { path: url.pathname, finished: false, bodyBytesWritten: 0 };
    requests.push(log);
    res.on('finish', () => {
      log.finished = true;
    });
    const html = { 'Content-Type': 'text/html; charset=utf-8' };
    const path = url.pathname;
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      res.writeHead(302, { Location: left > 1 ? `/hops/${left - 1}` : '/article' });
      res.end();
      return;
    }
    if (path.startsWith('/slow/')) {
      await delay(slowMs);
      res.writeHead(200, html);
      res.end(_page('article.html'));
      return;
    }
    switch (path) {
      case '/article':
        res.writeHead(200, html);
        res.end(_page('article.html'));
        return;
      case '/scripts':
        res.writeHead(200, html);
        res.end(_page('scripts.html').replaceAll('PAGE_ORIGIN', `http://127.0.0.1:${port}`));
        return;
      case '/untyped': {
        // writeHead without a Content-Type sends none.
        res.writeHead(200);
        res.end(_page('article.html'));
        return;
      }
      case '/redirect/loopback':
        res.writeHead(302, { Location: `http://localhost:${port}/private/secret` });
        res.end();
        return;
      case '/redirect/metadata':
        res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' });
        res.end();
        return;
      case '/private/secret':
      case '/beacon':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('内部数据');
        return;
      case '/missing':
        res.writeHead(404, html);
        res.end('<h1>未找到</h1>');
        return;
      case '/report.pdf': {
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        const chunk = new Uint8Array(64 * 1024).fill(0x25);
        for (let i = 0; i < 16; i++) {
          if (!(await _write(res, chunk, log))) return;
          await delay(_paceMs);
        }
        res.end();
        return;
      }
      case '/huge': {
        res.writeHead(200, html);
        // 64 KiB exactly: "<p>", 21,843 three-byte characters, "</p>"; 48 of them make 3 MiB.
        const chunk = new TextEncoder().encode(`<p>${'长'.repeat(21_843)}</p>`);
        for (let i = 0; i < 48; i++) {
          if (!(await _write(res, chunk, log))) return;
          await delay(_paceMs);
        }
        res.end();
        return;
      }
      case '/pause':
        res.writeHead(200, html);
        if (!(await _write(res, '<html><head><title>停顿的页面</title></head><body><p>前半段', log))) return;
        await delay(pauseMs);
        if (await _write(res, '后半段</p></body></html>', log)) res.end();
        return;
      case '/drip':
        res.writeHead(200, html);
        if (!(await _write(res, '<html><head><title>滴答的页面</title></head><body><p>', log))) return;
        while (!res.destroyed) {
          await delay(dripIntervalMs);
          if (!(await _write(res, '滴', log))) return;
        }
        return;
      case '/gbk':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=gbk' });
        res.end(encodeGbk(_page('gbk.html')));
        return;
      case '/gbk-meta':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(encodeGbk(_page('gbk.html').replace('<head>', '<head><meta charset="gb2312">')));
        return;
      default:
        res.writeHead(404, html);
        res.end('<h1>未找到</h1>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
