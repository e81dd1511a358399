/**
 * `npm start` in a fresh copy of the checkout, whose Electron package has no runtime yet: the first
 * start downloads it through Electron's own installer (here from a mirror on loopback that serves a
 * stand-in runtime), builds dist/ and launches the runtime on the program; a download that fails says
 * why in one line.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { zipFiles } from '../support/zip';

const repo = join(__dirname, '..', '..');
const electronVersion: string = JSON.parse(readFileSync(join(repo, 'node_modules/electron/package.json'), 'utf8')).version;
/**
 * The name is used three times over: in the mirror's path, in the checksum line and in the URLs of
 * the last test, for instance `electron-v1.2.3-linux-x64.zip`.
 */
const archive = `electron-v${electronVersion}-${process.platform}-${process.arch}.zip`;

/** The checkout as a clone has it, beside a node_modules whose packages are the checkout's, but Electron's without its runtime. */
function freshCopy(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const skipped = new Set(['.git', 'node_modules', 'dist', '.tmp', 'server-data', 'bench/results']);
  // The second condition empties nested `node_modules` folders: `server/node_modules` itself
  // passes, having no slash after it, but nothing inside it does.
  cpSync(repo, dir, { recursive: true, filter: (from) => !skipped.has(relative(repo, from)) && !from.includes('/node_modules/') });
  mkdirSync(join(dir, 'node_modules'));
  for (const name of readdirSync(join(repo, 'node_modules'))) {
    // Links are enough for packages that are only read. Electron's must be a real copy, because
    // its installer writes the runtime into its own folder and through a link would change the
    // checkout.
    if (name !== 'electron') symlinkSync(join(repo, 'node_modules', name), join(dir, 'node_modules', name));
  }
  const electron = join(repo, 'node_modules/electron');
  cpSync(electron, join(dir, 'node_modules/electron'), {
    recursive: true,
    // Only the package's own top-level `dist` and `path.txt` are left out, which is the state
    // before its installer has run.
    filter: (from) => !['dist', 'path.txt'].includes(relative(electron, from)),
  });
  return dir;
}

/** The environment of someone at a shell who has set nothing of Electron's. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|electron_|INIT_CWD$|KACHIRI_)/i.test(key)));
  return { ...env, ...extra };
}

/**
 * `requests` is the live list, in order of arrival, so a test can read it again after each start.
 */
type Mirror = { url: string; requests: string[]; close(): Promise<void> };

/** A mirror on loopback answering each path it knows with its bytes, anything else with 404. */
async function startMirror(t: TestContext, files: Record<string, Buffer | string>): Promise<Mirror> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url!);
    const body = files[req.url!];
    // Compared with undefined, not for truth, so a file known to be empty is still answered with
    // 200.
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The result of closing is ignored, so a test may close the mirror early and the cleanup can
  // call this again on a stopped server without failing.
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  t.after(close);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests, close };
}

/** A stand-in for Electron's runtime that writes down where it was started and with what, beside itself. */
function standInArchive(): Buffer {
  // The shell's `printf` repeats its format for each argument, giving one line for the working
  // folder and one for each argument. The quoted `"$@"` keeps `two words` on a single line.
  const launcher = '#!/bin/sh\nprintf "%s\\n" "$PWD" "$@" > "$(dirname "$0")/launched.txt"\n';
  return zipFiles([
    { name: 'electron', data: launcher, mode: 0o755 },
    { name: 'version', data: electronVersion },
  ]);
}

// The stand-in is a shell script named as Linux's runtime is.
const notLinux = process.platform !== 'linux' && 'the stand-in runtime is a Linux one';

/**
 * The format of a SHA-256 sums file: the hex digest, a space, an asterisk for binary mode, the
 * file name and a newline.
 */
const sums = (zip: Buffer) => `${createHash('sha256').update(zip).digest('hex')} *${archive}\n`;

/**
 * Asynchronous because the mirror runs in this same process and has to answer while npm is
 * working. It resolves for failing exits too, leaving the judgement to the caller.
 */
