/*
 * Registers the routes that search, read, create, change and delete events, and turns request
 * bodies into the row form the service takes. Create and update share one conversion, which
 * receives the stored row on an update and null on a create; it settles the repeat details first,
 * because the length check needs their final values. Update and delete then branch on the scope:
 * "all" acts on the whole event, while other scopes also need the date of one occurrence.
 */
import { Type } from 'typebox';
import { type AppContext, requireMember, requireText, type TypedApp } from '../context.js';
import { FALLBACK_CATEGORY_ID } from '../db/categoriesRepo.js';
import type { EventInput, EventRow } from '../db/eventsRepo.js';
import { addDays, isValidYmd } from '../domain/dates.js';
import { solarToLunar } from '../domain/lunar.js';
import { shortestGapDays, type RepeatRule } from '../domain/recurrence.js';
import { badRequest, notFound } from '../errors.js';
import {
  CreateEventBody,
  DateText,
  ErrorReply,
  Event,
  IdParams,
  MemberId,
  OccurrenceScope,
  OkReply,
  Revision,
  UpdateEventBody,
  type EventBody,
} from '../schemas.js';
import { seriesOf, spanDays } from '../services/calendarService.js';

const EventReply = Type.Object({ event: Event });
const EventsReply = Type.Object({ events: Type.Array(Event) });
const errors = { '4xx': ErrorReply };

/**
 * The repeat columns in stored form: lists are JSON text, an empty repeat_until means no end date
 * and a repeat_count of 0 means no limit.
 */
type RepeatInput = Pick<
  EventInput,
  'repeat_interval' | 'repeat_weekdays' | 'repeat_until' | 'repeat_count' | 'repeat_lunar' | 'repeat_exdates'
>;

/**
 * The repeat details of a body. A member the body leaves out keeps its stored value (an update) or its
 * default (a create), so that a client which does not know them changes nothing. A one-off event
 * keeps none.
 */
function repeatInput(body: EventBody, rule: RepeatRule, startDate: string, stored: EventRow | null): RepeatInput {
  // Returns before the checks below, so repeat details sent along with a one-off event are
  // dropped, even out-of-range ones.
  if (rule === 'NONE') {
    return { repeat_interval: 1, repeat_weekdays: '[]', repeat_until: '', repeat_count: 0, repeat_lunar: 0, repeat_exdates: '[]' };
  }
  const kept = stored ? seriesOf(stored) : null;
  const interval = body.repeat_interval ?? stored?.repeat_interval ?? 1;
  if (interval < 1 || interval > 99) throw badRequest('반복 간격은 1에서 99 사이여야 합니다.');
  const weekdays = body.repeat_weekdays ?? [...(kept?.weekdays ?? [])];
  if (weekdays.some((d) => d < 0 || d > 6)) throw badRequest('반복 요일이 올바르지 않습니다.');
  // Setting one end clears the other that was stored.
  let until = body.repeat_until ?? (body.repeat_count ? '' : (stored?.repeat_until ?? ''));
  // Sending only an end date turns a stored count of 10 into 0. An empty date or a count of 0 is
  // falsy, so it clears its own end and leaves the other as stored.
  let count = body.repeat_count ?? (body.repeat_until ? 0 : (stored?.repeat_count ?? 0));
  until = until.trim();
  if (until !== '' && !isValidYmd(until)) throw badRequest('반복 종료 날짜가 올바르지 않습니다.');
  // Comparing as text works because year, month and day come in that order at fixed width. An end
  // on the start date itself is accepted.
  if (until !== '' && until < startDate) throw badRequest('반복 종료 날짜가 시작 날짜보다 빠릅니다.');
  if (count < 0 || count > 999) throw badRequest('반복 횟수는 0에서 999 사이여야 합니다.');
  if (until !== '' && count > 0) throw badRequest('반복 종료는 날짜와 횟수 중 하나만 정할 수 있습니다.');
  count = Math.floor(count);
  let lunar = body.repeat_lunar ?? stored?.repeat_lunar ?? 0;
  // A lunar flag that was merely stored is dropped quietly when the rule stops being yearly; one
  // asked for in this request is an error.
  if (lunar === 1 && rule !== 'YEARLY') {
    if (body.repeat_lunar === 1) throw badRequest('음력 반복은 매년 반복에서만 쓸 수 있습니다.');
    lunar = 0;
  }
  if (lunar === 1 && !solarToLunar(startDate)) throw badRequest('음력으로 바꿀 수 없는 날짜입니다 (2050년까지).');
  let exdates: string[];
  // An empty array is truthy, so sending [] removes the stored exclusions, while leaving the
  // member out keeps them.
  if (body.repeat_exdates) {
    exdates = body.repeat_exdates;
    if (exdates.some((d) => !isValidYmd(d))) throw badRequest('제외 날짜가 올바르지 않습니다.');
  } else {
    // Stored exclusions name occurrences; when the whole series moves they move with it.
    const shift = stored ? spanDays(stored.start_date, startDate) : 0;
    // Moving the start from 2025-03-03 to 2025-03-05 gives a shift of 2, so an excluded 2025-03-10
    // becomes 2025-03-12.
    exdates = (kept?.exdates ?? []).map((d) => addDays(d, shift));
  }
  return {
    repeat_interval: interval,
    repeat_weekdays: JSON.stringify(rule === 'WEEKLY' ? [...new Set(weekdays)].sort((a, b) => a - b) : []),
    repeat_until: until,
    repeat_count: count,
    repeat_lunar: lunar,
    repeat_exdates: JSON.stringify([...new Set(exdates)].sort()),
  };
}

