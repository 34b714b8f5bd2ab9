// Numbered schema migrations; PRAGMA user_version holds the number of the last one applied.
import type Database from 'better-sqlite3';

/**
 * Runs inside the transaction that `migrate` opens, so it must do its work synchronously:
 * better-sqlite3 commits as soon as the function returns.
 */
type Migration = (db: Database.Database) => void;

/**
 * The position is the version: index 0 brings a file from version 0 to 1. New steps go at the end
 * only; one inserted earlier would be skipped by files already past that number.
 */
const MIGRATIONS: Migration[] = [
  // 1: the whole first schema and the seed of a new file.
  (db) => {
    // With foreign keys enforced, deleting an event takes its comments along but keeps its
    // notifications, whose `event_id` becomes null. A category still used by an event, or a user
    // who is still an author, can't be deleted, because those references carry no ON DELETE
    // action.
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        role_label TEXT NOT NULL DEFAULT '',
        avatar_emoji TEXT NOT NULL DEFAULT '😊',
        color_hex TEXT NOT NULL DEFAULT '#10B981',
        notify_enabled INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        color_hex TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '📅',
        owner_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        location TEXT NOT NULL DEFAULT '',
        category_id TEXT NOT NULL REFERENCES categories(id),
        author_id TEXT NOT NULL REFERENCES users(id),
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        span_days INTEGER NOT NULL DEFAULT 0,
        start_time TEXT NOT NULL DEFAULT '',
        end_time TEXT NOT NULL DEFAULT '',
        is_all_day INTEGER NOT NULL DEFAULT 1,
        repeat_rule TEXT NOT NULL DEFAULT 'NONE',
        reminder_type TEXT NOT NULL DEFAULT 'NONE',
        is_dday INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        updated_by TEXT REFERENCES users(id)
      );
      -- One-off events are found by start date within a window widened by the longest span;
      -- repeating ones are few and read by their own index.
      CREATE INDEX events_once_start ON events(repeat_rule, start_date);
      CREATE INDEX events_once_span ON events(repeat_rule, span_days);
      CREATE INDEX events_dday ON events(is_dday) WHERE is_dday = 1;
      CREATE INDEX events_category ON events(category_id);
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
        author_id TEXT NOT NULL REFERENCES users(id),
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_event ON comments(event_id, id);
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        event_id INTEGER REFERENCES events(id) ON DELETE SET NULL,
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, is_read, id);
      CREATE INDEX notifications_event ON notifications(event_id);
      CREATE TABLE todos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        group_title TEXT NOT NULL,
        item_text TEXT NOT NULL,
        is_checked INTEGER NOT NULL DEFAULT 0,
        author_id TEXT NOT NULL REFERENCES users(id),
        checked_by TEXT REFERENCES users(id),
        created_at TEXT NOT NULL
      );
      CREATE TABLE special_holidays (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        date TEXT NOT NULL,
        name TEXT NOT NULL,
        UNIQUE (date, name)
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    // `notify_enabled` is left out, so both seeded users start with the column default of 1.
    const user = db.prepare(
      'INSERT INTO users (id, name, role_label, avatar_emoji, color_hex, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Users go in before the categories, whose `owner_user_id` refers to them.
    user.run('ardo', 'Ardo', '남자친구', '🐻', '#3B82F6', 1);
    user.run('bexi', 'Bexi', '여자친구', '🐰', '#EC4899', 2);
    const category = db.prepare(
      'INSERT INTO categories (id, name, color_hex, icon, owner_user_id, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // A null owner marks a category that belongs to neither user. Deleting an owner later leaves
    // the category in place with a null owner too.
    category.run('cat_together', '함께', '#10B981', '💑', null, 1);
    category.run('cat_ardo', 'Ardo', '#3B82F6', '🐻', 'ardo', 2);
    category.run('cat_bexi', 'Bexi', '#EC4899', '🐰', 'bexi', 3);
    category.run('cat_anniversary', '기념일', '#F59E0B', '🎉', null, 4);
    category.run('cat_travel', '여행', '#8B5CF6', '✈️', null, 5);
    // Uniqueness covers date and name together, so one date can hold two differently named
    // holidays, but not the same one twice.
    const holiday = db.prepare('INSERT INTO special_holidays (date, name) VALUES (?, ?)');
    holiday.run('2025-01-27', '임시공휴일');
    holiday.run('2025-06-03', '제21대 대통령 선거일');
    holiday.run('2026-06-03', '전국동시지방선거');
    // Settings values are text, so the flag is stored as the string '0', not as a number.
    db.prepare("INSERT INTO settings (key, value) VALUES ('pin_enabled', '0')").run();
  },
  // 2: a revision per event, raised by every change, so that a save based on an older one is refused.
  (db) => {
    // SQLite accepts a new NOT NULL column only with a non-null default; events that already exist
    // therefore read as revision 1.
    db.exec('ALTER TABLE events ADD COLUMN revision INTEGER NOT NULL DEFAULT 1');
  },
  // 3: calendar subscription links (only a hash of each token) and the sources of imported events.
  (db) => {
    // One source uid can have many rows, one per occurrence. Deleting an imported event cascades
    // to its row here, after which the same occurrence can be imported again. The extra index
    // serves that cascade, since the primary key starts with `source_uid` and can't be searched by
    // event.
    db.exec(`
      CREATE TABLE IF NOT EXISTS feed_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        last_used_at TEXT
      );
      CREATE TABLE IF NOT EXISTS imported_events (
        source_uid TEXT NOT NULL,
        occurrence TEXT NOT NULL,
        event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
        imported_at TEXT NOT NULL,
        PRIMARY KEY (source_uid, occurrence)
      );
      CREATE INDEX IF NOT EXISTS imported_events_event ON imported_events(event_id);
    `);
  },
  // 4: richer repeats. Weekdays and excluded dates are JSON arrays; the defaults keep every stored
  // series as it was (every week, month or year, forever, on the start's day).
  (db) => {
    // An empty `repeat_until` and a `repeat_count` of 0 mean no limit: the calendar feed writes
    // COUNT only for a number above 0, and otherwise UNTIL only for a non-empty date. If one of
    // the six statements fails, the surrounding transaction takes back the ones before it.
    db.exec(`
      ALTER TABLE events ADD COLUMN repeat_interval INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE events ADD COLUMN repeat_weekdays TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE events ADD COLUMN repeat_until TEXT NOT NULL DEFAULT '';
      ALTER TABLE events ADD COLUMN repeat_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE events ADD COLUMN repeat_lunar INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE events ADD COLUMN repeat_exdates TEXT NOT NULL DEFAULT '[]';
    `);
  },
  // 5: answers remembered by idempotency key, so that a phone replaying its queued writes gets the first
  // answer again; and the numbered log of changes that the change stream resumes from across restarts.
  (db) => {
    // AUTOINCREMENT keeps `seq` from being reused even after old rows are deleted, so a number a
    // reader has stored can't later point at a different change. In `idempotency_keys` the key
    // alone is the primary key: method and path are recorded beside it but don't make a second row
    // possible.
    db.exec(`
      CREATE TABLE IF NOT EXISTS idempotency_keys (
        key TEXT PRIMARY KEY,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);
      CREATE TABLE IF NOT EXISTS change_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        record_id TEXT,
        op TEXT NOT NULL CHECK (op IN ('upsert', 'delete')),
        member TEXT,
        origin TEXT,
        at TEXT NOT NULL
      );
    `);
  },
];

/**
 * Follows the list's length, 5 at present, so adding a migration raises it without a further edit.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Applies the missing migrations, each in its own transaction. Returns the version found before. */
export function migrate(db: Database.Database): number {
  // SQLite reports 0 for a file that never had the number set, so a new file runs every migration.
  // `simple` returns the number itself instead of a list of rows.
  const found = db.pragma('user_version', { simple: true }) as number;
  // Without this check the loop would run zero times and the server would go on working with a
  // schema it doesn't know. A file at version 6 stops here while the list holds five, before
  // anything is written.
  if (found > MIGRATIONS.length) {
    throw new Error(`Data file schema version ${found} is newer than this server (${MIGRATIONS.length}).`);
  }
  // `v` is both the version reached and the index of the next step. A file at 3 runs index 3 and
  // becomes 4, then index 4 and becomes 5; a file at 5 runs nothing.
  for (let v = found; v < MIGRATIONS.length; v++) {
    // The version number is part of the database file and rolls back with the schema, so a failing
    // step leaves neither half-made tables nor a raised number. Steps committed before it stay,
    // and the next start resumes at the one that failed.
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  // The caller can tell a new file (0) or an upgraded one (below `SCHEMA_VERSION`) from one that
  // was already current.
  return found;
}
