/** The server itself: the data directory's lock and store, every module wired together, and the request loop. */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_PASSWORD_COST, defaultLimits, normalizeBaseUrl, systemClock, type Clock, type Limits } from './config';
import { openSqliteStore } from './store/sqlite';
import { openPostgresStore } from './store/postgres';
import type { MetaStore } from './store/port';
import { createFileStore } from './store/files';
import { lockDataDir } from './data-lock';
import { createAccounts } from './accounts';
import { createPasswordHasher } from './passwords';
import { createSessions } from './sessions';
import { createDeviceLogins } from './device-login';
import { createUploads } from './uploads';
import { maxUploadRequest } from './upload-form';
import { createConnectionGuard } from './connections';
import { ClientGoneError, HttpError, clientAddress, discardRest, notFound, sendError, storageRefusal } from './http';
import { apiRoutes } from './api';
import { probeRoutes } from './probes';
import { createRequestLog, type RequestLog } from './request-log';
import { htmlError, webRoutes } from './web';
import type { RequestContext, Route } from './context';

export type ServerOptions = {
  /** Holds the database and every stored file; created when missing. */
  dataDir: string;
  /**
   * A PostgreSQL connection URL: the database lives there instead of in the data directory,
   * which then holds only the files and may be shared by several servers.
   */
  databaseUrl?: string;
  /** The base URL handed out in links, for a server behind a reverse proxy; else the listening address. */
  publicUrl?: string;
  limits?: Partial<Limits>;
  clock?: Clock;
  /** scrypt cost (a power of two); lower only in tests. */
  passwordCost?: number;
  /** Take the client's address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  log?: (line: string) => void;
  /** Where each answered request is written; by default a text line to `log`. */
  requestLog?: RequestLog;
};

export type KachiriServer = ReturnType<typeof createServer>;

const routes: Route[] = [...probeRoutes, ...apiRoutes, ...webRoutes];
const isApi = (path: string) => path.startsWith('/api/') || path.startsWith('/_api/');

/**
 * The store and accounts of a data directory for the command line's `invite` and `token`, which
 * run beside a live server: they take no lock and touch no file but the database.
 */
export async function openDataForCommands(dataDir: string, databaseUrl?: string, clock: Clock = systemClock) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = openMetaStore(dataDir, databaseUrl, () => {});
  try {
    await store.ready();
  } catch (err) {
    await store.close();
    throw err;
  }
  const passwords = createPasswordHasher({ cost: DEFAULT_PASSWORD_COST, threads: 1, queueLimit: 1 });
  const accounts = createAccounts({ store, clock, limits: defaultLimits, passwords });
  return {
    accounts,
    store,
    async close() {
      await passwords.close();
      await store.close();
    },
  };
}

/** The metadata store: PostgreSQL when a URL is given, else the data directory's SQLite file. */
function openMetaStore(dataDir: string, databaseUrl: string | undefined, log: (line: string) => void): MetaStore {
  return databaseUrl ? openPostgresStore(databaseUrl, { log }) : openSqliteStore(join(dataDir, 'kachiri.db'));
}

