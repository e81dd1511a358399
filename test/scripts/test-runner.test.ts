/**
 * scripts/test.mjs on a small tree of its own: whichever group a failure is in, the run ends with the
 * counts of all groups and then the failed tests, named with their files.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const repo = join(__dirname, '..', '..');

/** A checkout with the runner and these test files only. */
function tree(t: TestContext, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-runner-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'scripts'));
  for (const name of ['test.mjs', 'test-report-spec.mjs', 'test-report-tally.mjs']) copyFileSync(join(repo, 'scripts', name), join(dir, 'scripts', name));
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), `import { test } from 'node:test';\nimport assert from 'node:assert/strict';\n${text}\n`);
  }
  return dir;
}

function run(dir: string): { status: number | null; last: string[]; out: string } {
  // Without the variable that tells a test process it runs under a runner already.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'NODE_TEST_CONTEXT'));
  const done = spawnSync(process.execPath, ['scripts/test.mjs'], { cwd: dir, env, encoding: 'utf8', timeout: 120_000 });
  const out = done.stdout + done.stderr;
  return { status: done.status, last: done.stdout.trim().split('\n'), out };
}

const passing = "test('adds', () => assert.equal(1 + 1, 2));\ntest('later', { skip: 'not here' }, () => {});";

test('failures in every group are counted in the closing line and named last, with their files', { timeout: 200_000 }, (t) => {
  const dir = tree(t, {
    'test/unit/ok.test.ts': passing,
    'test/unit/sums.test.ts': "test('sums', async (t) => {\n  await t.test('of two', () => assert.equal(2 + 2, 5));\n  await t.test('of one', () => {});\n});",
    'test/pages/recorder-frames.test.ts': "test('keeps every frame', () => { throw new Error('frame 3 dropped'); });",
    'server/test/install.test.ts': "throw new Error('cannot load');",
  });
  const { status, last, out } = run(dir);
  assert.equal(status, 1, out);
  const closing = last.findIndex((line) => line.startsWith('ℹ total over 3 groups: '));
  assert.ok(closing >= 0, out);
  // Parents that failed because a subtest did are counted as Node counts them, but named only through the subtest.
  assert.match(last[closing], /^ℹ total over 3 groups: tests 7, passed 2, failed 4, skipped 1, duration [\d.]+ s$/);
  assert.deepEqual(last.slice(closing + 1), [
    'total: 2 passed, 4 failed, 1 skipped',
    '✖ failed (3):',
    "  ✖ sums › of two (test/unit/sums.test.ts:4): Expected values to be strictly equal:",
    '  ✖ keeps every frame (test/pages/recorder-frames.test.ts:3): frame 3 dropped',
    '  ✖ the file itself, outside its tests (server/test/install.test.ts:1): test failed',
  ]);
  assert.doesNotMatch(out, /^ℹ fail \d+$/m, 'no group closes with counts of its own that could pass for the whole');
  assert.match(out, /^ℹ group 2 of 3 \(1 file, recordings in real time, one file at a time\): tests 1, passed 0, failed 1, skipped 0, /m);
});

test('a passing run ends with the closing line, and exits 0', { timeout: 120_000 }, (t) => {
  const dir = tree(t, { 'test/unit/ok.test.ts': passing, 'test/e2e/also.test.ts': passing });
  const { status, last, out } = run(dir);
  assert.equal(status, 0, out);
  assert.match(last.at(-2)!, /^ℹ total over 1 group: tests 4, passed 2, failed 0, skipped 2, duration [\d.]+ s$/);
  assert.equal(last.at(-1), 'total: 2 passed, 0 failed, 2 skipped');
});
