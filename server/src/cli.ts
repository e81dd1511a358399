#!/usr/bin/env node
/** The command line: serving, and the `invite` and `token` commands that run beside a live server. */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { normalizeBaseUrl, parseSize, type Limits } from './config';
import { createServer, openDataForCommands } from './server';
import { createRequestLog } from './request-log';
import { redactUrl } from './store/postgres';

const USAGE = `Kachiri sharing server

  kachiri-server --port <port> --data <dir> [--public-url <url>] [options]
  kachiri-server invite --data <dir>
  kachiri-server token --data <dir> --email <address>
  kachiri-server integrity --data <dir>

Options (each may also come from the environment variable in brackets):
  --port <port>            port to listen on, 0 for any free one   [KACHIRI_SERVER_PORT] (8080)
  --data <dir>             database and stored files               [KACHIRI_SERVER_DATA]
  --database <url>         a postgres://… database instead of the  [KACHIRI_DATABASE_URL]
                           data folder's own; servers sharing it share the folder too
  --public-url <url>       base URL handed out in links            [KACHIRI_SERVER_PUBLIC_URL]
  --host <address>         address to listen on                    [KACHIRI_SERVER_HOST] (127.0.0.1)
  --max-upload <size>      largest file per upload, e.g. 200MB     [KACHIRI_SERVER_MAX_UPLOAD]
  --storage-limit <size>   storage per account, e.g. 2GB           [KACHIRI_SERVER_STORAGE_LIMIT]
  --trust-proxy            client addresses from X-Forwarded-For   [KACHIRI_SERVER_TRUST_PROXY=1]
  --quiet                  no request log on stderr
  --log-requests           one JSON line per request on stdout     [KACHIRI_SERVER_LOG_REQUESTS=1]
  --node-id <name>         this node's name in the JSON request log [KACHIRI_SERVER_NODE_ID]
`;

const ENV: Record<string, string> = {
  port: 'KACHIRI_SERVER_PORT',
  data: 'KACHIRI_SERVER_DATA',
  database: 'KACHIRI_DATABASE_URL',
  'public-url': 'KACHIRI_SERVER_PUBLIC_URL',
  host: 'KACHIRI_SERVER_HOST',
  'max-upload': 'KACHIRI_SERVER_MAX_UPLOAD',
  'storage-limit': 'KACHIRI_SERVER_STORAGE_LIMIT',
  'trust-proxy': 'KACHIRI_SERVER_TRUST_PROXY',
  'log-requests': 'KACHIRI_SERVER_LOG_REQUESTS',
  'node-id': 'KACHIRI_SERVER_NODE_ID',
};

class UsageError extends Error {}

