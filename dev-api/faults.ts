import type { IncomingMessage, ServerResponse } from 'node:http';
import { delay } from '../src/utils/delay';

/**
 * Faults that tests arm for the next answers of a path, applied before routing so any path can
 * misbehave:
 * - `delayMs` alone: the answer is slow, then normal;
 * - `status`: that HTTP status with an envelope ({code, message}, plus `error` when given);
 * - `empty`: an empty body; `undecodable`: truncated JSON; `html`: an HTML page;
 * - `list`: a JSON list instead of an object;
 * - `envelope`: status 200 with an envelope whose `code` is `code` (default 500);
 * - `json`: `body` as JSON, with `status` (default 200): any answer a test needs, such as a
 *   page with broken records or without its paging;
 * - `drop`: the connection is cut without an answer;
 * - `stream`: status 200 with a "text/event-stream" body written piece by piece (`chunks`,
 *   `chunkDelayMs` apart); `chunkBytes` re-cuts the body into pieces of that many bytes (to split a
 *   character between pieces), and `cut` drops the connection after the last piece instead of
 *   ending the body;
 * - `stall`: the path answers as usual, but its body stops after `afterBytes` bytes and the
 *   connection is held open (for `holdMs`, default 60 s) before it is cut: a stream that stalls.
 * With `afterHandler` the path's handler runs first (its changes stand) and the fault then takes
 * the place of its answer: a payment that charges and then answers late, or never.
 */
export type FaultAction =
  'status' | 'empty' | 'undecodable' | 'html' | 'list' | 'envelope' | 'json' | 'drop' | 'stream' | 'stall';

export interface FaultSpec {
  path: string;
  /** Only requests with this method; any method when absent. */
  method?: string;
  /** How many of the next matching requests get the fault (default 1). */
  times?: number;
  /** How many matching requests pass untouched before the fault starts (default 0): the second upload failing. */
  skip?: number;
  delayMs?: number;
  /** The handler runs first; the delay and the action then replace its answer. */
  afterHandler?: boolean;
  action?: FaultAction;
  /** HTTP status of `status`, `empty`, `undecodable`, `html` and `json` (defaults 500, 200, 200, 200, 200). */
  status?: number;
  /** Envelope `code` of `envelope`; a text (such as "200") tests readers that want a number. */
  code?: number | string;
  message?: string | null;
  /** When present (also as null), the `status` envelope carries an `error` member. */
  error?: string | null;
  /** The answer of `json`, written as it stands. */
  body?: unknown;
  /** The body pieces of `stream`. */
  chunks?: string[];
  chunkDelayMs?: number;
  chunkBytes?: number;
  cut?: boolean;
  /** Bytes of the body that `stall` lets through. */
  afterBytes?: number;
  holdMs?: number;
}

interface _Armed {
  spec: FaultSpec;
  left: number;
  passing: number;
}

export class FaultTable {
  private _armed: _Armed[] = [];

  add(spec: FaultSpec): void {
    this._armed.push({
      spec,
      left: Math.max(1, Math.floor(spec.times ?? 1)),
      passing: Math.max(0, Math.floor(spec.skip ?? 0)),
    });
  }

  /** The fault for this request, counted as used, or null. */
  take(method: string, path: string): FaultSpec | null {
    const found = this._armed.find(
      (armed) =>
        armed.spec.path === path && (!armed.spec.method || armed.spec.method.toUpperCase() === method),
    );
    if (!found) return null;
    if (found.passing > 0) {
      found.passing -= 1;
      return null;
    }
    found.left -= 1;
    if (found.left <= 0) this._armed.splice(this._armed.indexOf(found), 1);
    return found.spec;
  }

  clear(): void {
    this._armed = [];
  }
}

function _send(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const _json = 'application/json; charset=utf-8';

async function _stream(fault: FaultSpec, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = Buffer.from((fault.chunks ?? []).join(''), 'utf8');
  const size = fault.chunkBytes && fault.chunkBytes > 0 ? fault.chunkBytes : 0;
  const pieces: Buffer[] = [];
  if (size) for (let at = 0; at < body.length; at += size) pieces.push(body.subarray(at, at + size));
  else for (const chunk of fault.chunks ?? []) pieces.push(Buffer.from(chunk, 'utf8'));
  // No Content-Length: the body is chunked, so a cut is seen as a cut, not as a short body.
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    await delay(fault.chunkDelayMs ?? 10);
  }
  if (fault.cut) req.socket.destroy();
  else res.end();
}

/** Lets the route answer, but passes only the first bytes of its body, then holds the connection. */
function _stall(fault: FaultSpec, req: IncomingMessage, res: ServerResponse): void {
  let left = Math.max(0, Math.floor(fault.afterBytes ?? 0));
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const pass = (chunk: unknown, encoding?: unknown): void => {
    if (left <= 0 || chunk === undefined || chunk === null || typeof chunk === 'function') return;
    const bytes =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : Buffer.from(chunk as Uint8Array);
    const piece = bytes.subarray(0, left);
    left -= piece.length;
    if (piece.length > 0) write(piece);
  };
  const hold = setTimeout(() => req.socket.destroy(), fault.holdMs ?? 60_000);
  res.on('close', () => clearTimeout(hold));
  // The route's headers go out as they are; its body is cut short and never ended.
  res.write = ((chunk: unknown, encoding?: unknown) => {
    pass(chunk, encoding);
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    pass(chunk, encoding);
    if (!res.headersSent) res.flushHeaders();
    return res;
  }) as typeof res.end;
}

/**
 * Reads an unread request body to its end. A fault that answers an upload before reading it
 * could have the connection cut under the client, which would then never see the answer.
 */
async function _drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  const ended = new Promise<void>((resolve) => {
    req.once('end', () => resolve());
    req.once('close', () => resolve());
  });
  req.resume();
  await ended;
}

/** Applies a fault; true when it answered (or dropped) the request itself. */
export async function applyFault(
  fault: FaultSpec,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (fault.delayMs && fault.delayMs > 0) {
    await delay(fault.delayMs);
    if (res.destroyed || req.socket.destroyed) return true;
  }
  if (
    fault.action !== undefined &&
    fault.action !== 'drop' &&
    fault.action !== 'stall' &&
    !fault.afterHandler
  )
    await _drain(req);
  switch (fault.action) {
    case undefined:
      return false;
    case 'status': {
      const status = fault.status ?? 500;
      const body: Record<string, unknown> = { code: status, message: fault.message ?? '模拟的服务器错误' };
      if ('error' in fault) body.error = fault.error;
      _send(res, status, _json, JSON.stringify(body));
      return true;
    }
    case 'empty':
      _send(res, fault.status ?? 200, _json, '');
      return true;
    case 'undecodable':
      _send(res, fault.status ?? 200, _json, '{"code":200,"message":"success","data":{"id":');
      return true;
    case 'html':
      _send(
        res,
        fault.status ?? 200,
        'text/html',
        '<!doctype html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>',
      );
      return true;
    case 'list':
      _send(res, 200, _json, '[{"code":200},{"code":200}]');
      return true;
    case 'envelope':
      _send(
        res,
        200,
        _json,
        JSON.stringify({ code: fault.code ?? 500, message: fault.message ?? null, data: null }),
      );
      return true;
    case 'json':
      _send(res, fault.status ?? 200, _json, JSON.stringify(fault.body ?? null));
      return true;
    case 'drop':
      req.socket.destroy();
      return true;
    case 'stream':
      await _stream(fault, req, res);
      return true;
    case 'stall':
      _stall(fault, req, res);
      return false;
    default:
      return false;
  }
}
