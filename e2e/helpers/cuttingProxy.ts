// A small HTTP proxy in front of the real server that can let a write through and then cut the phone's
// connection before the answer reaches it: the server has done the write, the phone never hears so.
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenWrite {
  method: string;
  path: string;
  /** The Idempotency-Key header the phone sent, if any. */
  key: string | undefined;
  /** The server's status for it. */
  status: number;
  /** The server answered from its stored answer for the key. */
  replayed: boolean;
  /** The phone's connection was destroyed instead of relaying the answer. */
  cut: boolean;
}

export interface CuttingProxy {
  url: string;
  /** The API writes (POST, PUT, PATCH, DELETE) that reached the server through the proxy, in order. */
  writes: SeenWrite[];
  /** The next `count` requests to `method path` reach the server, but their answers never reach the phone. */
  cutAnswers(method: string, path: string, count?: number): void;
  close(): Promise<void>;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const cuts: { method: string; path: string; left: number }[] = [];
  const writes: SeenWrite[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const cut = cuts.find((c) => c.method === method && c.path === path && c.left > 0);
    if (cut) cut.left--;
    const upstream = request(target + req.url, { method, headers: req.headers }, (answer) => {
      // A phone gone (or the proxy closing) ends the request to the server too.
      res.on('close', () => answer.destroy());
      if (WRITES.has(method) && path.startsWith('/api/')) {
        const key = req.headers['idempotency-key'];
        writes.push({
          method,
          path,
          key: typeof key === 'string' ? key : undefined,
          status: answer.statusCode ?? 0,
          replayed: answer.headers['idempotent-replayed'] === 'true',
          cut: cut !== undefined,
        });
      }
      if (cut) {
        // The whole answer is read first, so that the server has certainly finished the write.
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    writes,
    cutAnswers(method, path, count = 1) {
      cuts.push({ method, path, left: count });
    },
    close: () =>
      new Promise<void>((r) => {
        // The change stream stays open for good; it must not hold the close up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
