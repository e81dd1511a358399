// The processes of the server bench: the bare sink, server nodes started by the real command line,
// their accounts, and upload clients in processes of their own, started together.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCliServer, type CliServer } from '../server/test/support/cli-server';
import type { ClientJob, ClientReport } from './server-client';

const benchDir = import.meta.dirname;
const serverDir = join(benchDir, '..', 'server');

/** Client processes for a run of `clients` concurrent clients: enough that the client is never the limit. */
export const CLIENT_PROCESSES = 4;

export async function startSink(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'server-sink.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /port: (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the sink exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/api/upload`, stop: () => child.kill('SIGTERM') };
}

export type Node = CliServer & { uploadUrl: string };

export type NodeSet = {
  nodes: Node[];
  /** One token for each account, on the first node (every node takes them when the database is shared). */
  tokens: string[];
  stop(): Promise<void>;
};

/**
 * `count` nodes on one data folder (and the database `database`, when given), each a command-line
 * server of its own, with `accounts` accounts registered through the first one. `nodeArgs` go to each
 * node's command line, `nodeArgs(i)`.
 */
export async function startNodes(o: { count: number; accounts: number; database?: string; nodeFlags?: (i: number) => string[]; nodeOptions?: string[]; env?: Record<string, string> }): Promise<NodeSet> {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-bench-server-'));
  const data = join(root, 'data');
  const common = ['--data', data, '--quiet', '--storage-limit', '1TB', ...(o.database ? ['--database', o.database] : [])];
  const nodes: Node[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const start = async (i: number) => {
      const s = await startCliServer([...common, ...(o.nodeFlags?.(i) ?? [])], o.env ?? {}, 60_000, o.nodeOptions);
      const node = Object.assign(s, { uploadUrl: `${s.url}/api/upload` });
      nodes.push(node);
      return node;
    };
    const first = await start(0);
    for (let i = 1; i < o.count; i++) await start(i);
    const tokens = [first.token!];
    const invites = await Promise.all(Array.from({ length: o.accounts - 1 }, () => invite(common)));
    for (const [i, code] of invites.entries()) {
      const res = await fetch(`${first.url}/_api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: `User ${i}`, email: `user${i}@example.com`, password: 'bench-password-1', invite: code }),
      });
      const body = (await res.json()) as { token?: string };
      if (!body.token) throw new Error(`registration failed: HTTP ${res.status}`);
      tokens.push(body.token);
    }
    return { nodes, tokens, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function invite(common: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'invite', ...common.filter((a, i, all) => a !== '--quiet' && a !== '--storage-limit' && all[i - 1] !== '--storage-limit')], { cwd: serverDir });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const m = /^invite: (\S+)$/m.exec(out);
      if (code === 0 && m) resolve(m[1]);
      else reject(new Error(`invite exited with ${code}`));
    });
  });
}

export type Run = { ms: number; uploadsPerS: number; p50: number; p99: number; failures: number };

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * `clients` concurrent clients, spread over up to CLIENT_PROCESSES processes, each sending `uploads`
 * uploads one after another; the time runs from the moment every process is ready to the last answer.
 */
export async function runClients(o: { urls: string[]; tokens: string[]; clients: number; uploads: number; fileBytes: number; thumbBytes: number }): Promise<Run> {
  const processes = Math.min(CLIENT_PROCESSES, o.clients);
  const children: ChildProcess[] = [];
  const reports: Promise<ClientReport>[] = [];
  const ready: Promise<void>[] = [];
  for (let p = 0; p < processes; p++) {
    const clients = Math.floor(o.clients / processes) + (p < o.clients % processes ? 1 : 0);
    const job: ClientJob = { urls: rotate(o.urls, p), tokens: rotate(o.tokens, p), clients, uploads: o.uploads, fileBytes: o.fileBytes, thumbBytes: o.thumbBytes };
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'server-client.ts'), JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    ready.push(new Promise((resolve) => child.stdout!.on('data', function onReady(d) {
      out += d;
      if (out.includes('ready\n')) {
        child.stdout!.off('data', onReady);
        resolve();
      }
    })));
    reports.push(new Promise((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (d) => (text += d));
      child.on('exit', (code) => {
        const line = text.split('\n').find((l) => l.startsWith('{'));
        if (code === 0 && line) resolve(JSON.parse(line));
        else reject(new Error(`an upload client exited with ${code}`));
      });
    }));
  }
  await Promise.all(ready);
  const started = performance.now();
  for (const child of children) child.stdin!.write('go\n');
  const done = await Promise.all(reports);
  const ms = performance.now() - started;
  const latencies = done.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const failures = done.flatMap((r) => r.failures);
  if (failures.length) throw new Error(`${failures.length} uploads failed, the first: ${failures[0]}`);
  return { ms, uploadsPerS: latencies.length / (ms / 1000), p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures: failures.length };
}

const rotate = <T>(list: T[], by: number) => list.map((_, i) => list[(i + by) % list.length]);

/** Whether the command line knows an option (the PostgreSQL rows need `--database`). */
export function cliKnows(option: string): boolean {
  const help = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--help'], { cwd: serverDir, encoding: 'utf8' });
  return help.stdout.includes(option);
}
