// Finding Chromium and the decoders, the one-line failure when one is missing, and the Debian set-up step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, findChromium, MissingTool, runTool } from '../support/tools';

/**
 * This folder lies two levels below the project root, where assets, scripts and the README are
 * found.
 */
const root = join(import.meta.dirname, '../..');

/**
 * Removal is registered on the test itself, so the folder goes away even when an assertion throws.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-tools-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A bin folder of shell scripts that record their arguments, then exit with the number given, or run the
 * script text given instead.
 */
function fakeBin(dir: string, programs: Record<string, number | string>, record = join(dir, 'calls')): string {
  // The record file lies beside bin and not in it, so it does not sit among the programs on PATH.
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, code] of Object.entries(programs)) {
    const body = typeof code === 'number' ? `exit ${code}` : code;
    // The shell fills in $* when the script runs, giving lines such as "apt-get update -qq".
    // Appending keeps the calls of several programs in the order they happened.
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${record}'\n${body}\n`);
    // A newly written file has no execute permission, and without it the lookup would pass the
    // script over.
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

/**
 * The stack is compared as well as the type, since an uncaught error prints its stack. It must be
 * the name and message with no trace lines under them.
 */
const oneLine = (error: unknown) => error instanceof MissingTool && !error.stack!.includes('\n') && error.stack === `MissingTool: ${error.message}`;

test('Chromium comes from CHROME_PATH, else chromium or chromium-browser on PATH, else one line saying how to install it', (t) => {
  const dir = folder(t);
  const first = fakeBin(join(dir, 'a'), { 'chromium-browser': 0 });
  const second = fakeBin(join(dir, 'b'), { chromium: 0 });
  const empty = fakeBin(join(dir, 'c'), {});
  // Right name but no execute permission, so a lookup that merely checked for existence would
  // choose this file.
  writeFileSync(join(empty, 'chromium'), 'not executable');

  // The folder order outranks the name order: chromium-browser in the first folder is taken
  // although a later folder holds chromium.
  assert.equal(findChromium({ PATH: `${empty}:${first}:${second}` }), join(first, 'chromium-browser'), 'the first folder on PATH that has one wins');
  assert.equal(findChromium({ PATH: second }), join(second, 'chromium'));
  assert.equal(findChromium({ PATH: first, CHROME_PATH: join(second, 'chromium') }), join(second, 'chromium'), 'CHROME_PATH wins over PATH');
  assert.equal(findChromium({ PATH: empty }), undefined, 'a file that cannot run is not Chromium');

  // In the second case PATH does hold a working browser. A CHROME_PATH that cannot be run is still
  // an error and does not fall back to PATH.
  for (const [env, says] of [
    [{ PATH: empty }, /^chromium is not on PATH \(nor CHROME_PATH set\): install it with `sudo apt-get install chromium`/],
    [{ PATH: first, CHROME_PATH: join(empty, 'chromium') }, /^chromium is not an executable at CHROME_PATH=.*\/c\/bin\/chromium: install it with/],
  ] as const) {
    assert.throws(() => chromiumPath(env), (error: unknown) => oneLine(error) && says.test((error as Error).message));
  }
});

test('a missing decoder fails with one line naming its package; a decoder\'s own failure passes through', (t) => {
  const dir = folder(t);
  const path = process.env.PATH;
  // The environment belongs to the whole process, so PATH is put back even if an assertion below
  // throws.
  t.after(() => {
    process.env.PATH = path;
  });
  // PATH is now this one folder with a fake identify in it, so real decoders on the machine cannot
  // be found.
  process.env.PATH = fakeBin(dir, { identify: 1 });
  // The command and its package can differ: ffprobe comes with ffmpeg, and convert with
  // imagemagick.
  for (const [tool, pkg] of [['pngcheck', 'pngcheck'], ['ffprobe', 'ffmpeg'], ['convert', 'imagemagick']] as const) {
    assert.throws(() => runTool(tool, ['x']), (error: unknown) => oneLine(error) && (error as Error).message.startsWith(`${tool} is not installed: install it with \`sudo apt-get install ${pkg}\``), tool);
  }
  // The program was found and exited with 1, so the error keeps that status and gives no install
  // advice.
  assert.throws(() => runTool('identify', ['broken.png']), (error: unknown) => !(error instanceof MissingTool) && (error as { status?: number }).status === 1);
  // Restored early because the next line runs the real pngcheck, which must therefore be
  // installed. With -q it prints nothing for a good picture, hence the empty string.
  process.env.PATH = path;
  assert.equal(runTool('pngcheck', ['-q', join(root, 'assets', 'icon-256.png')]), '', 'a real decoder answers its output as text');
});

/** Runs the set-up script with only the given fake programs (and the basics it needs) on PATH. */
function setup(dir: string, programs: Record<string, number | string>, options: { root?: boolean; chrome?: string } = {}) {
  // The fake id prints 0 for root or 1000 for an ordinary user, so both paths can be tested
  // whoever runs the tests.
  const bin = fakeBin(dir, { id: `echo ${options.root === false ? 1000 : 0}`, ...programs });
  // PATH will hold the fake folder alone, so the real basics are linked in one by one. Adding
  // /usr/bin instead would let installed programs hide the ones meant to be missing.
  for (const basic of ['grep', 'mktemp', 'cat', 'rm', 'env']) {
    const found = spawnSync('/bin/sh', ['-c', `command -v ${basic}`], { env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(bin, basic));
  }
  // Bash is named by its full path because the child's PATH does not contain it. The environment
  // is replaced as a whole, so a CHROME_PATH of the machine cannot leak in.
  const run = spawnSync('/bin/bash', [join(root, 'scripts/setup-debian.sh')], { env: { PATH: bin, ...(options.chrome ? { CHROME_PATH: join(bin, options.chrome) } : {}) }, encoding: 'utf8' });
  // Stays empty when no fake ran, as the record file is created by the first call.
  let calls: string[] = [];
  try {
    // Only what changes the machine or asks for rights counts; looking things up is free.
    calls = readFileSync(join(dir, 'calls'), 'utf8').trimEnd().split('\n').filter((c) => /^(sudo|apt-get) /.test(c));
  } catch {
    // nothing was called
  }
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, calls };
}

/**
 * What the fake dpkg-query prints for an installed package. A test that wants the font missing
 * replaces it with a failing exit code.
 */
const fontInstalled = 'echo "install ok installed"';
const everything = { chromium: 0, ffprobe: 0, identify: 0, convert: 0, pngcheck: 0, icns2png: 0, make: 0, 'g++': 0, python3: 0, gio: 0, 'dpkg-query': fontInstalled, 'apt-get': 0 };

test('the set-up step asks apt only for what is missing, through sudo when not root, and says what to do when it cannot', (t) => {
  const quiet = setup(folder(t), everything);
  assert.deepEqual([quiet.status, quiet.stdout, quiet.stderr, quiet.calls], [0, '', '', []], 'everything present: nothing asked, nothing said');

  // Taking the two names out leaves the remaining programs in "some", so exactly chromium and
  // pngcheck are missing in the runs below.
  const { chromium: _chromium, pngcheck: _pngcheck, ...some } = everything;
  const asUser = setup(folder(t), { ...some, sudo: 0 }, { root: false });
  assert.equal(asUser.status, 0, asUser.stderr);
  assert.equal(asUser.stdout, 'setup: installing chromium pngcheck with apt\n');
  // The fake sudo records its arguments and exits without running them. That is why no separate
  // apt-get lines follow, and nothing is installed.
  assert.deepEqual(asUser.calls, [
    'sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
    'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium pngcheck',
  ]);

  // As root without sudo; Chromium given by CHROME_PATH counts, a font package that is not installed does not.
  const asRoot = setup(folder(t), { ...some, 'dpkg-query': 1, 'my-chrome': 0 }, { chrome: 'my-chrome' });
  assert.equal(asRoot.status, 0, asRoot.stderr);
  // Chromium is absent from the list because CHROME_PATH points at a program that runs. The font
  // is added because dpkg-query now exits with 1.
  assert.deepEqual(asRoot.calls, [
    'apt-get update -qq',
    'apt-get install -y -qq --no-install-recommends pngcheck fonts-noto-cjk',
  ]);

  // An ordinary user with no sudo on PATH, though apt-get itself is there.
  const refused = setup(folder(t), some, { root: false });
  assert.equal(refused.status, 1);
  assert.equal(refused.stderr, 'setup: missing chromium pngcheck: run as root: apt-get install --no-install-recommends chromium pngcheck\n');
  assert.deepEqual(refused.calls, [], 'apt is not tried without the rights to run it');

  // This apt-get writes its complaint to standard output and exits with 100. The script must
  // repeat that text on standard error, add its own line and exit with 1.
  const broken = setup(folder(t), { ...some, 'apt-get': 'echo "E: Unable to locate package chromium"; exit 100' });
  assert.equal(broken.status, 1);
  assert.equal(broken.stderr, 'E: Unable to locate package chromium\nsetup: apt-get failed; the packages above are still missing: chromium pngcheck\n');
});

test('CI runs the README\'s test command exactly as written there', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Takes the first sh block after the heading that holds a single line, and captures that line. A
  // second command in the block would keep it from matching.
  const command = /## Run the tests[\s\S]*?```sh\n(.+)\n```/.exec(readme)?.[1];
  assert.match(command ?? '', /^bash scripts\/setup-debian\.sh && .*npm ci && npm test$/);
  const ci = readFileSync(join(root, '.ci/run'), 'utf8').split('\n');
  // Compares whole lines, so even added indentation or a trailing word in .ci/run fails the test.
  assert.ok(ci.includes(command!), `.ci/run has no line "${command}"`);
});
