/*
 * Stores the categories that events are filed under, with each statement prepared once in the
 * constructor and run by the methods. Listing follows the stored sort order, which an insert
 * extends at the end and an update leaves alone. Removing a category also writes to the events
 * table, because its events are handed to the fallback category first.
 */
import type Database from 'better-sqlite3';

export const FALLBACK_CATEGORY_ID = 'cat_together';

export interface CategoryRow {
  id: string;
  name: string;
  color_hex: string;
  icon: string;
  owner_user_id: string | null;
}

const COLUMNS = 'id, name, color_hex, icon, owner_user_id';

export class CategoriesRepo {
  private readonly db: Database.Database;
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly reassignStmt;
  private readonly deleteStmt;

  constructor(db: Database.Database) {
    this.db = db;
    this.listStmt = db.prepare<[], CategoryRow>(`SELECT ${COLUMNS} FROM categories ORDER BY sort_order, rowid`);
    this.byIdStmt = db.prepare<[string], CategoryRow>(`SELECT ${COLUMNS} FROM categories WHERE id = ?`);
    // The position is worked out inside the insert: with a highest sort_order of 7 the new row
    // gets 8, and in an empty table COALESCE turns the NULL maximum into 0, so it gets 1.
    this.insertStmt = db.prepare(
      `INSERT INTO categories (id, name, color_hex, icon, owner_user_id, sort_order)
       VALUES (@id, @name, @color_hex, @icon, @owner_user_id, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM categories))`,
    );
    this.updateStmt = db.prepare(
      'UPDATE categories SET name = @name, color_hex = @color_hex, icon = @icon, owner_user_id = @owner_user_id WHERE id = @id',
    );
    this.reassignStmt = db.prepare<[string, string]>('UPDATE events SET category_id = ? WHERE category_id = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM categories WHERE id = ?');
  }

  list(): CategoryRow[] {
    return this.listStmt.all();
  }

  findById(id: string): CategoryRow | null {
    return this.byIdStmt.get(id) ?? null;
  }

  insert(row: CategoryRow): void {
    this.insertStmt.run(row);
  }

  update(row: CategoryRow): boolean {
    return this.updateStmt.run(row).changes > 0;
  }

  /** Deletes the category; its events move to the fallback category in the same transaction. */
  deleteAndReassign(id: string): { deleted: boolean; movedEvents: number } {
    return this.db.transaction(() => {
      // Moving first means the events already carry the fallback id when the category's row goes;
      // a throw in either step rolls both back.
      const moved = this.reassignStmt.run(FALLBACK_CATEGORY_ID, id).changes;
      const deleted = this.deleteStmt.run(id).changes > 0;
      return { deleted, movedEvents: moved };
    })();
  }
}
