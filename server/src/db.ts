/** The SQLite store: the schema, its upgrades, and every statement the server runs, each binding its values. */
import { existsSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * A user as `SELECT *` reads it. `password_hash` is null for an account stored without a password,
 * and `is_admin` is 0 or 1 because SQLite has no boolean type.
 */
export type UserRow = {
  id: number;
  /**
   * Unique by exact bytes: the column has SQLite's default collation, so `A@x` and `a@x` would be
   * two accounts unless callers settle the case before both insert and lookup.
   */
  email: string;
  name: string;
  password_hash: string | null;
  is_admin: number;
  created_at: number;
};

/**
 * An app token without its hash: the statements that fill this type name their columns, so the
 * hash stays in the database.
 */
export type TokenRow = {
  id: number;
  user_id: number;
  device: string;
  created_at: number;
  last_used_at: number | null;
  /**
   * Null while the token is active. Revoking only stamps the row, so it stays readable and `ON
   * DELETE CASCADE` does not fire for it.
   */
  revoked_at: number | null;
};

export type ItemRow = {
  /**
   * Assigned by SQLite in insertion order and, being AUTOINCREMENT, not reused after a delete.
   * Newest and oldest are judged by it, not by `created_at`, which the inserting caller supplies.
   */
  seq: number;
  id: string;
  user_id: number;
  kind: string;
  file_name: string;
  bytes: number;
  thumb_name: string | null;
  /**
   * Counted in the `stored` sum of `usage` but not in its `bytes`; 0 when there is no thumbnail to
   * count.
   */
  thumb_bytes: number;
  thumb_width: number | null;
  thumb_height: number | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  title: string;
  created_at: number;
  uploaded_at: number;
  app: string;
  ocr_text: string | null;
};

/**
 * What an insert must supply: SQLite assigns `seq`, and `ocr_text` starts null until `setText`
 * fills it. The insert binds by field name, so a nullable field has to be passed as null rather
 * than left out.
 */
export type NewItem = Omit<ItemRow, 'seq' | 'ocr_text'>;

/** An upload removed to make room for newer ones. */
export type EvictionRow = { item_id: string; title: string; kind: string; bytes: number; created_at: number; removed_at: number };

export type SessionRow = {
  /**
   * The table's rowid, since its primary key is the hash. It lets a session be listed and ended by
   * number without handing out the hash.
   */
  id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** The app token a hand-off session came from; it lives only as long as that token. */
  token_id: number | null;
};

/** A browser session as the account page lists it. */
export type SessionListRow = SessionRow & { via: string | null };

/**
 * A browser sign-in request. Its expiry is not a status: a row can still say `pending` after
 * `expires_at` has passed, so readers must check both.
 */
export type DeviceLoginRow = {
  id: string;
  secret_hash: Buffer;
  user_code: string;
  device: string;
  created_at: number;
  expires_at: number;
  /**
   * Moves from `pending` to `approved` or `denied`, and from `approved` to `used`. The updates
   * name the state they start from, so a step cannot be repeated or taken backwards.
   */
  status: 'pending' | 'approved' | 'denied' | 'used';
  /**
   * Null until someone approves; the approving user's id afterwards, which decides whose account
   * the app is signed in to.
   */
  user_id: number | null;
  /** The address the request came from, shown beside its self-chosen device label. */
  client: string;
};

/**
 * Run on each open, so each statement must be harmless when its table or index exists. `IF NOT
 * EXISTS` does not alter an old table: a new column also needs an entry in `ADDED_COLUMNS` and a
 * higher `SCHEMA_VERSION`. `evictions.item_id` carries no foreign key because it names an item
 * whose row is being removed.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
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
];
/**
 * Kept in the database's own `user_version`. Raise it whenever `ADDED_COLUMNS` grows, or databases
 * already stamped with this number will skip the new column.
 */
const SCHEMA_VERSION = 3;

/**
 * Brings an older database up to the current columns. It looks at which columns are really there
 * instead of stepping through versions, so any mixture of old and new columns ends up the same.
 */
function upgrade(db: Database.Database) {
  // A new database reports 0 and so goes through the loop once, finds the columns `SCHEMA` has
  // just made, and only gets stamped. A version above the current one is left as it is.
  if ((db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
  // Two processes may both read an old version before either writes. Beginning as a writer makes
  // the second wait, and its column check then finds the work done instead of failing on a
  // duplicate column.
  db.transaction(() => {
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
      // SQLite adds a `NOT NULL` column only with a non-null default, and with foreign keys on it
      // adds a `REFERENCES` column only if its default is null. New definitions must keep to both.
      if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    // Part of the same transaction, so a failed `ALTER` leaves the old number in place and the
    // next open tries again.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** How long spent codes and sessions are kept before they are swept (a day, for the operator's inspection). */
const SWEEP_GRACE_MS = 24 * 3600_000;

/** How long the account page remembers uploads removed to make room. */
const EVICTION_MEMORY_MS = 30 * 24 * 3600_000;

/**
 * Inferred from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type Store = ReturnType<typeof openStore>;

/** Opens (and creates) the database; every statement binds its values, none is built from input. */
export function openStore(file: string) {
  // Created private before SQLite sees it: it holds password and token hashes, and the journal
  // files SQLite adds beside it take its permissions.
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'a' });
  const db = new Database(file);
  // Another process (the invite and token commands) may write at the same time; wait for it.
  db.pragma('busy_timeout = 5000');
  // Write-ahead logging lets readers go on while another connection writes; writers still take
  // turns, which is what the busy timeout is for.
  db.pragma('journal_mode = WAL');
  // Set on each connection and outside a transaction, where SQLite would ignore it. The schema
  // relies on it: without enforcement, deleting a user would leave that user's tokens, items and
  // sessions behind.
  db.pragma('foreign_keys = ON');
  // With write-ahead logging this syncs at checkpoints rather than at each commit: a power cut may
  // lose the latest commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // Tables come first because `upgrade` alters them by name, and both come before the statements
  // below, which SQLite compiles against the columns present at that moment.
  db.exec(SCHEMA);
  upgrade(db);

  // Prepared once per open and reused. The type arguments give the bound values in the order of
  // the question marks; TypeScript does not compare them with the SQL, so change both together.
  const statements = {
    userCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string, string | null, number, number]>(
      'INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    insertToken: db.prepare<[number, Buffer, string, number]>(
      'INSERT INTO tokens (user_id, hash, device, created_at) VALUES (?, ?, ?, ?)',
    ),
    tokenByHash: db.prepare<[Buffer], TokenRow>('SELECT id, user_id, device, created_at, last_used_at, revoked_at FROM tokens WHERE hash = ?'),
    touchToken: db.prepare<[number, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?'),
    revokeToken: db.prepare<[number, number]>('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeUserToken: db.prepare<[number, number, number]>(
      'UPDATE tokens SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    ),
    activeTokens: db.prepare<[number], TokenRow>(
      'SELECT id, user_id, device, created_at, last_used_at, revoked_at FROM tokens WHERE user_id = ? AND revoked_at IS NULL ORDER BY id DESC',
    ),
    activeTokenCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL',
    ),
    insertInvite: db.prepare<[Buffer, number]>('INSERT INTO invites (hash, created_at) VALUES (?, ?)'),
    useInvite: db.prepare<[number, number, Buffer]>(
      'UPDATE invites SET used_at = ?, used_by = ? WHERE hash = ? AND used_at IS NULL',
    ),
    openInvite: db.prepare<[Buffer], { id: number }>('SELECT id FROM invites WHERE hash = ? AND used_at IS NULL'),
    insertItem: db.prepare<NewItem>(
      `INSERT INTO items (id, user_id, kind, file_name, bytes, thumb_name, thumb_bytes, thumb_width, thumb_height,
         width, height, duration_ms, title, created_at, uploaded_at, app)
       VALUES (@id, @user_id, @kind, @file_name, @bytes, @thumb_name, @thumb_bytes, @thumb_width, @thumb_height,
         @width, @height, @duration_ms, @title, @created_at, @uploaded_at, @app)`,
    ),
    itemById: db.prepare<[string], ItemRow>('SELECT * FROM items WHERE id = ?'),
    itemsOfUser: db.prepare<[number, number, number], ItemRow>(
      'SELECT * FROM items WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
    ),
    oldestItemsOfUser: db.prepare<[number, number], ItemRow>('SELECT * FROM items WHERE user_id = ? ORDER BY seq ASC LIMIT ?'),
    deleteItem: db.prepare<[number]>('DELETE FROM items WHERE seq = ?'),
    insertEviction: db.prepare<[number, string, string, string, number, number, number]>(
      'INSERT INTO evictions (user_id, item_id, title, kind, bytes, created_at, removed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    recentEvictions: db.prepare<[number, number], EvictionRow>(
      'SELECT item_id, title, kind, bytes, created_at, removed_at FROM evictions WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    ),
    evictionCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM evictions WHERE user_id = ?'),
    sweepEvictions: db.prepare<[number]>('DELETE FROM evictions WHERE removed_at < ?'),
    setText: db.prepare<[string | null, number]>('UPDATE items SET ocr_text = ? WHERE seq = ?'),
    usage: db.prepare<[number], { count: number; bytes: number; stored: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(bytes + thumb_bytes), 0) AS stored FROM items WHERE user_id = ?',
    ),
    allFileNames: db.prepare<[], { file_name: string; thumb_name: string | null }>('SELECT file_name, thumb_name FROM items'),
    insertSession: db.prepare<[Buffer, number, number, number, number | null]>(
      'INSERT INTO sessions (hash, user_id, created_at, expires_at, token_id) VALUES (?, ?, ?, ?, ?)',
    ),
    // A session made from an app token ends when that token is revoked.
    liveSession: db.prepare<[Buffer, number], SessionRow>(
      `SELECT sessions.rowid AS id, sessions.user_id, sessions.created_at, sessions.expires_at, sessions.token_id
       FROM sessions LEFT JOIN tokens ON tokens.id = sessions.token_id
       WHERE sessions.hash = ? AND sessions.expires_at > ? AND (sessions.token_id IS NULL OR tokens.revoked_at IS NULL)`,
    ),
    sessionsOfUser: db.prepare<[number, number], SessionListRow>(
      `SELECT sessions.rowid AS id, sessions.user_id, sessions.created_at, sessions.expires_at, sessions.token_id, tokens.device AS via
       FROM sessions LEFT JOIN tokens ON tokens.id = sessions.token_id
       WHERE sessions.user_id = ? AND sessions.expires_at > ? AND (sessions.token_id IS NULL OR tokens.revoked_at IS NULL)
       ORDER BY sessions.created_at DESC`,
    ),
    deleteSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE hash = ?'),
    deleteUserSession: db.prepare<[number, number]>('DELETE FROM sessions WHERE rowid = ? AND user_id = ?'),
    deleteTokenSessions: db.prepare<[number]>('DELETE FROM sessions WHERE token_id = ?'),
    insertWebCode: db.prepare<[Buffer, number, number, number | null]>(
      'INSERT INTO web_codes (hash, user_id, expires_at, token_id) VALUES (?, ?, ?, ?)',
    ),
    webCode: db.prepare<[Buffer], { user_id: number; expires_at: number; used_at: number | null; token_id: number | null }>(
      'SELECT user_id, expires_at, used_at, token_id FROM web_codes WHERE hash = ?',
    ),
    useWebCode: db.prepare<[number, Buffer]>('UPDATE web_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    insertDeviceLogin: db.prepare<[string, Buffer, string, string, number, number, string]>(
      `INSERT INTO device_logins (id, secret_hash, user_code, device, created_at, expires_at, status, client)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ),
    deviceLogin: db.prepare<[string], DeviceLoginRow>('SELECT * FROM device_logins WHERE id = ?'),
    decideDeviceLogin: db.prepare<[string, number | null, string]>(
      "UPDATE device_logins SET status = ?, user_id = ? WHERE id = ? AND status = 'pending'",
    ),
    useDeviceLogin: db.prepare<[string]>("UPDATE device_logins SET status = 'used' WHERE id = ? AND status = 'approved'"),
    sweepSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at < ?'),
    sweepWebCodes: db.prepare<[number]>('DELETE FROM web_codes WHERE expires_at < ?'),
    sweepDeviceLogins: db.prepare<[number]>('DELETE FROM device_logins WHERE expires_at < ?'),
  };

  // The synchronous calls the rest of the server makes. Several take their arguments in another
  // order than the statement binds them, as `touchToken(id, now)` binds `now` first, and the ids
  // and times are all plain numbers, so a swap would compile.
  const store = {
    db,
    close: () => db.close(),
    /** Runs `fn` as one write transaction, begun as a writer so that it waits for the lock instead of failing. */
    transaction: <T>(fn: () => T): T => db.transaction(fn).immediate(),

    // A `COUNT` without `GROUP BY` yields one row even for an empty table, which is why the `!`
    // holds here and in the other counts.
    userCount: () => statements.userCount.get()!.n,
    // `get` gives undefined when no row matches; the single-row lookups turn that into null.
    userByEmail: (email: string) => statements.userByEmail.get(email) ?? null,
    userById: (id: number) => statements.userById.get(id) ?? null,
    // Returns the new id. The flag becomes 1 or 0 because better-sqlite3 refuses to bind a
    // boolean, and an email already taken throws a constraint error instead of returning.
    insertUser(email: string, name: string, passwordHash: string | null, isAdmin: boolean, now: number): number {
      return Number(statements.insertUser.run(email, name, passwordHash, isAdmin ? 1 : 0, now).lastInsertRowid);
    },

    insertToken: (userId: number, hash: Buffer, device: string, now: number) =>
      Number(statements.insertToken.run(userId, hash, device, now).lastInsertRowid),
    // Finds revoked tokens too, so the caller has to look at `revoked_at` before accepting one.
    tokenByHash: (hash: Buffer) => statements.tokenByHash.get(hash) ?? null,
    touchToken: (id: number, now: number) => void statements.touchToken.run(now, id),
    // Ends the token's sessions and the token together; inside an outer `transaction` it becomes a
    // savepoint. The sessions go even if the token was revoked earlier, while the result is true
    // only for the call that revoked it, and a repeat keeps the first `revoked_at`.
    revokeToken(id: number, now: number): boolean {
      return store.transaction(() => {
        statements.deleteTokenSessions.run(id);
        return statements.revokeToken.run(now, id).changes > 0;
      });
    },
    // The same for a token id that a user supplies. Here the update must come first: it matches
    // only that user's own active token, and deleting sessions before knowing this would let one
    // user end another's by guessing an id.
    revokeUserToken(userId: number, id: number, now: number): boolean {
      return store.transaction(() => {
        const revoked = statements.revokeUserToken.run(now, id, userId).changes > 0;
        if (revoked) statements.deleteTokenSessions.run(id);
        return revoked;
      });
    },
    activeTokens: (userId: number) => statements.activeTokens.all(userId),
    activeTokenCount: (userId: number) => statements.activeTokenCount.get(userId)!.n,

    insertInvite: (hash: Buffer, now: number) => void statements.insertInvite.run(hash, now),
    // Only a look, which takes nothing: the invite may be used up before the caller acts, so the
    // result of `useInvite` is what decides.
    isOpenInvite: (hash: Buffer) => statements.openInvite.get(hash) !== undefined,
    // The check and the claim are one `UPDATE`, so of two sign-ups with the same invite one sees a
    // change and the other gets false. `used_by` references `users`, so the user row must be
    // inserted first, and belongs in one transaction with this call if a false result is to undo
    // it.
    useInvite: (hash: Buffer, userId: number, now: number) => statements.useInvite.run(now, userId, hash).changes > 0,

    insertItem: (item: NewItem) => void statements.insertItem.run(item),
    // Looks by id alone, whoever owns the item; `user_id` in the row tells a caller whose it is.
    itemById: (id: string) => statements.itemById.get(id) ?? null,
    // Newest first: a limit of 20 with an offset of 40 gives the 41st to 60th newest. An upload
    // between two page loads shifts the rows by one, so an item can appear on both pages.
    itemsOfUser: (userId: number, limit: number, offset: number) => statements.itemsOfUser.all(userId, limit, offset),
    oldestItemsOfUser: (userId: number, limit: number) => statements.oldestItemsOfUser.all(userId, limit),
    // Removes the row only. The names of its file and thumbnail go with it, so a caller that still
    // needs them must read the row beforehand.
    deleteItem: (seq: number) => void statements.deleteItem.run(seq),
    /** Remembers an upload removed to make room, so that the account page can say so. */
    recordEviction: (item: ItemRow, now: number) =>
      void statements.insertEviction.run(item.user_id, item.id, item.title, item.kind, item.bytes, item.created_at, now),
    recentEvictions: (userId: number, limit: number) => statements.recentEvictions.all(userId, limit),
    // Counts all the evictions still remembered, so it can exceed the length of a limited
    // `recentEvictions` list, and it falls again as `sweep` drops old ones.
    evictionCount: (userId: number) => statements.evictionCount.get(userId)!.n,
    setText: (seq: number, text: string | null) => void statements.setText.run(text, seq),
    // Two items of 1000 and 500 bytes, the first with a 100-byte thumbnail, give a count of 2,
    // `bytes` 1500 and `stored` 1600. A user without items still gets a row, with zeros, because
    // `COALESCE` replaces the null sums.
    usage: (userId: number) => statements.usage.get(userId)!,
    // Covers the items of all users, and `thumb_name` is null where an item has no thumbnail.
    allFileNames: () => statements.allFileNames.all(),

    // A non-null `tokenId` ties the session to that app token: it stops counting as live when the
    // token is revoked. With null, only its expiry or a delete ends it.
    insertSession: (hash: Buffer, userId: number, now: number, expiresAt: number, tokenId: number | null) =>
      void statements.insertSession.run(hash, userId, now, expiresAt, tokenId),
    // Null for an unknown, expired or token-revoked session alike. The comparison is strict, so a
    // session is already over at the very millisecond of `expires_at`.
    liveSession: (hash: Buffer, now: number) => statements.liveSession.get(hash, now) ?? null,
    sessionsOfUser: (userId: number, now: number) => statements.sessionsOfUser.all(userId, now),
    deleteSession: (hash: Buffer) => void statements.deleteSession.run(hash),
    // The user id is part of the condition, so an id belonging to someone else's session deletes
    // nothing and gives false.
    deleteUserSession: (userId: number, id: number) => statements.deleteUserSession.run(id, userId).changes > 0,

    insertWebCode: (hash: Buffer, userId: number, expiresAt: number, tokenId: number | null) =>
      void statements.insertWebCode.run(hash, userId, expiresAt, tokenId),
    // Returns spent and expired codes as well, so that a caller can tell them from unknown ones;
    // it must check `expires_at` and `used_at` itself.
    webCode: (hash: Buffer) => statements.webCode.get(hash) ?? null,
    // True for one caller only, however many present the code. Expiry is not part of the
    // condition, so it has to be checked separately.
    useWebCode: (hash: Buffer, now: number) => statements.useWebCode.run(now, hash).changes > 0,

    insertDeviceLogin: (id: string, secretHash: Buffer, userCode: string, device: string, now: number, expiresAt: number, client: string) =>
      void statements.insertDeviceLogin.run(id, secretHash, userCode, device, now, expiresAt, client),
    deviceLogin: (id: string) => statements.deviceLogin.get(id) ?? null,
    // The first decision stands: once the row has left `pending`, later calls change nothing and
    // return false. Expiry is not looked at here, and `userId` should be null for a denial.
    decideDeviceLogin: (id: string, status: 'approved' | 'denied', userId: number | null) =>
      statements.decideDeviceLogin.run(status, userId, id).changes > 0,
    // Claims an approved request once. A second collection, or one of a request still pending or
    // denied, gets false and must not be given a token.
    useDeviceLogin: (id: string) => statements.useDeviceLogin.run(id).changes > 0,

    /** Drops expired sessions and codes; called now and then, never on the hot path of an upload. */
    sweep(now: number) {
      // Sessions get no grace period. What this deletes has `expires_at` below `now`, which
      // `liveSession` already refuses, so no one is signed out by it.
      statements.sweepSessions.run(now);
      // Codes stay a day past their expiry: one that expired at noon goes with the first sweep
      // after noon the next day. Until then a lookup still finds the row, so it can be reported as
      // expired instead of unknown.
      statements.sweepWebCodes.run(now - SWEEP_GRACE_MS);
      statements.sweepDeviceLogins.run(now - SWEEP_GRACE_MS);
      // Measured from the removal, not from the upload, so an old item evicted today is still
      // remembered for 30 days.
      statements.sweepEvictions.run(now - EVICTION_MEMORY_MS);
    },
  };
  return store;
}
