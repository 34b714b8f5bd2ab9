import type Database from 'better-sqlite3';
import type { StoredRepeat } from '../domain/recurrence.js';

/** An event row with its category and author looked up; its repeat columns as stored. */
export interface EventRow extends StoredRepeat {
  id: number;
  title: string;
  description: string;
  location: string;
  category_id: string;
  category_name: string;
  category_color: string;
  category_icon: string;
  author_id: string;
  author_name: string;
  author_emoji: string;
  start_time: string;
  end_time: string;
  is_all_day: number;
  reminder_type: string;
  is_dday: number;
  revision: number;
}

export interface EventInput extends StoredRepeat {
  title: string;
  description: string;
  location: string;
  category_id: string;
  span_days: number;
  start_time: string;
  end_time: string;
  is_all_day: number;
  reminder_type: string;
  is_dday: number;
}

/** Who made an event and who changed it last, with when; only the detail answer carries it. */
export interface EventHistoryRow {
  created_at: string;
  updated_at: string;
  updated_by: string;
  updated_by_name: string;
  updated_by_emoji: string;
}

export interface CommentRow {
  id: number;
  event_id: number;
  author_id: string;
  author_name: string;
  author_emoji: string;
  content: string;
  created_at: string;
}

const SELECT_EVENT = `
  SELECT e.id, e.title, e.description, e.location, e.category_id,
         COALESCE(c.name, '') AS category_name, COALESCE(c.color_hex, '#10B981') AS category_color,
         COALESCE(c.icon, '📅') AS category_icon,
         e.author_id, COALESCE(u.name, '') AS author_name, COALESCE(u.avatar_emoji, '') AS author_emoji,
         e.start_date, e.end_date, e.start_time, e.end_time, e.is_all_day, e.repeat_rule, e.reminder_type, e.is_dday,
         e.revision,
         e.repeat_interval, e.repeat_weekdays, e.repeat_until, e.repeat_count, e.repeat_lunar, e.repeat_exdates
  FROM events e
  LEFT JOIN categories c ON c.id = e.category_id
  LEFT JOIN users u ON u.id = e.author_id`;

const SELECT_COMMENT = `
  SELECT m.id, m.event_id, m.author_id, COALESCE(u.name, '') AS author_name,
         COALESCE(u.avatar_emoji, '') AS author_emoji, m.content, m.created_at
  FROM comments m LEFT JOIN users u ON u.id = m.author_id`;

/** A JSON array column as JSON; anything unreadable counts as empty, as the series reader does. */
const jsonArray = (column: string) =>
  `CASE WHEN ${column} = '[]' THEN json('[]') WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN json(${column}) ELSE json('[]') END`;

/**
 * A one-off event's month-answer JSON, written by SQLite as UTF-8 (members in the order of every event
 * answer; comments are added by the caller, so it is cut before its closing brace).
 */
const ONCE_JSON = `json_object('id', e.id, 'title', e.title, 'description', e.description, 'location', e.location,
  'category_id', e.category_id, 'category_name', COALESCE(c.name, ''), 'category_color', COALESCE(c.color_hex, '#10B981'),
  'category_icon', COALESCE(c.icon, '📅'), 'author_id', e.author_id, 'author_name', COALESCE(u.name, ''),
  'author_emoji', COALESCE(u.avatar_emoji, ''), 'start_date', e.start_date, 'end_date', e.end_date,
  'occurrence_start', e.start_date, 'occurrence_end', e.end_date, 'start_time', e.start_time, 'end_time', e.end_time,
  'is_all_day', e.is_all_day, 'repeat_rule', e.repeat_rule, 'reminder_type', e.reminder_type, 'is_dday', e.is_dday,
  'revision', e.revision, 'repeat_interval', e.repeat_interval, 'repeat_weekdays', json('[]'),
  'repeat_until', e.repeat_until, 'repeat_count', e.repeat_count, 'repeat_lunar', e.repeat_lunar,
  'repeat_exdates', ${jsonArray('e.repeat_exdates')})`;

/** A one-off event of a month grid: what orders it, and its answer JSON (read as an array: faster). */
export type OnceJsonRow = [id: number, start_date: string, end_date: string, is_all_day: number, start_time: string, json: Buffer];

/** Order of events within a day: all-day first, then by start time, then as entered. */
const DAY_ORDER_SQL = 'e.is_all_day DESC, e.start_time, e.id';

/** The same order in code: an event (given by its keys) against a stored row. */
export function inDayOrder(allDay: number, startTime: string, id: number, b: EventRow): number {
  return b.is_all_day - allDay || (startTime < b.start_time ? -1 : startTime > b.start_time ? 1 : 0) || id - b.id;
}

export const SEARCH_LIMIT = 100;

