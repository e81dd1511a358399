// Runs every test file (unit, page, end-to-end, scripts, server) in Node's own test runner, in groups,
// and closes with one line of counts over all groups and, when something failed, the failed tests again.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function collect(dir, found = []) {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, found);
    else if (name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found;
}

let files = [...collect(join(root, 'test')), ...collect(join(root, 'server/test'))].sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// Recordings run in real time, and a machine busy with other tests drops their frames: the recorder's
// page tests run after the rest, one file at a time.
const realTime = (file) => /^test\/(pages\/(recorder|replay)-[^/]*|e2e\/replay)\.test\.ts$/.test(file);
// Installing the server from its packed tarball runs npm and starts a server of its own: it runs last, alone.
const install = (file) => file === 'server/test/install.test.ts';
// The server's files run a second time with PostgreSQL as its database (each file starts its own),
// but for those about the SQLite file of a data directory in particular, which have no such database.
const sqliteOnly = (file) => install(file) || file === 'server/test/data-dir.test.ts';
const onPostgres = (file) => file.startsWith('server/test/') && !sqliteOnly(file);
const groups = [
  { name: `${concurrency} files at a time`, files: files.filter((f) => !realTime(f) && !install(f)), concurrency },
  { name: 'recordings in real time, one file at a time', files: files.filter(realTime), concurrency: 1 },
  { name: 'the server on PostgreSQL', files: files.filter(onPostgres), concurrency, env: { KACHIRI_TEST_BACKEND: 'postgres' } },
  { name: 'the server installed from its tarball', files: files.filter(install), concurrency: 1 },
].filter((group) => group.files.length > 0);

const reports = mkdtempSync(join(tmpdir(), 'kachiri-tests-'));
const reporter = (name) => new URL(`./test-report-${name}.mjs`, import.meta.url).pathname;
const started = performance.now();
const total = { tests: 0, passed: 0, failed: 0, skipped: 0 };
const failures = [];
let status = 0;

const seconds = (ms) => (ms >= 60_000 ? `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s` : `${(ms / 1000).toFixed(1)} s`);
const counted = (c) => `tests ${c.tests}, passed ${c.passed}, failed ${c.failed}, skipped ${c.skipped}`;

for (const [index, group] of groups.entries()) {
  const tallyFile = join(reports, `group-${index + 1}.jsonl`);
  const groupStarted = performance.now();
  const result = spawnSync(
    process.execPath,
    [
      '--enable-source-maps', '--import', 'tsx', '--test', `--test-concurrency=${group.concurrency}`,
      `--test-reporter=${reporter('spec')}`, '--test-reporter-destination=stdout',
      `--test-reporter=${reporter('tally')}`, `--test-reporter-destination=${tallyFile}`,
      ...group.files,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, KACHIRI_TEST: '1', ...group.env } },
  );
  const lines = existsSync(tallyFile) ? readFileSync(tallyFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
  const counts = Object.fromEntries(lines.filter((l) => l.count).map((l) => [l.count, l.value]));
  const mine = {
    tests: counts.tests ?? 0,
    passed: counts.pass ?? 0,
    failed: (counts.fail ?? 0) + (counts.cancelled ?? 0),
    skipped: (counts.skipped ?? 0) + (counts.todo ?? 0),
  };
  for (const key of Object.keys(total)) total[key] += mine[key];
  failures.push(...lines.filter((l) => l.failed));
  const heading = `ℹ group ${index + 1} of ${groups.length} (${group.files.length} file${group.files.length === 1 ? '' : 's'}, ${group.name})`;
  if (counts.tests === undefined) {
    // The runner itself ended before it could count: that is a failure of the group.
    console.log(`${heading}: the test runner ended with ${result.status ?? result.signal} before its counts`);
    failures.push({ failed: `group ${index + 1}: the test runner ended with ${result.status ?? result.signal}`, file: group.files[0], message: '' });
    total.failed += 1;
  } else {
    console.log(`${heading}: ${counted(mine)}, ${seconds(performance.now() - groupStarted)}`);
  }
  if (result.status !== 0) status = result.status ?? 1;
}
rmSync(reports, { recursive: true, force: true });

console.log(`\nℹ total over ${groups.length} group${groups.length === 1 ? '' : 's'}: ${counted(total)}, duration ${seconds(performance.now() - started)}`);
// The same counts in the plain form any reader of closing lines understands.
console.log(`total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
if (failures.length) {
  console.log(`✖ failed (${failures.length}):`);
  for (const f of failures) {
    const file = f.file ? (isAbsolute(f.file) ? relative(root, f.file) : f.file) : '?';
    // A failure named after its file happened outside any test: the file did not load, or its process ended badly.
    const name = f.failed === f.file ? 'the file itself, outside its tests' : f.failed;
    console.log(`  ✖ ${name} (${file}${f.line ? `:${f.line}` : ''})${f.message ? `: ${f.message}` : ''}`);
  }
  if (status === 0) status = 1;
}
process.exit(status);
