/*
 * Runs the API double as a local HTTP and WebSocket server. Starting it builds one context, lets
 * every endpoint family register its routes and sockets on it, and then listens on the loopback
 * address. An HTTP request passes the network switch, the preflight answer, an armed fault, the
 * route lookup and its handler, in that order; whatever the handler returns is sent as JSON unless
 * it has already answered itself. Paths under /__double/ skip the switch, the faults and the log,
 * so tests can still steer the double while it plays dead.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { decodeJson, encodeJson } from '../src/utils/json_codec';
import { fail, HttpError } from './envelope';
import { applyFault, type FaultSpec, FaultTable } from './faults';
import { redactForLog } from './redact';
import { RequestLog } from './request_log';
import { type DoubleRequest, Router } from './router';
import { registerAccount, registerAnalytics, registerVersion } from './routes/account';
import { registerBooks } from './routes/books';
import { registerChapters } from './routes/chapters';
import { registerChatSessions } from './routes/chat_sessions';
import { registerChatStream } from './routes/chat_stream';
import { registerChatSupport } from './routes/chat_support';
import { registerConfig } from './routes/config';
import { registerControl, registerSlowPage } from './routes/control';
import { registerDigitalHuman } from './routes/digital_human';
import { registerExams } from './routes/exams';
import { registerGames } from './routes/games';
import { registerHealth } from './routes/health';
import { registerMediaFiles } from './routes/media_files';
import { registerMembership, registerMembershipControl } from './routes/membership';
import { registerNetwork } from './routes/network';
import { registerNotebook } from './routes/notebook';
import { type PageFetchSettings, registerPageFetch } from './routes/page_fetch';
import { registerPolicyPages } from './routes/policy_pages';
import { registerSharePage } from './routes/share_page';
import { registerSpeech } from './routes/speech';
import { registerStaticFiles } from './routes/static_files';
import { registerTasks } from './routes/tasks';
import { registerTts } from './routes/tts';
import { registerWechat } from './routes/wechat';
import { World } from './world';

/**
 * Called once the WebSocket handshake is done. The parsed URL comes along so that the handler can
 * read the query, which plays no part in choosing it.
 */
export type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/**
 * Created once per started server and handed to every family, so handlers, control routes and the
 * request loop all act on the same objects.
 */
export interface DoubleContext {
  router: Router;
  world: World;
  requestLog: RequestLog;
  /** Faults armed by tests for the next answers of a path. */
  faults: FaultTable;
  /** No console lines (tests). */
  quiet: boolean;
  /** WebSocket endpoints by path. */
  sockets: Map<string, SocketHandler>;
  /** Who may use the stand-in page fetch, and which local origins it may reach. */
  pageFetch: PageFetchSettings;
}

/** Every endpoint family registers its handlers here. */
const _families: ((ctx: DoubleContext) => void)[] = [
  (ctx) => registerHealth(ctx.router, ctx.world),
  (ctx) => registerControl(ctx.router, ctx.world, ctx.requestLog, ctx.faults),
  (ctx) => registerSlowPage(ctx.router),
  // Before the general static route, which would take /static/audio/... and refuse it.
  (ctx) => registerMediaFiles(ctx.router),
  (ctx) => registerTts(ctx.router, ctx.world),
  (ctx) => registerSpeech(ctx.router, ctx.world, ctx.sockets),
  (ctx) => registerStaticFiles(ctx.router),
  (ctx) => registerSharePage(ctx.router),
  (ctx) => registerTasks(ctx.router, ctx.world),
  (ctx) => registerAccount(ctx.router, ctx.world, { quiet: ctx.quiet }),
  (ctx) => registerVersion(ctx.router, ctx.world),
  (ctx) => registerAnalytics(ctx.router, ctx.world),
  (ctx) => registerMembership(ctx.router, ctx.world),
  (ctx) => registerMembershipControl(ctx.router, ctx.world),
  (ctx) => registerConfig(ctx.router, ctx.world),
  (ctx) => registerNetwork(ctx.router, ctx.world),
  (ctx) => registerGames(ctx.router, ctx.world),
  (ctx) => registerExams(ctx.router, ctx.world),
  (ctx) => registerChatSupport(ctx.router, ctx.world),
  (ctx) => registerChatStream(ctx.router, ctx.world),
  (ctx) => registerChatSessions(ctx.router, ctx.world),
  (ctx) => registerDigitalHuman(ctx.router, ctx.world),
  (ctx) => registerNotebook(ctx.router, ctx.world),
  (ctx) => registerBooks(ctx.router, ctx.world),
  (ctx) => registerChapters(ctx.router, ctx.world),
  (ctx) => registerWechat(ctx.router, ctx.world),
  (ctx) => registerPolicyPages(ctx.router),
  (ctx) => registerPageFetch(ctx.router, ctx.pageFetch),
];

/**
 * The list belongs to the module, not to one server: a family added here is registered by each
 * later start in this process, after those already listed. A server that is already running does
 * not get it.
 */
export function addFamily(register: (ctx: DoubleContext) => void): void {
  _families.push(register);
}

/**
 * What a caller holds of a running double. `port` is the one really bound, and `ctx` gives direct
 * access to its state without an HTTP call.
 */
