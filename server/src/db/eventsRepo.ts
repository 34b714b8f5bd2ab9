import type Database from 'better-sqlite3';
import type { RepeatRule } from '../domain/recurrence.js';

/** An event row with its category and author looked up. */
export interface EventRow {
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
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  is_all_day: number;
  repeat_rule: RepeatRule;
  reminder_type: string;
  is_dday: number;
  revision: number;
  repeat_interval: number;
  /** JSON array of weekdays, Sunday 0. */
  repeat_weekdays: string;
  repeat_until: string;
  repeat_count: number;
  repeat_lunar: number;
  /** JSON array of excluded occurrence start dates. */
  repeat_exdates: string;
}

export interface EventInput {
  title: string;
  description: string;
  location: string;
  category_id: string;
  start_date: string;
  end_date: string;
  span_days: number;
  start_time: string;
  end_time: string;
  is_all_day: number;
  repeat_rule: RepeatRule;
  reminder_type: string;
  is_dday: number;
  repeat_interval: number;
  repeat_weekdays: string;
  repeat_until: string;
  repeat_count: number;
  repeat_lunar: number;
  repeat_exdates: string;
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

export const SEARCH_LIMIT = 100;

export class EventsRepo {
  private readonly byIdStmt;
  private readonly maxSpanStmt;
  private readonly onceInRangeStmt;
  private readonly repeatingStmt;
  private readonly changesStmt;
  private repeatingCache: { changes: number; rows: EventRow[] } | null = null;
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
    this.repeatingStmt = db.prepare<[], EventRow>(
      `${SELECT_EVENT} WHERE e.repeat_rule IN ('WEEKLY', 'MONTHLY', 'YEARLY') ORDER BY e.start_date, e.id`,
    );
    // A counter that only writes to what an event row is read from move (the events, and the category and
    // member names joined into it); to-dos, comments and notifications leave the series cache alone. Temp
    // objects belong to this connection and are never written into the data file.
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS event_rows_version (v INTEGER NOT NULL);
      INSERT INTO event_rows_version SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM event_rows_version);`);
    for (const table of ['events', 'categories', 'users']) {
      for (const action of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${action.toLowerCase()}_version AFTER ${action} ON main.${table}
          BEGIN UPDATE event_rows_version SET v = v + 1; END;`);
      }
    }
    this.changesStmt = db.prepare<[], number>('SELECT v FROM temp.event_rows_version').pluck();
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

  /** Repeating events whose first occurrence starts on or before `end`. */
  repeatingStartingBy(end: string): EventRow[] {
    // Every month load needs all series; they are kept until this connection writes an event, a category
    // or a member (see event_rows_version). This server is the only writer of its data file.
    const changes = this.changesStmt.get() ?? 0;
    if (!this.repeatingCache || this.repeatingCache.changes !== changes) {
      this.repeatingCache = { changes, rows: this.repeatingStmt.all() };
    }
    return this.repeatingCache.rows.filter((r) => r.start_date <= end);
  }

  ddayEvents(): EventRow[] {
    return this.ddayStmt.all();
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
