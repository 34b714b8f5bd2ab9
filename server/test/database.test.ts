/*
 * Checks the SQLite settings on which durable commits and foreign keys depend. One test reads them
 * back from databases opened by `openDatabase`, and the others hand `checkSettings` a connection
 * with one setting spoiled and expect it to throw. The folders come from `tempDir` and are removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkSettings, openDatabase } from '../src/db/database.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` also empties the list, so `dirs[0]` is always a folder of the running test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The crash test kills the process, which leaves the operating system's cache intact, so it cannot
// tell whether a change reached the disk; the settings that make it do are checked here instead.
describe('the database as it is opened', () => {
  it('writes through a write-ahead log, waits for the disk on every commit and checks foreign keys', () => {
    // SQLite stores WAL mode in the file, but the other two settings belong to the connection and
    // must be set again on reopening.
    for (const start of ['new file', 'existing file']) {
      const dir = start === 'new file' ? tempDir() : dirs[0]!;
      const { db } = openDatabase(dir);
      try {
        expect([start, db.pragma('journal_mode', { simple: true })]).toEqual([start, 'wal']);
        expect([start, db.pragma('synchronous', { simple: true })]).toEqual([start, 2]);
        expect([start, db.pragma('foreign_keys', { simple: true })]).toEqual([start, 1]);
      } finally {
        db.close();
      }
    }
  });

  it.each([
    ['synchronous=OFF', 'synchronous = OFF', /synchronous=FULL.*synchronous=0/],
    ['synchronous=NORMAL', 'synchronous = NORMAL', /synchronous=FULL.*synchronous=1/],
    ['foreign keys off', 'foreign_keys = OFF', /foreign keys/],
  ])('a connection with %s is refused', (_what, pragma, message) => {
    const db = new Database(path.join(tempDir(), 'x.db'));
    try {
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma(pragma);
      expect(() => checkSettings(db)).toThrow(message);
    } finally {
      db.close();
    }
  });
});