export function createServer(options: ServerOptions) {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => {});
  const requestLog = options.requestLog ?? createRequestLog({ format: 'text', write: log });
  const files = createFileStore(options.dataDir);
  let base: string | null = null;
  if (options.publicUrl) {
    base = normalizeBaseUrl(options.publicUrl);
    if (!base) throw new Error(`not an http(s) base URL: ${options.publicUrl}`);
  }
  // Before anything touches the directory: a second server on it must change nothing. Servers
  // sharing a PostgreSQL database share the folder too, by design, and take no lock on it.
  if (options.databaseUrl) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = options.databaseUrl ? { release() {} } : lockDataDir(options.dataDir);
  let store: MetaStore;
  try {
    store = openMetaStore(options.dataDir, options.databaseUrl, log);
  } catch (err) {
    lock.release();
    throw err;
  }
  const trustProxy = options.trustProxy ?? false;
  // Behind a proxy every connection comes from the proxy's address, so the cap is the proxy's job.
  const guard = createConnectionGuard({ perAddress: trustProxy ? Infinity : limits.strangerConnectionsPerAddress, log });
  const trust = (req: IncomingMessage) => guard.release(req.socket);
  const passwords = createPasswordHasher({
    cost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    threads: limits.passwordThreads,
    queueLimit: limits.passwordQueueLimit,
  });
  const baseUrl = () => {
    if (!base) throw new Error('the server is not listening yet');
    return base;
  };
  const site = { abs: (path: string) => baseUrl() + path, get https() { return baseUrl().startsWith('https:'); } };

  const accounts = createAccounts({ store, clock, limits, passwords, onAuthenticated: trust });
  const sessions = createSessions({
    onSignedIn: trust,
    store,
    clock,
    limits,
    origin: () => new URL(baseUrl()).origin,
    cookiePath: () => new URL(baseUrl()).pathname.replace(/\/+$/, '') || '/',
    secure: () => site.https,
  });
  const deviceLogins = createDeviceLogins({
    store,
    clock,
    limits,
    accounts,
    loginUrl: (id) => site.abs(`/auth/app-login?id=${encodeURIComponent(id)}`),
  });
  const uploads = createUploads({ store, clock, limits, files, log });
  const context: RequestContext = {
    store,
    clock,
    limits,
    site,
    baseUrl,
    accounts,
    sessions,
    deviceLogins,
    uploads,
    files,
    client: (req) => `client:${clientAddress(req, trustProxy)}`,
    address: (req) => clientAddress(req, trustProxy).replace(/^::ffff:/, ''),
    log,
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://request.invalid');
    } catch {
      url = new URL('http://request.invalid/');
    }
    const path = url.pathname;
    const api = isApi(path);
    // A connection whose request has arrived whole no longer waits on its client.
    const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if (hasBody) {
      guard.waiting(req.socket);
      req.once('end', () => trust(req));
    } else trust(req);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Share links must not leak to the sites an item page links to; same-site requests keep their Origin.
    res.setHeader('Referrer-Policy', 'same-origin');
    // The query is left out: it may hold one-time codes.
    requestLog.watch(req, res, path);
    try {
      const matching = routes.map((route) => ({ route, match: route.pattern.exec(path) })).filter((candidate) => candidate.match);
      if (matching.length === 0) throw notFound();
      const hit = matching.find((candidate) => candidate.route.methods.includes(req.method ?? ''));
      if (!hit) {
        const allow = [...new Set(matching.flatMap((candidate) => candidate.route.methods))].join(', ');
        throw new HttpError(405, 'method_not_allowed', 'Method not allowed', { Allow: allow });
      }
      const params = hit.match!.slice(1).map((part) => {
        try {
          return decodeURIComponent(part);
        } catch {
          return '';
        }
      });
      await hit.route.handler(context, req, res, params, url);
    } catch (err) {
      if (err instanceof ClientGoneError) {
        // Nobody is left to answer; one line says so, without a stack.
        log(`aborted: ${req.method} ${path}: ${err.message}`);
        res.destroy();
        return;
      }
      // Let the client finish sending what we refused (up to a point), so that it reads the answer.
      if (!req.complete) discardRest(req, path === '/api/upload' ? maxUploadRequest(limits) : 16 * limits.maxBodyBytes);
      const refusal = err instanceof HttpError ? err : storageRefusal(err);
      if (!(err instanceof HttpError)) {
        log(refusal ? `error: ${req.method} ${path}: ${(err as Error).message}` : `error: ${req.method} ${path}: ${(err as Error)?.stack ?? err}`);
      }
      const answer = refusal ?? new HttpError(500, 'internal', 'Internal server error');
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A body that did not arrive in time is not waited for any longer.
      if (answer.status === 408) res.on('finish', () => req.socket.destroy());
      if (api) sendError(res, answer);
      else await htmlError(context, req, res, answer);
    }
  }

  // How often Node looks for connections whose headers are late; often enough for the headers' limit to hold.
  const checkEveryMs = Math.min(1000, Math.max(50, Math.floor(limits.smallBodyTimeoutMs / 4)));
  const server = createHttpServer({ connectionsCheckingInterval: checkEveryMs }, (req, res) => {
    handle(req, res).catch((err) => {
      log(`error: ${(err as Error)?.stack ?? err}`);
      res.destroy();
    });
  });
  // A connection is cut after a stretch of silence, not after a total time: a large recording on a slow
  // link may take longer than any fixed limit to arrive, while a client that stops sending or reading
  // (and would hold its socket and file open for ever) is caught by the idle limit.
  server.timeout = limits.idleTimeoutMs;
  server.requestTimeout = 0;
  // Headers are small and come before anyone is known: they get the small bodies' time limit.
  server.headersTimeout = limits.smallBodyTimeoutMs;
  server.on('connection', (socket) => guard.admit(socket));
  let sweeper: NodeJS.Timeout | null = null;
  let closed = false;

  return {
    limits,
    store,
    files,
    accounts,
    /** The base URL, once listening (or as configured). */
    get url() {
      return base;
    },

    /** The address actually listened on, as a URL, whatever the public URL says. */
    get listeningOn(): string | null {
      const address = server.address() as AddressInfo | null;
      if (!address) return null;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },

    /** First start of a data directory: an admin account's token and an invitation; null afterwards. */
    bootstrap: () => accounts.bootstrap(),

    /** Sweeps expired sessions and codes, and files left by uploads that never finished (on any node). */
    async sweep(): Promise<number> {
      await store.sweep(clock.now());
      return uploads.sweepOrphans();
    },

    async listen(port: number, host = '127.0.0.1'): Promise<string> {
      await store.ready();
      await files.prepare();
      await this.sweep();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const address = server.address() as AddressInfo;
      // A wildcard address is not one to browse to; hand out loopback unless a public URL is set.
      const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
      base ??= `http://${shownHost}:${address.port}`;
      sweeper = setInterval(() => {
        this.sweep().catch((err) => log(`error: sweeping: ${(err as Error).message}`));
      }, limits.sweepEveryMs);
      sweeper.unref();
      return base;
    },

    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      if (sweeper) clearInterval(sweeper);
      await new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await passwords.close();
      await store.close();
      lock.release();
    },
  };
}
