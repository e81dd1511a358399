/**
 * Probes for a load balancer or a service manager. `/healthz` answers as long as the process serves
 * requests at all; `/readyz` answers 200 only while the database answers a query and the file store
 * takes a file, and 503 with a short reason otherwise, so that a balancer sends uploads elsewhere.
 */
import { randomBytes } from 'node:crypto';
import { access, constants, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { RequestContext, Route } from './context';

/** A check that has not answered by then counts as failed: a hung mount must not hang the probe. */
export const PROBE_TIMEOUT_MS = 2000;

export type Readiness = { ok: true } | { ok: false; reason: string };

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function withinTime<T>(work: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A reason without the folder's path, which is the operator's business, not the balancer's. */
function reasonOf(what: string, err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.message?.startsWith(what)) return e.message;
  return `${what} unreachable: ${e?.code ?? e?.message ?? String(err)}`;
}

/** The database answers a query. */
async function checkDatabase(context: RequestContext): Promise<void> {
  await context.store.ping();
}

/**
 * The file store takes a file: a small one is written, flushed and removed in the folder uploads are
 * received in (its name is that of a half-received upload, so a crash in between leaves nothing the
 * sweep would not remove), and the stored files' folder is writable.
 */
async function checkFiles(context: RequestContext): Promise<void> {
  const { filesDir, tmpDir } = context.files;
  await access(filesDir, constants.W_OK);
  const probe = join(tmpDir, `readyz-${randomBytes(6).toString('hex')}.part`);
  const file = await open(probe, 'wx', 0o600);
  try {
    await file.write('ready');
    await file.sync();
  } finally {
    await file.close();
    await unlink(probe);
  }
}

export async function readiness(context: RequestContext, timeoutMs = PROBE_TIMEOUT_MS): Promise<Readiness> {
  const checks: [string, (c: RequestContext) => Promise<void>][] = [
    ['database', checkDatabase],
    ['file store', checkFiles],
  ];
  const results = await Promise.all(
    checks.map(([what, check]) => withinTime(check(context), what, timeoutMs).then(() => null, (err) => reasonOf(what, err))),
  );
  const failed = results.filter((r): r is string => r !== null);
  return failed.length ? { ok: false, reason: failed.join('; ') } : { ok: true };
}

export const probeRoutes: Route[] = [
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/healthz$/,
    handler: (_context, _req, res) => answer(res, 200, 'ok\n'),
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/readyz$/,
    handler: async (context, _req, res) => {
      const ready = await readiness(context);
      if (ready.ok) answer(res, 200, 'ready\n');
      else answer(res, 503, `not ready: ${ready.reason}\n`);
    },
  },
];
