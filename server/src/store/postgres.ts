/**
 * The PostgreSQL store: a connection pool shared by every request of this server, and the same
 * database shared by every server of a team. Every statement is a named prepared statement
 * binding its values; steps that must hold together run in one transaction, and an account's
 * row is locked (SELECT … FOR UPDATE) while its storage is changed, so that two servers never
 * pass its limit together.
 */
import pg from 'pg';
import { migratePostgres } from './postgres-schema';
import {
  EVICTION_MEMORY_MS,
  EVICT_BATCH,
  SWEEP_GRACE_MS,
  type DeviceLoginRow,
  type ItemRow,
  type MetaStore,
  type SessionRow,
  type WebCodeGrant,
  type TokenRow,
  type UserRow,
  type Window,
} from './port';

/** Every statement the store runs, by name; each binds its values ($1, $2, …). */

const SESSION_COLUMNS = 'sessions.id, sessions.user_id, sessions.created_at, sessions.expires_at, sessions.token_id';
/**
 * Leaves the hash out, so a token read for checking or listing does not carry it. These names are
 * unqualified and fit only statements that read tokens alone. SESSION_COLUMNS is qualified because
 * it is used in joins with tokens, which has id, user_id and created_at too.
 */
const TOKEN_COLUMNS = 'id, user_id, device, created_at, last_used_at, revoked_at';

/**
 * Each key is both the lookup key and the name the statement is prepared under, so a name must
 * keep one text per connection. Many updates carry their precondition in WHERE (used_at IS NULL,
 * status = 'pending'): the check and the change are then one step, and a second caller matches no
 * row.
 */
