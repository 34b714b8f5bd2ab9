/*
 * Registers the route that adds a comment to an event: the member check and then the text check
 * run before the service is called, so a request failing either one never reaches it, and the
 * reply wraps what the service returns.
 */
import { Type } from 'typebox';
import { type AppContext, requireMember, requireText, type TypedApp } from '../context.js';
import { ErrorReply, Event, IdParams, MemberId } from '../schemas.js';

const EventReply = Type.Object({ event: Event });
const errors = { '4xx': ErrorReply };

export function registerCommentRoutes(app: TypedApp, ctx: AppContext): void {
  app.post(
    '/api/events/:id/comments',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ author_id: MemberId, content: Type.String({ maxLength: 2000 }) }),
        response: { 200: EventReply, ...errors },
      },
    },
    async (req) => {
      requireMember(ctx, req.body.author_id, 'author_id');
      const content = requireText(req.body.content, '댓글 내용을 입력해 주세요.');
      return { event: ctx.service.addComment(req.params.id, req.body.author_id, content) };
    },
  );
}
