import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A proxy in front of the double that can lose an answer: an armed request is forwarded, the
 * double acts and answers, and the proxy then cuts the browser's connection instead of passing
 * the answer on. Every other request passes through unchanged.
 */
export interface CuttingProxy {
  readonly origin: string;
  /** Cuts the answer of the next request with this method and path. */
  cutNextAnswer(method: string, path: string): void;
  /** How many armed answers were cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstream = new URL(target);
  const armed: { method: string; path: string }[] = [];
  let cuts = 0;

  const takeArmed = (req: IncomingMessage): boolean => {
    const path = (req.url ?? '').split('?')[0];
    const index = armed.findIndex((a) => a.method === req.method && a.path === path);
    if (index < 0) return false;
    armed.splice(index, 1);
    return true;
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const cut = takeArmed(req);
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (cut) {
          // The double has acted; its answer is read and thrown away, and the browser sees a drop.
          answer.resume();
          answer.on('end', () => {
            cuts += 1;
            req.socket.destroy();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    cutNextAnswer(method, path) {
      armed.push({ method, path });
    },
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