const SQL = {
  userCount: 'SELECT COUNT(*) AS n FROM users',
  userByEmail: 'SELECT id, email, name, password_hash, is_admin, created_at FROM users WHERE email = $1',
  userById: 'SELECT id, email, name, password_hash, is_admin, created_at FROM users WHERE id = $1',
  insertUser: 'INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
  insertUserUnlessTaken:
    'INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING RETURNING id',

  insertToken: 'INSERT INTO tokens (user_id, hash, device, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  tokenByHash: `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE hash = $1`,
  touchToken: 'UPDATE tokens SET last_used_at = $1 WHERE id = $2',
  revokeToken: 'UPDATE tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
  revokeUserToken: 'UPDATE tokens SET revoked_at = $1 WHERE id = $2 AND user_id = $3 AND revoked_at IS NULL',
  activeTokens: `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE user_id = $1 AND revoked_at IS NULL ORDER BY id DESC`,
  activeTokenCount: 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = $1 AND revoked_at IS NULL',
  deleteTokenSessions: 'DELETE FROM sessions WHERE token_id = $1',

  insertInvite: 'INSERT INTO invites (hash, created_at) VALUES ($1, $2)',
  openInvite: 'SELECT id FROM invites WHERE hash = $1 AND used_at IS NULL',
  lockOpenInvite: 'SELECT id FROM invites WHERE hash = $1 AND used_at IS NULL FOR UPDATE',
  useInvite: 'UPDATE invites SET used_at = $1, used_by = $2 WHERE hash = $3 AND used_at IS NULL',

  lockUsedBytes: 'SELECT used_bytes FROM users WHERE id = $1 FOR UPDATE',
  usedBytes: 'SELECT used_bytes FROM users WHERE id = $1',
  addUsed: 'UPDATE users SET used_bytes = used_bytes + $1 WHERE id = $2',
  insertItem: `INSERT INTO items (id, user_id, kind, file_name, bytes, thumb_name, thumb_bytes, thumb_width, thumb_height,
      width, height, duration_ms, title, created_at, uploaded_at, app)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
    ON CONFLICT (id) DO NOTHING RETURNING *`,
  itemById: 'SELECT * FROM items WHERE id = $1',
  itemsOfUser: 'SELECT * FROM items WHERE user_id = $1 ORDER BY seq DESC LIMIT $2 OFFSET $3',
  oldestItemsOfUser: 'SELECT * FROM items WHERE user_id = $1 ORDER BY seq ASC LIMIT $2',
  deleteItem: 'DELETE FROM items WHERE seq = $1',
  insertEviction: 'INSERT INTO evictions (user_id, item_id, title, kind, bytes, created_at, removed_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
  recentEvictions: 'SELECT item_id, title, kind, bytes, created_at, removed_at FROM evictions WHERE user_id = $1 ORDER BY id DESC LIMIT $2',
  evictionCount: 'SELECT COUNT(*) AS n FROM evictions WHERE user_id = $1',
  setText: 'UPDATE items SET ocr_text = $1 WHERE seq = $2',
  usage: `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(bytes + thumb_bytes), 0) AS stored
    FROM items WHERE user_id = $1`,
  allFileNames: 'SELECT file_name, thumb_name FROM items',

  insertSession: 'INSERT INTO sessions (hash, user_id, created_at, expires_at, token_id) VALUES ($1, $2, $3, $4, $5)',
  // A session made from an app token ends when that token is revoked.
  liveSession: `SELECT ${SESSION_COLUMNS} FROM sessions LEFT JOIN tokens ON tokens.id = sessions.token_id
    WHERE sessions.hash = $1 AND sessions.expires_at > $2 AND (sessions.token_id IS NULL OR tokens.revoked_at IS NULL)`,
  sessionsOfUser: `SELECT ${SESSION_COLUMNS}, tokens.device AS via FROM sessions LEFT JOIN tokens ON tokens.id = sessions.token_id
    WHERE sessions.user_id = $1 AND sessions.expires_at > $2 AND (sessions.token_id IS NULL OR tokens.revoked_at IS NULL)
    ORDER BY sessions.created_at DESC`,
  deleteSession: 'DELETE FROM sessions WHERE hash = $1',
  deleteUserSession: 'DELETE FROM sessions WHERE id = $1 AND user_id = $2',

  insertWebCode: 'INSERT INTO web_codes (hash, user_id, expires_at, token_id) VALUES ($1, $2, $3, $4)',
  openWebCode: 'SELECT user_id, token_id FROM web_codes WHERE hash = $1 AND used_at IS NULL AND expires_at > $2',
  redeemWebCode: 'UPDATE web_codes SET used_at = $1 WHERE hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING user_id, token_id',

  insertDeviceLogin: `INSERT INTO device_logins (id, secret_hash, user_code, device, created_at, expires_at, status, client)
    VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7)`,
  deviceLogin: 'SELECT * FROM device_logins WHERE id = $1',
  decideDeviceLogin: "UPDATE device_logins SET status = $1, user_id = $2 WHERE id = $3 AND status = 'pending'",
  useDeviceLogin: "UPDATE device_logins SET status = 'used' WHERE id = $1 AND status = 'approved' RETURNING user_id, device",

  openWindow: 'INSERT INTO limit_windows (key, started_at, window_ms, count) VALUES ($1, $2, $3, 0) ON CONFLICT (key) DO NOTHING',
  lockWindow: 'SELECT started_at, count FROM limit_windows WHERE key = $1 FOR UPDATE',
  restartWindow: 'UPDATE limit_windows SET started_at = $2, window_ms = $3, count = 0 WHERE key = $1',
  countWindow: 'UPDATE limit_windows SET count = count + $2 WHERE key = $1',
  window: 'SELECT started_at, count FROM limit_windows WHERE key = $1',
  forgiveWindow: 'UPDATE limit_windows SET count = count - 1 WHERE key = $1 AND count > 0 AND $2 - started_at < window_ms',
  deleteWindow: 'DELETE FROM limit_windows WHERE key = $1',

  sweepSessions: 'DELETE FROM sessions WHERE expires_at < $1',
  sweepWebCodes: 'DELETE FROM web_codes WHERE expires_at < $1',
  sweepDeviceLogins: 'DELETE FROM device_logins WHERE expires_at < $1',
  sweepEvictions: 'DELETE FROM evictions WHERE removed_at < $1',
  sweepWindows: 'DELETE FROM limit_windows WHERE $1 - started_at >= window_ms',

  counterMismatches: `SELECT users.id, users.used_bytes, COALESCE(SUM(items.bytes + items.thumb_bytes), 0) AS actual
    FROM users LEFT JOIN items ON items.user_id = users.id GROUP BY users.id HAVING users.used_bytes <> COALESCE(SUM(items.bytes + items.thumb_bytes), 0)`,
  brokenReferences: `SELECT 'items' AS what, COUNT(*) AS n FROM items WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = items.user_id)
    UNION ALL SELECT 'tokens', COUNT(*) FROM tokens WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = tokens.user_id)
    UNION ALL SELECT 'sessions', COUNT(*) FROM sessions WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = sessions.user_id)`,
} as const;