/**
 * Only the repeat details fall back to the stored row. Other optional members left out get their
 * defaults on an update too: without repeat_rule a series becomes a one-off event, and without
 * is_all_day its times are cleared.
 */
function toEventInput(ctx: AppContext, body: EventBody, stored: EventRow | null): EventInput {
  const title = requireText(body.title, '제목을 입력해 주세요.');
  // A blank id counts as missing here, hence || and not ??. The fallback is looked up like any
  // other id.
  const categoryId = body.category_id?.trim() || FALLBACK_CATEGORY_ID;
  if (!ctx.repos.categories.findById(categoryId)) throw badRequest('알 수 없는 카테고리입니다.');
  if (!isValidYmd(body.start_date)) throw badRequest('시작 날짜가 올바르지 않습니다.');
  const endDate = body.end_date ?? body.start_date;
  if (!isValidYmd(endDate)) throw badRequest('종료 날짜가 올바르지 않습니다.');
  if (endDate < body.start_date) throw badRequest('종료 날짜가 시작 날짜보다 빠릅니다.');
  const isAllDay = body.is_all_day ?? 1;
  const rule = body.repeat_rule ?? 'NONE';
  const repeat = repeatInput(body, rule, body.start_date, stored);
  if (rule !== 'NONE') {
    const gap = shortestGapDays({
      startDate: body.start_date,
      endDate: endDate,
      repeatRule: rule,
      interval: repeat.repeat_interval,
      weekdays: JSON.parse(repeat.repeat_weekdays) as number[],
      lunar: repeat.repeat_lunar === 1,
    });
    // Both end days count: 2025-05-01 to 2025-05-03 spans 2 days but covers 3. A gap of 3 passes,
    // with occurrences touching, while a gap of 2 is refused because they would overlap.
    if (spanDays(body.start_date, endDate) + 1 > gap) {
      throw badRequest(`반복 간격(${gap}일)보다 긴 일정은 반복할 수 없습니다.`);
    }
  }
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
    repeat_rule: rule,
    reminder_type: body.reminder_type ?? 'NONE',
    is_dday: body.is_dday ?? 0,
    ...repeat,
  };
}

/**
 * Checks only that a valid date was given, not that the series has an occurrence on it.
 */
function requireOccurrence(date: string | undefined): string {
  if (!date || !isValidYmd(date)) throw badRequest('어느 날짜의 일정인지 알려 주세요 (occurrence_date).');
  return date;
}

export function registerEventRoutes(app: TypedApp, ctx: AppContext): void {
  // Fastify prefers a static path to a parameter, so "search" is not taken for an event id by the
  // route below.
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
      // A blank query answers with an empty list without asking the service.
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
      const input = toEventInput(ctx, req.body, null);
      return { event: ctx.service.createEvent(input, req.body.author_id) };
    },
  );

  app.put(
    '/api/events/:id',
    { schema: { params: IdParams, body: UpdateEventBody, response: { 200: EventReply, ...errors } } },
    async (req) => {
      requireMember(ctx, req.body.editor_id, 'editor_id');
      const stored = ctx.repos.events.findById(req.params.id);
      // The row must be found before the body is converted, since null would make the conversion
      // treat the update as a create and lose the stored repeat details.
      if (!stored) throw notFound('일정을 찾을 수 없습니다.');
      const input = toEventInput(ctx, req.body, stored);
      const scope = req.body.scope ?? 'all';
      const revision = req.body.revision ?? null;
      // With scope "all" any occurrence_date sent is ignored; the other scopes fail without a
      // valid one.
      if (scope === 'all') return { event: ctx.service.updateEvent(req.params.id, input, req.body.editor_id, revision) };
      const occurrence = requireOccurrence(req.body.occurrence_date);
      return {
        event: ctx.service.updateOccurrences(req.params.id, occurrence, scope, input, req.body.editor_id, revision),
      };
    },
  );

  // The member, revision and scope travel in the query string, not in a body. The event is not
  // looked up here; its id goes straight to the service.
  app.delete(
    '/api/events/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({
          user_id: MemberId,
          revision: Type.Optional(Revision),
          scope: Type.Optional(OccurrenceScope),
          occurrence_date: Type.Optional(DateText),
        }),
        response: { 200: OkReply, ...errors },
      },
    },
    async (req) => {
      requireMember(ctx, req.query.user_id, 'user_id');
      const scope = req.query.scope ?? 'all';
      const revision = req.query.revision ?? null;
      if (scope === 'all') ctx.service.deleteEvent(req.params.id, req.query.user_id, revision);
      else {
        const occurrence = requireOccurrence(req.query.occurrence_date);
        ctx.service.deleteOccurrences(req.params.id, occurrence, scope, req.query.user_id, revision);
      }
      return { ok: true };
    },
  );

}
