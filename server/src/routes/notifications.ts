/*
 * Lets a member fetch notifications and mark them as read. Both routes take the member's id from
 * the request and check it with requireMember before the repository is asked.
 */
import { Type } from 'typebox';
import { type AppContext, requireMember, type TypedApp } from '../context.js';
import { ErrorReply, Flag, MAX_ID, MemberId, Notification } from '../schemas.js';

export function registerNotificationRoutes(app: TypedApp, ctx: AppContext): void {
  app.get(
    '/api/notifications',
    {
      schema: {
        querystring: Type.Object({ user_id: MemberId, unread_only: Type.Optional(Flag) }),
        response: { 200: Type.Object({ notifications: Type.Array(Notification) }), '4xx': ErrorReply },
      },
    },
    async (req) => {
      requireMember(ctx, req.query.user_id, 'user_id');
      // An absent `unread_only` compares as false, just like 0, so only an explicit 1 narrows the
      // list.
      return { notifications: ctx.repos.notifications.list(req.query.user_id, req.query.unread_only === 1) };
    },
  );

  app.post(
    '/api/notifications/read',
    {
      schema: {
        body: Type.Object({ user_id: MemberId, max_id: Type.Integer({ minimum: 0, maximum: MAX_ID }) }),
        response: { 200: Type.Object({ ok: Type.Boolean(), updated: Type.Integer() }), '4xx': ErrorReply },
      },
    },
    async (req) => {
      requireMember(ctx, req.body.user_id, 'user_id');
      // 0 is a valid `max_id`. `updated` hands back the number the repository reports.
      return { ok: true, updated: ctx.repos.notifications.markRead(req.body.user_id, req.body.max_id) };
    },
  );
}
