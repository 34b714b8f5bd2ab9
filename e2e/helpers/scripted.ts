// A real HTTP listener that serves the built client and answers /api/* as a test scripts it, request by
// request: a delay, an HTML 500, a dropped connection, an empty body, JSON, or the real server's answer.
import { readFile, stat } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WEB_DIR, assertFreshBuild } from './server';

export type ScriptedAnswer = (
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'html'; status?: number; body?: string }
  | { kind: 'empty'; status?: number }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Forwards the request to a real server and relays its answer. */
  | { kind: 'proxy'; target: string }
) & {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Waits until this settles before answering (a test opens the gate when it wants the answer). */
  until?: Promise<unknown>;
};

export interface ScriptedRequest {
  method: string;
  /** Path without the query, e.g. /api/bootstrap */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export type ScriptHandler = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  url: string;
  /** Every /api request received, in order of arrival. */
  requests: ScriptedRequest[];
  /** How many /api answers have been sent (or dropped) so far. */
  answered(): number;
  /** Replaces the script for the requests that arrive from now on. */
  setHandler(handler: ScriptHandler): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** A gate that a scripted answer can wait for: `open()` lets the answer go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // Stay inside the client folder whatever the path says; unknown paths get the single page.
  let file = resolve(root, '.' + decoded);
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404).end();
    return;
  }
  const info = await stat(file).catch(() => undefined);
  if (!info || info.isDirectory()) file = join(root, 'index.html');
  try {
    const bytes = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  } catch {
    res.writeHead(404).end();
  }
}

async function proxy(target: string, request: ScriptedRequest, res: ServerResponse): Promise<void> {
  const query = request.query.toString();
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'x-calendar-pin']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const sendsBody = !['GET', 'HEAD', 'DELETE'].includes(request.method);
  const answer = await fetch(`${target}${request.path}${query ? `?${query}` : ''}`, {
    method: request.method,
    headers,
    body: sendsBody ? request.body : undefined,
  });
  const bytes = Buffer.from(await answer.arrayBuffer());
  res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
  res.end(bytes);
}

/** Starts the listener on a free loopback port. By default every /api request gets an HTML 500. */
export async function startScriptedServer(
  options: { handler?: ScriptHandler; webDir?: string } = {},
): Promise<ScriptedServer> {
  if (options.webDir === undefined) assertFreshBuild('client');
  const root = resolve(options.webDir ?? WEB_DIR);
  let handler: ScriptHandler = options.handler ?? (() => ({ kind: 'html', status: 500 }));
  const requests: ScriptedRequest[] = [];
  let answered = 0;
  const sockets = new Set<Socket>();

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/api/')) {
      await serveStatic(root, url.pathname, res);
      return;
    }
    const request: ScriptedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: await readBody(req),
    };
    requests.push(request);
    const answer = await handler(request);
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.until) await answer.until.catch(() => undefined);
    answered++;
    switch (answer.kind) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'empty':
        res.writeHead(answer.status ?? 200).end();
        return;
      case 'html':
        res
          .writeHead(answer.status ?? 500, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(answer.body ?? '<html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      case 'json':
        res
          .writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(answer.body));
        return;
      case 'proxy':
        await proxy(answer.target, request, res);
        return;
    }
  };

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answered: () => answered,
    setHandler(next) {
      handler = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
