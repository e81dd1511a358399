// Where the sharing server's main thread spends its time under upload load: one node started by its
// command line under `--cpu-prof`, clients in processes of their own, then the profile's self time
// summed by function and by source file.
//   node --import tsx bench/server-profile.ts [--clients 8] [--uploads 200] [--kb 100] [--database <url>]
//     [--threads <libuv threads>] [--keep <copy of the profile>] [--top <rows>]
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { runClients, startNodes } from './server-processes';

/**
 * The tree is linked by id and only downwards, through children. Here lineNumber counts from 0, so
 * the reports print it plus one.
 */
type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] };
/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node on top of the stack at
 * tick i, and timeDeltas[i] is the microseconds charged to it.
 */
type Profile = { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] };

const { values } = parseArgs({
  options: { clients: { type: 'string', default: '8' }, uploads: { type: 'string', default: '200' }, kb: { type: 'string', default: '100' }, database: { type: 'string' }, threads: { type: 'string' }, keep: { type: 'string' }, top: { type: 'string', default: '30' } },
});
const clients = Number(values.clients);
const repo = join(import.meta.dirname, '..');

/** Self time in milliseconds of every profile node, from the sample deltas. */
function selfTimes(profile: Profile): Map<number, number> {
  const self = new Map<number, number>();
  // The division by 1000 turns microseconds into milliseconds. Samples [5, 7, 5] with deltas
  // [1000, 250, 500] give node 5 1.5 ms and node 7 0.25 ms. A node that was never sampled gets no
  // entry, so lookups by node id fall back to 0.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  return self;
}

/**
 * Turns a frame's script URL into the label that the totals are grouped by. Frames without a URL
 * share one label, and Node's own modules keep their node: name.
 */
function place(url: string): string {
  if (!url) return '(native)';
  const path = url.replace(/^file:\/\//, '');
  if (path.startsWith('node:')) return path;
  const inRepo = relative(repo, path);
  // A path outside the repository starts with ".." once made relative and stays absolute. Inside
  // it, pnpm's store prefix is cut: node_modules/.pnpm/a@1/node_modules/a/x.js becomes
  // node_modules/a/x.js.
  return inRepo.startsWith('..') ? path : inRepo.replace(/^node_modules\/\.pnpm\/[^/]+\/node_modules\//, 'node_modules/');
}

function table(title: string, totals: Map<string, number>, all: number, top: number): void {
  console.log(`\n${title}`);
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${((100 * ms) / all).toFixed(1).padStart(5)} %  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
}

async function main() {
  // A fresh directory for each run, so the search for a .cpuprofile file below cannot pick up an
  // older profile.
  const profDir = mkdtempSync(join(tmpdir(), 'kachiri-server-profile-'));
  // The thread pool size has to be in the environment when the process starts, because libuv reads
  // it when it creates the pool.
  const set = await startNodes({ count: 1, accounts: 8, database: values.database, env: values.threads ? { UV_THREADPOOL_SIZE: values.threads } : {}, nodeOptions: ['--cpu-prof', '--cpu-prof-dir', profDir] });
  let stopped = false;
  try {
    const load = { urls: [set.nodes[0].uploadUrl], tokens: set.tokens, clients, fileBytes: Number(values.kb) * 1024, thumbBytes: 8 * 1024 };
    // Warm-up whose timings are dropped; its samples still land in the profile.
    await runClients({ ...load, uploads: 10 });
    const run = await runClients({ ...load, uploads: Number(values.uploads) });
    console.log(`${clients} clients, ${run.uploadsPerS.toFixed(0)} uploads/s, p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms (under the profiler)`);
    // Node writes the CPU profile when the process exits, so the server must be stopped before the
    // directory is read.
    await set.stop();
    stopped = true;
    const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('the server wrote no profile');
    // The copy must be made here, since the finally block deletes the directory.
    if (values.keep) copyFileSync(join(profDir, file), values.keep);
    const profile = JSON.parse(readFileSync(join(profDir, file), 'utf8')) as Profile;
    const self = selfTimes(profile);
    const all = [...self.values()].reduce((a, b) => a + b, 0);
    const idle = profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').reduce((sum, n) => sum + (self.get(n.id) ?? 0), 0);
    console.log(`profile: ${all.toFixed(0)} ms sampled, ${((100 * idle) / all).toFixed(1)} % idle (the warm-up and the stop included)`);
    const byFunction = new Map<string, number>();
    const byFile = new Map<string, number>();
    for (const node of profile.nodes) {
      const ms = self.get(node.id) ?? 0;
      const where = place(node.callFrame.url);
      // One function has a separate node for each call path that leads to it. The key of name,
      // place and line merges them into one row.
      const fn = `${node.callFrame.functionName || '(anonymous)'}  ${where}${node.callFrame.url ? `:${node.callFrame.lineNumber + 1}` : ''}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
      byFile.set(where, (byFile.get(where) ?? 0) + ms);
    }
    // Each sample charged to the innermost function of the server's own code on its stack: what a
    // line of ours costs with everything it calls (SQLite, the file system, sharp) included.
    const parent = new Map<number, number>();
    // Inverts the child links so that a stack can be climbed from a sampled node. The root gets no
    // entry, which is what ends the climb.
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const byOwn = new Map<string, number>();
    for (const [id, ms] of self) {
      let at: number | undefined = id;
      // For a stack of root, a server/src function, then a native call, a sample in the native
      // call climbs one step and is charged to the server function. With no such frame on the
      // stack, at ends as undefined.
      while (at !== undefined && !place(byId.get(at)!.callFrame.url).startsWith('server/src/')) at = parent.get(at);
      const frame = at === undefined ? null : byId.get(at)!.callFrame;
      const name = frame ? `${frame.functionName || '(anonymous)'}  ${place(frame.url)}:${frame.lineNumber + 1}` : '(outside the server\'s code)';
      // Each node's time goes to exactly one row, so these rows add up to the whole sampled time
      // before the table is cut to its top entries.
      byOwn.set(name, (byOwn.get(name) ?? 0) + ms);
    }
    table('self time by function', byFunction, all, Number(values.top));
    table('time by the innermost server function on the stack', byOwn, all, Number(values.top));
    table('self time by file', byFile, all, Number(values.top));
  } finally {
    // Reached with stopped still false only when something failed before or during the stop above;
    // without this the server process could outlive the bench.
    if (!stopped) await set.stop();
    rmSync(profDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
