// Runs every bench/*.bench.ts (or those whose name contains an argument) a few rounds and prints each
// measurement's median beside its baseline's, with the spread of the rounds, and their ratio.
//   node --import tsx bench/run.ts [--rounds N] [part-of-a-name ...]
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

const WIDTH = 118;
const dir = import.meta.dirname;
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 3;
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('--rounds takes a whole number of rounds, 1 or more');
  process.exit(2);
}
const only = args.filter((_, i) => roundsAt < 0 || (i !== roundsAt && i !== roundsAt + 1));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(' ')}; there are ${readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(2);
}

/** Where a section measures, when not in this Node process; a module says so with `export const runsIn`. */
const PLACES: Record<string, string> = {
  harness: 'in the test harness',
  chromium: 'in headless Chromium',
};

const LEGEND = [
  `Each row: baseline and ours, the median of ${rounds} round${rounds === 1 ? '' : 's'} with the spread (min–max), and the ratio`,
  'baseline ÷ ours: above 1 we are faster than the baseline, below 1 slower.',
  '"floor": that baseline is not a rival but the least the work can take (an idle thread, a bare picture, the',
  'frame interval): a ratio below 1 there is what our work costs above it, not a regression.',
  '"harness": measured in the test harness, whose bridge carries bytes base64-encoded over the browser\'s debugging',
  'protocol: moving a picture takes seconds there, not the milliseconds of the shell\'s IPC; its baseline is the',
  'same bare step carried the same way.',
];

const median = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const num = (v: number) => (!Number.isFinite(v) ? String(v) : v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(1) : v.toFixed(3));
/** "12.3 ms (11.9–13.0)": the median, and the spread when there was more than one round. */
const timed = (values: number[]) =>
  `${num(median(values))} ms${values.length > 1 ? ` (${num(Math.min(...values))}–${num(Math.max(...values))})` : ''}`;
const duration = (ms: number) => (ms >= 60_000 ? `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s` : `${(ms / 1000).toFixed(1)} s`);

/** Words laid on lines of at most WIDTH characters, each starting with `indent`. */
function wrap(text: string, indent: string): string[] {
  const lines: string[] = [];
  let line = indent;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line.length > indent.length && line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = indent;
    }
    line += (line.length > indent.length ? ' ' : '') + word;
  }
  if (line.length > indent.length) lines.push(line);
  return lines;
}

type Row = { name: string; baseline: string; subject: string; base: number[]; ours: number[]; floor: boolean; notes: string[] };

/** The rows of all rounds of a section, joined by position (every round answers the same rows). */
function joinRounds(results: BenchResult[][]): Row[] {
  return results[0].map((first, i) => {
    const same = results.map((round) => round[i]).filter((r) => r && r.name === first.name);
    const notes = [...new Set(same.map((r) => r.note).filter((n): n is string => !!n))];
    return {
      name: first.name,
      baseline: first.baseline.label,
      subject: first.subject.label,
      base: same.map((r) => r.baseline.ms),
      ours: same.map((r) => r.subject.ms),
      floor: same.some((r) => r.floor),
      notes: notes.length > 1 ? [`${notes[0]} (first round)`] : notes,
    };
  });
}

function print(row: Row, harness: boolean): void {
  const ratios = row.base.map((b, k) => (row.ours[k] > 0 ? b / row.ours[k] : Infinity));
  const marks = [row.floor ? 'floor' : '', harness ? 'harness' : ''].filter(Boolean).join(', ');
  const ratio = `x${median(ratios).toFixed(2)}`;
  const head = `  ${row.name}`.padEnd(60);
  console.log(`${head}  ${ratio.padStart(8)}${marks ? `  ${marks}` : ''}`);
  for (const line of wrap(`${row.baseline} ${timed(row.base)} · ${row.subject} ${timed(row.ours)}`, '      ')) console.log(line);
  for (const note of row.notes) for (const line of wrap(note, '      ')) console.log(line);
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(LEGEND.join('\n'));
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run(): Promise<BenchResult[]>; runsIn?: string };
    const sectionStarted = performance.now();
    const results: BenchResult[][] = [];
    try {
      for (let r = 0; r < rounds; r++) results.push(await mod.run());
    } catch (error) {
      console.log(`\n## ${file.replace('.bench.ts', '')}: failed`);
      console.error(error);
      process.exitCode = 1;
      continue;
    }
    const place = mod.runsIn ? PLACES[mod.runsIn] ?? mod.runsIn : 'in Node';
    console.log(`\n## ${file.replace('.bench.ts', '')} (${place}, ${duration(performance.now() - sectionStarted)})`);
    for (const row of joinRounds(results)) print(row, mod.runsIn === 'harness');
  }
  console.log(`\n${files.length} section${files.length === 1 ? '' : 's'} in ${duration(performance.now() - started)}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
