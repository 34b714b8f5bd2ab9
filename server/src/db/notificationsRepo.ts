/*
 * Stores notifications per user and hands them out in ascending id order, at most `LIST_LIMIT` at
 * a time. A device reads a list, then passes the highest id it has seen to `markRead`.
 */
import type Database from 'better-sqlite3';

export interface NotificationRow {
  id: number;
  title: string;
  body: string;
  /**
   * Null when there was no event or it has since been deleted.
   */
  event_id: number | null;
  is_read: number;
  created_at: string;
}

const COLUMNS = 'id, title, body, event_id, is_read, created_at';
const LIST_LIMIT = 100;

export class NotificationsRepo {
  private readonly insertStmt;
  private readonly unreadStmt;
  private readonly recentStmt;
  private readonly markStmt;

  constructor(db: Database.Database) {
    this.insertStmt = db.prepare<[string, string, string, number | null, string]>(
      'INSERT INTO notifications (user_id, title, body, event_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Takes the oldest unread first: of 150, the first 100 are listed, and the rest appear once
    // those are marked read.
    this.unreadStmt = db.prepare<[string, number], NotificationRow>(
      `SELECT ${COLUMNS} FROM notifications WHERE user_id = ? AND is_read = 0 ORDER BY id LIMIT ?`,
    );
    // The inner query picks the newest rows, the outer one turns them back to oldest first.
    this.recentStmt = db.prepare<[string, number], NotificationRow>(
      `SELECT * FROM (SELECT ${COLUMNS} FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.markStmt = db.prepare<[string, number]>(
      'UPDATE notifications SET is_read = 1 WHERE user_id = ? AND id <= ? AND is_read = 0',
    );
  }

  insert(userId: string, title: string, body: string, eventId: number | null, createdAt: string): void {
    this.insertStmt.run(userId, title, body, eventId, createdAt);
  }

  /** Oldest first, so a device shows them in the order they happened. */
  list(userId: string, unreadOnly: boolean): NotificationRow[] {
    return unreadOnly ? this.unreadStmt.all(userId, LIST_LIMIT) : this.recentStmt.all(userId, LIST_LIMIT);
  }

  /**
   * Later arrivals have higher ids and stay unread. Returns only the newly marked, so a repeat
   * gives 0.
   */
  markRead(userId: string, maxId: number): number {
    return this.markStmt.run(userId, maxId).changes;
  }
}
