// SIGKILL of a writer of history.json and settings.json at 1,000 random moments: how many times both files loaded.
import { performance } from 'node:perf_hooks';
import { runKillTrial } from '../test/support/kill-writes';
import type { BenchResult } from './types';

const KILLS = Number(process.env.KACHIRI_BENCH_KILLS ?? 1000);

export async function run(): Promise<BenchResult[]> {
  const started = performance.now();
  const report = await runKillTrial(KILLS, 1);
  console.log(`kills survived: ${report.survived} / ${report.kills} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  for (const failure of report.failures.slice(0, 10)) console.log(`  ${failure}`);
  return [];
}
