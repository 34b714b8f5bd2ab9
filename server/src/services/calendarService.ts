// Joins the repositories and the pure date logic into the answers the routes give.
import type { CommentRow, EventInput, EventRow } from '../db/eventsRepo.js';
import type { Repositories } from '../db/repositories.js';
import { addDays, dateInZone, diffDays, monthGridRange, type DateRange } from '../domain/dates.js';
import { computeDdays, type Dday } from '../domain/ddays.js';
import { holidaysInRange } from '../domain/holidays.js';
import { notificationText, recipientsOf, type EventAction } from '../domain/notifications.js';
import { occurrencesInRange } from '../domain/recurrence.js';
import { widgetSummary, type WidgetSummary } from '../domain/widget.js';
import { HttpError, notFound } from '../errors.js';

export const STALE_REVISION_MESSAGE = '다른 기기에서 먼저 수정했어요. 다시 불러온 뒤 저장해 주세요.';

export interface EventObject extends EventRow {
  occurrence_start: string;
  occurrence_end: string;
  comment_count: number;
  comments: CommentRow[];
}

export class CalendarService {
  constructor(
    private readonly repos: Repositories,
    private readonly timeZone: string,
    private readonly clock: () => Date,
  ) {}

  today(): string {
    return dateInZone(this.clock(), this.timeZone);
  }

  nowIso(): string {
    return this.clock().toISOString();
  }

  private withComments(rows: { row: EventRow; start: string; end: string }[]): EventObject[] {
    const comments = this.repos.events.commentsFor(rows.map((r) => r.row.id));
    return rows.map(({ row, start, end }) => {
      const list = comments.get(row.id) ?? [];
      // Built member by member: spreading the database row is several times slower.
      return {
        id: row.id,
        title: row.title,
        description: row.description,
        location: row.location,
        category_id: row.category_id,
        category_name: row.category_name,
        category_color: row.category_color,
        category_icon: row.category_icon,
        author_id: row.author_id,
        author_name: row.author_name,
        author_emoji: row.author_emoji,
        start_date: row.start_date,
        end_date: row.end_date,
        occurrence_start: start,
        occurrence_end: end,
        start_time: row.start_time,
        end_time: row.end_time,
        is_all_day: row.is_all_day,
        repeat_rule: row.repeat_rule,
        reminder_type: row.reminder_type,
        is_dday: row.is_dday,
        revision: row.revision,
        comment_count: list.length,
        comments: list,
      };
    });
  }

  /** Every occurrence overlapping the range: all-day first within a day, then by start time. */
  occurrences(range: DateRange): EventObject[] {
    const once = this.repos.events.onceInRange(range.start, range.end, (span) => addDays(range.start, -span));
    const found: { row: EventRow; start: string; end: string }[] = once.map((row) => ({
      row,
      start: row.start_date,
      end: row.end_date,
    }));
    for (const row of this.repos.events.repeatingStartingBy(range.end)) {
      const series = { startDate: row.start_date, endDate: row.end_date, repeatRule: row.repeat_rule };
      for (const o of occurrencesInRange(series, range)) found.push({ row, start: o.start, end: o.end });
    }
    found.sort(
      (a, b) =>
        (a.start < b.start ? -1 : a.start > b.start ? 1 : 0) ||
        b.row.is_all_day - a.row.is_all_day ||
        (a.row.start_time < b.row.start_time ? -1 : a.row.start_time > b.row.start_time ? 1 : 0) ||
        a.row.id - b.row.id,
    );
    return this.withComments(found);
  }

  holidays(range: DateRange): Record<string, string> {
    // Special days a few weeks before the range can still move a substitute day into it.
    const oneOff = this.repos.holidays.inRange(addDays(range.start, -31), range.end);
    return holidaysInRange(range, oneOff);
  }

