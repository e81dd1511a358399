// Runs every bench/*.bench.ts (or those whose name contains an argument) a few rounds and prints one
// table: each measurement's median beside its baseline's, with the spread of the rounds, the output
// sizes when a section gives them, and their ratio. Writes every round to JSON, and compares with an
// earlier run's JSON when asked.
//   node --import tsx bench/run.ts [--rounds N] [--json FILE] [--compare OLD.json] [part-of-a-name ...]
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, type } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderTable, type Compared, type RunFile, type RunRow } from './table';
import type { BenchResult } from './types';

const dir = import.meta.dirname;

function parseArgs(argv: string[]): { rounds: number; json?: string; compare?: string; only: string[] } {
  const out: { rounds: number; json?: string; compare?: string; only: string[] } = { rounds: 3, only: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--rounds' || arg === '--json' || arg === '--compare') {
      // Taking the value moves the index on, so the loop does not read it again as a name: in
      // `--rounds 5 table`, 5 is consumed here and only `table` reaches `only`.
      const value = argv[++i];
      if (value === undefined) fail(`${arg} needs a value`);
      if (arg === '--rounds') {
        out.rounds = Number(value);
        // Number() turns text such as `abc` into NaN, which fails the integer test along with 0,
        // negatives and fractions. joinRounds relies on there being at least one round.
        if (!Number.isInteger(out.rounds) || out.rounds < 1) fail('--rounds takes a whole number of rounds, 1 or more');
      } else out[arg === '--json' ? 'json' : 'compare'] = value;
    } else if (arg.startsWith('--')) fail(`unknown option ${arg}`);
    else out.only.push(arg);
  }
  return out;
}

/**
 * The `never` return type lets callers go on as if the bad value were ruled out. Status 2 marks a
 * wrong call; a benchmark that throws ends the run with 1.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const args = parseArgs(process.argv.slice(2));
const all = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
const files = all.filter((f) => args.only.length === 0 || args.only.some((o) => f.includes(o)));
if (files.length === 0) fail(`no benchmark matches ${args.only.join(' ')}; there are ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}`);

let earlier: RunFile | undefined;
// Read before anything is measured, so a bad path or broken JSON ends the run at once and not
// after all the rounds.
if (args.compare) {
  try {
    earlier = JSON.parse(readFileSync(args.compare, 'utf8')) as RunFile;
    if (!Array.isArray(earlier.sections)) throw new Error('no sections in it');
  } catch (error) {
    fail(`--compare ${args.compare}: ${(error as Error).message}`);
  }
}

/** Where a section measures, when not in this Node process; a module says so with `export const runsIn`. */
const PLACES: Record<string, string> = {
  harness: 'in the test harness',
  chromium: 'in headless Chromium',
};

/**
 * For example, 4200 gives `4.2 s` and 125000 gives `2 min 5 s`.
 */
const duration = (ms: number) => (ms >= 60_000 ? `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s` : `${(ms / 1000).toFixed(1)} s`);

/** The rows of all rounds of a section, joined by position (every round answers the same rows). */
function joinRounds(results: BenchResult[][]): RunRow[] {
  // The first round fixes the rows and their order. A later row counts only if its name matches at
  // the same position: with rounds [a, b] and [a, c], row b keeps one sample and c is dropped.
  return results[0].map((first, i) => {
    const same = results.map((round) => round[i]).filter((r) => r && r.name === first.name);
    const notes = [...new Set(same.map((r) => r.note).filter((n): n is string => !!n))];
    const bytes = (side: 'baseline' | 'subject') => {
      // Testing the type keeps a size of 0 and drops only absent ones; with no sizes at all the
      // field stays undefined.
      const sizes = same.map((r) => r[side].bytes).filter((b): b is number => typeof b === 'number');
      return sizes.length ? sizes : undefined;
    };
    return {
      name: first.name,
      baseline: { label: first.baseline.label, ms: same.map((r) => r.baseline.ms), bytes: bytes('baseline') },
      subject: { label: first.subject.label, ms: same.map((r) => r.subject.ms), bytes: bytes('subject') },
      floor: same.some((r) => r.floor),
      notes: notes.length > 1 ? [`${notes[0]} (first round)`] : notes,
    };
  });
}

function machine(): RunFile['machine'] {
  const list = cpus();
  // cpus() can return an empty list, which gives `unknown` and 0 cores.
  return { cpu: list[0]?.model.trim() ?? 'unknown', cores: list.length, memoryGiB: Math.round(totalmem() / 2 ** 30), os: type(), node: process.version };
}

async function main(): Promise<void> {
  const started = performance.now();
  const run: RunFile = { date: new Date().toISOString(), machine: machine(), rounds: args.rounds, sections: [] };
  for (const file of files) {
    const name = file.replace('.bench.ts', '');
    // import() needs a file URL because a Windows path with a drive letter would be read as a URL
    // scheme. Loading comes before the section's clock starts.
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run(): Promise<BenchResult[]>; runsIn?: string };
    const sectionStarted = performance.now();
    const results: BenchResult[][] = [];
    // Progress goes to stderr, so stdout carries just the table and the closing lines.
    process.stderr.write(`${name} …`);
    try {
      // Rounds run one after another so that they do not compete for the machine.
      for (let r = 0; r < args.rounds; r++) results.push(await mod.run());
    } catch (error) {
      process.stderr.write(' failed\n');
      console.error(error);
      // One failing round discards the section's finished rounds too, since no rows are kept.
      run.sections.push({ name, place: mod.runsIn ?? 'node', failed: String((error as Error)?.message ?? error), seconds: 0, rows: [] });
      // Setting the code without exiting lets the remaining sections run and the results be
      // written.
      process.exitCode = 1;
      continue;
    }
    const seconds = (performance.now() - sectionStarted) / 1000;
    process.stderr.write(` ${duration(seconds * 1000)}\n`);
    run.sections.push({ name, place: mod.runsIn ?? 'node', seconds, rows: joinRounds(results) });
  }
  const compared: Compared | undefined = earlier ? { file: args.compare!, run: earlier } : undefined;
  console.log(renderTable(run, PLACES, compared));
  console.log(`\n${files.length} section${files.length === 1 ? '' : 's'} in ${duration(performance.now() - started)}`);

  // Colons are not allowed in Windows file names, so a time of 07:08:09.000Z becomes
  // 07-08-09-000Z.
  const target = args.json ?? join(dir, 'results', `${run.date.replace(/[:.]/g, '-')}.json`);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, `${JSON.stringify(run, null, 1)}\n`);
  console.log(`every round written to ${target}${args.json ? '' : '; compare a later run with --compare that file'}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
