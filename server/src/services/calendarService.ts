// Joins the repositories and the pure date logic into the answers the routes give.
import type { CommentRow, EventInput, EventRow } from '../db/eventsRepo.js';
import type { Repositories } from '../db/repositories.js';
import { addDays, dateInZone, diffDays, monthGridRange, weekdayOf, type DateRange } from '../domain/dates.js';
import { computeDdays, type Dday } from '../domain/ddays.js';
import { holidaysInRange } from '../domain/holidays.js';
import { notificationText, recipientsOf, type EventAction } from '../domain/notifications.js';
import {
  occurrenceOnOrAfter,
  occurrencesInRange,
  occurrenceStartingOn,
  jsonList,
  storedSeries,
  type Occurrence,
  type RepeatingSeries,
} from '../domain/recurrence.js';
import { widgetSummary, type WidgetSummary } from '../domain/widget.js';
import { inDayOrder, type OnceJsonRow } from '../db/eventsRepo.js';
import { JsonBytes } from './jsonBytes.js';
import { HttpError, badRequest, notFound } from '../errors.js';

export const STALE_REVISION_MESSAGE = '다른 기기에서 먼저 수정했어요. 다시 불러온 뒤 저장해 주세요.';

export interface EventObject extends Omit<EventRow, 'repeat_weekdays' | 'repeat_exdates'> {
  occurrence_start: string;
  occurrence_end: string;
  repeat_weekdays: number[];
  repeat_exdates: string[];
  comment_count: number;
  comments: CommentRow[];
}

/** Which occurrences of a repeating event a change or delete applies to. */
export type OccurrenceScope = 'all' | 'this' | 'following';

// Series are rebuilt only when their row is read again (the repository keeps rows between changes).
const seriesCache = new WeakMap<EventRow, RepeatingSeries>();

export function seriesOf(row: EventRow): RepeatingSeries {
  let series = seriesCache.get(row);
  if (!series) {
    series = storedSeries(row);
    seriesCache.set(row, series);
  }
  return series;
}

/** An event's members before its occurrence dates, as every answer about it writes them. */
function headOf(row: EventRow) {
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
  };
}

/** An event's members after its occurrence dates, the repeat lists read from their JSON columns. */
function tailOf(row: EventRow) {
  const series = seriesOf(row);
  return {
    start_time: row.start_time,
    end_time: row.end_time,
    is_all_day: row.is_all_day,
    repeat_rule: row.repeat_rule,
    reminder_type: row.reminder_type,
    is_dday: row.is_dday,
    revision: row.revision,
    repeat_interval: row.repeat_interval,
    repeat_weekdays:
      row.repeat_rule !== 'WEEKLY'
        ? []
        : series.weekdays && series.weekdays.length > 0
          ? [...series.weekdays]
          : [weekdayOf(row.start_date)],
    repeat_until: row.repeat_until,
    repeat_count: row.repeat_count,
    repeat_lunar: row.repeat_lunar,
    repeat_exdates: [...(series.exdates ?? [])],
  };
}

/**
 * A series row's JSON for one occurrence without its comments and closing brace, with the places of the
 * occurrence dates: each occurrence copies it and writes its own dates over them.
 */
interface OccurrenceTemplate {
  json: Buffer;
  startAt: number;
  endAt: number;
}

const templates = new WeakMap<EventRow, OccurrenceTemplate>();
const DATE_MARK = '0000-00-00';

function templateOf(row: EventRow): OccurrenceTemplate {
  let template = templates.get(row);
  if (!template) {
    const head = `${JSON.stringify(headOf(row)).slice(0, -1)},"occurrence_start":"`;
    const middle = `${DATE_MARK}","occurrence_end":"`;
    const tail = `${DATE_MARK}",${JSON.stringify(tailOf(row)).slice(1, -1)}`;
    const startAt = Buffer.byteLength(head);
    template = { json: keptBytes(head + middle + tail), startAt, endAt: startAt + middle.length };
    templates.set(row, template);
  }
  return template;
}

/**
 * Bytes kept for long: outside Node's shared 8 KB pool, where one small kept slice would hold a whole
 * pool block (most of it garbage) in memory.
 */
function keptBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

const NO_COMMENTS = Buffer.from(',"comment_count":0,"comments":[]}');

