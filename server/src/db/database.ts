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
    checkSettings(db);
    const before = migrate(db);
    return { db, file, isNew: before === 0 };
  } catch (err) {
    db.close();
    throw err;
  }
}

// SQLite ignores a pragma it cannot apply without saying so; a process kill would not show it either,
// since the operating system's cache survives that. So the settings are read back.
const SYNCHRONOUS_FULL = 2;

/** Refuses a connection whose writes would not reach the disk before they are answered. */
export function checkSettings(db: Database.Database): void {
  const synchronous = db.pragma('synchronous', { simple: true });
  if (synchronous !== SYNCHRONOUS_FULL) {
    throw new Error(`The database must write with synchronous=FULL, but it reports synchronous=${String(synchronous)}.`);
  }
  if (db.pragma('foreign_keys', { simple: true }) !== 1) throw new Error('The database did not turn foreign keys on.');
}
