// The decisions of `npm run dist`: the per-system native packages a package needs and how a build machine
// gets them, where packaging was when a download failed, and the one line that names what could not be had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = join(__dirname, '..', '..');
/**
 * The packages really installed in this repository. Two tests read them, so their result depends
 * on a complete install on the machine that runs them.
 */
const modules = join(repo, 'node_modules');
/**
 * The shape these tests expect of the script. It is only claimed by the cast in `load`, so a
 * renamed function shows up when a test calls it, not when the types are checked.
 */
interface Support {
  platformPackages(os: string, arch: string): string[];
  missingPlatformPackages(modules: string, os: string, arch: string): string[];
  platformPackagesHint(modules: string, os: string, arch: string): string;
  /**
   * `current` changes with the notes, so it has to be read from the stage object after each one; a
   * value copied out earlier stays as it was.
   */
  packagingStage(): { note(fields: Record<string, unknown>, message: string): void; readonly current: string | null };
  whyPackagingFailed(error: unknown, context: Record<string, unknown>): string;
}
/**
 * The cast to string keeps TypeScript from resolving the path and asking for types of the .mjs
 * file. Node loads the module once, so later calls get the same one.
 */
const load = async (): Promise<Support> => (await import('../../scripts/dist-support.mjs' as string)) as Support;

/**
 * Throws when the package isn't installed, which fails the test that asked for its version.
 */
const versionOf = (name: string) => JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')).version as string;

test('each system needs sharp\'s binding, its image library but on Windows, and koffi\'s binding; a missing one is named', async (t) => {
  const { platformPackages, missingPlatformPackages } = await load();
  // Windows has two names instead of three because no separate libvips package is listed for it.
  // The order of the names is compared as well.
  const cases: [NodeJS.Platform, string, string[]][] = [
    ['linux', 'x64', ['@img/sharp-linux-x64', '@img/sharp-libvips-linux-x64', '@koromix/koffi-linux-x64']],
    ['darwin', 'arm64', ['@img/sharp-darwin-arm64', '@img/sharp-libvips-darwin-arm64', '@koromix/koffi-darwin-arm64']],
    ['win32', 'x64', ['@img/sharp-win32-x64', '@koromix/koffi-win32-x64']],
  ];
  for (const [os, arch, names] of cases) assert.deepEqual(platformPackages(os, arch), names, `${os}-${arch}`);

  const dir = mkdtempSync(join(tmpdir(), 'kachiri-modules-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Two of the three Linux packages get a manifest. It is an empty object, so being there is what
  // counts, not what it says.
  for (const name of ['@img/sharp-linux-x64', '@koromix/koffi-linux-x64']) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'package.json'), '{}');
  }
  // A folder without its manifest is a half-removed package, not an installed one.
  mkdirSync(join(dir, '@img/sharp-libvips-linux-x64'), { recursive: true });
  // The folder of the third package exists, so a check for folders alone would return an empty
  // list here.
  assert.deepEqual(missingPlatformPackages(dir, 'linux', 'x64'), ['@img/sharp-libvips-linux-x64']);
  // The same question about the real install, for the system running the test: nothing may be
  // missing.
  assert.deepEqual(missingPlatformPackages(modules, process.platform, process.arch), []);
});

test('the packages of another system are added by name at the versions sharp and koffi pin', async () => {
  const { platformPackagesHint } = await load();
  // Has to differ from the running system, or the hint would be the `npm ci` one checked at the
  // end. Linux and macOS ask about Windows, and Windows asks about macOS.
  const other: [NodeJS.Platform, string] = process.platform === 'win32' ? ['darwin', 'arm64'] : ['win32', 'x64'];
  const sharp = versionOf('sharp');
  const koffi = versionOf('koffi');
  const hint = platformPackagesHint(modules, ...other);
  // For Windows both packages are checked with their versions. The macOS text stops after the '@'
  // of the libvips package, because that package has a version of its own that differs from
  // sharp's.
  const expected = other[0] === 'win32'
    ? `@img/sharp-win32-x64@${sharp} @koromix/koffi-win32-x64@${koffi}`
    : `@img/sharp-darwin-arm64@${sharp} @img/sharp-libvips-darwin-arm64@`;
  assert.ok(hint.startsWith('add them with `npm install --no-save --force '), hint);
  assert.ok(hint.includes(expected), hint);
  // For the running system a normal install brings the right packages, so no names or versions are
  // listed.
  assert.match(platformPackagesHint(modules, process.platform, process.arch), /^run `npm ci`/);
});

