// GET /api/changes: the live change stream (server-sent events), GET /api/changes/log: the same changes
// as JSON for a client catching up without a stream, and the hook that publishes every committed change.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext, TypedApp } from '../context.js';
import { isReplay } from '../http/idempotency.js';
import { ErrorReply } from '../schemas.js';
import type { ChangeSubscriber } from '../services/changeFeed.js';

export const DEVICE_HEADER = 'x-tandora-device';
// A reader this far behind is gone or too slow; it reconnects and catches up instead.
const MAX_BUFFERED_BYTES = 64 * 1024;

// Requests that change nothing the other phone shows.
const NOT_SHARED = new Set([
  '/api/auth/verify',
  '/api/notifications/read',
  '/api/admin/import/preview',
  '/api/admin/feeds',
  '/api/admin/feeds/:id',
]);

const LogQuery = Type.Object({
  after: Type.String({ pattern: '^[0-9a-f]{1,32}\\.\\d{1,15}$' }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});
const LoggedChange = Type.Object({
  seq: Type.Integer(),
  kind: Type.String(),
  id: Type.Union([Type.String(), Type.Integer(), Type.Null()]),
  op: Type.Union([Type.Literal('upsert'), Type.Literal('delete')]),
  member: Type.Union([Type.String(), Type.Null()]),
  origin: Type.Union([Type.String(), Type.Null()]),
  at: Type.String(),
});
const LogReply = Type.Object({ position: Type.String(), complete: Type.Boolean(), changes: Type.Array(LoggedChange) });
const LOG_LIMIT = 500;

const KINDS: [prefix: string, kind: string][] = [
  ['/api/events/:id/comments', 'comment'],
  ['/api/events', 'event'],
  ['/api/todos', 'todo'],
  ['/api/settings', 'settings'],
  ['/api/admin/users', 'member'],
  ['/api/admin/categories', 'category'],
  ['/api/admin/holidays', 'holiday'],
  ['/api/admin/import', 'event'],
];

function kindOf(route: string): string {
  return KINDS.find(([prefix]) => route.startsWith(prefix))?.[1] ?? 'data';
}

function textMember(source: unknown, keys: string[]): string | null {
  if (typeof source !== 'object' || source === null) return null;
  for (const key of keys) {
    const value = (source as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

function changedId(req: FastifyRequest, payload: unknown): string | number | null {
  const params = req.params as Record<string, unknown> | undefined;
  if (params && (typeof params.id === 'string' || typeof params.id === 'number')) return params.id;
  if (typeof payload !== 'string' || payload.length > 256 * 1024) return null;
  try {
    const json = JSON.parse(payload) as Record<string, unknown>;
    const inner = (json.event ?? json.todo ?? json.category ?? json.holiday ?? json) as Record<string, unknown>;
    return typeof inner.id === 'number' || typeof inner.id === 'string' ? inner.id : null;
  } catch {
    return null;
  }
}

export function deviceOf(req: FastifyRequest): string | null {
  const value = req.headers[DEVICE_HEADER];
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : null;
}

export function registerChangeRoutes(app: TypedApp, ctx: AppContext): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const method = req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return payload;
    if (reply.statusCode < 200 || reply.statusCode > 299 || isReplay(req)) return payload;
    const route = req.routeOptions.url;
    if (!route?.startsWith('/api/') || NOT_SHARED.has(route)) return payload;
    ctx.changes.publish({
      kind: kindOf(route),
      id: changedId(req, payload),
      op: method === 'DELETE' ? 'delete' : 'upsert',
      member: textMember(req.body, ['author_id', 'editor_id', 'user_id']) ?? textMember(req.query, ['user_id']),
      origin: deviceOf(req),
    });
    return payload;
  });

  app.get(
    '/api/changes/log',
    { schema: { querystring: LogQuery, response: { 200: LogReply, '4xx': ErrorReply } } },
    async (req) => ctx.changes.read(req.query.after, req.query.limit ?? LOG_LIMIT),
  );

  // Long-lived: counted apart in the per-client caps.
  app.get('/api/changes', { config: { longLived: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers['last-event-id'];
    const query = (req.query ?? {}) as Record<string, unknown>;
    const lastId = typeof header === 'string' && header !== '' ? header : typeof query.after === 'string' ? query.after : undefined;
    // A long-lived answer: no socket idle limit applies (the heartbeat keeps proxies from closing it).
    req.raw.socket.setTimeout(0);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const subscriber: ChangeSubscriber = {
      send: (frame) => {
        if (res.destroyed || res.writableEnded) return false;
        res.write(frame);
        return res.writableLength <= MAX_BUFFERED_BYTES;
      },
      // Also for a reader that stopped reading: ending would wait for it for good.
      close: () => res.destroy(),
    };
    res.on('close', () => ctx.changes.unsubscribe(subscriber));
    // An initial comment flushes the headers through buffering proxies before the first message.
    res.write(': stream\n\n');
    ctx.changes.subscribe(subscriber, lastId);
  });
}
