/*
 * Adds, ticks, deletes and clears the items of the to-do list. Each handler validates what the
 * schema cannot, makes one repository call and answers with its result. Where an id matches no
 * item, the repository's falsy result becomes a not-found error.
 */
import { Type } from 'typebox';
import { type AppContext, requireMember, requireText, type TypedApp } from '../context.js';
import { notFound } from '../errors.js';
import { ErrorReply, Flag, IdParams, MemberId, OkReply, Todo } from '../schemas.js';

/**
 * This text is stored with the item as its group title, so changing it leaves existing items under
 * the old heading.
 */
const DEFAULT_GROUP = '장보기 / 할 일';
const TodoReply = Type.Object({ todo: Todo });
const errors = { '4xx': ErrorReply };

export function registerTodoRoutes(app: TypedApp, ctx: AppContext): void {
  app.post(
    '/api/todos',
    {
      schema: {
        body: Type.Object({
          item_text: Type.String({ maxLength: 500 }),
          author_id: MemberId,
          group_title: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: { 200: TodoReply, ...errors },
      },
    },
    async (req) => {
      requireMember(ctx, req.body.author_id, 'author_id');
      const text = requireText(req.body.item_text, '할 일 내용을 입력해 주세요.');
      // A missing title and one of blanks both fall back to the default; any other is stored
      // trimmed.
      const group = req.body.group_title?.trim() || DEFAULT_GROUP;
      return { todo: ctx.repos.todos.insert(group, text, req.body.author_id, ctx.service.nowIso()) };
    },
  );

  app.patch(
    '/api/todos/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ is_checked: Flag, user_id: MemberId }),
        response: { 200: TodoReply, ...errors },
      },
    },
    async (req) => {
      requireMember(ctx, req.body.user_id, 'user_id');
      // The wanted state is sent, not a toggle, so repeating a request asks for the same state
      // again. The member goes along as the one who made the change.
      const todo = ctx.repos.todos.setChecked(req.params.id, req.body.is_checked === 1, req.body.user_id);
      if (!todo) throw notFound('할 일을 찾을 수 없습니다.');
      return { todo };
    },
  );

  app.delete(
    '/api/todos/:id',
    { schema: { params: IdParams, response: { 200: OkReply, ...errors } } },
    async (req) => {
      if (!ctx.repos.todos.delete(req.params.id)) throw notFound('할 일을 찾을 수 없습니다.');
      return { ok: true };
    },
  );

  // Acts on the whole list and takes no member id. The body may be absent or an empty object.
  app.post(
    '/api/todos/clear-checked',
    {
      schema: {
        body: Type.Optional(Type.Object({})),
        response: { 200: Type.Object({ ok: Type.Boolean(), deleted: Type.Integer() }), ...errors },
      },
    },
    async () => ({ ok: true, deleted: ctx.repos.todos.clearChecked() }),
  );
}
