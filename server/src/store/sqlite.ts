/** The SQLite store: one file in the data directory, every statement binding its values. */
import { existsSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createWindows } from '../limits';
import { upgradeSqlite } from './sqlite-schema';
import {
  EVICTION_MEMORY_MS,
  EVICT_BATCH,
  SWEEP_GRACE_MS,
  type DeviceLoginRow,
  type EvictionRow,
  type ItemRow,
  type MetaStore,
  type NewItem,
  type SessionListRow,
  type SessionRow,
  type TokenRow,
  type UserRow,
} from './port';

/**
 * Adds the raw connection to the common store. Statements run through it share the connection, and
 * so its settings and any open transaction, with the methods.
 */
export type SqliteStore = MetaStore & { readonly db: Database.Database };

/** Opens (and creates) the database; every statement binds its values, none is built from input. */
export function openSqliteStore(file: string): SqliteStore {
  // Created private before SQLite sees it: it holds password and token hashes, and the journal
  // files SQLite adds beside it take its permissions.
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'a' });
  const db = new Database(file);
  try {
    // Another process (the invite and token commands) may write at the same time; wait for it.
    db.pragma('busy_timeout = 5000');
    // With a write-ahead log, readers go on while another process writes; there is still only one
    // writer at a time.
    db.pragma('journal_mode = WAL');
    // This belongs to the connection, not the file. Without it the schema's ON DELETE CASCADE and
    // SET NULL would do nothing.
    db.pragma('foreign_keys = ON');
    // In WAL mode this syncs less often: a power cut may lose the last commits but does not
    // corrupt the database.
    db.pragma('synchronous = NORMAL');
    // Comes after busy_timeout, so that the upgrade can wait for another writer, and before the
    // statements below, because preparing one fails if a table or column it names does not exist
    // yet.
    upgradeSqlite(db);
  } catch (err) {
    // Lets go of the file before passing the error on, since no store is returned through which
    // the caller could close it.
    db.close();
    throw err;
  }

  // Compiled once and reused by each call. The type parameters give the values bound, in order,
  // and the row returned; they are not checked against the SQL, so the two must be changed
  // together. The sessions table has no id column, so its rowid serves as the session's id, both
  // when listing and when deleting.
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
    addUsed: db.prepare<[number, number]>('UPDATE users SET used_bytes = used_bytes + ? WHERE id = ?'),
    usedBytes: db.prepare<[number], { used_bytes: number }>('SELECT used_bytes FROM users WHERE id = ?'),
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
    openWebCode: db.prepare<[Buffer, number], { user_id: number; token_id: number | null }>(
      'SELECT user_id, token_id FROM web_codes WHERE hash = ? AND used_at IS NULL AND expires_at > ?',
    ),
    redeemWebCode: db.prepare<[number, Buffer, number], { user_id: number; token_id: number | null }>(
      'UPDATE web_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, token_id',
    ),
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
    counterMismatches: db.prepare<[], { id: number; used_bytes: number; actual: number }>(
      `SELECT users.id, users.used_bytes, COALESCE(SUM(items.bytes + items.thumb_bytes), 0) AS actual
       FROM users LEFT JOIN items ON items.user_id = users.id GROUP BY users.id HAVING users.used_bytes <> actual`,
    ),
    sweepDeviceLogins: db.prepare<[number]>('DELETE FROM device_logins WHERE expires_at < ?'),
  };

  /** Runs `fn` as one write transaction, begun as a writer so that it waits for the lock instead of failing. */
  const transaction = <T>(fn: () => T): T => db.transaction(fn).immediate();
  // Sign-in windows live in this process: one process serves a SQLite database.
  const windows = createWindows();
  // Must be called inside a transaction, so that the item and the account's counter change
  // together.
  const removeItem = (item: ItemRow): boolean => {
    // No row deleted means the item was already gone; stopping here keeps its bytes from being
    // subtracted twice.
    if (statements.deleteItem.run(item.seq).changes === 0) return false;
    // Thumbnail bytes count as well: an item of 400 with a thumbnail of 20 adds -420.
    statements.addUsed.run(-(item.bytes + item.thumb_bytes), item.user_id);
    return true;
  };

  // The driver is synchronous; `async` gives the promises the common interface expects and turns a
  // thrown error into a rejection. Transaction bodies must stay free of await, because the driver
  // commits when the function returns. As nothing is awaited, no other request of this process can
  // run between their statements.
  return {
    kind: 'sqlite',
    db,
    // Nothing is left to do, since the upgrade already ran when the file was opened.
    ready: async () => {},
    close: async () => void db.close(),
    ping: async () => void db.prepare('SELECT 1').get(),
    // SQLITE_FULL is the driver's code for a write that found no room. A null or undefined error
    // gives false.
    isFull: (err) => (err as { code?: string })?.code === 'SQLITE_FULL',

    userCount: async () => statements.userCount.get()!.n,
    // The driver gives undefined when no row matches; this and the other single-row lookups turn
    // it into null.
    userByEmail: async (email) => statements.userByEmail.get(email) ?? null,
    userById: async (id) => statements.userById.get(id) ?? null,
    createFirstAdmin: async (user, tokenHash, device, inviteHash, now) =>
      transaction(() => {
        // The write lock is already held, so another process running the same step waits and then
        // counts 1. Only one of them creates the admin.
        if (statements.userCount.get()!.n > 0) return false;
        // The id column is an INTEGER PRIMARY KEY, hence the rowid itself. The driver may type it
        // as a bigint, so it is converted to a number.
        const id = Number(statements.insertUser.run(user.email, user.name, null, 1, now).lastInsertRowid);
        statements.insertToken.run(id, tokenHash, device, now);
        statements.insertInvite.run(inviteHash, now);
        return true;
      }),
    registerUser: async (user, inviteHash, tokenHash, device, now) =>
      transaction(() => {
        // Looking before inserting is enough here, because no other writer can take the email
        // while this transaction holds the lock. If both email and invite are bad, the email is
        // reported.
        if (statements.userByEmail.get(user.email)) return 'email_taken' as const;
        // Returning here commits, but nothing has been written yet.
        if (!statements.openInvite.get(inviteHash)) return 'invalid_invite' as const;
        const id = Number(statements.insertUser.run(user.email, user.name, user.passwordHash, 0, now).lastInsertRowid);
        // Follows the insert because used_by refers to the new user, and a foreign key must point
        // to an existing row.
        statements.useInvite.run(now, id, inviteHash);
        statements.insertToken.run(id, tokenHash, device, now);
        // Read back so that the result also holds what the database filled in, such as the id.
        return statements.userById.get(id)!;
      }),

    insertToken: async (userId, hash, device, now) => Number(statements.insertToken.run(userId, hash, device, now).lastInsertRowid),
    // Revoked tokens are found too, with revoked_at set, so the caller must check it.
    tokenByHash: async (hash) => statements.tokenByHash.get(hash) ?? null,
    touchToken: async (id, now) => void statements.touchToken.run(now, id),
    revokeToken: async (id, now) =>
      transaction(() => {
        // Sessions go first and unconditionally, so even a token revoked earlier keeps none. The
        // result reports only whether this call revoked it.
        statements.deleteTokenSessions.run(id);
        return statements.revokeToken.run(now, id).changes > 0;
      }),
    revokeUserToken: async (userId, id, now) =>
      transaction(() => {
        const revoked = statements.revokeUserToken.run(now, id, userId).changes > 0;
        // Only after the update has confirmed that the token belongs to this user; otherwise any
        // token id would end that token's sessions.
        if (revoked) statements.deleteTokenSessions.run(id);
        return revoked;
      }),
    activeTokens: async (userId) => statements.activeTokens.all(userId),
    activeTokenCount: async (userId) => statements.activeTokenCount.get(userId)!.n,

    insertInvite: async (hash, now) => void statements.insertInvite.run(hash, now),
    isOpenInvite: async (hash) => statements.openInvite.get(hash) !== undefined,

    // Evicts, inserts and counts as one unit: if the insert fails, the evicted items are back.
    // `size` must be the row's bytes plus thumb_bytes, the amount removeItem gives back later.
    storeItem: async ({ row, size, limit, now, newId }) =>
      transaction(() => {
        const evicted: ItemRow[] = [];
        // Read inside the write transaction, so the total cannot change before it is used. An
        // unknown account has no row, and the throw that follows stores nothing.
        let used = statements.usedBytes.get(row.user_id)!.used_bytes;
        // With limit 500, used 480 and size 100, the total is 580. Evicting an item of 60 leaves
        // 520, evicting one of 40 leaves 480, which fits.
        while (used + size > limit) {
          const batch = statements.oldestItemsOfUser.all(row.user_id, EVICT_BATCH);
          // Ends the loop when the account has no items left. The new item is stored all the same,
          // even if it is larger than the limit.
          if (batch.length === 0) break;
          for (const old of batch) {
            // A batch may hold more than is needed, so the total is checked again before each
            // item.
            if (used + size <= limit) break;
            removeItem(old);
            // Keeps a copy for the history before the details are lost; `bytes` leaves out the
            // thumbnail.
            statements.insertEviction.run(old.user_id, old.id, old.title, old.kind, old.bytes, old.created_at, now);
            // Mirrors what removeItem did to the stored counter, which saves reading it again.
            used -= old.bytes + old.thumb_bytes;
            // Only rows are deleted here. The caller gets them back with their file names.
            evicted.push(old);
          }
        }
        let id = newId();
        // Draws again while the id is taken. The check stays true until the insert because no one
        // else can write meanwhile.
        while (statements.itemById.get(id)) id = newId();
        statements.insertItem.run({ ...row, id });
        statements.addUsed.run(size, row.user_id);
        // Read back to include seq, which SQLite assigns on insert.
        return { item: statements.itemById.get(id)!, evicted };
      }),
    itemById: async (id) => statements.itemById.get(id) ?? null,
    itemsOfUser: async (userId, limit, offset) => statements.itemsOfUser.all(userId, limit, offset),
    // Subtracts the sizes in the row passed in, so that should be the stored item. Resolves to
    // false when it was already deleted.
    deleteItem: async (item) => transaction(() => removeItem(item)),
    recentEvictions: async (userId, limit) => statements.recentEvictions.all(userId, limit),
    evictionCount: async (userId) => statements.evictionCount.get(userId)!.n,
    setText: async (seq, text) => void statements.setText.run(text, seq),
    // An aggregate without GROUP BY gives one row even for an account with no items, with zeros
    // through COALESCE. It is computed from the items, whereas usedBytes reads the counter.
    usage: async (userId) => statements.usage.get(userId)!,
    // An unknown account gives 0 instead of an error.
    usedBytes: async (userId) => statements.usedBytes.get(userId)?.used_bytes ?? 0,
    allFileNames: async () => statements.allFileNames.all(),

    insertSession: async (hash, userId, now, expiresAt, tokenId) => void statements.insertSession.run(hash, userId, now, expiresAt, tokenId),
    // A session whose expiry equals `now` is already over, as the comparison is strict.
    liveSession: async (hash, now) => statements.liveSession.get(hash, now) ?? null,
    sessionsOfUser: async (userId, now) => statements.sessionsOfUser.all(userId, now),
    deleteSession: async (hash) => void statements.deleteSession.run(hash),
    // The owner is part of the condition, so another user's session id deletes nothing and gives
    // false.
    deleteUserSession: async (userId, id) => statements.deleteUserSession.run(id, userId).changes > 0,

    insertWebCode: async (hash, userId, expiresAt, tokenId) => void statements.insertWebCode.run(hash, userId, expiresAt, tokenId),
    openWebCode: async (hash, now) => statements.openWebCode.get(hash, now) ?? null,
    // `now` is bound twice, as the time of use and as the limit for expiry. Check and use are one
    // statement, so a code gives its grant once; after that the result is null.
    redeemWebCode: async (hash, now) => statements.redeemWebCode.get(now, hash, now) ?? null,

    insertDeviceLogin: async (id, secretHash, userCode, device, now, expiresAt, client) =>
      void statements.insertDeviceLogin.run(id, secretHash, userCode, device, now, expiresAt, client),
    deviceLogin: async (id) => statements.deviceLogin.get(id) ?? null,
    // Only a pending login can be decided. A repeated decision changes nothing and gives false.
    decideDeviceLogin: async (id, status, userId) => statements.decideDeviceLogin.run(status, userId, id).changes > 0,
    collectDeviceLogin: async (id, tokenHash, now) =>
      transaction(() => {
        // Read before the update because useDeviceLogin returns no columns here; the row supplies
        // the user and device name for the token.
        const row = statements.deviceLogin.get(id);
        // The update succeeds only from 'approved', so an unknown, undecided, refused or already
        // collected login ends here and no second token is made.
        if (!row || statements.useDeviceLogin.run(id).changes === 0) return 'used' as const;
        const user = row.user_id === null ? undefined : statements.userById.get(row.user_id);
        // Returned, not thrown, so the change to 'used' is committed and the login is spent.
        if (!user) return 'no_account' as const;
        statements.insertToken.run(user.id, tokenHash, row.device, now);
        return { user };
      }),

    // These calls go to the windows in memory and do not touch the database, so the counts are
    // gone when the process ends.
    take: async (list, now) => windows.take(list, now),
    hit: async (window, now) => windows.hit(window, now),
    blockedFor: async (window, now) => windows.blockedFor(window, now),
    forgive: async (window, now) => windows.forgive(window, now),
    reset: async (key) => windows.reset(key),

    // Sessions are removed once expired; web codes and device logins are kept for the grace period
    // beyond that. Each delete commits on its own, so an error leaves the earlier ones done.
    async sweep(now) {
      statements.sweepSessions.run(now);
      statements.sweepWebCodes.run(now - SWEEP_GRACE_MS);
      statements.sweepDeviceLogins.run(now - SWEEP_GRACE_MS);
      // Counted from removed_at, so the history of an eviction lasts this long after the eviction,
      // however old the item was.
      statements.sweepEvictions.run(now - EVICTION_MEMORY_MS);
      windows.sweep(now);
    },

    async integrity() {
      const problems: string[] = [];
      // SQLite answers with a single row 'ok' when the file is sound and otherwise with one row
      // per problem, so dropping 'ok' leaves just the problems.
      const check = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).filter((r) => r !== 'ok');
      problems.push(...check.map((r) => `database: ${r}`));
      // Checks the rows already stored, including those written while foreign keys were not
      // enforced.
      for (const r of db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[]) {
        problems.push(`${r.table} row ${r.rowid} refers to a missing ${r.parent} row`);
      }
      // Compares each counter with the sum over the account's items. A counter of 500 beside items
      // totalling 460 is reported, not corrected.
      for (const r of statements.counterMismatches.all()) {
        problems.push(`account ${r.id} counts ${r.used_bytes} bytes in use, its items hold ${r.actual}`);
      }
      return problems;
    },
  };
}