test('where electron-builder was when it failed follows its notes', async () => {
  const { packagingStage } = await load();
  const stage = packagingStage();
  // Starts with the value before any note, so the list ends up one longer than `notes`.
  const seen: (string | null)[] = [stage.current];
  // Traced through: the configuration note leaves the stage at null, 'packaging' sets 'runtime',
  // and each 'building' note sets its own target, with 'deb' replacing 'AppImage'.
  const notes: [Record<string, unknown>, string][] = [
    [{ file: 'electron-builder.yml' }, 'loaded configuration'],
    [{ platform: 'linux', arch: 'x64' }, 'packaging'],
    [{ target: 'AppImage', arch: 'x64' }, 'building'],
    [{ target: 'deb', arch: 'x64' }, 'building'],
  ];
  for (const [fields, message] of notes) {
    stage.note(fields, message);
    seen.push(stage.current);
  }
  assert.deepEqual(seen, [null, null, 'runtime', 'AppImage', 'deb']);
});

test('a failed packaging is one line: the download it could not make, or the error\'s first line', async () => {
  const { whyPackagingFailed } = await load();
  // Shared by all cases below; each adds its stage and overrides what it needs.
  const context = { electronVersion: '45.8.2', os: 'linux', arch: 'x64', dir: false };
  // Network failures are recognised by `code`, as Node sets it on its errors, so the code is
  // attached by hand here.
  const offline = Object.assign(new Error('getaddrinfo ENOTFOUND releases.invalid'), { code: 'ENOTFOUND' });
  // The code says only that the response was not a success. The expected line has 'HTTP 404', and
  // the number is found nowhere but in the message.
  const notFound = Object.assign(new Error('Response code 404 (Not Found) for http://127.0.0.1:1/v45.8.2/electron-v45.8.2-linux-x64.zip'), { code: 'ERR_NON_2XX_3XX_RESPONSE' });
  const runtime = 'Electron 45.8.2\'s runtime for linux-x64 could not be downloaded';
  // The advice shared by all the runtime cases. What follows it differs with the mirror, the
  // folder-only build and the system.
  const keep = 'run `npm start` once where it can be (dist packages the runtime it keeps in node_modules/electron/dist)';
  const tools = ': connect this machine, or set ELECTRON_BUILDER_BINARIES_MIRROR to a mirror of electron-builder\'s tools; `npm run dist -- --dir` builds the program folder without them';
  // Each case holds a name, the error, the changes to the context and the exact line expected. The
  // stage alone doesn't decide: a missing module at stage 'runtime' is reported as a plain
  // failure, cut to the first line of its message. A code may also sit one level down, as with
  // ECONNRESET in the `cause` of an error that has none itself.
  const cases: [string, unknown, Record<string, unknown>, string][] = [
    ['runtime, offline', offline, { stage: 'runtime' },
      `${runtime} (ENOTFOUND): ${keep}, or set ELECTRON_MIRROR to a mirror you can reach, or build only the program folder around a stand-in with \`npm run dist -- --dir --stand-in-runtime\``],
    ['runtime, mirror without it, folder only', notFound, { stage: 'runtime', dir: true, mirror: 'http://127.0.0.1:1/' },
      `${runtime} from the mirror ELECTRON_MIRROR names (http://127.0.0.1:1/) (HTTP 404): ${keep}, or correct or unset ELECTRON_MIRROR, or add --stand-in-runtime to build the folder around a stand-in`],
    ['runtime on macOS, no stand-in offered', offline, { stage: 'runtime', os: 'darwin', arch: 'arm64' },
      `Electron 45.8.2's runtime for darwin-arm64 could not be downloaded (ENOTFOUND): ${keep}, or set ELECTRON_MIRROR to a mirror you can reach`],
    ['AppImage tools', offline, { stage: 'AppImage' }, `the AppImage tools (the AppImage runtime and mksquashfs) could not be downloaded (ENOTFOUND)${tools}`],
    ['deb tool, refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), { stage: 'deb' }, `fpm (which makes the deb; USE_SYSTEM_FPM=true takes one installed instead) could not be downloaded (ECONNREFUSED)${tools}`],
    ['a target without a known tool', offline, { stage: 'snap' }, `the tools of the snap target could not be downloaded (ENOTFOUND)${tools}`],
    ['the cause carries the network error', new Error('download failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) }), { stage: 'nsis' },
      `NSIS (which makes the installer) could not be downloaded (ECONNRESET)${tools}`],
    ['not a download', new Error('Cannot find module \'x\'\nRequire stack:\n- a.js'), { stage: 'runtime' }, 'packaging failed: Cannot find module \'x\''],
    ['not even an error', undefined, { stage: null }, 'packaging failed: unknown error'],
  ];
  for (const [name, error, extra, line] of cases) {
    // Later spreads win: the stage is null unless the case names one, and the case's own values
    // replace those of the shared context.
    const answer = whyPackagingFailed(error, { ...context, stage: null, ...extra });
    assert.equal(answer, line, name);
    assert.ok(!answer.includes('\n'), `${name}: one line`);
  }
});
