import type Database from 'better-sqlite3';

export interface IdempotentAnswer {
  method: string;
  path: string;
  status: number;
  body: string;
}

/** The first answer to each write sent with an idempotency key. */
export class IdempotencyRepo {
  private readonly findStmt;
  private readonly saveStmt;
  private readonly purgeStmt;

  constructor(db: Database.Database) {
    this.findStmt = db.prepare<[string, string], IdempotentAnswer>(
      'SELECT method, path, status, body FROM idempotency_keys WHERE key = ? AND created_at > ?',
    );
    // A row still under the key has expired (a live one is answered from): the key starts over.
    this.saveStmt = db.prepare<[string, string, string, number, string, string]>(
      `INSERT INTO idempotency_keys (key, method, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET method = excluded.method, path = excluded.path, status = excluded.status,
         body = excluded.body, created_at = excluded.created_at`,
    );
    this.purgeStmt = db.prepare<[string]>('DELETE FROM idempotency_keys WHERE created_at <= ?');
  }

  /** The answer stored under `key` after `since` (an ISO time), or null. */
  find(key: string, since: string): IdempotentAnswer | null {
    return this.findStmt.get(key, since) ?? null;
  }

  save(key: string, answer: IdempotentAnswer, at: string): void {
    this.saveStmt.run(key, answer.method, answer.path, answer.status, answer.body, at);
  }

  /** Forgets the answers stored at or before `before`. */
  purge(before: string): number {
    return this.purgeStmt.run(before).changes;
  }
}
