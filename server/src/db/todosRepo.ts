/*
 * Reads and changes to-do items, which are stored flat, each row carrying its own `group_title`.
 * Writes that return an item read it back by id, so callers get the row as stored.
 */
import type Database from 'better-sqlite3';

export interface TodoRow {
  id: number;
  group_title: string;
  item_text: string;
  is_checked: number;
  author_id: string;
  /**
   * Set only while the item is checked through `setChecked`; null otherwise.
   */
  checked_by: string | null;
  created_at: string;
}

const COLUMNS = 'id, group_title, item_text, is_checked, author_id, checked_by, created_at';

export class TodosRepo {
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly checkStmt;
  private readonly deleteStmt;
  private readonly clearStmt;

  constructor(db: Database.Database) {
    this.listStmt = db.prepare<[], TodoRow>(`SELECT ${COLUMNS} FROM todos ORDER BY id`);
    this.byIdStmt = db.prepare<[number], TodoRow>(`SELECT ${COLUMNS} FROM todos WHERE id = ?`);
    this.insertStmt = db.prepare<[string, string, string, string]>(
      'INSERT INTO todos (group_title, item_text, author_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.checkStmt = db.prepare<[number, string | null, number]>(
      'UPDATE todos SET is_checked = ?, checked_by = ? WHERE id = ?',
    );
    this.deleteStmt = db.prepare<[number]>('DELETE FROM todos WHERE id = ?');
    // Removes checked items of every group and author.
    this.clearStmt = db.prepare('DELETE FROM todos WHERE is_checked = 1');
  }

  list(): TodoRow[] {
    return this.listStmt.all();
  }

  findById(id: number): TodoRow | null {
    return this.byIdStmt.get(id) ?? null;
  }

  insert(groupTitle: string, itemText: string, authorId: string, createdAt: string): TodoRow {
    // `lastInsertRowid` may be a bigint, while the row lookup is typed for a number. The row read
    // back includes the defaults, such as `is_checked` 0.
    const id = Number(this.insertStmt.run(groupTitle, itemText, authorId, createdAt).lastInsertRowid);
    return this.byIdStmt.get(id)!;
  }

  setChecked(id: number, checked: boolean, userId: string): TodoRow | null {
    // SQLite counts matched rows even if their values stay the same, so 0 means no such id.
    // Unchecking clears `checked_by`; checking again replaces it with the latest user.
    if (this.checkStmt.run(checked ? 1 : 0, checked ? userId : null, id).changes === 0) return null;
    return this.byIdStmt.get(id) ?? null;
  }

  delete(id: number): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }

  clearChecked(): number {
    return this.clearStmt.run().changes;
  }
}
