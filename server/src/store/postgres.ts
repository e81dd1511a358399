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
import { SQL } from './postgres-sql';

type Db = pg.Pool | pg.PoolClient;

/** Times and sizes are BIGINT columns: read them as numbers (they stay far below 2^53). */
export const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The URL with its password hidden, for messages. */
export function redactUrl(url: string): string {
  return url.replace(/^(\w+:\/\/[^:/@]*:)[^@]*@/, '$1***@');
}

export function openPostgresStore(url: string, options: { log: (line: string) => void; poolSize?: number }): MetaStore {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 16, types });
  // An idle connection the database drops (a restart) must not take the process with it.
  pool.on('error', (err) => options.log(`error: database connection: ${err.message}`));

  const run = async <R extends pg.QueryResultRow = never>(db: Db, name: keyof typeof SQL, values: unknown[] = []) =>
    db.query<R>({ name, text: SQL[name], values });
  const one = async <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]) => (await run<R>(pool, name, values)).rows[0] ?? null;
  const all = async <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]) => (await run<R>(pool, name, values)).rows;
  const changed = async (name: keyof typeof SQL, values: unknown[], db: Db = pool) => ((await run(db, name, values)).rowCount ?? 0) > 0;

  /** Runs `fn` in one transaction on one connection; rolled back when it throws. */
  async function transaction<T>(fn: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  const removeItem = async (db: Db, item: ItemRow) => {
    if (!(await changed('deleteItem', [item.seq], db))) return false;
    await run(db, 'addUsed', [-(item.bytes + item.thumb_bytes), item.user_id]);
    return true;
  };

  /** The window's row, locked for this transaction, started afresh when it is over. */
  async function lockedWindow(db: pg.PoolClient, w: Window, now: number): Promise<{ started_at: number; count: number }> {
    await run(db, 'openWindow', [w.key, now, w.windowMs]);
    const row = (await run<{ started_at: number; count: number }>(db, 'lockWindow', [w.key])).rows[0];
    if (now - row.started_at >= w.windowMs) {
      await run(db, 'restartWindow', [w.key, now, w.windowMs]);
      return { started_at: now, count: 0 };
    }
    return row;
  }
  const waitOf = (w: Window, row: { started_at: number; count: number }, now: number) =>
    row.count >= w.max ? row.started_at + w.windowMs - now : 0;

  return {
    kind: 'postgres',
    async ready() {
      const client = await pool.connect();
      try {
        await migratePostgres(client, options.log);
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
    ping: async () => void (await pool.query('SELECT 1')),
    isFull: (err) => (err as { code?: string })?.code === '53100',

    userCount: async () => (await one<{ n: number }>('userCount', []))!.n,
    userByEmail: (email) => one<UserRow>('userByEmail', [email]),
    userById: (id) => one<UserRow>('userById', [id]),
    createFirstAdmin: (user, tokenHash, device, inviteHash, now) =>
      transaction(async (db) => {
        // Servers starting together on an empty database make one admin between them.
        await db.query('LOCK TABLE users IN EXCLUSIVE MODE');
        if ((await run<{ n: number }>(db, 'userCount')).rows[0].n > 0) return false;
        const id = (await run<{ id: number }>(db, 'insertUser', [user.email, user.name, null, 1, now])).rows[0].id;
        await run(db, 'insertToken', [id, tokenHash, device, now]);
        await run(db, 'insertInvite', [inviteHash, now]);
        return true;
      }),
    registerUser: (user, inviteHash, tokenHash, device, now) =>
      transaction(async (db) => {
        if ((await run(db, 'lockOpenInvite', [inviteHash])).rowCount === 0) return 'invalid_invite' as const;
        const inserted = await run<{ id: number }>(db, 'insertUserUnlessTaken', [user.email, user.name, user.passwordHash, 0, now]);
        if (inserted.rowCount === 0) return 'email_taken' as const;
        const id = inserted.rows[0].id;
        await run(db, 'useInvite', [now, id, inviteHash]);
        await run(db, 'insertToken', [id, tokenHash, device, now]);
        return (await run<UserRow>(db, 'userById', [id])).rows[0];
      }),

    insertToken: async (userId, hash, device, now) => (await one<{ id: number }>('insertToken', [userId, hash, device, now]))!.id,
    tokenByHash: (hash) => one<TokenRow>('tokenByHash', [hash]),
    touchToken: async (id, now) => void (await run(pool, 'touchToken', [now, id])),
    revokeToken: (id, now) =>
      transaction(async (db) => {
        await run(db, 'deleteTokenSessions', [id]);
        return changed('revokeToken', [now, id], db);
      }),
    revokeUserToken: (userId, id, now) =>
      transaction(async (db) => {
        const revoked = await changed('revokeUserToken', [now, id, userId], db);
        if (revoked) await run(db, 'deleteTokenSessions', [id]);
        return revoked;
      }),
    activeTokens: (userId) => all<TokenRow>('activeTokens', [userId]),
    activeTokenCount: async (userId) => (await one<{ n: number }>('activeTokenCount', [userId]))!.n,

    insertInvite: async (hash, now) => void (await run(pool, 'insertInvite', [hash, now])),
    isOpenInvite: async (hash) => (await one('openInvite', [hash])) !== null,

    storeItem: ({ row, size, limit, now, newId }) =>
      transaction(async (db) => {
        // The account's row is the lock every upload of it, on every server, waits for.
        let used = (await run<{ used_bytes: number }>(db, 'lockUsedBytes', [row.user_id])).rows[0].used_bytes;
        const evicted: ItemRow[] = [];
        while (used + size > limit) {
          const batch = (await run<ItemRow>(db, 'oldestItemsOfUser', [row.user_id, EVICT_BATCH])).rows;
          if (batch.length === 0) break;
          for (const old of batch) {
            if (used + size <= limit) break;
            await removeItem(db, old);
            await run(db, 'insertEviction', [old.user_id, old.id, old.title, old.kind, old.bytes, old.created_at, now]);
            used -= old.bytes + old.thumb_bytes;
            evicted.push(old);
          }
        }
        const values = (id: string) => [id, row.user_id, row.kind, row.file_name, row.bytes, row.thumb_name, row.thumb_bytes, row.thumb_width,
          row.thumb_height, row.width, row.height, row.duration_ms, row.title, row.created_at, row.uploaded_at, row.app];
        let item: ItemRow | undefined;
        while (!item) item = (await run<ItemRow>(db, 'insertItem', values(newId()))).rows[0];
        await run(db, 'addUsed', [size, row.user_id]);
        return { item, evicted };
      }),
    itemById: (id) => one<ItemRow>('itemById', [id]),
    itemsOfUser: (userId, limit, offset) => all<ItemRow>('itemsOfUser', [userId, limit, offset]),
    deleteItem: (item) => transaction((db) => removeItem(db, item)),
    recentEvictions: (userId, limit) => all('recentEvictions', [userId, limit]),
    evictionCount: async (userId) => (await one<{ n: number }>('evictionCount', [userId]))!.n,
    setText: async (seq, text) => void (await run(pool, 'setText', [text, seq])),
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
    redeemWebCode: (hash, now) => one<WebCodeGrant>('redeemWebCode', [now, hash]),

    insertDeviceLogin: async (id, secretHash, userCode, device, now, expiresAt, client) =>
      void (await run(pool, 'insertDeviceLogin', [id, secretHash, userCode, device, now, expiresAt, client])),
    deviceLogin: (id) => one<DeviceLoginRow>('deviceLogin', [id]),
    decideDeviceLogin: (id, status, userId) => changed('decideDeviceLogin', [status, userId, id]),
    collectDeviceLogin: (id, tokenHash, now) =>
      transaction(async (db) => {
        const used = (await run<{ user_id: number | null; device: string }>(db, 'useDeviceLogin', [id])).rows[0];
        if (!used) return 'used' as const;
        const user = used.user_id === null ? undefined : (await run<UserRow>(db, 'userById', [used.user_id])).rows[0];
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
        const wait = Math.max(0, ...rows.map(({ w, row }) => waitOf(w, row, now)));
        if (wait === 0) for (const { w } of rows) await run(db, 'countWindow', [w.key, 1]);
        return wait;
      }),
    hit: (w, now) =>
      transaction(async (db) => {
        const row = await lockedWindow(db, w, now);
        await run(db, 'countWindow', [w.key, 1]);
        return row.count;
      }),
    blockedFor: async (w, now) => {
      const row = await one<{ started_at: number; count: number }>('window', [w.key]);
      return row && now - row.started_at < w.windowMs ? waitOf(w, row, now) : 0;
    },
    forgive: async (w, now) => void (await run(pool, 'forgiveWindow', [w.key, now])),
    reset: async (key) => void (await run(pool, 'deleteWindow', [key])),

    async sweep(now) {
      await run(pool, 'sweepSessions', [now]);
      await run(pool, 'sweepWebCodes', [now - SWEEP_GRACE_MS]);
      await run(pool, 'sweepDeviceLogins', [now - SWEEP_GRACE_MS]);
      await run(pool, 'sweepEvictions', [now - EVICTION_MEMORY_MS]);
      await run(pool, 'sweepWindows', [now]);
    },

    async integrity() {
      const problems: string[] = [];
      for (const r of await all<{ id: number; used_bytes: number; actual: number }>('counterMismatches', [])) {
        problems.push(`account ${r.id} counts ${r.used_bytes} bytes in use, its items hold ${r.actual}`);
      }
      for (const r of await all<{ what: string; n: number }>('brokenReferences', [])) {
        if (r.n > 0) problems.push(`${r.n} ${r.what} refer to a missing row`);
      }
      return problems;
    },
  };
}
