import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export const DATA_FILE_NAME = 'tandora.db';

export interface OpenedDatabase {
  db: Database.Database;
  file: string;
  /** The file had no schema before this start. */
  isNew: boolean;
}

export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATA_FILE_NAME);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A change is answered only after it reached the disk.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const before = migrate(db);
    return { db, file, isNew: before === 0 };
  } catch (err) {
    db.close();
    throw err;
  }
}
