/**
 * Starting the real server in the test's own process on a fresh data directory, on the back end
 * KACHIRI_TEST_BACKEND names: "sqlite" (the default: the data directory's own database) or
 * "postgres" (a fresh database on a PostgreSQL this test file starts, and stops when it ends).
 */
import { after } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestPostgres, type TestPostgres } from './postgres';
import type { Clock, Limits } from '../../src/config';
import { ADMIN_EMAIL } from '../../src/accounts';
import { createServer, type KachiriServer } from '../../src/server';
import { types } from '../../src/store/postgres';

export type Backend = 'sqlite' | 'postgres';

/** The back end every server of this test run uses. */
export const backend: Backend = process.env.KACHIRI_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

let postgres: Promise<TestPostgres> | null = null;
let started: TestPostgres | null = null;
// Under the test runner it stops after the file's last test; any other process (a bench) stops it as it exits.
if (backend === 'postgres' && process.env.NODE_TEST_CONTEXT) {
  after(async () => {
    if (postgres) await (await postgres).stop();
  });
}

/** A fresh, empty database on this process's PostgreSQL (started on first use). */
export async function freshPostgresDatabase(): Promise<string> {
  if (!postgres) {
    postgres = startTestPostgres();
    started = await postgres;
    process.once('exit', () => started?.stopNow());
  }
  return (await postgres).createDatabase();
}

export type TestServerOptions = Partial<Limits> & {
  /** A database URL to use instead of a fresh one (a second server on the same database). */
  databaseUrl?: string;
  /** Reuse a data directory (kept afterwards); by default a fresh one is made and removed on stop. */
  dataDir?: string;
  clock?: Clock;
  publicUrl?: string;
  /** scrypt cost; low by default so that tests stay fast. */
  passwordCost?: number;
  log?: (line: string) => void;
  /** Take client addresses from X-Forwarded-For, so that a test can speak from several addresses. */
  trustProxy?: boolean;
};

export type TestServer = {
  /** Base URL, http://127.0.0.1:<port> unless publicUrl was given. */
  url: string;
  /** A token of the admin account. */
  token: string;
  /** An unused invitation code. */
  invite: string;
  dataDir: string;
  /** The PostgreSQL database, when that is the back end. */
  databaseUrl?: string;
  server: KachiriServer;
  /** Rows of a query run on the server's database directly (portable SQL only). */
  query(sql: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
};

/** Starts the real server in this process on 127.0.0.1 and a free port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { dataDir: given, databaseUrl: givenUrl, clock, publicUrl, passwordCost = 16, log, trustProxy, ...limits } = options;
  const databaseUrl = givenUrl ?? (backend === 'postgres' ? await freshPostgresDatabase() : undefined);
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'kachiri-server-'));
  let server: KachiriServer;
  try {
    server = createServer({ dataDir, databaseUrl, publicUrl, clock, passwordCost, log, limits, trustProxy });
  } catch (err) {
    // A server that cannot open its store (a native module built for another Node, say) leaves no folder behind.
    if (!given) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
    if (!given) rmSync(dataDir, { recursive: true, force: true });
  };
  const query = async (sql: string, values: unknown[] = []) => {
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl, types });
      await client.connect();
      try {
        return (await client.query(sql, values)).rows;
      } finally {
        await client.end();
      }
    }
    const db = new Database(join(dataDir, 'kachiri.db'), { readonly: true });
    try {
      return db.prepare(sql.replace(/\$\d+/g, '?')).all(...values) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  try {
    const url = await server.listen(0, '127.0.0.1');
    const first = await server.bootstrap();
    const token = first?.token ?? (await server.accounts.tokenForEmail(ADMIN_EMAIL));
    if (!token) throw new Error(`the data directory ${dataDir} has no admin account`);
    const invite = first?.invite ?? (await server.accounts.createInvite());
    return { url, token, invite, dataDir, databaseUrl, server, query, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
