/** Starting the real server in the test's own process on a fresh data directory. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, Limits } from '../../src/config';
import { ADMIN_EMAIL } from '../../src/accounts';
import { createServer, type KachiriServer } from '../../src/server';

export type TestServerOptions = Partial<Limits> & {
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
  server: KachiriServer;
  stop(): Promise<void>;
};

/** Starts the real server in this process on 127.0.0.1 and a free port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { dataDir: given, clock, publicUrl, passwordCost = 16, log, trustProxy, ...limits } = options;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'kachiri-server-'));
  let server: KachiriServer;
  try {
    server = createServer({ dataDir, publicUrl, clock, passwordCost, log, limits, trustProxy });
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
  try {
    const first = server.bootstrap();
    const token = first?.token ?? server.accounts.tokenForEmail(ADMIN_EMAIL);
    if (!token) throw new Error(`the data directory ${dataDir} has no admin account`);
    const invite = first?.invite ?? server.accounts.createInvite();
    const url = await server.listen(0, '127.0.0.1');
    return { url, token, invite, dataDir, server, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
