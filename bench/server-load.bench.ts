// Upload throughput of the sharing server on loopback, every party in a process of its own: the server
// started by its command line, a bare HTTP sink that only drains the same requests (the floor), and
// the upload clients, spread over several processes so that they are never the limit. Then one node
// against three on one PostgreSQL database and one folder, and SQLite against PostgreSQL on one node.
import type { BenchResult } from './types';
import { cliKnows, runClients, startNodes, startSink, type NodeSet, type Run } from './server-processes';
import { postgresMissing, startTestPostgres } from '../server/test/support/postgres';

const KB = 1024;
const THUMB = 8 * KB;
/** Uploads each client sends in one measurement. */
const PER_CLIENT: Record<number, number> = { 1: 150, 8: 100, 32: 50 };
const ACCOUNTS = 8;

/** Wall time over uploads: what one more upload costs at that load. */
const perUpload = (r: Run) => 1000 / r.uploadsPerS;
const rate = (r: Run) => `${r.uploadsPerS.toFixed(0)}/s`;
const latency = (r: Run) => `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`;
const size = (bytes: number) => (bytes >= 1024 * KB ? `${bytes / 1024 / KB} MB` : `${bytes / KB} KB`);

type Load = { clients: number; fileBytes: number; uploads?: number };

async function measure(urls: string[], tokens: string[], load: Load): Promise<Run> {
  const uploads = load.uploads ?? PER_CLIENT[load.clients];
  return runClients({ urls, tokens, clients: load.clients, uploads, fileBytes: load.fileBytes, thumbBytes: THUMB });
}

/** Every upload of one load, sent once untimed first so that caches and connections are warm. */
async function warm(urls: string[], tokens: string[], load: Load): Promise<Run> {
  await measure(urls, tokens, { ...load, uploads: 10 });
  return measure(urls, tokens, load);
}

/** The server on SQLite against the sink, at 1, 8 and 32 clients with 100 KB and at 8 with 2 MB. */
async function againstSink(): Promise<BenchResult[]> {
  const sink = await startSink();
  const set = await startNodes({ count: 1, accounts: ACCOUNTS });
  try {
    const loads: Load[] = [
      { clients: 1, fileBytes: 100 * KB },
      { clients: 8, fileBytes: 100 * KB },
      { clients: 32, fileBytes: 100 * KB },
      { clients: 8, fileBytes: 2048 * KB, uploads: 20 },
    ];
    const rows: BenchResult[] = [];
    for (const load of loads) {
      const bare = await warm([sink.url], set.tokens, load);
      const ours = await warm([set.nodes[0].uploadUrl], set.tokens, load);
      rows.push({
        name: `${size(load.fileBytes)} uploads, ${load.clients} client${load.clients > 1 ? 's' : ''}: sink vs server`,
        baseline: { label: 'bare sink', ms: perUpload(bare) },
        subject: { label: 'server (SQLite)', ms: perUpload(ours) },
        floor: true,
        note: `ms per upload; sink ${rate(bare)}, server ${rate(ours)} = ${((100 * ours.uploadsPerS) / bare.uploadsPerS).toFixed(1)} % of the sink; server ${latency(ours)}`,
      });
    }
    return rows;
  } finally {
    sink.stop();
    await set.stop();
  }
}

/** One node against three on one PostgreSQL database and one folder; SQLite against PostgreSQL on one node. */
async function nodesAndDatabases(): Promise<BenchResult[]> {
  const load: Load = { clients: 32, fileBytes: 100 * KB };
  const pg = await startTestPostgres();
  const sets: NodeSet[] = [];
  try {
    const runOn = async (count: number, database?: string) => {
      const set = await startNodes({ count, accounts: ACCOUNTS, database: database && (await pg.createDatabase()) });
      sets.push(set);
      const run = await warm(set.nodes.map((n) => n.uploadUrl), set.tokens, load);
      await set.stop();
      return run;
    };
    const sqlite = await runOn(1);
    const one = await runOn(1, 'postgres');
    const three = await runOn(3, 'postgres');
    return [
      {
        name: '100 KB uploads, 32 clients, PostgreSQL: one node vs three',
        baseline: { label: '1 node', ms: perUpload(one) },
        subject: { label: '3 nodes', ms: perUpload(three) },
        note: `ms per upload; 1 node ${rate(one)} (${latency(one)}), 3 nodes ${rate(three)} (${latency(three)}), all on one machine; PostgreSQL of the tests: fsync off`,
      },
      {
        name: '100 KB uploads, 32 clients, one node: SQLite vs PostgreSQL',
        baseline: { label: 'SQLite', ms: perUpload(sqlite) },
        subject: { label: 'PostgreSQL', ms: perUpload(one) },
        note: `ms per upload; SQLite ${rate(sqlite)} (${latency(sqlite)}), PostgreSQL ${rate(one)} (${latency(one)}), its fsync off`,
      },
    ];
  } finally {
    for (const set of sets) await set.stop();
    await pg.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const rows = await againstSink();
  if (cliKnows('--database') && !postgresMissing()) rows.push(...(await nodesAndDatabases()));
  return rows;
}
