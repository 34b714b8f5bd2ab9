import { Type } from 'typebox';
import { type AppContext, requireMember, requireText, type TypedApp } from '../context.js';
import { FALLBACK_CATEGORY_ID } from '../db/categoriesRepo.js';
import type { EventInput } from '../db/eventsRepo.js';
import { isValidYmd } from '../domain/dates.js';
import { badRequest } from '../errors.js';
import {
  CreateEventBody,
  ErrorReply,
  Event,
  IdParams,
  MemberId,
  OkReply,
  Revision,
  UpdateEventBody,
  type EventBody,
} from '../schemas.js';
import { spanDays } from '../services/calendarService.js';

const EventReply = Type.Object({ event: Event });
const EventsReply = Type.Object({ events: Type.Array(Event) });
const errors = { '4xx': ErrorReply };

function toEventInput(ctx: AppContext, body: EventBody): EventInput {
  const title = requireText(body.title, '제목을 입력해 주세요.');
  const categoryId = body.category_id?.trim() || FALLBACK_CATEGORY_ID;
  if (!ctx.repos.categories.findById(categoryId)) throw badRequest('알 수 없는 카테고리입니다.');
  if (!isValidYmd(body.start_date)) throw badRequest('시작 날짜가 올바르지 않습니다.');
  const endDate = body.end_date ?? body.start_date;
  if (!isValidYmd(endDate)) throw badRequest('종료 날짜가 올바르지 않습니다.');
  if (endDate < body.start_date) throw badRequest('종료 날짜가 시작 날짜보다 빠릅니다.');
  const isAllDay = body.is_all_day ?? 1;
  return {
    title,
    description: (body.description ?? '').trim(),
    location: (body.location ?? '').trim(),
    category_id: categoryId,
    start_date: body.start_date,
    end_date: endDate,
    span_days: spanDays(body.start_date, endDate),
    // An all-day event has no times, whatever the form still held.
    start_time: isAllDay ? '' : (body.start_time ?? ''),
    end_time: isAllDay ? '' : (body.end_time ?? ''),
    is_all_day: isAllDay,
    repeat_rule: body.repeat_rule ?? 'NONE',
    reminder_type: body.reminder_type ?? 'NONE',
    is_dday: body.is_dday ?? 0,
  };
}

export function registerEventRoutes(app: TypedApp, ctx: AppContext): void {
  app.get(
    '/api/events/search',
    {
      schema: {
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: EventsReply, ...errors },
      },
    },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      return { events: q === '' ? [] : ctx.service.search(q) };
    },
  );

  app.get(
    '/api/events/:id',
    { schema: { params: IdParams, response: { 200: EventReply, ...errors } } },
    async (req) => ({ event: ctx.service.eventDetail(req.params.id) }),
  );

  app.post(
    '/api/events',
    { schema: { body: CreateEventBody, response: { 200: EventReply, ...errors } } },
    async (req) => {
      requireMember(ctx, req.body.author_id, 'author_id');
      const input = toEventInput(ctx, req.body);
      return { event: ctx.service.createEvent(input, req.body.author_id) };
    },
  );

  app.put(
    '/api/events/:id',
    { schema: { params: IdParams, body: UpdateEventBody, response: { 200: EventReply, ...errors } } },
    async (req) => {
      requireMember(ctx, req.body.editor_id, 'editor_id');
      const input = toEventInput(ctx, req.body);
      return { event: ctx.service.updateEvent(req.params.id, input, req.body.editor_id, req.body.revision ?? null) };
    },
  );

  app.delete(
    '/api/events/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ user_id: MemberId, revision: Type.Optional(Revision) }),
        response: { 200: OkReply, ...errors },
      },
    },
    async (req) => {
      requireMember(ctx, req.query.user_id, 'user_id');
      ctx.service.deleteEvent(req.params.id, req.query.user_id, req.query.revision ?? null);
      return { ok: true };
    },
  );

}
