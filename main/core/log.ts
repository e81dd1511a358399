/** The main log: one file, rotated at start and again whenever it grows past its size while running, every entry echoed to the console. */
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from './logger';

/**
 * A log larger than this at start moves aside; one of exactly this size is still appended to. While running,
 * the log moves aside as soon as an entry takes it past this size, so that one session cannot fill the disk.
 */
export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

export interface LogConsole {
  log(text: string): void;
  error(text: string): void;
}

export type LogFs = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'renameSync' | 'openSync' | 'writeSync' | 'closeSync'>;

export interface LoggerOptions {
  logFile: string;
  /** Where a log that has grown too large moves at start. */
  oldLogFile: string;
  env: NodeJS.ProcessEnv | Record<string, string | undefined>;
  argv: readonly string[];
  console?: LogConsole;
  clock?: () => Date;
  fs?: LogFs;
}

export interface MainLogger extends Logger {
  /** Creates the log directory, rotates the log and opens it for appending; answers its path ("" when it could not be opened). */
  openLogFile(): string;
  /** The open log file's path, or "" before `openLogFile` (or when it could not be opened). */
  logFilePath(): string;
  close(): Promise<void>;
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** One value as it appears in an entry; never throws, whatever the value is. */
export function formatLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (isError(value)) return `${value.message}\n${value.stack ?? ''}`;
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Cycles, BigInt, throwing getters: fall back to the plain text conversion.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function formatLogEntry(time: Date, level: LogLevel, values: readonly unknown[]): string {
  return `${time.toISOString()} [${level}] ${values.map(formatLogValue).join(' ')}`;
}

export function createLogger(options: LoggerOptions): MainLogger {
  const { logFile, oldLogFile, env, argv } = options;
  const out: LogConsole = options.console ?? globalThis.console;
  const clock = options.clock ?? (() => new Date());
  const fs = options.fs ?? nodeFs;

  let path = '';
  // Bytes in the open file, so that it can move aside while running without a stat per entry.
  let size = 0;
  // Entries are written synchronously through one descriptor, so they stay in order and the last
  // lines before a crash or a fast exit still reach the file.
  let fd: number | undefined;

  function echo(level: LogLevel, entry: string): void {
    try {
      if (level === 'ERROR') out.error(entry);
      else out.log(entry);
    } catch {
      // A closed console (no terminal attached) must not take the logger down.
    }
  }

  function write(level: LogLevel, values: readonly unknown[]): void {
    let time: Date;
    try { time = clock(); } catch { time = new Date(); }
    const entry = formatLogEntry(time, level, values);
    echo(level, entry);
    if (fd === undefined) return;
    try {
      // Moved aside before the entry that would follow a full log, so that a log of exactly the size is appended to.
      if (size > LOG_ROTATE_BYTES) rotateWhileRunning();
      const line = `${entry}\n`;
      fs.writeSync(fd!, line);
      size += Buffer.byteLength(line);
    } catch (error) {
      // The disk is full or gone: say so once on the console and carry on there.
      const failed = fd;
      fd = undefined;
      try { fs.closeSync(failed); } catch { /* ignore */ }
      echo('ERROR', formatLogEntry(new Date(), 'ERROR', ['log: cannot write the log file, console only from now on', error]));
    }
  }

  // The command line never changes; the environment is read on every call, and that is all a debug line costs when off.
  const devSwitch = argv.includes('--dev');
  function debugEnabled(): boolean {
    const flag = env.KACHIRI_DEBUG;
    return devSwitch || (typeof flag === 'string' && flag !== '');
  }

  /** Moves the full log aside and starts a new one; when that fails, keeps appending to the full one. */
  function rotateWhileRunning(): void {
    if (fd === undefined) return;
    const full = fd;
    try {
      fs.renameSync(logFile, oldLogFile);
    } catch {
      size = 0;
      return;
    }
    fd = fs.openSync(logFile, 'a', 0o600);
    size = 0;
    try { fs.closeSync(full); } catch { /* ignore */ }
  }

  function openLogFile(): string {
    if (fd !== undefined) return path;
    const file = logFile;
    const logDir = dirname(logFile);
    try {
      fs.mkdirSync(logDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      write('WARN', ['log: cannot create the log directory, console only', logDir, error]);
      return '';
    }
    try {
      if (fs.statSync(file).size > LOG_ROTATE_BYTES) fs.renameSync(file, oldLogFile);
    } catch {
      // No log yet, or it cannot be moved: keep appending to what is there.
    }
    try {
      size = fs.statSync(file).size;
    } catch {
      size = 0;
    }
    try {
      // The log holds share links and server errors: readable by the user only.
      fd = fs.openSync(file, 'a', 0o600);
    } catch (error) {
      write('WARN', ['log: cannot open the log file, console only', file, error]);
      return '';
    }
    path = file;
    return path;
  }

  return {
    info: (...values) => write('INFO', values),
    warn: (...values) => write('WARN', values),
    error: (...values) => write('ERROR', values),
    debug: (...values) => {
      if (debugEnabled()) write('DEBUG', values);
    },
    openLogFile,
    logFilePath: () => path,
    async close() {
      if (fd === undefined) return;
      const open = fd;
      fd = undefined;
      try { fs.closeSync(open); } catch { /* ignore */ }
    },
  };
}
