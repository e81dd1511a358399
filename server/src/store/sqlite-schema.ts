/** The SQLite database's tables, and bringing a data directory made by an older release up to them. */
import type Database from 'better-sqlite3';

/**
 * IF NOT EXISTS leaves an existing table exactly as it is, so a column added to a table here must
 * also go into ADDED_COLUMNS to reach older databases. AUTOINCREMENT keeps a deleted item's seq
 * from being given out again, so seq order remains the order of insertion.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  used_bytes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash BLOB NOT NULL UNIQUE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS invites (
  id INTEGER PRIMARY KEY,
  hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  used_by INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE TABLE IF NOT EXISTS items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  thumb_name TEXT UNIQUE,
  thumb_bytes INTEGER NOT NULL DEFAULT 0,
  thumb_width INTEGER,
  thumb_height INTEGER,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  title TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  app TEXT NOT NULL DEFAULT '',
  ocr_text TEXT
);
CREATE INDEX IF NOT EXISTS items_by_user ON items(user_id, seq);
CREATE TABLE IF NOT EXISTS evictions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id TEXT NOT NULL,
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  removed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS evictions_by_user ON evictions(user_id, id);
CREATE TABLE IF NOT EXISTS sessions (
  hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  token_id INTEGER REFERENCES tokens(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS web_codes (
  hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  token_id INTEGER REFERENCES tokens(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS device_logins (
  id TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  user_code TEXT NOT NULL,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  client TEXT NOT NULL DEFAULT ''
);
`;

/** Columns added after the first release, for data directories made before them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['sessions', 'token_id', 'INTEGER REFERENCES tokens(id) ON DELETE CASCADE'],
  ['web_codes', 'token_id', 'INTEGER REFERENCES tokens(id) ON DELETE CASCADE'],
  ['device_logins', 'client', "TEXT NOT NULL DEFAULT ''"],
  ['items', 'thumb_width', 'INTEGER'],
  ['items', 'thumb_height', 'INTEGER'],
  ['users', 'used_bytes', 'INTEGER NOT NULL DEFAULT 0'],
];
/**
 * Has to be raised with every change to SCHEMA or ADDED_COLUMNS: a database already at this number
 * is returned untouched.
 */
export const SQLITE_SCHEMA_VERSION = 4;

/**
 * Brings an older database up to this program's schema (its items' bytes become each account's
 * counter), and refuses one written by a newer program rather than run on what it does not know.
 */
export function upgradeSqlite(db: Database.Database) {
  // A new, empty database reports 0 and so takes the same path as an old one.
  const found = db.pragma('user_version', { simple: true }) as number;
  if (found > SQLITE_SCHEMA_VERSION) {
    throw new Error(`the database's schema (version ${found}) is newer than this server's (version ${SQLITE_SCHEMA_VERSION}): run a newer server`);
  }
  if (found === SQLITE_SCHEMA_VERSION) return;
  // Begun as a writer, so another process starting at the same time waits. If that one also read
  // the old version, it repeats the steps without harm: each step skips what exists or computes
  // the same result.
  db.transaction(() => {
    // Runs before the columns are added, so every table named there exists. In a new database the
    // loop then finds nothing to add.
    db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
      // Names cannot be bound in ALTER TABLE, so they are spliced in; they come only from the
      // constant list above. SQLite has no IF NOT EXISTS for columns, hence the look at the table
      // first.
      if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    // Needs the used_bytes column, so it follows the loop. It recounts instead of adding: items of
    // 100 + 10 and 50 + 0 bytes give 160 however often it runs, and an account without items gets
    // 0.
    db.exec('UPDATE users SET used_bytes = (SELECT COALESCE(SUM(bytes + thumb_bytes), 0) FROM items WHERE items.user_id = users.id)');
    // Written inside the transaction, so a failed upgrade leaves the old number and the next start
    // tries again.
    db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
  }).immediate();
}

