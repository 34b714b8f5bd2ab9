/*
 * Remembers pairs of source uid and occurrence with the event each became; callers ask `has`
 * before `insert`, as a repeated pair breaks the table's primary key and throws.
 */
import type Database from 'better-sqlite3';

/** Which source occurrences were imported already, so that a second import of a file adds nothing. */
export class ImportsRepo {
  private readonly hasStmt;
  private readonly insertStmt;

  constructor(db: Database.Database) {
    // `pluck` makes `get` return the bare 1, or undefined when no row matches, which is what `has`
    // tests.
    this.hasStmt = db.prepare<[string, string], number>(
      'SELECT 1 FROM imported_events WHERE source_uid = ? AND occurrence = ?',
    ).pluck();
    this.insertStmt = db.prepare<[string, string, number, string]>(
      'INSERT INTO imported_events (source_uid, occurrence, event_id, imported_at) VALUES (?, ?, ?, ?)',
    );
  }

  has(sourceUid: string, occurrence: string): boolean {
    return this.hasStmt.get(sourceUid, occurrence) !== undefined;
  }

  insert(sourceUid: string, occurrence: string, eventId: number, now: string): void {
    this.insertStmt.run(sourceUid, occurrence, eventId, now);
  }
}
