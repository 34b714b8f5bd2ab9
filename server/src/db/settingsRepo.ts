/*
 * Keeps text values by key in the settings table, written one at a time or as a group that
 * succeeds or fails together.
 */
import type Database from 'better-sqlite3';

export class SettingsRepo {
  private readonly db: Database.Database;
  private readonly getStmt;
  private readonly setStmt;
  private readonly deleteStmt;

  constructor(db: Database.Database) {
    this.db = db;
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    // The upsert lets `set` serve for new and existing keys alike.
    this.setStmt = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
  }

  /**
   * Null means the key is absent; a stored empty string comes back as it is.
   */
  get(key: string): string | null {
    return this.getStmt.get(key)?.value ?? null;
  }

  set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }

  /** Stores several values, and removes the keys in `remove`, in one transaction. */
  setMany(values: Record<string, string>, remove: string[] = []): void {
    // Removals run last, so a key present in both arguments ends up deleted.
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) this.setStmt.run(key, value);
      for (const key of remove) this.deleteStmt.run(key);
    })();
  }
}
