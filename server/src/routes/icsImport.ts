// Import of another calendar's .ics file: a preview of what it would add, then the import itself in
// one transaction. The file is the request body (text/calendar), with a limit of its own.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { type AppContext, requireMember, type TypedApp } from '../context.js';
import { decodeUtf8 } from '../hardening.js';
import type { ImportedEvent, ImportPlan } from '../domain/icsImport.js';

// The iCalendar libraries are loaded on the first import only: most servers never run one.
type IcsModule = typeof import('../domain/icsImport.js');
/**
 * The type alias above is erased at compile time, so only calling this function loads the module.
 * Node caches it, so later calls resolve to the same instance, and the `instanceof ics.IcsError`
 * test in plan relies on that.
 */
const loadIcs = (): Promise<IcsModule> => import('../domain/icsImport.js');
import { importNotificationText, recipientsOf } from '../domain/notifications.js';
import { badRequest, HttpError } from '../errors.js';
import { CategoryId, ErrorReply, MemberId } from '../schemas.js';
import { spanDays } from '../services/calendarService.js';

/**
 * 5,242,880 bytes. It is given to the body parser and to both routes, and the 413 text names the
 * size in words, so a new limit has to be changed there too.
 */
export const IMPORT_BODY_LIMIT = 5 * 1024 * 1024;
/**
 * Caps only the sample rows of the preview; the counts beside them still cover the whole file.
 */
const PREVIEW_ITEMS = 50;
const errors = { '4xx': ErrorReply };

const Query = Type.Object({ author_id: MemberId, category_id: CategoryId });

const Summary = {
  events: Type.Integer(),
  repeating: Type.Integer(),
  expanded_series: Type.Integer(),
  expanded_events: Type.Integer(),
  already_imported: Type.Integer(),
  window: Type.Object({ start: Type.String(), end: Type.String() }),
  notes: Type.Array(Type.String()),
};

const PreviewItem = Type.Object({
  title: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  start_time: Type.String(),
  is_all_day: Type.Integer(),
  repeat_rule: Type.String(),
});

/**
 * Turns the raw body into the parsed plan plus the events not imported before. It writes nothing
 * and runs synchronously, so the preview can call it freely and the import can call it inside its
 * transaction. Input the caller can correct ends in badRequest.
 */
function plan(ics: IcsModule, ctx: AppContext, timeZone: string, body: unknown): { plan: ImportPlan; fresh: ImportedEvent[] } {
  // The body is a Buffer only when this scope's own parser has read it, so a request without such
  // a body stops here.
  if (!Buffer.isBuffer(body)) throw badRequest('ICS 파일을 text/calendar 본문으로 보내 주세요.');
  const text = decodeUtf8(body);
  if (text === null) throw badRequest('ICS 파일이 UTF-8 텍스트가 아닙니다.');
  let result: ImportPlan;
  try {
    result = ics.parseIcs(text, { timeZone, today: ctx.service.today() });
  } catch (err) {
    // Only the parser's own errors have their message passed to the client; anything else is
    // rethrown unchanged. The class comes from the `ics` argument because the import at the top of
    // the file brings in types alone.
    if (err instanceof ics.IcsError) throw badRequest(err.message);
    throw err;
  }
  // An event counts as known by its source UID together with its occurrence, the same pair the
  // import route records. One UID can therefore be partly imported, with its remaining occurrences
  // still fresh.
  const fresh = result.events.filter((e) => !ctx.repos.imports.has(e.sourceUid, e.occurrence));
  return { plan: result, fresh };
}

const _SummaryObject = Type.Object(Summary);

/**
 * Counts for the preview and the import alike. With 10 events in the plan and 3 of them recorded
 * earlier, `events` is 7 and `already_imported` is 3. The two expanded counts, the window and the
 * notes describe the whole file, not just its fresh part.
 */
function summary(p: ImportPlan, fresh: ImportedEvent[]): Static<typeof _SummaryObject> {
  return {
    events: fresh.length,
    repeating: fresh.filter((e) => e.repeat_rule !== 'NONE').length,
    expanded_series: p.expandedSeries,
    expanded_events: p.expandedEvents,
    already_imported: p.events.length - fresh.length,
    window: p.window,
    notes: p.notes,
  };
}

/**
 * Run before the file is decoded, so a wrong member or category is refused without the cost of
 * parsing. The query schema checks only the form of the two ids, not that they exist.
 */
