/**
 * The kill test of the program's own files: a child writes history.json and settings.json in a loop and is
 * killed with SIGKILL at a random moment, again and again; after every kill both files must load as the
 * content of the last generation the child finished or of the one it was writing, never anything else.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CHILD = join(import.meta.dirname, 'kill-writer-child.ts');

/** A small seeded generator (mulberry32), so a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface KillReport {
  kills: number;
  survived: number;
  failures: string[];
}

/** The generation a file holds, or why it does not load. */
function generationOf(dir: string, name: 'history.json' | 'settings.json'): number | string {
  const path = join(dir, name);
  if (!existsSync(path)) return 0;
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    return `${name} does not parse: ${(error as Error).message}`;
  }
  if (name === 'history.json') {
    const title = Array.isArray(content) ? (content[0] as { title?: string } | undefined)?.title : undefined;
    if (Array.isArray(content) && content.length === 0) return 0;
    const m = typeof title === 'string' ? /^gen (\d+) /.exec(title) : null;
    return m ? Number(m[1]) : `${name} holds no generation`;
  }
  const folder = (content as { local?: { folder?: string } })?.local?.folder ?? '';
  if (folder === '') return 0;
  const m = /^\/gen\/(\d+)$/.exec(folder);
  return m ? Number(m[1]) : `${name} holds no generation`;
}

async function oneKill(dir: string, random: () => number): Promise<string | undefined> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let confirmed = -1;
  let first = -1;
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const started = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = chunk.toString().trim().split('\n');
      confirmed = Number(lines.at(-1));
      if (first < 0) {
        first = Number(lines[0]);
        resolve();
      }
    });
    child.on('exit', () => resolve());
  });
  await started;
  // A moment anywhere in the next few generations.
  await new Promise((resolve) => setTimeout(resolve, random() * 30));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  if (first < 0) return `the writer never ran: ${errors.slice(0, 300)}`;
  for (const name of ['history.json', 'settings.json'] as const) {
    const found = generationOf(dir, name);
    if (typeof found === 'string') return found;
    // What was confirmed, or the next one that was being written (the pipe may lag behind the files).
    if (found < confirmed || found > confirmed + 2) return `${name} holds generation ${found}, the writer had finished ${confirmed}`;
  }
  if (errors) return `the writer logged: ${errors.slice(0, 300)}`;
  return undefined;
}

export async function runKillTrial(kills: number, seed = 1): Promise<KillReport> {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-kill-'));
  const random = seededRandom(seed);
  const report: KillReport = { kills: 0, survived: 0, failures: [] };
  try {
    for (let i = 0; i < kills; i++) {
      const failure = await oneKill(dir, random);
      report.kills += 1;
      if (failure) report.failures.push(`kill ${i + 1}: ${failure}`);
      else report.survived += 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return report;
}