/** One occurrence on its way into a month answer. */
interface MonthEntry {
  id: number;
  /** A one-off event's whole JSON without its closing brace; null for a series' occurrence. */
  json: Uint8Array | null;
  template: OccurrenceTemplate | null;
  start: string;
  end: string;
}

/** The row as a change input, for rewriting a series' end or exclusions. */
function inputOf(row: EventRow): EventInput {
  return {
    title: row.title,
    description: row.description,
    location: row.location,
    category_id: row.category_id,
    start_date: row.start_date,
    end_date: row.end_date,
    span_days: diffDays(row.end_date, row.start_date),
    start_time: row.start_time,
    end_time: row.end_time,
    is_all_day: row.is_all_day,
    repeat_rule: row.repeat_rule,
    reminder_type: row.reminder_type,
    is_dday: row.is_dday,
    repeat_interval: row.repeat_interval,
    repeat_weekdays: row.repeat_weekdays,
    repeat_until: row.repeat_until,
    repeat_count: row.repeat_count,
    repeat_lunar: row.repeat_lunar,
    repeat_exdates: row.repeat_exdates,
  };
}

const ONE_OFF = { repeat_interval: 1, repeat_weekdays: '[]', repeat_until: '', repeat_count: 0, repeat_lunar: 0, repeat_exdates: '[]' };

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
      return {
        ...headOf(row),
        occurrence_start: start,
        occurrence_end: end,
        ...tailOf(row),
        comment_count: list.length,
        comments: list,
      };
    });
  }

  /** Occurrence rows overlapping the range: all-day first within a day, then by start time. */
  private occurrenceRows(range: DateRange): { row: EventRow; start: string; end: string }[] {
    const once = this.repos.events.onceInRange(range.start, range.end, (span) => addDays(range.start, -span));
    const found: { row: EventRow; start: string; end: string }[] = once.map((row) => ({
      row,
      start: row.start_date,
      end: row.end_date,
    }));
    for (const row of this.repos.events.repeatingRows()) {
      for (const o of seriesOccurrences(row, range)) found.push({ row, start: o.start, end: o.end });
    }
    found.sort(
      (a, b) =>
        (a.start < b.start ? -1 : a.start > b.start ? 1 : 0) || inDayOrder(a.row.is_all_day, a.row.start_time, a.row.id, b.row),
    );
    return found;
  }

  /** Every occurrence overlapping the range: all-day first within a day, then by start time. */
  occurrences(range: DateRange): EventObject[] {
    return this.withComments(this.occurrenceRows(range));
  }

  holidays(range: DateRange): Record<string, string> {
    // Special days a few weeks before the range can still move a substitute day into it.
    const oneOff = this.repos.holidays.inRange(addDays(range.start, -31), range.end);
    return holidaysInRange(range, oneOff);
  }

  private ddayCache: { version: number; today: string; ddays: Dday[] } | null = null;

  /** Kept for the day until an event row changes. */
  ddays(today: string): Dday[] {
    const version = this.repos.events.rowsVersion;
    if (this.ddayCache?.version === version && this.ddayCache.today === today) return this.ddayCache.ddays;
    const sources = this.repos.events.ddayEvents().map((e) => ({
      ...seriesOf(e),
      id: e.id,
      title: e.title,
      categoryColor: e.category_color,
    }));
    const ddays = computeDdays(sources, today);
    this.ddayCache = { version, today, ddays };
    return ddays;
  }

  /**
   * The month load as JSON bytes. Its events are the answer's bulk: one-off events come written by the
   * database, and each series' JSON is written once and copied for every occurrence.
   */
  monthJson(year: number, month: number, at: { today: string; pinEnabled: boolean; changePosition: string }): Buffer {
    const range = monthGridRange(year, month);
    const comments = this.commentPieces();
    const out = this.writer;
    out.ascii('{"users":');
    out.value(this.repos.users.list());
    out.ascii(',"categories":');
    out.value(this.repos.categories.list());
    out.ascii(',"calendar":{"events":[');
    let first = true;
    for (const entry of this.monthEntries(range)) {
      if (!first) out.ascii(',');
      first = false;
      if (entry.json) out.bytes(entry.json);
      else out.template(entry.template!, entry.start, entry.end);
      out.bytes(comments.get(entry.id) ?? NO_COMMENTS);
    }
    out.ascii('],"holidays":');
    out.value(this.holidays(range));
    out.ascii('},"ddays":');
    out.value(this.ddays(at.today));
    out.ascii(',"todos":');
    out.value(this.repos.todos.list());
    out.ascii(`,"settings":{"pin_enabled":${at.pinEnabled ? 1 : 0}},"change_position":`);
    out.value(at.changePosition);
    // The couple's zone, whose date is "today" on every phone wherever it is.
    out.ascii(',"time_zone":');
    out.value(this.timeZone);
    out.ascii('}');
    return out.join();
  }

  /**
   * The grid's occurrences in answer order without a sort: both sources come in day order (all-day
   * first, then start time, then id), are merged, and fall into buckets by start date.
   */
  private monthEntries(range: DateRange): MonthEntry[] {
    const once: readonly OnceJsonRow[] = this.repos.events.onceJsonInRange(range.start, range.end, (span) => addDays(range.start, -span));
    const series = this.repos.events.repeatingRows();
    const byStart = new Map<string, MonthEntry[]>();
    const put = (entry: MonthEntry) => {
      const list = byStart.get(entry.start);
      if (list) list.push(entry);
      else byStart.set(entry.start, [entry]);
    };
    let i = 0;
    let j = 0;
    while (i < once.length || j < series.length) {
      if (j >= series.length || (i < once.length && inDayOrder(once[i][3], once[i][4], once[i][0], series[j]) < 0)) {
        const [id, start, end, , , json] = once[i++];
        put({ id, json: json.subarray(0, json.length - 1), template: null, start, end });
        continue;
      }
      const row = series[j++];
      const found = seriesOccurrences(row, range);
      if (found.length === 0) continue;
      const template = templateOf(row);
      for (const o of found) put({ id: row.id, json: null, template, start: o.start, end: o.end });
    }
    const entries: MonthEntry[] = [];
    for (const day of [...byStart.keys()].sort()) entries.push(...byStart.get(day)!);
    return entries;
  }

  private readonly writer = new JsonBytes();
  private commentCache: { version: number; pieces: Map<number, Buffer> } | null = null;

  /** Each commented event's comment members as JSON, kept until a comment or a member is written. */
  private commentPieces(): Map<number, Buffer> {
    const version = this.repos.events.commentsVersion;
    if (this.commentCache?.version === version) return this.commentCache.pieces;
    const byEvent = new Map<number, CommentRow[]>();
    for (const c of this.repos.events.allComments()) {
      const list = byEvent.get(c.event_id);
      if (list) list.push(c);
      else byEvent.set(c.event_id, [c]);
    }
    const pieces = new Map<number, Buffer>();
    for (const [id, list] of byEvent) pieces.set(id, keptBytes(`,"comment_count":${list.length},"comments":${JSON.stringify(list)}}`));
    this.commentCache = { version, pieces };
    return pieces;
  }

  widget(): WidgetSummary {
    const today = this.today();
    const tomorrow = addDays(today, 1);
    return widgetSummary(today, tomorrow, this.occurrences({ start: today, end: tomorrow }), this.ddays(today));
  }

  /** The event as entered, with its first occurrence, its comments, and who made and last changed it. */
  eventDetail(id: number): EventObject {
    const row = this.repos.events.findById(id);
    if (!row) throw notFound('일정을 찾을 수 없습니다.');
    const history = this.repos.events.historyOf(id);
    return { ...this.withComments([firstOccurrence(row)])[0], ...history };
  }

  search(query: string): EventObject[] {
    return this.withComments(this.repos.events.search(query).map(firstOccurrence));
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

  /**
   * Changes one occurrence ('this': it leaves the series and becomes a one-off event) or this and the
   * later ones ('following': the series ends the day before and a new one starts), in one transaction
   * so that a failure never leaves a half-split series. The new event starts on the occurrence's date,
   * moved by as many days as the form's dates were moved. Answers the new event.
   */
  updateOccurrences(
    id: number,
    occurrence: string,
    scope: OccurrenceScope,
    input: EventInput,
    editorId: string,
    revision: number | null = null,
  ): EventObject {
    const newId = this.repos.db.transaction(() => {
      const row = this.repos.events.findById(id);
      if (!row) throw notFound('일정을 찾을 수 없습니다.');
      if (revision !== null && row.revision !== revision) throw this.staleRevision(id);
      const found = scope === 'all' || row.repeat_rule === 'NONE' ? null : this.occurrenceOf(row, occurrence);
      if (!found || (scope === 'following' && found.index === 0)) return this.updateEvent(id, input, editorId, revision).id;
      const shift = diffDays(input.start_date, row.start_date);
      const start = addDays(occurrence, shift);
      const moved = { ...input, start_date: start, end_date: addDays(start, input.span_days) };
      let created: EventInput;
      if (scope === 'this') {
        this.repos.events.update(id, this.excluding(row, occurrence), editorId, this.nowIso());
        created = { ...moved, repeat_rule: 'NONE', ...ONE_OFF };
      } else {
        this.repos.events.update(id, endingBefore(row, occurrence), editorId, this.nowIso());
        if (moved.repeat_until !== '' && moved.repeat_until < start) {
          throw badRequest('반복 종료 날짜가 시작 날짜보다 빠릅니다.');
        }
        created = {
          ...moved,
          // A count goes on with what is left of it.
          repeat_count: moved.repeat_count > 0 ? Math.max(1, moved.repeat_count - found.index) : 0,
          repeat_exdates: JSON.stringify(jsonList<string>(moved.repeat_exdates).filter((d) => d >= start)),
        };
      }
      const createdId = this.repos.events.insert(created, editorId, this.nowIso());
      this.notifyPartner(editorId, 'updated', this.repos.events.findById(createdId)!, createdId);
      return createdId;
    })();
    return this.eventDetail(newId);
  }

  /** Deletes one occurrence, or this and the later ones, of a repeating event. */
  deleteOccurrences(id: number, occurrence: string, scope: OccurrenceScope, userId: string, revision: number | null = null): void {
    this.repos.db.transaction(() => {
      const row = this.repos.events.findById(id);
      if (!row) throw notFound('일정을 찾을 수 없습니다.');
      if (revision !== null && row.revision !== revision) throw this.staleRevision(id);
      const found = scope === 'all' || row.repeat_rule === 'NONE' ? null : this.occurrenceOf(row, occurrence);
      if (!found || (scope === 'following' && found.index === 0)) {
        this.deleteEvent(id, userId, revision);
        return;
      }
      this.repos.events.update(id, scope === 'this' ? this.excluding(row, occurrence) : endingBefore(row, occurrence), userId, this.nowIso());
      this.notifyPartner(userId, 'deleted', { ...row, start_date: occurrence }, id);
    })();
  }

  private occurrenceOf(row: EventRow, day: string) {
    const found = occurrenceStartingOn(seriesOf(row), day);
    if (!found) throw badRequest('반복 일정에 그 날짜의 일정이 없습니다.');
    return found;
  }

  private excluding(row: EventRow, day: string): EventInput {
    const exdates = [...new Set([...jsonList<string>(row.repeat_exdates), day])].sort();
    return { ...inputOf(row), repeat_exdates: JSON.stringify(exdates) };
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

/** A stored series' occurrences in the range; none at once for one that starts after it or ended before. */
function seriesOccurrences(row: EventRow, range: DateRange): Occurrence[] {
  if (row.start_date > range.end) return [];
  if (row.repeat_until !== '' && row.repeat_until < addDays(range.start, -diffDays(row.end_date, row.start_date))) return [];
  return occurrencesInRange(seriesOf(row), range);
}

/** The series' first occurrence that is not excluded; the entered dates when there is none. */
function firstOccurrence(row: EventRow): { row: EventRow; start: string; end: string } {
  const first = row.repeat_rule === 'NONE' ? null : occurrenceOnOrAfter(seriesOf(row), row.start_date);
  return { row, start: first?.start ?? row.start_date, end: first?.end ?? row.end_date };
}

/** The series cut to end the day before `day`, its later exclusions dropped. */
function endingBefore(row: EventRow, day: string): EventInput {
  return {
    ...inputOf(row),
    repeat_until: addDays(day, -1),
    repeat_count: 0,
    repeat_exdates: JSON.stringify(jsonList<string>(row.repeat_exdates).filter((d) => d < day)),
  };
}

export function spanDays(startDate: string, endDate: string): number {
  return diffDays(endDate, startDate);
}