function checkTargets(ctx: AppContext, query: Static<typeof Query>): void {
  requireMember(ctx, query.author_id, 'author_id');
  if (!ctx.repos.categories.findById(query.category_id)) throw badRequest('알 수 없는 카테고리입니다.');
}

export function registerImportRoutes(app: TypedApp, ctx: AppContext, timeZone: string): void {
  // Its own scope, so that no other route reads text/calendar bodies or allows 5 MB.
  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // The bytes are handed over untouched, since plan does the UTF-8 check itself and needs a
    // Buffer for it.
    scope.addContentTypeParser(['text/calendar', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: IMPORT_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    // Fastify passes an error thrown in a scope's handler on to the enclosing handler. This one
    // therefore only swaps two body errors for ones with a clearer text and leaves the form of the
    // answer to the outer handler.
    scope.setErrorHandler((error: Error & { code?: string }, _req, _reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new HttpError(413, 'ICS 파일은 5MB까지 가져올 수 있습니다.');
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        throw new HttpError(415, 'ICS 파일을 text/calendar 본문으로 보내 주세요.');
      }
      throw error;
    });

    // Takes the same query as the import although the result uses neither id, so that a bad author
    // or category already shows up at the preview.
    scope.post(
      '/api/admin/import/preview',
      {
        bodyLimit: IMPORT_BODY_LIMIT,
        schema: {
          querystring: Query,
          response: { 200: Type.Object({ ...Summary, items: Type.Array(PreviewItem) }), ...errors },
        },
      },
      async (req) => {
        checkTargets(ctx, req.query);
        const { plan: p, fresh } = plan(await loadIcs(), ctx, timeZone, req.body);
        return {
          ...summary(p, fresh),
          items: fresh.slice(0, PREVIEW_ITEMS).map((e) => ({
            title: e.title,
            start_date: e.start_date,
            end_date: e.end_date,
            start_time: e.start_time,
            is_all_day: e.is_all_day,
            repeat_rule: e.repeat_rule,
          })),
        };
      },
    );

    scope.post(
      '/api/admin/import',
      {
        bodyLimit: IMPORT_BODY_LIMIT,
        schema: { querystring: Query, response: { 200: Type.Object({ ...Summary, imported: Type.Integer() }), ...errors } },
      },
      async (req) => {
        checkTargets(ctx, req.query);
        const { author_id: authorId, category_id: categoryId } = req.query;
        const { repos, service } = ctx;
        // Awaited before the transaction opens: its callback is a plain synchronous function and
        // could not wait for the module.
        const ics = await loadIcs();
        // Read and checked again inside the transaction, so two imports of one file cannot both add it.
        const result = repos.db.transaction(() => {
          // The preview's result is not reused here. The file is parsed anew, so the counts may
          // differ from the preview if something was imported in between.
          const { plan: p, fresh } = plan(ics, ctx, timeZone, req.body);
          const now = service.nowIso();
          // One timestamp serves every row and notification of the import.
          for (const e of fresh) {
            const id = repos.events.insert(
              {
                title: e.title,
                description: e.description,
                location: e.location,
                category_id: categoryId,
                start_date: e.start_date,
                end_date: e.end_date,
                span_days: spanDays(e.start_date, e.end_date),
                start_time: e.start_time,
                end_time: e.end_time,
                is_all_day: e.is_all_day,
                repeat_rule: e.repeat_rule,
                reminder_type: e.reminder_type,
                is_dday: 0,
                repeat_interval: e.repeat_interval,
                repeat_weekdays: JSON.stringify(e.repeat_weekdays),
                repeat_until: e.repeat_until,
                repeat_count: e.repeat_count,
                repeat_lunar: 0,
                repeat_exdates: JSON.stringify(e.repeat_exdates),
              },
              authorId,
              now,
            );
            // Written in the same transaction as the event, so neither exists without the other.
            // This record is what makes plan leave the event out the next time the file is sent.
            repos.imports.insert(e.sourceUid, e.occurrence, id, now);
          }
          // One notification per recipient for the whole import, however many events it holds,
          // with null in place of a single event id. A file that adds nothing notifies nobody.
          if (fresh.length > 0) {
            const members = repos.users.list();
            const actor = members.find((m) => m.id === authorId);
            const text = importNotificationText(actor?.name ?? authorId, fresh.map((e) => e.title));
            for (const m of recipientsOf(members, authorId)) repos.notifications.insert(m.id, text.title, text.body, null, now);
          }
          return { ...summary(p, fresh), imported: fresh.length };
        })();
        return result;
      },
    );
  });
}
