/**
 * `npm run dist` in a fresh copy of the checkout whose Electron package has no runtime: with `--dir
 * --stand-in-runtime` it builds electron-builder's program folder around a stand-in, and everything the
 * program loads is checked where the program's own path code looks for it, in the archive or beside
 * it; without the stand-in, a runtime that cannot be downloaded ends it with one line that says so.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createPaths } from '../../main/core/paths';
import { appIconFile } from '../../main/core/app-icon';
import { trayIconFile } from '../../main/shell/tray-menu';
import { pagesRoot, preloadPath } from '../../main/platform/electron/window-options';
import { windowOptionsFor } from '../../main/core/window-rules';
import { documentPathFor } from '../../common/page-address';
import { PAGE_NAMES } from '../../common/page-name';
import { BUNDLED_LANGUAGES, LANGUAGE_DATA_FOLDER, dataFileName } from '../../main/sharing/ocr-language-data';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const asar = require('@electron/asar') as typeof import('@electron/asar');

const repo = join(__dirname, '..', '..');
const manifest = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
/**
 * This is the installed package's exact version, not the range the manifest may ask for, because
 * the messages checked below name the exact one.
 */
const electronVersion: string = JSON.parse(readFileSync(join(repo, 'node_modules/electron/package.json'), 'utf8')).version;
const FEED = 'https://downloads.example.com/kachiri';
/**
 * On Linux this is `false`, so the tests run; elsewhere it is the string, which node:test takes
 * both as the order to skip and as the reason to print.
 */
const notLinux = process.platform !== 'linux' && 'the stand-in runtime is a Linux one';

