/** The one-server-per-data-directory lock, held for as long as the serving process lives. */
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const LOCK_FILE = 'server.lock';
const PID_FILE = 'server.pid';

/** A second server on a data directory in use; it must touch nothing there. */
export class DataDirInUseError extends Error {
  readonly code = 'EDATADIRINUSE';
}

export type DataDirLock = { release(): void };

/**
 * Creates the data directory (private to its owner) and takes its lock. The lock is SQLite's own
 * exclusive lock on a small database of its own: the operating system drops it when the process
 * ends, however it ends (kill -9 included), so a stale lock can never keep the server from
 * starting, and a process id reused after a crash can never be mistaken for a live server.
 * The pid file beside it only serves the message of a refused second start.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE);
  if (!existsSync(path)) writeFileSync(path, '', { mode: 0o600, flag: 'a' });
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and the locking mode keeps it until close.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
    db.exec('COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    const pid = readPid(join(dataDir, PID_FILE));
    throw new DataDirInUseError(
      `the data directory ${dataDir} is in use by another server${pid ? ` (process ${pid})` : ''}; stop it first, or give another --data`,
    );
  }
  const pidPath = join(dataDir, PID_FILE);
  writeFileSync(pidPath, `${process.pid}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}

function readPid(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
