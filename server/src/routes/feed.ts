// The iCalendar subscription feed (no PIN: calendar apps cannot send one, so the token is the secret)
// and the admin API that creates and revokes its links.
import crypto from 'node:crypto';
import { Type } from 'typebox';
import { type AppContext, requireText, type TypedApp } from '../context.js';
import { buildCalendar } from '../domain/icalendar.js';
import { badRequest, notFound } from '../errors.js';
import { ErrorReply, Id, OkReply } from '../schemas.js';

const errors = { '4xx': ErrorReply };
const MAX_LINKS = 50;
const TOKEN_BYTES = 32;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;
// Last use is stored at most this often, so that polling apps do not write on every fetch.
const TOUCH_INTERVAL_MS = 10 * 60_000;

export const FEED_PATH_PREFIX = '/feed/';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The request target for logs, with anything that may be a feed token cut off. Encoded and absolute
 * forms ("/%66eed/…", "http://host/feed/…") reach the same route, so they are matched too.
 */
export function redactFeedUrl(url: string): string {
  let decoded = url;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    // keep the raw text
  }
  return /\/feed\//i.test(decoded) || /\/feed\//i.test(url) ? `${FEED_PATH_PREFIX}[redacted]` : url;
}

const FeedLink = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  last_used_at: Type.Union([Type.String(), Type.Null()]),
});

/**
 * The feed text, rebuilt on each fetch, and the time it last changed. Last-Modified has to move when an
 * event is deleted too, which no stored timestamp shows, so the change is noticed by comparing bodies.
 */
class FeedVersion {
  private etag = '';
  private modifiedSec = 0;

  constructor(private readonly clock: () => Date) {}

  current(body: string): { etag: string; modifiedSec: number } {
    // Weak: the same text goes out compressed or not, byte for byte different.
    const etag = `W/"${crypto.createHash('sha256').update(body, 'utf8').digest('base64url').slice(0, 32)}"`;
    if (etag !== this.etag) {
      this.etag = etag;
      // Strictly later than the last version, since HTTP dates have whole seconds.
      this.modifiedSec = Math.max(Math.floor(this.clock().getTime() / 1000), this.modifiedSec + 1);
    }
    return { etag: this.etag, modifiedSec: this.modifiedSec };
  }
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/** The random part of UIDs, made once per data file. */
function uidDomain(ctx: AppContext): string {
  let id = ctx.repos.settings.get('feed_uid_domain');
  if (!id) {
    id = `${crypto.randomBytes(6).toString('hex')}.tandora`;
    ctx.repos.settings.set('feed_uid_domain', id);
  }
  return id;
}

export function feedText(ctx: AppContext, timeZone: string): string {
  const names = ctx.repos.users.list().map((u) => u.name);
  return buildCalendar(ctx.repos.feed.events(), {
    timeZone,
    uidDomain: uidDomain(ctx),
    calendarName: names.length > 0 ? `Tandora · ${names.join(' ♥ ')}` : 'Tandora',
  });
}

export function registerFeedRoutes(app: TypedApp, ctx: AppContext, timeZone: string, clock: () => Date): void {
  const version = new FeedVersion(clock);
  let cache: { changes: number; body: string } | null = null;

  app.get(
    '/feed/:file',
    { schema: { params: Type.Object({ file: Type.String() }) } },
    async (req, reply) => {
      const token = req.params.file.endsWith('.ics') ? req.params.file.slice(0, -4) : '';
      // Unknown, malformed and revoked links are one and the same answer.
      const link = TOKEN_TEXT.test(token) ? ctx.repos.feed.findByHash(hashToken(token)) : null;
      if (!link) throw notFound('찾을 수 없습니다.');
      const now = clock();
      const changes = ctx.repos.feed.changes();
      let body = cache && cache.changes === changes ? cache.body : null;
      if (!link.last_used_at || now.getTime() - Date.parse(link.last_used_at) >= TOUCH_INTERVAL_MS) {
        ctx.repos.feed.touch(link.id, now.toISOString());
      }
      if (body === null) body = feedText(ctx, timeZone);
      // Kept until anything is written again (the last-use stamp above changes nothing in the feed).
      cache = { changes: ctx.repos.feed.changes(), body };
      const { etag, modifiedSec } = version.current(body);
      reply
        .header('ETag', etag)
        .header('Last-Modified', new Date(modifiedSec * 1000).toUTCString())
        .header('Cache-Control', 'private, no-cache')
        .header('X-Robots-Tag', 'noindex');
      const ifNoneMatch = req.headers['if-none-match'];
      const ifModifiedSince = req.headers['if-modified-since'];
      const unchanged =
        typeof ifNoneMatch === 'string'
          ? etagMatches(ifNoneMatch, etag)
          : typeof ifModifiedSince === 'string' && Date.parse(ifModifiedSince) >= modifiedSec * 1000;
      if (unchanged) return reply.status(304).send();
      return reply
        .type('text/calendar; charset=utf-8')
        .header('Content-Disposition', 'inline; filename="tandora.ics"')
        .send(body);
    },
  );

  app.get(
    '/api/admin/feeds',
    { schema: { response: { 200: Type.Object({ feeds: Type.Array(FeedLink) }), ...errors } } },
    async () => ({ feeds: ctx.repos.feed.list() }),
  );

  app.post(
    '/api/admin/feeds',
    {
      // The answer holds the link's token, which is never stored.
      config: { notReplayed: true },
      schema: {
        body: Type.Object({ name: Type.String({ maxLength: 40 }) }),
        response: { 200: Type.Object({ feed: FeedLink, path: Type.String() }), ...errors },
      },
    },
    async (req) => {
      const name = requireText(req.body.name, '링크 이름을 입력해 주세요.');
      if (ctx.repos.feed.list().length >= MAX_LINKS) {
        throw badRequest(`구독 링크는 ${MAX_LINKS}개까지 만들 수 있습니다.`);
      }
      const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
      const feed = ctx.repos.feed.insert(name, hashToken(token), clock().toISOString());
      // The only time the token leaves the server: it is not stored and cannot be shown again.
      return { feed, path: `${FEED_PATH_PREFIX}${token}.ics` };
    },
  );

  app.delete(
    '/api/admin/feeds/:id',
    { schema: { params: Type.Object({ id: Id }), response: { 200: OkReply, ...errors } } },
    async (req) => {
      if (!ctx.repos.feed.delete(req.params.id)) throw notFound('구독 링크를 찾을 수 없습니다.');
      return { ok: true };
    },
  );
}
