/**
 * The account module on a real settings store (in a temporary folder, token encrypted by the fake key store),
 * with English texts, a recording desktop and a memory log; and a small scriptable server on 127.0.0.1 for the
 * answers a real server never gives (no such address, a stall, an endless body, a wrong interval).
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { TestContext } from 'node:test';
import { createAccount, type Account, type AccountDeps } from '../../main/sharing/account';
import { createSettingsStore, type SettingsStore } from '../../main/core/settings';
import { createLocalizer } from '../../main/core/i18n';
import type { SettingsPatch } from '../../common/settings-schema';
import { FakeDesktop } from './fake-shell';
import { FakeSecretStore } from './fake-secrets';
import { createMemoryLog, type MemoryLog } from './memory-log';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body read as JSON; undefined when there was none. */
  json: Record<string, unknown> | undefined;
  /** The test clock's time when the request arrived. */
  at: number;
}

export type Answer =
  | { status: number; json?: unknown; body?: string }
  /** Read the request and never answer. */
  | 'hang'
  /** Send the head of a 200 and then nothing. */
  | 'stall-after-head'
  /** Send a 200 whose body never ends. */
  | 'endless'
  /** Close the connection without an answer. */
  | 'drop';

export type Route = (req: SeenRequest) => Answer;

export interface AccountDouble {
  url: string;
  seen: SeenRequest[];
  route: Route;
  /** How many requests reached the path. */
  count(path: string): number;
  close(): Promise<void>;
}

export async function startAccountDouble(route: Route, now: () => number = Date.now): Promise<AccountDouble> {
  const sockets = new Set<Socket>();
  const double: AccountDouble = {
    url: '',
    seen: [],
    route,
    count: (path) => double.seen.filter((r) => r.path === path).length,
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  const server = createServer(async (req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let json: Record<string, unknown> | undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, json, at: now() };
    double.seen.push(seen);
    const answer = double.route(seen);
    if (answer === 'hang') return;
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    if (answer === 'stall-after-head') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      res.flushHeaders();
      return;
    }
    if (answer === 'endless') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    const payload = answer.body ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    res.writeHead(answer.status, { 'Content-Type': answer.body === undefined ? 'application/json' : 'text/html', 'Content-Length': Buffer.byteLength(payload) });
    res.end(payload);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}

export interface AccountRig {
  account: Account;
  settings: SettingsStore;
  log: MemoryLog;
  desktop: FakeDesktop;
  secrets: FakeSecretStore;
  file: string;
}

/** A fresh account module; the settings start from `initial` (a server URL, a token, a provider). */
export function accountRig(t: TestContext, initial: SettingsPatch = {}, extra: Partial<AccountDeps> = {}): AccountRig {
  const dir = fs.mkdtempSync(join(tmpdir(), 'kachiri-account-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'settings.json');
  const log = createMemoryLog();
  const secrets = new FakeSecretStore();
  // The store keeps real timers, so that a test clock holds only the account's own waits.
  const settings = createSettingsStore({ file, os: 'linux', log, secrets });
  settings.load();
  settings.update({ general: { language: 'en' }, ...initial });
  const { translate } = createLocalizer({ settings, systemLocale: () => 'en-US' });
  const desktop = new FakeDesktop(false);
  const account = createAccount({ settings, log, version: '0.7.7', os: 'linux', arch: 'x64', desktop, translate, ...extra });
  return { account, settings, log, desktop, secrets, file };
}

/** Fails when any log line, or the settings file, holds one of the secrets in the clear. */
export function leakedSecret(rig: AccountRig, secrets: readonly string[]): string | undefined {
  const file = fs.existsSync(rig.file) ? fs.readFileSync(rig.file, 'utf8') : '';
  for (const secret of secrets) {
    if (!secret) continue;
    const line = rig.log.lines.find((l) => l.text.includes(secret));
    if (line) return `log: ${line.text}`;
    if (file.includes(secret)) return 'settings.json';
  }
  return undefined;
}