export class EventsRepo {
  private readonly byIdStmt;
  private readonly maxSpanStmt;
  private readonly onceInRangeStmt;
  private readonly repeatingStmt;
  private readonly changesStmt;
  private readonly onceJsonStmt;
  private readonly commentsChangesStmt;
  private readonly allCommentsStmt;
  private repeatingCache: { changes: number; rows: EventRow[] } | null = null;
  private ddayCache: { changes: number; rows: EventRow[] } | null = null;
  private readonly ddayStmt;
  private readonly searchStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly commentsStmt;
  private readonly commentCountStmt;
  private readonly insertCommentStmt;
  private readonly historyStmt;

  constructor(db: Database.Database) {
    // Unicode-aware case folding; SQLite's own lower() and LIKE only fold ASCII.
    db.function('fold', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLowerCase() : text,
    );
    this.byIdStmt = db.prepare<[number], EventRow>(`${SELECT_EVENT} WHERE e.id = ?`);
    this.historyStmt = db.prepare<[number], EventHistoryRow>(
      `SELECT e.created_at, e.updated_at, COALESCE(e.updated_by, '') AS updated_by,
              COALESCE(v.name, '') AS updated_by_name, COALESCE(v.avatar_emoji, '') AS updated_by_emoji
       FROM events e LEFT JOIN users v ON v.id = e.updated_by WHERE e.id = ?`,
    );
    this.maxSpanStmt = db.prepare<[], { span: number | null }>(
      "SELECT MAX(span_days) AS span FROM events WHERE repeat_rule = 'NONE'",
    );
    this.onceInRangeStmt = db.prepare<[string, string, string], EventRow>(
      `${SELECT_EVENT} WHERE e.repeat_rule = 'NONE' AND e.start_date >= ? AND e.start_date <= ? AND e.end_date >= ?`,
    );
    this.onceJsonStmt = db.prepare<[string, string, string], unknown>(
      `SELECT e.id, e.start_date, e.end_date, e.is_all_day, e.start_time, CAST(${ONCE_JSON} AS BLOB) AS json
       FROM events e LEFT JOIN categories c ON c.id = e.category_id LEFT JOIN users u ON u.id = e.author_id
       WHERE e.repeat_rule = 'NONE' AND e.start_date >= ? AND e.start_date <= ? AND e.end_date >= ?
       ORDER BY ${DAY_ORDER_SQL}`,
    ).raw();
    this.repeatingStmt = db.prepare<[], EventRow>(
      `${SELECT_EVENT} WHERE e.repeat_rule IN ('WEEKLY', 'MONTHLY', 'YEARLY') ORDER BY ${DAY_ORDER_SQL}`,
    );
    // A counter that only writes to what an event row is read from move (the events, and the category and
    // member names joined into it); to-dos, comments and notifications leave the series cache alone. Temp
    // objects belong to this connection and are never written into the data file.
    // Comments have a counter of their own (with the member names joined into them).
    const counters: [string, string[]][] = [
      ['event_rows_version', ['events', 'categories', 'users']],
      ['comment_rows_version', ['comments', 'users']],
    ];
    for (const [counter, tables] of counters) {
      db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${counter} (v INTEGER NOT NULL);
        INSERT INTO ${counter} SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${counter});`);
      for (const table of tables) {
        for (const action of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${action.toLowerCase()}_${counter} AFTER ${action} ON main.${table}
            BEGIN UPDATE ${counter} SET v = v + 1; END;`);
        }
      }
    }
    this.changesStmt = db.prepare<[], number>('SELECT v FROM temp.event_rows_version').pluck();
    this.commentsChangesStmt = db.prepare<[], number>('SELECT v FROM temp.comment_rows_version').pluck();
    this.allCommentsStmt = db.prepare<[], CommentRow>(`${SELECT_COMMENT} ORDER BY m.event_id, m.id`);
    this.ddayStmt = db.prepare<[], EventRow>(`${SELECT_EVENT} WHERE e.is_dday = 1`);
    this.searchStmt = db.prepare<[{ q: string; limit: number }], EventRow>(
      `${SELECT_EVENT}
       WHERE instr(fold(e.title), @q) > 0 OR instr(fold(e.location), @q) > 0 OR instr(fold(e.description), @q) > 0
       ORDER BY e.start_date DESC, e.id DESC LIMIT @limit`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO events (title, description, location, category_id, author_id, start_date, end_date, span_days,
         start_time, end_time, is_all_day, repeat_rule, reminder_type, is_dday, repeat_interval, repeat_weekdays,
         repeat_until, repeat_count, repeat_lunar, repeat_exdates, created_at, updated_at, updated_by)
       VALUES (@title, @description, @location, @category_id, @author_id, @start_date, @end_date, @span_days,
         @start_time, @end_time, @is_all_day, @repeat_rule, @reminder_type, @is_dday, @repeat_interval, @repeat_weekdays,
         @repeat_until, @repeat_count, @repeat_lunar, @repeat_exdates, @now, @now, @author_id)`,
    );
    this.updateStmt = db.prepare(
      `UPDATE events SET title = @title, description = @description, location = @location, category_id = @category_id,
         start_date = @start_date, end_date = @end_date, span_days = @span_days, start_time = @start_time,
         end_time = @end_time, is_all_day = @is_all_day, repeat_rule = @repeat_rule, reminder_type = @reminder_type,
         is_dday = @is_dday, repeat_interval = @repeat_interval, repeat_weekdays = @repeat_weekdays,
         repeat_until = @repeat_until, repeat_count = @repeat_count, repeat_lunar = @repeat_lunar,
         repeat_exdates = @repeat_exdates, updated_at = @now, updated_by = @editor_id, revision = revision + 1
       WHERE id = @id AND (@revision IS NULL OR revision = @revision)`,
    );
    this.deleteStmt = db.prepare<[{ id: number; revision: number | null }]>(
      'DELETE FROM events WHERE id = @id AND (@revision IS NULL OR revision = @revision)',
    );
    this.commentsStmt = db.prepare<[string], CommentRow>(
      `${SELECT_COMMENT} WHERE m.event_id IN (SELECT value FROM json_each(?)) ORDER BY m.event_id, m.id`,
    );
    this.commentCountStmt = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM comments WHERE event_id = ?');
    this.insertCommentStmt = db.prepare<[number, string, string, string]>(
      'INSERT INTO comments (event_id, author_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
  }

  historyOf(id: number): EventHistoryRow | null {
    return this.historyStmt.get(id) ?? null;
  }

  findById(id: number): EventRow | null {
    return this.byIdStmt.get(id) ?? null;
  }

  /** One-off events overlapping [start, end]; the start window is widened by the longest stored span. */
  onceInRange(start: string, end: string, earliestStart: (maxSpan: number) => string): EventRow[] {
    const maxSpan = this.maxSpanStmt.get()?.span ?? 0;
    return this.onceInRangeStmt.all(earliestStart(maxSpan), end, start);
  }

  /** One-off events overlapping [start, end] as answer JSON, in day order (see inDayOrder). */
  onceJsonInRange(start: string, end: string, earliestStart: (maxSpan: number) => string): OnceJsonRow[] {
    const maxSpan = this.maxSpanStmt.get()?.span ?? 0;
    return this.onceJsonStmt.all(earliestStart(maxSpan), end, start) as OnceJsonRow[];
  }

  /** Moves whenever an event, a category or a member is written: what event rows are read from. */
  get rowsVersion(): number {
    return this.changesStmt.get() ?? 0;
  }

  /** Moves whenever a comment or a member is written. */
  get commentsVersion(): number {
    return this.commentsChangesStmt.get() ?? 0;
  }

  /**
   * Every repeating event in day order (see inDayOrder). Every month load needs all series; they are
   * kept, the same row objects, until this connection writes an event, a category or a member (see
   * event_rows_version). This server is the only writer of its data file.
   */
  repeatingRows(): readonly EventRow[] {
    const changes = this.rowsVersion;
    if (!this.repeatingCache || this.repeatingCache.changes !== changes) {
      this.repeatingCache = { changes, rows: this.repeatingStmt.all() };
    }
    return this.repeatingCache.rows;
  }

  /** D-day events, kept like the repeating rows. */
  ddayEvents(): readonly EventRow[] {
    const changes = this.rowsVersion;
    if (!this.ddayCache || this.ddayCache.changes !== changes) this.ddayCache = { changes, rows: this.ddayStmt.all() };
    return this.ddayCache.rows;
  }

  /** Every comment, oldest first within each event. */
  allComments(): CommentRow[] {
    return this.allCommentsStmt.all();
  }

  /** Literal, case-insensitive substring search; newest start first. */
  search(query: string): EventRow[] {
    return this.searchStmt.all({ q: query.toLowerCase(), limit: SEARCH_LIMIT });
  }

  insert(input: EventInput, authorId: string, now: string): number {
    return Number(this.insertStmt.run({ ...input, author_id: authorId, now }).lastInsertRowid);
  }

  /** Changes the event unless `revision` is given and is no longer the stored one. */
  update(id: number, input: EventInput, editorId: string, now: string, revision: number | null = null): boolean {
    return this.updateStmt.run({ ...input, id, editor_id: editorId, now, revision }).changes > 0;
  }

  /** Deletes the event unless `revision` is given and is no longer the stored one. */
  delete(id: number, revision: number | null = null): boolean {
    return this.deleteStmt.run({ id, revision }).changes > 0;
  }

  /** Comments of all the given events in one query, grouped by event, oldest first. */
  commentsFor(eventIds: number[]): Map<number, CommentRow[]> {
    const result = new Map<number, CommentRow[]>();
    if (eventIds.length === 0) return result;
    for (const c of this.commentsStmt.all(JSON.stringify([...new Set(eventIds)]))) {
      const list = result.get(c.event_id);
      if (list) list.push(c);
      else result.set(c.event_id, [c]);
    }
    return result;
  }

  commentCount(eventId: number): number {
    return this.commentCountStmt.get(eventId)?.n ?? 0;
  }

  insertComment(eventId: number, authorId: string, content: string, now: string): void {
    this.insertCommentStmt.run(eventId, authorId, content, now);
  }
}
