// Runs every test file (unit, page, end-to-end, server) in Node's own test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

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
const realTime = (file) => /^test\/pages\/recorder-[^/]*\.test\.ts$/.test(file);
// Installing the server from its tarball builds its SQLite module from source for a minute or two: it runs last, alone.
const install = (file) => file === 'server/test/install.test.ts';
const phases = [
  { files: files.filter((f) => !realTime(f) && !install(f)), concurrency },
  { files: files.filter(realTime), concurrency: 1 },
  { files: files.filter(install), concurrency: 1 },
].filter((phase) => phase.files.length > 0);

let status = 0;
for (const phase of phases) {
  const result = spawnSync(
    process.execPath,
    ['--enable-source-maps', '--import', 'tsx', '--test', `--test-concurrency=${phase.concurrency}`, '--test-reporter=spec', ...phase.files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, KACHIRI_TEST: '1' } },
  );
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