  ddays(today: string): Dday[] {
    const sources = this.repos.events.ddayEvents().map((e) => ({
      id: e.id,
      title: e.title,
      startDate: e.start_date,
      endDate: e.end_date,
      repeatRule: e.repeat_rule,
      categoryColor: e.category_color,
    }));
    return computeDdays(sources, today);
  }

  bootstrap(year: number, month: number, pinEnabled: boolean) {
    const range = monthGridRange(year, month);
    return {
      users: this.repos.users.list(),
      categories: this.repos.categories.list(),
      calendar: { events: this.occurrences(range), holidays: this.holidays(range) },
      ddays: this.ddays(this.today()),
      todos: this.repos.todos.list(),
      settings: { pin_enabled: pinEnabled ? 1 : 0 },
    };
  }

  widget(): WidgetSummary {
    const today = this.today();
    const tomorrow = addDays(today, 1);
    return widgetSummary(today, tomorrow, this.occurrences({ start: today, end: tomorrow }), this.ddays(today));
  }

  /** The event as entered, with its first occurrence and its comments. */
  eventDetail(id: number): EventObject {
    const row = this.repos.events.findById(id);
    if (!row) throw notFound('일정을 찾을 수 없습니다.');
    return this.withComments([{ row, start: row.start_date, end: row.end_date }])[0];
  }

  search(query: string): EventObject[] {
    return this.withComments(
      this.repos.events.search(query).map((row) => ({ row, start: row.start_date, end: row.end_date })),
    );
  }

  private notifyPartner(actorId: string, action: EventAction, event: EventRow, eventId: number | null, comment?: string) {
    const members = this.repos.users.list();
    const actor = members.find((m) => m.id === actorId);
    const text = notificationText(action, actor?.name ?? actorId, event, comment);
    const now = this.nowIso();
    for (const m of recipientsOf(members, actorId)) {
      this.repos.notifications.insert(m.id, text.title, text.body, eventId, now);
    }
  }

  createEvent(input: EventInput, authorId: string): EventObject {
    const id = this.repos.db.transaction(() => {
      const newId = this.repos.events.insert(input, authorId, this.nowIso());
      this.notifyPartner(authorId, 'created', this.repos.events.findById(newId)!, newId);
      return newId;
    })();
    return this.eventDetail(id);
  }

  /** A change based on `revision` when the stored event has moved on: 409 with the stored event. */
  private staleRevision(id: number): HttpError {
    return new HttpError(409, STALE_REVISION_MESSAGE, { event: this.eventDetail(id) });
  }

  /** `revision` is the one the editor opened with; without it the change is applied as it comes. */
  updateEvent(id: number, input: EventInput, editorId: string, revision: number | null = null): EventObject {
    this.repos.db.transaction(() => {
      if (!this.repos.events.update(id, input, editorId, this.nowIso(), revision)) {
        if (!this.repos.events.findById(id)) throw notFound('일정을 찾을 수 없습니다.');
        throw this.staleRevision(id);
      }
      this.notifyPartner(editorId, 'updated', this.repos.events.findById(id)!, id);
    })();
    return this.eventDetail(id);
  }

  deleteEvent(id: number, userId: string, revision: number | null = null): void {
    this.repos.db.transaction(() => {
      const row = this.repos.events.findById(id);
      if (!row) throw notFound('일정을 찾을 수 없습니다.');
      if (!this.repos.events.delete(id, revision)) throw this.staleRevision(id);
      this.notifyPartner(userId, 'deleted', row, null);
    })();
  }

  addComment(eventId: number, authorId: string, content: string): EventObject {
    this.repos.db.transaction(() => {
      const row = this.repos.events.findById(eventId);
      if (!row) throw notFound('일정을 찾을 수 없습니다.');
      this.repos.events.insertComment(eventId, authorId, content, this.nowIso());
      this.notifyPartner(authorId, 'commented', row, eventId, content);
    })();
    return this.eventDetail(eventId);
  }
}

export function spanDays(startDate: string, endDate: string): number {
  return diffDays(endDate, startDate);
}
