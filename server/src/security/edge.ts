// Guards that every request passes before anything else: the Host it was sent to, the security headers
// of every answer, and how many connections and requests one client may hold open.
import net from 'node:net';
import os from 'node:os';
import type { Socket } from 'node:net';
import type { TypedApp } from '../context.js';
import { addressKey } from './pin.js';

/**
 * Scripts run only from the server's own files; Ionic writes its component styles as <style> elements
 * and React sets style attributes, so inline styles stay allowed.
 */
export const CONTENT_SECURITY_POLICY = [
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Open connections one client address may hold; a phone or a browser needs a handful. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** Requests in flight per forwarded client address behind a trusted proxy. */
export const MAX_REQUESTS_PER_ADDRESS = 64;
/** Long-lived answers (a change stream) per client address, counted apart from the others. */
export const MAX_STREAMS_PER_ADDRESS = 8;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer stays open for long (a change stream): counted apart, never cut by a body time-out. */
    longLived?: boolean;
  }
}

export interface EdgeOptions {
  /** Further names the server is reached by (TANDORA_HOSTNAMES), in any case. */
  hostnames?: string[];
  /** A trusted proxy is configured: clients are told apart by their forwarded address. */
  behindProxy?: boolean;
  /** The server speaks TLS: a refused connection is closed without a plain-text answer. */
  secure?: boolean;
}

/** The name part of a Host header: lower case, without port, brackets or a final dot. */
export function hostName(header: string): string {
  let host = header.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    host = end < 0 ? host : host.slice(1, end);
  } else if (host.split(':').length === 2) {
    host = host.slice(0, host.indexOf(':'));
  }
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/**
 * Names a page may have reached this server by. A page of a name the server does not know may be a
 * rebinding attack: an outside site whose name now points at this server, reading it through the
 * visitor's browser. An address literal cannot be rebound, so every IP address passes, as do
 * localhost, this machine's own name and the configured names.
 */
export function makeHostCheck(hostnames: string[] = []): (header: string | undefined) => boolean {
  const own = os.hostname().toLowerCase();
  const known = new Set(['localhost', own, `${own}.local`, ...hostnames.map((h) => hostName(h))]);
  return (header) => {
    // Browsers always send a Host; a request without one is not a page's.
    if (header === undefined || header === '') return true;
    const name = hostName(header);
    return net.isIP(name) !== 0 || known.has(name) || name.endsWith('.localhost');
  };
}

/** Counts per key, for caps on what one client holds at once. */
class Counter {
  private readonly counts = new Map<string, number>();
  add(key: string, limit: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= limit) return false;
    this.counts.set(key, n + 1);
    return true;
  }
  remove(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

const TOO_MANY = '이 주소에서 열린 연결이 너무 많습니다. 잠시 후 다시 시도해 주세요.';

export function registerEdgeGuards(app: TypedApp, options: EdgeOptions = {}): void {
  const hostKnown = makeHostCheck(options.hostnames);

  // Directly on the socket: a connection over the cap is closed before it can hold anything. Behind a
  // proxy every connection comes from the proxy, so the cap goes by the forwarded address per request.
  if (!options.behindProxy) {
    const sockets = new Counter();
    app.server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      if (!sockets.add(key, MAX_CONNECTIONS_PER_ADDRESS)) {
        if (options.secure) {
          socket.destroy();
        } else {
          const body = JSON.stringify({ error: TOO_MANY });
          socket.end(
            `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
              `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\nRetry-After: 10\r\n\r\n${body}`,
          );
          socket.destroySoon();
        }
        return;
      }
      socket.once('close', () => sockets.remove(key));
    });
  }

  const requests = new Counter();
  const streams = new Counter();
  app.addHook('onRequest', async (req, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    if (!hostKnown(req.headers.host)) {
      return reply.status(421).send({
        error: '이 서버가 모르는 주소로 온 요청입니다. 다른 이름으로 접속한다면 서버의 TANDORA_HOSTNAMES 설정에 추가하세요.',
      });
    }
    if (!options.behindProxy) return;
    const key = addressKey(req.ip);
    const longLived = req.routeOptions.config?.longLived === true;
    const counter = longLived ? streams : requests;
    if (!counter.add(key, longLived ? MAX_STREAMS_PER_ADDRESS : MAX_REQUESTS_PER_ADDRESS)) {
      return reply.status(503).header('Retry-After', '10').send({ error: TOO_MANY });
    }
    reply.raw.once('close', () => counter.remove(key));
  });
}
