import type { IncomingMessage, ServerResponse } from 'node:http';

export type Params = Record<string, string>;

export interface DoubleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Params;
  headers: IncomingMessage['headers'];
  raw: IncomingMessage;
  /** The body read as text (empty for GET and for multipart, which handlers stream themselves). */
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** What a handler answers: a JSON value sent as is, or nothing when it wrote the response itself. */
export type HandlerResult = unknown;

export type Handler = (req: DoubleRequest, res: ServerResponse) => HandlerResult | Promise<HandlerResult>;

interface RouteEntry {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
  /** Whether the handler reads the body itself (multipart uploads). */
  rawBody: boolean;
}

/** Paths like "/api/v1/books/:id"; ":name" matches one URL-decoded segment. */
function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}/?$`), keys };
}

export class Router {
  private readonly _routes: RouteEntry[] = [];

  on(method: string, path: string, handler: Handler, options: { rawBody?: boolean } = {}): void {
    const { pattern, keys } = compile(path);
    this._routes.push({
      method: method.toUpperCase(),
      pattern,
      keys,
      handler,
      rawBody: options.rawBody ?? false,
    });
  }

  get(path: string, handler: Handler): void {
    this.on('GET', path, handler);
  }

  post(path: string, handler: Handler, options: { rawBody?: boolean } = {}): void {
    this.on('POST', path, handler, options);
  }

  put(path: string, handler: Handler): void {
    this.on('PUT', path, handler);
  }

  delete(path: string, handler: Handler): void {
    this.on('DELETE', path, handler);
  }

  match(method: string, path: string): { entry: RouteEntry; params: Params } | null {
    for (const entry of this._routes) {
      if (entry.method !== method) continue;
      const found = entry.pattern.exec(path);
      if (!found) continue;
      const params: Params = {};
      entry.keys.forEach((key, index) => {
        params[key] = decodeURIComponent(found[index + 1] ?? '');
      });
      return { entry, params };
    }
    return null;
  }
}
