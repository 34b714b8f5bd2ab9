import { Type } from 'typebox';
import type { AppContext, TypedApp } from '../context.js';
import { addVary, matchesEtag, preferredCoding } from '../http/negotiation.js';
import { Category, Dday, ErrorReply, Event, Settings, Todo, User } from '../schemas.js';

const Query = Type.Object({
  year: Type.Optional(Type.Integer({ minimum: 1900, maximum: 2200 })),
  month: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
});

const Reply = Type.Object({
  users: Type.Array(User),
  categories: Type.Array(Category),
  calendar: Type.Object({
    events: Type.Array(Event),
    holidays: Type.Record(Type.String(), Type.String()),
  }),
  ddays: Type.Array(Dday),
  todos: Type.Array(Todo),
  settings: Settings,
  /** The change stream's position when this answer was read: a stream opened after it misses nothing. */
  change_position: Type.String(),
  /** The couple's time zone (TANDORA_TIME_ZONE): its date is today on every phone. */
  time_zone: Type.String(),
});

export function registerBootstrapRoutes(app: TypedApp, ctx: AppContext): void {
  app.get(
    '/api/bootstrap',
    { schema: { querystring: Query, response: { 200: Reply, '4xx': ErrorReply } } },
    async (req, reply) => {
      const today = ctx.service.today();
      const year = req.query.year ?? Number(today.slice(0, 4));
      const month = req.query.month ?? Number(today.slice(5, 7));
      const pinEnabled = ctx.guard.isEnabled();
      // D-days and the holidays' substitutes depend on today, so it is part of the key.
      // Every change drops the cache, so a cached answer's stream position is still the current one.
      const key = `${year}-${month}|${today}|${pinEnabled ? 1 : 0}`;
      // The day of the key, so that a load across midnight never caches one day's D-days under the other.
      const body = ctx.monthLoads.get(key, () =>
        ctx.service.monthJson(year, month, { today, pinEnabled, changePosition: ctx.changes.position }),
      );
      // Revalidated on every use (a changed month must never be shown from a cache), but an unchanged one
      // costs a 304 without a body.
      reply.header('Cache-Control', 'private, no-cache').header('ETag', body.etag);
      addVary(reply, 'Accept-Encoding');
      if (matchesEtag(req.headers['if-none-match'], body.etag)) return reply.code(304).send('' as never);
      reply.type('application/json; charset=utf-8');
      const coding = preferredCoding(req.headers['accept-encoding']);
      if (coding === null) return reply.send(body.json as never);
      // Compressed once per cached month instead of on every answer.
      return reply.header('Content-Encoding', coding).send(ctx.monthLoads.encode(key, body, coding) as never);
    },
  );
}
