// The fixed-seed fuzz of loaders, parsers, the scheme and server answers, longer than in the tests.
import { runParserFuzz } from '../test/support/parser-fuzz';
import type { BenchResult } from './types';

const INPUTS = Number(process.env.KACHIRI_BENCH_FUZZ ?? 100_000);

export async function run(): Promise<BenchResult[]> {
  const report = await runParserFuzz(INPUTS, 11);
  console.log(`inputs tried: ${report.tried}, failures: ${report.failures.length}, slowest input ${report.slowestMs.toFixed(1)} ms`);
  for (const failure of report.failures.slice(0, 10)) console.log(`  ${failure}`);
  return [];
}
