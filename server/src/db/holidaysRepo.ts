/*
 * Stores extra holidays as a date and a name, listed by date and then in id order. Adding one
 * relies on the table's unique constraint to detect duplicates, so there is no separate lookup
 * beforehand.
 */
import type Database from 'better-sqlite3';

export interface SpecialHolidayRow {
  id: number;
  date: string;
  name: string;
}

export class HolidaysRepo {
  private readonly listStmt;
  private readonly inRangeStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly deleteStmt;

  constructor(db: Database.Database) {
    this.listStmt = db.prepare<[], SpecialHolidayRow>('SELECT id, date, name FROM special_holidays ORDER BY date, id');
    this.inRangeStmt = db.prepare<[string, string], SpecialHolidayRow>(
      'SELECT id, date, name FROM special_holidays WHERE date >= ? AND date <= ? ORDER BY date, id',
    );
    this.byIdStmt = db.prepare<[number], SpecialHolidayRow>('SELECT id, date, name FROM special_holidays WHERE id = ?');
    this.insertStmt = db.prepare<[string, string]>('INSERT INTO special_holidays (date, name) VALUES (?, ?)');
    this.deleteStmt = db.prepare<[number]>('DELETE FROM special_holidays WHERE id = ?');
  }

  list(): SpecialHolidayRow[] {
    return this.listStmt.all();
  }

  /**
   * Both ends are included. Dates are compared as text, so they need one fixed year-first form
   * such as 2024-03-01 for the range and the order to be right.
   */
  inRange(start: string, end: string): SpecialHolidayRow[] {
    return this.inRangeStmt.all(start, end);
  }

  /** Returns null when the same holiday is already stored. */
  insert(date: string, name: string): SpecialHolidayRow | null {
    try {
      const id = Number(this.insertStmt.run(date, name).lastInsertRowid);
      return this.byIdStmt.get(id) ?? null;
    } catch (err) {
      // Only a uniqueness clash becomes null; other failures are rethrown so they aren't mistaken
      // for a duplicate.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
  }

  delete(id: number): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }
}
