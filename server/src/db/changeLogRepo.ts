import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export type ChangeOp = 'upsert' | 'delete';

export interface ChangeLogRow {
  seq: number;
  kind: string;
  record_id: string | null;
  op: ChangeOp;
  member: string | null;
  origin: string | null;
  at: string;
}

const COLUMNS = 'seq, kind, record_id, op, member, origin, at';
const EPOCH_KEY = 'change_epoch';

const newEpoch = () => randomBytes(6).toString('hex');

/** The numbered changes the change stream is resumed from, and the id of their numbering. */
export class ChangeLogRepo {
  private readonly insertStmt;
  private readonly afterStmt;
  private readonly lastStmt;
  private readonly firstStmt;
  private readonly pruneStmt;
  private readonly epochSeedStmt;
  private readonly epochStmt;
  private readonly renewStmt;

  constructor(db: Database.Database) {
    this.insertStmt = db.prepare<[string, string | null, ChangeOp, string | null, string | null, string]>(
      'INSERT INTO change_log (kind, record_id, op, member, origin, at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.afterStmt = db.prepare<[number, number], ChangeLogRow>(
      `SELECT ${COLUMNS} FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?`,
    );
    this.lastStmt = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM change_log').pluck();
    this.firstStmt = db.prepare<[], number | null>('SELECT MIN(seq) FROM change_log').pluck();
    this.pruneStmt = db.prepare<[number, string]>('DELETE FROM change_log WHERE seq < ? AND at < ?');
    this.epochSeedStmt = db.prepare<[string, string]>('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    this.epochStmt = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
    this.renewStmt = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  /** The data file's own id for its numbering, made on first use and kept from then on. */
  epoch(): string {
    this.epochSeedStmt.run(EPOCH_KEY, newEpoch());
    return this.epochStmt.get(EPOCH_KEY)!;
  }

  /** Gives a copy of the file an id of its own. */
  renewEpoch(): void {
    this.renewStmt.run(EPOCH_KEY, newEpoch());
  }

  insert(change: Omit<ChangeLogRow, 'seq'>): number {
    const { kind, record_id, op, member, origin, at } = change;
    return Number(this.insertStmt.run(kind, record_id, op, member, origin, at).lastInsertRowid);
  }

  /** Up to `limit` changes after `seq`, oldest first. */
  after(seq: number, limit: number): ChangeLogRow[] {
    return this.afterStmt.all(seq, limit);
  }

  /** The newest number handed out, 0 before the first change. */
  lastSeq(): number {
    return this.lastStmt.get()!;
  }

  /** The oldest number still kept, null while nothing is. */
  firstSeq(): number | null {
    return this.firstStmt.get() ?? null;
  }

  /** Drops the changes numbered below `keepFrom` that are also older than `before` (an ISO time). */
  prune(keepFrom: number, before: string): number {
    return this.pruneStmt.run(keepFrom, before).changes;
  }
}
