/*
 * Lists, finds and edits users; adding and deleting them has no method here, and the first two
 * come from the first migration.
 */
import type Database from 'better-sqlite3';

export interface UserRow {
  id: string;
  name: string;
  role_label: string;
  avatar_emoji: string;
  color_hex: string;
  notify_enabled: number;
}

const COLUMNS = 'id, name, role_label, avatar_emoji, color_hex, notify_enabled';

export class UsersRepo {
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly updateStmt;

  constructor(db: Database.Database) {
    // The id settles equal `sort_order` values, which keeps the order stable.
    this.listStmt = db.prepare<[], UserRow>(`SELECT ${COLUMNS} FROM users ORDER BY sort_order, id`);
    this.byIdStmt = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    // Colour, notification flag and sort order are left untouched.
    this.updateStmt = db.prepare<[string, string, string, string]>(
      'UPDATE users SET name = ?, role_label = ?, avatar_emoji = ? WHERE id = ?',
    );
  }

  list(): UserRow[] {
    return this.listStmt.all();
  }

  findById(id: string): UserRow | null {
    return this.byIdStmt.get(id) ?? null;
  }

  /**
   * All three fields are overwritten, so the caller passes current values for those it doesn't
   * change. False means that no user has this id.
   */
  update(id: string, fields: { name: string; role_label: string; avatar_emoji: string }): boolean {
    return this.updateStmt.run(fields.name, fields.role_label, fields.avatar_emoji, id).changes > 0;
  }
}