function options(argv: string[]) {
  let parsed;
  try {
    parsed = parse(argv);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const { values, positionals } = parsed;
  const get = (name: string): string | undefined => {
    const v = (values as Record<string, string | boolean | undefined>)[name];
    if (typeof v === 'string') return v;
    if (v === true) return '1';
    return process.env[ENV[name]] || undefined;
  };
  return { get, positionals, help: values.help === true };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      'public-url': { type: 'string' },
      host: { type: 'string' },
      'max-upload': { type: 'string' },
      'storage-limit': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      email: { type: 'string' },
      quiet: { type: 'boolean' },
      'log-requests': { type: 'boolean' },
      'node-id': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

function size(get: (option: string) => string | undefined, name: string): number | undefined {
  const text = get(name);
  if (text === undefined) return undefined;
  const n = parseSize(text);
  if (n === null || n <= 0) throw new UsageError(`--${name}: not a size: ${text}`);
  return n;
}

const stamp = () => new Date().toISOString();

/**
 * npx (and npm without `exec` in a script) runs the server under a shell that does not pass a
 * signal on: when the process the user started is stopped, the server would be left listening.
 * Under npm the server therefore also stops when its parent goes away (it is then adopted by
 * another process). Started directly (a service manager, `node cli.js`) it waits for signals only.
 */
function stopWithParent(stop: () => void): void {
  if (!process.env.npm_execpath) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 250);
  timer.unref();
}

export async function main(argv: string[]): Promise<number> {
  const { get, positionals, help } = options(argv);
  if (help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const command = positionals[0] ?? 'serve';
  const dataText = get('data');
  if (!dataText) throw new UsageError('--data <dir> is required');
  // Under npm the working directory is the package's; a relative path means where the user typed it.
  const dataDir = resolve(process.env.INIT_CWD ?? process.cwd(), dataText);

  const databaseUrl = get('database');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new UsageError(`--database: not a postgres:// URL: ${redactUrl(databaseUrl)}`);
  }

  if (command === 'invite' || command === 'token' || command === 'integrity') {
    const data = await openDataForCommands(dataDir, databaseUrl);
    try {
      if (command === 'integrity') {
        const problems = await data.store.integrity();
        for (const problem of problems) process.stdout.write(`problem: ${problem}\n`);
        process.stdout.write(problems.length ? `integrity: ${problems.length} problem(s)\n` : 'integrity: ok\n');
        return problems.length ? 1 : 0;
      }
      if (command === 'invite') {
        process.stdout.write(`invite: ${await data.accounts.createInvite()}\n`);
        return 0;
      }
      const email = get('email');
      if (!email) throw new UsageError('token needs --email <address>');
      const token = await data.accounts.tokenForEmail(email);
      if (!token) {
        process.stderr.write(`no account with the email ${email}\n`);
        return 1;
      }
      process.stdout.write(`token: ${token}\n`);
      return 0;
    } finally {
      await data.close();
    }
  }
  if (command !== 'serve') throw new UsageError(`unknown command: ${command}`);

  const port = Number(get('port') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port: not a port: ${get('port')}`);
  const limits: Partial<Limits> = {};
  const maxUpload = size(get, 'max-upload');
  if (maxUpload) limits.maxUploadBytes = maxUpload;
  const storage = size(get, 'storage-limit');
  if (storage) limits.storageBytesPerAccount = storage;
  const quiet = get('quiet') === '1';
  const trust = get('trust-proxy');
  const publicUrl = get('public-url');
  if (publicUrl !== undefined && !normalizeBaseUrl(publicUrl)) {
    throw new UsageError(`--public-url: not an http(s) address without query or fragment: ${publicUrl}`);
  }
  const host = get('host') ?? '127.0.0.1';
  const logRequests = get('log-requests');
  const requestLog = logRequests === '1' || logRequests === 'true'
    ? createRequestLog({ format: 'json', node: get('node-id'), write: (line) => process.stdout.write(`${line}\n`) })
    : undefined;

  const server = createServer({
    dataDir,
    databaseUrl,
    publicUrl,
    limits,
    trustProxy: trust === '1' || trust === 'true',
    requestLog,
    log: (line) => {
      if (!quiet || line.startsWith('error:')) process.stderr.write(`${stamp()} ${line}\n`);
    },
  });
  const url = await server.listen(port, host);
  // Only once listening: a start that fails must not use up the first start's one-time output.
  const first = await server.bootstrap();
  process.stdout.write(`listening: ${server.listeningOn}\nurl: ${url}\n`);
  // Shown once, on the terminal of whoever set the server up; only their hashes are kept.
  if (first) process.stdout.write(`invite: ${first.invite}\ntoken: ${first.token}\n`);

  await new Promise<void>((done) => {
    let stopping = false;
    const stop = (signal?: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      process.off('SIGINT', stop).off('SIGTERM', stop);
      const stopped = () => {
        // Whoever sent the signal reads that it was heard; a parent that went away reads nothing.
        if (signal) process.stdout.write(`stopped: ${signal}\n`);
        done();
      };
      server.close().then(stopped, stopped);
    };
    process.on('SIGINT', stop).on('SIGTERM', stop);
    stopWithParent(() => stop());
  });
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // System errors (a port in use, a data directory we may not write) speak for themselves.
    const text = err instanceof UsageError ? `${err.message}\n\n${USAGE}` : (err as NodeJS.ErrnoException)?.code ? `${err.message}\n` : `${(err as Error)?.stack ?? err}\n`;
    process.stderr.write(text);
    process.exit(err instanceof UsageError ? 2 : 1);
  },
);