/**
 * Either the pool or the one client a transaction runs on. Inside a transaction the client must be
 * passed on: a statement sent to the pool runs on another connection, outside the transaction, and
 * can wait for row locks that the transaction itself holds.
 */
type Db = pg.Pool | pg.PoolClient;

/** Times and sizes are BIGINT columns: read them as numbers (they stay far below 2^53). */
export const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The URL with its password hidden, for messages. */
export function redactUrl(url: string): string {
  // Keeps everything up to the colon after the user name and replaces what follows, up to the @:
  // `app:pw@` becomes `app:***@`. Text that does not match the pattern comes back unchanged.
  return url.replace(/^(\w+:\/\/[^:/@]*:)[^@]*@/, '$1***@');
}

/**
 * Opening only builds the pool and the methods; connections are made when a query first needs one.
 * The tables are brought up to date by ready(), which has to finish before the other methods are
 * used.
 */
export function openPostgresStore(url: string, options: { log: (line: string) => void; poolSize?: number }): MetaStore {
  // A transaction keeps one of these connections until it ends, and callers beyond the maximum
  // wait for a free one. The custom types also turn COUNT (a BIGINT) and SUM over BIGINT (a
  // NUMERIC) into numbers, which the comparisons and additions below depend on.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 16, types });
  // An idle connection the database drops (a restart) must not take the process with it.
  pool.on('error', (err) => options.log(`error: database connection: ${err.message}`));

  // Takes name and text from the same entry, so the two cannot drift apart. The row type defaults
  // to never, which makes a caller that reads rows state their shape.
  const run = async <R extends pg.QueryResultRow = never>(db: Db, name: keyof typeof SQL, values: unknown[] = []) =>
    db.query<R>({ name, text: SQL[name], values });
  // Gives null, not undefined, when no row matches. Like `all`, it uses the pool and therefore
  // does not belong inside a transaction.
  const one = async <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]) => (await run<R>(pool, name, values)).rows[0] ?? null;
  const all = async <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]) => (await run<R>(pool, name, values)).rows;
  // Tells whether the statement touched a row, which is how conditional updates and deletes report
  // success. It defaults to the pool, so a transaction has to pass its client as the last
  // argument.
  const changed = async (name: keyof typeof SQL, values: unknown[], db: Db = pool) => ((await run(db, name, values)).rowCount ?? 0) > 0;

  /** Runs `fn` in one transaction on one connection; rolled back when it throws. */
  async function transaction<T>(fn: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    // BEGIN, the work and COMMIT must all reach the same connection, so one client is taken from
    // the pool for the whole run.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      // A returned value commits, whatever it is: false, 'email_taken' and the like do not undo
      // earlier statements. Only a throw rolls back.
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A ROLLBACK that fails too, for instance because the connection is gone, is ignored so that
      // the caller receives the first error.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // Runs on success and on failure. A client that is not given back would shrink the pool
      // until connect() waits without end.
      client.release();
    }
  }

  // Deletes an item and gives its bytes back to the account. Both statements must share a
  // transaction, or a failure between them would leave the counter wrong.
  const removeItem = async (db: Db, item: ItemRow) => {
    // When two requests delete the same item, the second matches no row and stops here, so the
    // bytes are subtracted once.
    if (!(await changed('deleteItem', [item.seq], db))) return false;
    // The amount is negative: an item of 1000 bytes with a 50-byte thumbnail adds -1050.
    await run(db, 'addUsed', [-(item.bytes + item.thumb_bytes), item.user_id]);
    return true;
  };

  /** The window's row, locked for this transaction, started afresh when it is over. */
  async function lockedWindow(db: pg.PoolClient, w: Window, now: number): Promise<{ started_at: number; count: number }> {
    // Creates an empty window if the key has none and leaves an existing one as it is. This has to
    // come first, because FOR UPDATE can lock only a row that exists.
    await run(db, 'openWindow', [w.key, now, w.windowMs]);
    const row = (await run<{ started_at: number; count: number }>(db, 'lockWindow', [w.key])).rows[0];
    // The window ends exactly windowMs after its start. Started at 1000 with a length of 60000, it
    // still counts at 60999 and starts afresh at 61000.
    if (now - row.started_at >= w.windowMs) {
      await run(db, 'restartWindow', [w.key, now, w.windowMs]);
      return { started_at: now, count: 0 };
    }
    // The count is the one before the current attempt; callers add their own afterwards, while the
    // lock is still held.
    return row;
  }
  // Milliseconds until the window ends if it is full, otherwise 0. With max 5, count 5, start 1000
  // and length 60000, the wait at 31000 is 1000 + 60000 - 31000 = 30000; with count 4 it is 0.
  const waitOf = (w: Window, row: { started_at: number; count: number }, now: number) =>
    row.count >= w.max ? row.started_at + w.windowMs - now : 0;

  return {
    kind: 'postgres',
    // The migration is handed a single client instead of the pool, so everything it sends through
    // it shares one connection.
    async ready() {
      const client = await pool.connect();
      try {
        await migratePostgres(client, options.log);
      } finally {
        client.release();
      }
    },
    // Waits for clients that are checked out to be released, so a running transaction can finish
    // first.
    close: () => pool.end(),
    ping: async () => void (await pool.query('SELECT 1')),
    // Compares with PostgreSQL's code for a full disk. The optional chaining lets null or
    // undefined be passed in and answers false.
    isFull: (err) => (err as { code?: string })?.code === '53100',

    // COUNT without GROUP BY gives one row even for an empty table, so the non-null assertion
    // holds. The other counts and `usage` rely on the same.
    userCount: async () => (await one<{ n: number }>('userCount', []))!.n,
    userByEmail: (email) => one<UserRow>('userByEmail', [email]),
    userById: (id) => one<UserRow>('userById', [id]),
    // Resolves to false, changing nothing, once any user exists. User, token and invite commit
    // together, so a failure leaves no admin without a token.
    createFirstAdmin: (user, tokenHash, device, inviteHash, now) =>
      transaction(async (db) => {
        // Servers starting together on an empty database make one admin between them.
        await db.query('LOCK TABLE users IN EXCLUSIVE MODE');
        // The table lock is held until commit, so a second server counts only after the first has
        // finished, finds 1 and returns false. Counting before locking would let both see 0.
        if ((await run<{ n: number }>(db, 'userCount')).rows[0].n > 0) return false;
        // The first admin has no password hash; the token inserted next belongs to the same
        // account.
        const id = (await run<{ id: number }>(db, 'insertUser', [user.email, user.name, null, 1, now])).rows[0].id;
        await run(db, 'insertToken', [id, tokenHash, device, now]);
        await run(db, 'insertInvite', [inviteHash, now]);
        return true;
      }),
    registerUser: (user, inviteHash, tokenHash, device, now) =>
      transaction(async (db) => {
        // Locks the invite, so a second registration with it waits. Once the first commits,
        // used_at is set, the row no longer matches and the second gets 'invalid_invite'.
        if ((await run(db, 'lockOpenInvite', [inviteHash])).rowCount === 0) return 'invalid_invite' as const;
        // A taken email gives no row here instead of an error, which would abort the transaction.
        // The return that follows leaves the invite open for another try.
        const inserted = await run<{ id: number }>(db, 'insertUserUnlessTaken', [user.email, user.name, user.passwordHash, 0, now]);
        if (inserted.rowCount === 0) return 'email_taken' as const;
        const id = inserted.rows[0].id;
        // Comes after the insert because used_by needs the new user's id.
        await run(db, 'useInvite', [now, id, inviteHash]);
        await run(db, 'insertToken', [id, tokenHash, device, now]);
        return (await run<UserRow>(db, 'userById', [id])).rows[0];
      }),

    insertToken: async (userId, hash, device, now) => (await one<{ id: number }>('insertToken', [userId, hash, device, now]))!.id,
    // Finds revoked tokens as well; the caller has to look at revoked_at before accepting one.
    tokenByHash: (hash) => one<TokenRow>('tokenByHash', [hash]),
    touchToken: async (id, now) => void (await run(pool, 'touchToken', [now, id])),
    // The token's sessions are deleted even if it was revoked before. The result says only whether
    // this call did the revoking.
    revokeToken: (id, now) =>
      transaction(async (db) => {
        await run(db, 'deleteTokenSessions', [id]);
        return changed('revokeToken', [now, id], db);
      }),
    revokeUserToken: (userId, id, now) =>
      transaction(async (db) => {
        // The update matches only a token owned by this user, and the sessions go only if it did.
        // In the other order, a user could end sessions of someone else's token by passing its id.
        const revoked = await changed('revokeUserToken', [now, id, userId], db);
        if (revoked) await run(db, 'deleteTokenSessions', [id]);
        return revoked;
      }),
    activeTokens: (userId) => all<TokenRow>('activeTokens', [userId]),
    activeTokenCount: async (userId) => (await one<{ n: number }>('activeTokenCount', [userId]))!.n,

    insertInvite: async (hash, now) => void (await run(pool, 'insertInvite', [hash, now])),
    // Only a look, without a lock: the invite may be used up a moment later, so registerUser
    // checks it again under its own lock.
    isOpenInvite: async (hash) => (await one('openInvite', [hash])) !== null,

    // Makes room by evicting the oldest items, then inserts the new one and counts it, all in one
    // transaction. `size` must equal the row's bytes plus thumb_bytes, because that sum is what
    // removal subtracts later and what integrity() compares with.
    storeItem: ({ row, size, limit, now, newId }) =>
      transaction(async (db) => {
        // The account's row is the lock every upload of it, on every server, waits for.
        let used = (await run<{ used_bytes: number }>(db, 'lockUsedBytes', [row.user_id])).rows[0].used_bytes;
        const evicted: ItemRow[] = [];
        // With limit 100, used 90 and size 30, the total is 120. Evicting 15 leaves 105, evicting
        // another 10 leaves 95, and the loop ends.
        while (used + size > limit) {
          // Oldest means lowest seq, the order of insertion, not created_at. Rows deleted earlier
          // in this transaction are no longer returned, so each batch continues where the last one
          // stopped.
          const batch = (await run<ItemRow>(db, 'oldestItemsOfUser', [row.user_id, EVICT_BATCH])).rows;
          // Without this an account with nothing left to evict would loop forever. The insert then
          // still goes ahead, even if the item alone exceeds the limit, so a maximum item size is
          // not enforced here.
          if (batch.length === 0) break;
          for (const old of batch) {
            // Checked before each removal, so no more of the batch goes than is needed.
            if (used + size <= limit) break;
            await removeItem(db, old);
            // Copies what the history shows, since the item's row is gone. The bytes recorded are
            // the item's own, without its thumbnail.
            await run(db, 'insertEviction', [old.user_id, old.id, old.title, old.kind, old.bytes, old.created_at, now]);
            used -= old.bytes + old.thumb_bytes;
            // No file is touched here; the returned rows carry the file and thumbnail names for
            // the caller.
            evicted.push(old);
          }
        }
        // The order must follow $1 to $16 in insertItem. Only the id varies between attempts.
        const values = (id: string) => [id, row.user_id, row.kind, row.file_name, row.bytes, row.thumb_name, row.thumb_bytes, row.thumb_width,
          row.thumb_height, row.width, row.height, row.duration_ms, row.title, row.created_at, row.uploaded_at, row.app];
        let item: ItemRow | undefined;
        // An id already in use inserts nothing and returns no row, so a new id is drawn until one
        // is free. Another kind of error throws and undoes the evictions with it.
        while (!item) item = (await run<ItemRow>(db, 'insertItem', values(newId()))).rows[0];
        await run(db, 'addUsed', [size, row.user_id]);
        return { item, evicted };
      }),
    itemById: (id) => one<ItemRow>('itemById', [id]),
    itemsOfUser: (userId, limit, offset) => all<ItemRow>('itemsOfUser', [userId, limit, offset]),
    // The bytes given back are taken from the row passed in, so it should be the item as read from
    // the store. Resolves to false if the item was already gone.
    deleteItem: (item) => transaction((db) => removeItem(db, item)),
    recentEvictions: (userId, limit) => all('recentEvictions', [userId, limit]),
    evictionCount: async (userId) => (await one<{ n: number }>('evictionCount', [userId]))!.n,
    setText: async (seq, text) => void (await run(pool, 'setText', [text, seq])),
    // Adds up the item rows: `bytes` without thumbnails, `stored` with them. usedBytes below reads
    // the running counter instead, which should equal `stored`.
    usage: async (userId) => (await one('usage', [userId]))!,
    usedBytes: async (userId) => (await one<{ used_bytes: number }>('usedBytes', [userId]))?.used_bytes ?? 0,
    allFileNames: () => all('allFileNames', []),

    insertSession: async (hash, userId, now, expiresAt, tokenId) => void (await run(pool, 'insertSession', [hash, userId, now, expiresAt, tokenId])),
    liveSession: (hash, now) => one<SessionRow>('liveSession', [hash, now]),
    sessionsOfUser: (userId, now) => all('sessionsOfUser', [userId, now]),
    deleteSession: async (hash) => void (await run(pool, 'deleteSession', [hash])),
    deleteUserSession: (userId, id) => changed('deleteUserSession', [id, userId]),

    insertWebCode: async (hash, userId, expiresAt, tokenId) => void (await run(pool, 'insertWebCode', [hash, userId, expiresAt, tokenId])),
    openWebCode: (hash, now) => one<WebCodeGrant>('openWebCode', [hash, now]),
    // One UPDATE both checks and consumes the code, so of two simultaneous calls one gets the
    // grant and the other null. openWebCode above makes the same checks but leaves the code
    // usable.
    redeemWebCode: (hash, now) => one<WebCodeGrant>('redeemWebCode', [now, hash]),

    insertDeviceLogin: async (id, secretHash, userCode, device, now, expiresAt, client) =>
      void (await run(pool, 'insertDeviceLogin', [id, secretHash, userCode, device, now, expiresAt, client])),
    deviceLogin: (id) => one<DeviceLoginRow>('deviceLogin', [id]),
    // Only a pending login changes, so the first decision stands and a later one resolves to
    // false.
    decideDeviceLogin: (id, status, userId) => changed('decideDeviceLogin', [status, userId, id]),
    collectDeviceLogin: (id, tokenHash, now) =>
      transaction(async (db) => {
        // Moves the login from approved to used in one step, so its token is handed out once. A
        // login that is unknown, still pending or already collected gives no row and gets the same
        // answer, 'used'.
        const used = (await run<{ user_id: number | null; device: string }>(db, 'useDeviceLogin', [id])).rows[0];
        if (!used) return 'used' as const;
        const user = used.user_id === null ? undefined : (await run<UserRow>(db, 'userById', [used.user_id])).rows[0];
        // This is a return, not a throw, so the login stays used and cannot be collected again.
        if (!user) return 'no_account' as const;
        await run(db, 'insertToken', [user.id, tokenHash, used.device, now]);
        return { user };
      }),

    // Sign-in windows are rows, locked while they are read and counted: the limits hold across servers.
    take: (list, now) =>
      transaction(async (db) => {
        const rows = [];
        // Always locked in the same order, so that two takes never wait for each other.
        for (const w of [...list].sort((a, b) => (a.key < b.key ? -1 : 1))) rows.push({ w, row: await lockedWindow(db, w, now) });
        // The longest wait counts, since all windows must have room. The leading 0 covers an empty
        // list, for which Math.max alone would give -Infinity.
        const wait = Math.max(0, ...rows.map(({ w, row }) => waitOf(w, row, now)));
        // Counts in all windows or in none: with waits of 0 and 12000 the answer is 12000 and
        // neither count moves.
        if (wait === 0) for (const { w } of rows) await run(db, 'countWindow', [w.key, 1]);
        return wait;
      }),
    // Counts the attempt even when the window is full and resolves to the number before it, so the
    // first hit gives 0. Comparing with a maximum is left to the caller.
    hit: (w, now) =>
      transaction(async (db) => {
        const row = await lockedWindow(db, w, now);
        await run(db, 'countWindow', [w.key, 1]);
        return row.count;
      }),
    // Reads without locking or writing. A window that is missing or over blocks nothing, although
    // its row may still hold a full count until it is restarted or swept.
    blockedFor: async (w, now) => {
      const row = await one<{ started_at: number; count: number }>('window', [w.key]);
      return row && now - row.started_at < w.windowMs ? waitOf(w, row, now) : 0;
    },
    // Takes one attempt back, but only in a window that is still running and above zero, so the
    // count does not go negative.
    forgive: async (w, now) => void (await run(pool, 'forgiveWindow', [w.key, now])),
    reset: async (key) => void (await run(pool, 'deleteWindow', [key])),

    // Sessions go as soon as they expire, while web codes and device logins stay for a grace
    // period after expiry. The deletes are independent, so if one fails the earlier ones remain
    // done.
    async sweep(now) {
      await run(pool, 'sweepSessions', [now]);
      await run(pool, 'sweepWebCodes', [now - SWEEP_GRACE_MS]);
      await run(pool, 'sweepDeviceLogins', [now - SWEEP_GRACE_MS]);
      await run(pool, 'sweepEvictions', [now - EVICTION_MEMORY_MS]);
      // Windows differ in length, so each row is judged by the window_ms stored with it.
      await run(pool, 'sweepWindows', [now]);
    },

    // Only reads and reports; an empty list means that neither check found anything.
    async integrity() {
      const problems: string[] = [];
      for (const r of await all<{ id: number; used_bytes: number; actual: number }>('counterMismatches', [])) {
        problems.push(`account ${r.id} counts ${r.used_bytes} bytes in use, its items hold ${r.actual}`);
      }
      // The query gives one row per table even when nothing is broken, so zero counts are skipped
      // below.
      for (const r of await all<{ what: string; n: number }>('brokenReferences', [])) {
        if (r.n > 0) problems.push(`${r.n} ${r.what} refer to a missing row`);
      }
      return problems;
    },
  };
}