export interface DoubleServer {
  server: Server;
  port: number;
  origin: string;
  ctx: DoubleContext;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them. The stream can be read just once: a second call after 'end' would wait forever.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // Echoes the caller's origin, since browsers refuse '*' for requests with credentials. The
  // answer thus depends on the origin, which is why Vary names it.
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,PATCH,OPTIONS');
  // A preflight gets back exactly the header names it asked for; the wildcard would not cover
  // Authorization.
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof req.headers['access-control-request-headers'] === 'string'
      ? req.headers['access-control-request-headers']
      : '*',
  );
  // Page scripts can read just a few basic response headers across origins unless the others are
  // listed here.
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Accept-Ranges, Content-Length, X-Request-Id',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // A handler may fail after it began to stream. Status and headers can no longer change then, so
  // the response is just ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  // The app's codec, so 64-bit ids (bigint) go out as their exact digits.
  const text = encodeJson(body);
  // The length is counted in bytes, not characters: '未' is one character but three bytes in UTF-8,
  // and a short count would cut the JSON.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The development server's pages, which `npm start` serves on this port. */
function _defaultAppOrigins(): string[] {
  const port = process.env.VITE_PORT ?? '5173';
  // Browsers treat the two host names as different origins, so both are listed.
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export async function startDoubleServer(
  options: { port?: number; quiet?: boolean; appOrigins?: string[] } = {},
): Promise<DoubleServer> {
  const ctx: DoubleContext = {
    router: new Router(),
    world: new World(),
    requestLog: new RequestLog(),
    faults: new FaultTable(),
    quiet: options.quiet ?? false,
    sockets: new Map(),
    pageFetch: { appOrigins: new Set(options.appOrigins ?? _defaultAppOrigins()), allowedOrigins: new Set() },
  };
  // Runs before listening, so no request can meet a half-filled router.
  for (const register of _families) register(ctx);

  const server = createServer(async (req, res) => {
    const started = Date.now();
    // Set before any branch below, so that preflights, 404s and 500s carry the headers too and a
    // page can read them.
    setCors(req, res);
    // `req.url` holds just path and query; the base is there because URL cannot parse a relative
    // address alone.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    // Declared out here because the 'close' listener reads it at the end, after the code below may
    // have filled it.
    let bodyText = '';
    // 'close' also comes for a connection cut without an answer, logged with status 0.
    res.on('close', () => {
      const ms = Date.now() - started;
      if (method !== 'OPTIONS' && !url.pathname.startsWith('/__double/')) {
        // `statusCode` is 200 by default even when nothing was sent, so `writableFinished` decides
        // whether it counts. An answer cut off halfway is logged as 0 as well.
        ctx.requestLog.add({
          time: started,
          method,
          path: url.pathname,
          query: url.search,
          status: res.writableFinished ? res.statusCode : 0,
          ms,
          headers: redactForLog.headers(req.headers),
          body: redactForLog.body(bodyText),
        });
      }
      if (!options.quiet) console.log(`[double] ${method} ${url.pathname} ${res.statusCode} ${ms}ms`);
    });
    // Cutting the socket gives the client a network error rather than an HTTP status, as being
    // offline would.
    if (!ctx.world.networkOnline && !url.pathname.startsWith('/__double/')) {
      req.socket.destroy();
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let fault: FaultSpec | null = null;
    let bodyRead = false;
    const matched = ctx.router.match(method, url.pathname);
    // A `rawBody` route gets its stream untouched and reads it through `raw`. For an unmatched
    // path the body is not read, so its log entry has an empty one.
    const readsBody = matched !== null && !matched.entry.rawBody && method !== 'GET' && method !== 'HEAD';
    if (!url.pathname.startsWith('/__double/')) {
      // Comes before the 404 check, so a fault can also answer a path that has no route.
      fault = ctx.faults.take(method, url.pathname);
      if (fault && !fault.afterHandler) {
        // Read first, so the log shows what a request answered by a fault carried.
        if (readsBody) {
          bodyText = await readBody(req);
          bodyRead = true;
        }
        // True means the fault has dealt with the request; otherwise it goes on to its handler.
        if (await applyFault(fault, req, res)) return;
      }
    }
    if (!matched) {
      sendJson(res, 404, fail(404, `未找到接口 ${method} ${url.pathname}`));
      return;
    }
    try {
      // The fault branch may have read the body already, and reading the ended stream again would
      // never finish.
      if (readsBody && !bodyRead) bodyText = await readBody(req);
      let json: unknown;
      if (bodyText) {
        try {
          json = decodeJson(bodyText);
        } catch {
          // Malformed JSON is not refused here: the handler runs with `json` undefined and can
          // still look at `bodyText`.
          json = undefined;
        }
      }
      const request: DoubleRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        params: matched.params,
        headers: req.headers,
        raw: req,
        bodyText,
        json,
      };
      const result = await matched.entry.handler(request, res);
      // The handler has answered by itself or is still streaming. Sending JSON now would spoil
      // that answer, and an `afterHandler` fault is not applied to it either.
      if (res.writableEnded || res.headersSent) return;
      // The handler's changes to the world have already happened here, so the client sees a
      // failure for work that was done.
      if (fault?.afterHandler && (await applyFault(fault, req, res))) return;
      sendJson(res, 200, result ?? null);
    } catch (error) {
      // An HttpError is an answer the handler chose, with its own status and body. Anything else
      // thrown is logged and becomes a plain 500.
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body);
        return;
      }
      console.error('[double] handler failed', error);
      sendJson(res, 500, fail(500, '服务器内部错误'));
    }
  });

  const wss = new WebSocketServer({ noServer: true });
  // Upgrade requests do not reach the request callback above, so the network switch, the faults
  // and the request log are not consulted for them.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = ctx.sockets.get(url.pathname);
    if (!handler) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url));
  });

  // Port 0 lets the system pick a free port, so several doubles can run side by side; the real
  // number is read back below.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    ctx,
    // `closeAllConnections` leaves out upgraded sockets, yet `server.close` waits for them, so the
    // WebSocket clients are ended first. Without that the promise could stay pending.
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