/** The checkout as a clone has it, with its installed packages (hard links where the disk allows) but no Electron runtime. */
function freshCopy(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-dist-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Names are compared with the path relative to the checkout, so `dist` drops the top folder but
  // not a nested `x/dist`. A refused folder is not entered at all, and the root itself compares as
  // an empty string and passes.
  const skipped = new Set(['.git', 'node_modules', 'dist', 'release', '.tmp', 'server-data', 'bench/results']);
  cpSync(repo, dir, { recursive: true, filter: (from) => !skipped.has(relative(repo, from)) });
  // The packager reads the installed tree as npm laid it out, so it is copied, not linked.
  const linked = spawnSync('cp', ['-al', join(repo, 'node_modules'), join(dir, 'node_modules')]);
  // Hard links cannot cross file systems, so `cp -al` fails when the temporary folder is on
  // another disk. `verbatimSymlinks` keeps relative links as written; otherwise the copy's links
  // would be rewritten to point back into the checkout.
  if (linked.status !== 0) cpSync(join(repo, 'node_modules'), join(dir, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  // Removing a hard link drops only the copy's name for the file, so the checkout keeps its own
  // runtime. Writing into a linked file in place would change the checkout too.
  rmSync(join(dir, 'node_modules/electron/dist'), { recursive: true, force: true });
  rmSync(join(dir, 'node_modules/electron/path.txt'), { force: true });
  return dir;
}

/** The environment of someone at a shell who has set nothing of Electron's or ours. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The match ignores case, so both `ELECTRON_MIRROR` and `electron_config_cache` go, while `PATH`
  // and `HOME` stay. This keeps settings of the npm run that started the tests from reaching the
  // child.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|electron_|INIT_CWD$|KACHIRI_)/i.test(key)));
  // `extra` is added after the filter, so a test can set the very names that were just removed.
  return { ...env, ...extra };
}

/**
 * Asynchronous on purpose: the download test's HTTP server lives in this same process and could
 * not answer while a synchronous spawn blocked it. A failing exit code is resolved, not rejected,
 * so callers must check `code` themselves.
 */
function runDist(cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(cwd, 'scripts/dist.mjs'), ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after both pipes have ended, so the collected text is complete; `exit` can
    // fire while output is still on its way. The code is null if a signal ended the child.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const lastLine = (text: string) => text.trim().split('\n').at(-1) ?? '';

/** Runs a script in plain Node and answers what it printed as JSON. */
function nodeJson(script: string): unknown {
  // The script must print one JSON value and nothing else to stdout. A separate process also keeps
  // native libraries out of the test process, where a crash would take the whole run with it.
  const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout);
}

// The build is made once and the subtests below only examine it, each awaited in turn. They share
// `archive`, `unpacked` and `entries`, so a failed build stops the test before any of them starts.
test('the program folder holds what the program loads, where it looks for it', { skip: notLinux, timeout: 180_000 }, async (t) => {
  const dir = freshCopy(t);
  const out = join(dir, 'out');
  // `FEED` goes in through the environment here and is looked for again in `app-update.yml` by the
  // update feed subtest.
  const run = await runDist(dir, ['--dir', '--stand-in-runtime', '--out', out], shellEnv({ KACHIRI_UPDATE_URL: FEED }));
  assert.equal(run.code, 0, run.stderr);
  assert.match(lastLine(run.stdout), /stand-in for Electron .*'s runtime/);

  const app = join(out, 'linux-unpacked');
  const resources = join(app, 'resources');
  const archive = join(resources, 'app.asar');
  const unpacked = `${archive}.unpacked`;
  // Listed entries start with a separator, which is cut off: `/dist/main/index.js` becomes
  // `dist/main/index.js`. Everything below compares in this form, with forward slashes and no
  // leading one.
  const entries = new Set(asar.listPackage(archive, { isPack: false }).map((entry) => entry.slice(1).split('\\').join('/')));
  /** A path below the archive as the program forms it, looked up in the archive. */
  const inArchive = (path: string) => entries.has(relative(archive, path).split('\\').join('/'));
  const text = (entry: string) => asar.extractFile(archive, entry).toString('utf8');

  await t.test('the packaged package.json names the program and its entry point, which is there', () => {
    const packaged = JSON.parse(text('package.json'));
    assert.deepEqual([packaged.name, packaged.productName, packaged.version], [manifest.name, manifest.productName, manifest.version]);
    assert.equal(packaged.main, 'dist/main/index.js');
    assert.ok(entries.has(packaged.main));
  });

  await t.test('the icons, pages and preloads are where the path code looks', () => {
    // The stub has just the two members given here, and the cast lets it stand for the real
    // Electron object. With the archive as `appPath`, the program's own code forms paths below
    // `app.asar`, which `inArchive` then turns back into entries.
    const paths = createPaths({ app: { appPath: archive, getPath: (name: string) => join('/home/user', name) } as never });
    assert.equal(paths.pagesDir, pagesRoot(archive));
    // Gaps are collected instead of asserted one by one, so a single failure lists them together.
    const missing: string[] = [];
    const need = (path: string) => {
      if (!inArchive(path)) missing.push(relative(archive, path));
    };
    // The icons of the three systems are looked up although this build is for Linux, so a file
    // left out for Windows or macOS shows up here too.
    for (const os of ['win32', 'darwin', 'linux'] as const) {
      need(appIconFile(paths.assetsDir, os));
      for (const state of ['idle', 'selecting', 'recording', 'uploading'] as const) {
        for (const taskbar of [null, 'light', 'dark'] as const) {
          const file = join(paths.assetsDir, trayIconFile(state, os, taskbar));
          need(file);
          if (file.endsWith('.png')) need(file.replace(/\.png$/, '@2x.png'));
        }
      }
    }
    for (const page of PAGE_NAMES) {
      let options;
      try {
        options = windowOptionsFor(page, { packaged: true });
      } catch {
        // A page whose options cannot be made without a title gets one here. If this call throws
        // as well, the subtest fails.
        options = windowOptionsFor(page, { packaged: true, title: 'Kachiri' });
      }
      // A preload is looked for only where the window options ask for a bridge.
      if (options.bridge) need(preloadPath(archive, page));
      // The permission window's document is made at run time; every other page is a built document.
      if (page === 'permission') continue;
      const document = join(paths.pagesDir, documentPathFor(page));
      need(document);
      // The document is already noted as missing; reading it would throw and hide the gaps still
      // to be found.
      if (!inArchive(document)) continue;
      const html = text(relative(archive, document));
      for (const [, ref] of html.matchAll(/(?:src|href)="([^"#?:]+)"/g)) need(join(dirname(document), ref));
      for (const [, script] of html.matchAll(/src="([^"#?:]+\.js)"/g)) {
        const code = text(relative(archive, join(dirname(document), script)));
        // Workers are named only in strings inside the scripts, so the HTML does not show them. A
        // literal such as `"x-worker.js"` is looked up beside the document, not beside the script
        // that names it.
        for (const [, worker] of code.matchAll(/["']([\w-]+-worker\.js)["']/g)) need(join(dirname(document), worker));
      }
    }
    assert.deepEqual(missing, []);
  });

  await t.test('every package the control process requires at run time is in the archive', () => {
    const bundle = text('dist/main/index.js');
    const required = new Set<string>();
    // Packages left out of the bundle remain in it as `require("name")` calls. The first character
    // may not be a dot or a slash, which rules out relative and absolute paths.
    for (const [, name] of bundle.matchAll(/require\("([^"./][^"]*)"\)/g)) {
      // Node's own modules and `electron` come with the runtime, so they need no folder in the
      // archive. Comparing the first segment also covers subpaths: `fs/promises` is tested as
      // `fs`.
      if (name.startsWith('node:') || builtinModules.includes(name.split('/')[0]) || name === 'electron') continue;
      required.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]);
    }
    // Guards the next check against passing for nothing: if the pattern stopped matching the
    // bundle's style, `required` would be empty and no package could be missing.
    for (const expected of ['sharp', 'koffi', 'tesseract.js', 'electron-updater']) assert.ok(required.has(expected), expected);
    assert.deepEqual([...required].filter((name) => !entries.has(`node_modules/${name}/package.json`)), []);
  });

  await t.test('the native parts are unpacked beside the archive and load from there', () => {
    const platform = `linux-${process.arch}`;
    // The first two are searched by pattern because part of the file name can vary, and `find`
    // gives undefined when nothing fits. The loop therefore tests `entry` itself before using it.
    const natives = [
      [...entries].find((entry) => new RegExp(`^node_modules/@img/sharp-${platform}/lib/[^/]+\\.node$`).test(entry)),
      [...entries].find((entry) => new RegExp(`^node_modules/@img/sharp-libvips-${platform}/lib/libvips-cpp\\.so[.\\d]*$`).test(entry)),
      `node_modules/@koromix/koffi-${platform}/linux_${process.arch}/koffi.node`,
    ];
    for (const entry of natives) {
      assert.ok(entry && entries.has(entry), `${entry} in the archive's listing`);
      // Both halves are needed: the mark in the archive's listing sends the runtime to the
      // unpacked folder, and the file must really be there.
      assert.equal(asar.statFile(archive, entry).unpacked, true, `${entry} marked unpacked`);
      assert.ok(statSync(join(unpacked, entry)).isFile(), `${entry} beside the archive`);
    }
    // Loaded straight from the unpacked folder: sharp's binding finds its image library there by its own relative path.
    const loaded = nodeJson(`
      const paths = ${JSON.stringify([natives[0], natives[2]].map((entry) => join(unpacked, entry!)))};
      console.log(JSON.stringify(paths.map((path) => { const m = { exports: {} }; process.dlopen(m, path); return Object.keys(m.exports).length > 0; })));
    `);
    // One `true` for each of the two addons, meaning it loaded and exported something. The libvips
    // library is not loaded by itself, since it is no Node addon; sharp's binding pulls it in.
    assert.deepEqual(loaded, [true, true]);
  });

  await t.test('seen as the runtime sees archive and unpacked folder together, images, native calls and text recognition work', (sub) => {
    const merged = mkdtempSync(join(tmpdir(), 'kachiri-asar-'));
    sub.after(() => rmSync(merged, { recursive: true, force: true }));
    // Plain Node cannot read inside an asar archive as Electron does, so the archive is written
    // out as an ordinary tree, unpacked files included. The script resolves packages from that
    // tree's `package.json`, not from the checkout.
    asar.extractAll(archive, merged);
    // The engine gets its data as the program hands it over: the installed file copied into a tessdata folder.
    const result = nodeJson(`
      const { createRequire } = require('node:module');
      const { copyFileSync, mkdirSync, readFileSync } = require('node:fs');
      const { dirname, join } = require('node:path');
      const req = createRequire(${JSON.stringify(join(merged, 'package.json'))});
      const sharp = req('sharp');
      const getpid = req('koffi').load('libc.so.6').func('int getpid()');
      const { createWorker } = req('tesseract.js');
      const tessdata = ${JSON.stringify(join(merged, '.tessdata'))};
      mkdirSync(tessdata);
      const data = ${JSON.stringify(BUNDLED_LANGUAGES)}.map((lang) => {
        const file = join(dirname(req.resolve('@tesseract.js-data/' + lang + '/package.json')), ${JSON.stringify(LANGUAGE_DATA_FOLDER)}, lang + '.traineddata.gz');
        copyFileSync(file, join(tessdata, lang + '.traineddata.gz'));
        return readFileSync(file).subarray(0, 2).toString('hex');
      });
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="120"><rect width="640" height="120" fill="#fff"/>' +
        '<text x="20" y="80" font-family="DejaVu Sans, sans-serif" font-size="56" fill="#000">KACHIRI 2026</text></svg>';
      (async () => {
        const png = await sharp(Buffer.from(svg)).png().toBuffer();
        const meta = await sharp(png).metadata();
        const worker = await createWorker('eng', 1, { langPath: tessdata, cachePath: tessdata, cacheMethod: 'none', gzip: true });
        const { data: read } = await worker.recognize(png);
        await worker.terminate();
        console.log(JSON.stringify({ size: [meta.width, meta.height], pid: getpid() === process.pid, data, text: read.text.trim() }));
      })();
    `);
    // The size is that of the drawn SVG, `pid` shows that a native call returned the real process
    // id, and `1f8b` are the two bytes a gzip file starts with, expected once for each language.
    assert.deepEqual(result, { size: [640, 120], pid: true, data: BUNDLED_LANGUAGES.map(() => '1f8b'), text: 'KACHIRI 2026' });
    for (const lang of BUNDLED_LANGUAGES) {
      const entry = `node_modules/@tesseract.js-data/${lang}/${LANGUAGE_DATA_FOLDER}/${dataFileName(lang)}`;
      // The merged tree above cannot show this, because extraction puts packed and unpacked files
      // in place alike.
      assert.equal(asar.statFile(archive, entry).unpacked, true, entry);
    }
  });

  await t.test('the update feed is the one named at build time', () => {
    const feed = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    assert.match(feed, /^provider: generic$/m);
    // Dots in the address are escaped so that they match only themselves, and the `m` flag makes
    // the address fill its whole line.
    assert.match(feed, new RegExp(`^url: ${FEED.replace(/[.]/g, '\\.')}$`, 'm'));
  });

  await t.test('nothing of the development tree ships', () => {
    // Patterns are anchored at the archive's root and end in a slash. So `main/x.ts` is caught but
    // `dist/main/index.js` is not, and `node_modules/electron/` is caught while
    // `node_modules/electron-updater/` may ship.
    const shipped = [...entries].filter((entry) =>
      /\.map$/.test(entry) ||
      /^(server|test|bench|packaging|scripts|main|renderer|bridge|common)\//.test(entry) ||
      /^node_modules\/(electron|electron-builder|better-sqlite3|kachiri-server|typescript|esbuild|tsx|preact|mediabunny|gifenc|@types)\//.test(entry) ||
      /^node_modules\/@tesseract\.js-data\/[^/]+\/4\.0\.0\//.test(entry));
    assert.deepEqual(shipped, []);
  });

  await t.test('the executable is there under the program\'s name; the stand-in only says what it is', () => {
    const executable = join(app, 'kachiri');
    // Throws if the file is missing or may not be executed, so no assertion is needed around it.
    accessSync(executable, constants.X_OK);
    const started = spawnSync(executable, [], { encoding: 'utf8' });
    assert.equal(started.status, 1);
    assert.match(started.stderr, new RegExp(`stand-in for Electron ${electronVersion.replace(/\./g, '\\.')}'s runtime`));
  });
});

test('a runtime that cannot be downloaded, or one of another version, ends the build with one line naming it', { skip: notLinux, timeout: 120_000 }, async (t) => {
  const dir = freshCopy(t);
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // A port is taken, noted and given back, which leaves an address where nothing listens and a
  // connection is refused. The number must be read before closing, as `address()` gives null
  // afterwards.
  const refused = createServer();
  await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
  const closedPort = (refused.address() as AddressInfo).port;
  await new Promise<void>((resolve) => refused.close(() => resolve()));
  // A cache inside the copy keeps an archive already downloaded on this machine from making the
  // build succeed.
  const cache = join(dir, 'electron-cache');
  mkdirSync(cache);
  const cases = [
    { mirror: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, why: 'HTTP 404' },
    { mirror: `http://127.0.0.1:${closedPort}/`, why: 'ECONNREFUSED' },
  ];
  for (const { mirror, why } of cases) {
    const run = await runDist(dir, ['--dir'], shellEnv({ ELECTRON_MIRROR: mirror, electron_config_cache: cache }));
    assert.equal(run.code, 1, run.stdout);
    assert.equal(
      lastLine(run.stderr),
      `dist: Electron ${electronVersion}'s runtime for linux-${process.arch} could not be downloaded from the mirror ELECTRON_MIRROR names (${mirror}) (${why}): ` +
        'run `npm start` once where it can be (dist packages the runtime it keeps in node_modules/electron/dist), or correct or unset ELECTRON_MIRROR, ' +
        'or add --stand-in-runtime to build the folder around a stand-in',
    );
    assert.doesNotMatch(run.stdout + run.stderr, /^\s+at /m, 'no stack trace');
    // These runs pass no `--out`, so the program folder is looked for under `release`.
    assert.ok(!existsSync(join(dir, 'release/linux-unpacked/kachiri')), 'no program folder');
  }

  // A runtime left from another Electron version is not packaged under this one's name.
  mkdirSync(join(dir, 'node_modules/electron/dist'));
  // Together these three files look like an installed runtime: an executable, the version it
  // claims, and `path.txt` naming the executable. The plain `mkdirSync` above relies on the failed
  // runs having left no `dist` folder.
  writeFileSync(join(dir, 'node_modules/electron/dist/electron'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(dir, 'node_modules/electron/dist/version'), '1.2.3');
  writeFileSync(join(dir, 'node_modules/electron/path.txt'), 'electron');
  const stale = await runDist(dir, ['--dir', '--stand-in-runtime'], shellEnv({}));
  assert.equal(stale.code, 1);
  assert.equal(
    stale.stderr.trim(),
    `dist: node_modules/electron/dist holds Electron 1.2.3's runtime, not ${electronVersion}'s: delete node_modules/electron and run \`npm ci\` and \`npm start\` again`,
  );
});