function npmStart(cwd: string, env: NodeJS.ProcessEnv, args: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Arguments go after `--`, or npm would take `--hidden` as an option of its own. With no
    // arguments the separator is left out as well.
    const child = spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A start that hangs is killed after two minutes; its code is then null, so the callers'
    // comparison fails and prints the output so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('close', (code) => {
      // A timer left running would keep the test process alive until it fired.
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const lastLine = (text: string) => text.trim().split('\n').at(-1) ?? '';

test('the first npm start downloads Electron\'s runtime from the mirror, builds the program and launches it; later starts only launch', { timeout: 300_000, skip: notLinux }, async (t) => {
  const copy = freshCopy(t);
  const zip = standInArchive();
  const mirror = await startMirror(t, { [`/v${electronVersion}/${archive}`]: zip, [`/v${electronVersion}/SHASUMS256.txt`]: sums(zip) });
  const env = shellEnv({ ELECTRON_MIRROR: mirror.url, electron_use_remote_checksums: '1', electron_config_cache: join(copy, '.tmp/electron-cache') });

  const first = await npmStart(copy, env, ['--hidden', 'two words']);
  assert.equal(first.code, 0, first.stdout + first.stderr);
  assert.match(first.stdout, new RegExp(`Electron ${electronVersion}'s runtime is not in node_modules/electron yet: downloading it once`));
  assert.deepEqual(mirror.requests, [`/v${electronVersion}/${archive}`, `/v${electronVersion}/SHASUMS256.txt`]);
  const main = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')).main;
  assert.ok(existsSync(join(copy, main)), `the build wrote ${main}`);
  const launched = join(copy, 'node_modules/electron/dist/launched.txt');
  // The text ends in a newline, so splitting leaves an empty last item, which is cut off. The
  // first `copy` is the working folder, the second the program path given to the runtime.
  assert.deepEqual(readFileSync(launched, 'utf8').split('\n').slice(0, -1), [copy, copy, '--hidden', 'two words'], 'the runtime ran in the checkout, on it, with the arguments');

  // Without this, the file from the first start would satisfy the last check even if the second
  // start launched nothing.
  rmSync(launched);
  const second = await npmStart(copy, env);
  assert.equal(second.code, 0, second.stdout + second.stderr);
  assert.doesNotMatch(second.stdout, /downloading/);
  assert.equal(mirror.requests.length, 2, 'nothing is downloaded again');
  assert.deepEqual(readFileSync(launched, 'utf8').split('\n').slice(0, -1), [copy, copy]);
});

test('a download that fails ends npm start with one line naming the cause, and leaves no runtime behind', { timeout: 300_000, skip: notLinux }, async (t) => {
  const copy = freshCopy(t);
  const zip = standInArchive();
  const mirror = await startMirror(t, { [`/v${electronVersion}/${archive}`]: zip, [`/v${electronVersion}/SHASUMS256.txt`]: sums(zip) });
  const closed = await startMirror(t, {});
  // Its URL stays valid as text, but nothing listens on the port any more, so connecting to it is
  // refused.
  await closed.close();
  // A regular file where a folder is needed: making `a-file/cache` fails with ENOTDIR, whichever
  // user runs the tests.
  const aFile = join(copy, '.tmp/a-file');
  mkdirSync(join(copy, '.tmp'));
  writeFileSync(aFile, '');

  const cases: { name: string; env: Record<string, string>; line: RegExp }[] = [
    { name: 'a mirror that is not there', env: { ELECTRON_MIRROR: closed.url }, line: /the mirror that ELECTRON_MIRROR names \(http:\/\/127\.0\.0\.1:\d+\/\) cannot be reached \(ECONNREFUSED\): correct or unset ELECTRON_MIRROR/ },
    { name: 'a mirror without this release', env: { ELECTRON_MIRROR: `${mirror.url}elsewhere/` }, line: /the mirror that ELECTRON_MIRROR names answered 404 for \S+\/elsewhere\/\S+, so it has no Electron/ },
    { name: 'an archive that is not the release', env: { ELECTRON_MIRROR: mirror.url }, line: /does not match Electron \S+ checksum/ },
    { name: 'a cache that cannot be written', env: { ELECTRON_MIRROR: mirror.url, electron_use_remote_checksums: '1', electron_config_cache: join(aFile, 'cache') }, line: /cannot write at \S*a-file\S* \(ENOTDIR\): make it writable/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Each case has its own cache folder, such as `a-mirror-that-is-not-there`, so an archive
      // fetched in one cannot serve the next. `c.env` comes last, which lets the unwritable cache
      // replace that folder.
      const run = await npmStart(copy, shellEnv({ electron_config_cache: join(copy, '.tmp', c.name.replace(/\W/g, '-')), ...c.env }));
      assert.equal(run.code, 1, run.stdout + run.stderr);
      const line = lastLine(run.stderr);
      assert.match(line, /^Electron's runtime could not be downloaded: /);
      assert.match(line, c.line);
      assert.match(line, /run `npm start` again/);
      assert.doesNotMatch(run.stderr, /^\s+at /m, 'no stack trace');
      // This also keeps the cases independent: they share one copy, and a runtime recorded by one
      // would let the next start without downloading.
      assert.ok(!existsSync(join(copy, 'node_modules/electron/path.txt')), 'no runtime is recorded as installed');
    });
  }
});

test('what Electron\'s installer reported is told as the cause of a failed download', async () => {
  // The cast to `string` keeps TypeScript from resolving the untyped `.mjs` module, so its shape
  // is written out here by hand.
  const { whyDownloadFailed } = (await import('../../scripts/electron-runtime.mjs' as string)) as {
    whyDownloadFailed(o: { reports: object[]; status: number; env: Record<string, string>; version: string }): string;
  };
  const url = `https://downloads.example/v${electronVersion}/${archive}`;
  // A report is either a request, with its `url` and a `code` or `status`, or an `error` text. In
  // the first case the request's ENOTFOUND must win over the vaguer `fetch failed`; after a 200,
  // the cause is read from the error text.
  const cases: { reports: object[]; env?: Record<string, string>; line: RegExp }[] = [
    { reports: [{ url, code: 'ENOTFOUND' }, { error: 'TypeError: fetch failed' }], line: /downloads\.example cannot be found \(ENOTFOUND\), this machine looks offline/ },
    { reports: [{ url, code: 'EAI_AGAIN' }], line: /looks offline/ },
    { reports: [{ url, code: 'UND_ERR_CONNECT_TIMEOUT' }], line: /downloads\.example cannot be reached \(UND_ERR_CONNECT_TIMEOUT\)/ },
    { reports: [{ url, code: 'ECONNREFUSED' }], env: { npm_config_electron_mirror: 'https://mirror.example/' }, line: /the mirror that npm_config_electron_mirror names \(https:\/\/mirror\.example\/\) cannot be reached/ },
    { reports: [{ url, status: 503 }], line: /downloads\.example answered 503 for electron-v\S+\.zip/ },
    { reports: [{ url, status: 200 }, { error: "Error: ENOSPC: no space left on device, write '/home/u/.cache/electron/x.zip'" }], line: /the disk is full at \/home\/u\/\.cache\/electron\/x\.zip \(ENOSPC\): free some space/ },
    { reports: [{ url, status: 200 }, { error: "Error: EACCES: permission denied, mkdir '/opt/app/node_modules/electron/dist'" }], line: /cannot write at \/opt\/app\/node_modules\/electron\/dist \(EACCES\)/ },
    { reports: [{ error: 'Error: something unforeseen\n    at x (y.js:1:1)' }], line: /: something unforeseen|: Error: something unforeseen/ },
  ];
  for (const c of cases) {
    const line = whyDownloadFailed({ reports: c.reports, status: 1, env: c.env ?? {}, version: electronVersion });
    assert.match(line, c.line, JSON.stringify(c.reports));
    // The last case matters most here: its error carries a stack line after a newline, which must
    // not reach the message.
    assert.ok(!line.includes('\n'), 'one line');
  }
});
