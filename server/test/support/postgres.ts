/**
 * A throw-away PostgreSQL for tests: its own cluster in a temporary folder, on a free loopback
 * port, its socket in that folder, removed again by `stop()`. Uses the system's PostgreSQL
 * (Debian's `postgresql` package); as root the server runs as the `postgres` user, since
 * `initdb` refuses to run as root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export type TestPostgres = {
  /** postgres://user:password@127.0.0.1:port/database of a fresh database. */
  url: string;
  /** A further empty database on the same server (for a second, independent server under test). */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
  /** Ends the server at once and removes its folder, synchronously (for a process that is exiting). */
  stopNow(): void;
};

/** The folder of PostgreSQL's programs: $KACHIRI_PG_BIN, or the newest of Debian's. */
export function postgresBinDir(): string | null {
  if (process.env.KACHIRI_PG_BIN) return process.env.KACHIRI_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  return postgresBinDir() ? null : 'PostgreSQL is not installed (scripts/setup-debian.sh installs it)';
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const USER = 'kachiri';
const PASSWORD = 'test-only-password';

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(postgresMissing()!);
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'kachiri-pg-'));
  const data = join(folder, 'data');
  const run = (program: string, args: string[]) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]) as [string, string[]];
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, PASSWORD, { mode: 0o600 });
  if (asRoot) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
    for (const path of [folder, passwordFile]) chownSync(path, id('-u'), id('-g'));
    chmodSync(folder, 0o700);
  }
  const init = spawnSync(...run('initdb', ['-D', data, '-U', USER, '--pwfile', passwordFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--no-sync']), {
    encoding: 'utf8',
  });
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  const [command, args] = run('postgres', [
    '-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', folder,
    // Durability is not what these tests are about; speed is.
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
  ]);
  const server: ChildProcess = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  server.stderr!.on('data', (chunk) => (output += chunk));
  // It does not keep its process alive: whoever started it stops it, or it goes as that process exits.
  server.unref();
  (server.stderr as unknown as { unref(): void }).unref();
  const base = `postgres://${USER}:${PASSWORD}@127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const postmaster = () => {
    const pidFile = join(data, 'postmaster.pid');
    return existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
  };
  function stopNow() {
    const pid = postmaster() || server.pid!;
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    if (server.exitCode === null && server.signalCode === null && alive()) {
      // An immediate shutdown (nothing here needs to survive), waited for so that it writes no more files.
      process.kill(pid, 'SIGQUIT');
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; i < 100 && alive(); i++) Atomics.wait(pause, 0, 0, 50);
    }
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }

  async function stop() {
    if (server.exitCode === null && server.signalCode === null) {
      // A fast shutdown, sent to the server itself: runuser does not pass SIGINT on.
      const pid = postmaster();
      server.ref(); // waited for below
      try {
        process.kill(pid > 0 ? pid : server.pid!, 'SIGINT');
      } catch {
        server.kill('SIGKILL');
      }
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  }

  // Ready once it answers on its port.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => {});
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  let databases = 0;
  async function createDatabase(): Promise<string> {
    const name = `kachiri_${++databases}`;
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`); // a name of our own making, never input
    } finally {
      await client.end();
    }
    return `${base}/${name}`;
  }

  try {
    return { url: await createDatabase(), createDatabase, stop, stopNow };
  } catch (err) {
    await stop();
    throw err;
  }
}
