/*
 * Keeps the tokens of the calendar feed and reads the events it is written from. A token is stored
 * and looked up by the hash the caller passes in; nothing here computes it. Since events() reads
 * the whole table, changes() offers a cheap number to compare before reading it again.
 */
import type Database from 'better-sqlite3';
import type { FeedEvent } from '../domain/icalendar.js';

export interface FeedTokenRow {
  id: number;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

/**
 * token_hash is left out, so the rows handed to callers don't carry it.
 */
const TOKEN_COLUMNS = 'id, name, created_at, last_used_at';

/** Subscription links and the event rows the feed is written from. */
export class FeedRepo {
  private readonly listStmt;
  private readonly byHashStmt;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly touchStmt;
  private readonly eventsStmt;
  private readonly changesStmt;

  constructor(db: Database.Database) {
    this.listStmt = db.prepare<[], FeedTokenRow>(`SELECT ${TOKEN_COLUMNS} FROM feed_tokens ORDER BY id`);
    this.byHashStmt = db.prepare<[string], FeedTokenRow>(`SELECT ${TOKEN_COLUMNS} FROM feed_tokens WHERE token_hash = ?`);
    this.insertStmt = db.prepare<[string, string, string]>(
      'INSERT INTO feed_tokens (name, token_hash, created_at) VALUES (?, ?, ?)',
    );
    this.deleteStmt = db.prepare<[number]>('DELETE FROM feed_tokens WHERE id = ?');
    this.touchStmt = db.prepare<[string, number]>('UPDATE feed_tokens SET last_used_at = ? WHERE id = ?');
    // SQLite counts the rows written since this connection opened, so a value can only be compared
    // with others from the same connection. A touch() that hits a row moves it too.
    this.changesStmt = db.prepare<[], number>('SELECT total_changes()').pluck();
    // The LEFT JOIN keeps an event whose category has no row and gives it an empty category name.
    this.eventsStmt = db.prepare<[], FeedEvent>(
      `SELECT e.id, e.title, e.description, e.location, COALESCE(c.name, '') AS category_name,
              e.start_date, e.end_date, e.start_time, e.end_time, e.is_all_day, e.repeat_rule, e.reminder_type,
              e.repeat_interval, e.repeat_weekdays, e.repeat_until, e.repeat_count, e.repeat_lunar, e.repeat_exdates,
              e.created_at, e.updated_at
       FROM events e LEFT JOIN categories c ON c.id = e.category_id
       ORDER BY e.id`,
    );
  }

  list(): FeedTokenRow[] {
    return this.listStmt.all();
  }

  findByHash(hash: string): FeedTokenRow | null {
    return this.byHashStmt.get(hash) ?? null;
  }

  insert(name: string, hash: string, now: string): FeedTokenRow {
    const id = Number(this.insertStmt.run(name, hash, now).lastInsertRowid);
    // Built from the arguments without a second read, so it has to be kept in step with
    // TOKEN_COLUMNS.
    return { id, name, created_at: now, last_used_at: null };
  }

  delete(id: number): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }

  touch(id: number, now: string): void {
    this.touchStmt.run(now, id);
  }

  /** Moves with every write of this connection; the server is the only writer of its file. */
  changes(): number {
    return this.changesStmt.get() ?? 0;
  }

  events(): FeedEvent[] {
    return this.eventsStmt.all();
  }
}
