// Builds the installable package of this machine's system with electron-builder: the AppImage and deb
// on Linux, the dmg and zip on macOS, the NSIS installer on Windows. `--dir` builds only the unpacked
// program folder; `--stand-in-runtime` (with `--dir`) puts a stand-in where Electron's runtime goes
// when the runtime cannot be had, so the layout of everything else can be built and checked.
// `--out <folder>` writes there instead of release/. Anything that cannot be had ends it with one line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { installedRuntime } from './electron-runtime.mjs';
import { missingPlatformPackages, packagingStage, platformPackagesHint, whyPackagingFailed, writeStandInRuntime } from './dist-support.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const require = createRequire(join(root, 'package.json'));

function stop(line, code = 1) {
  console.error(`dist: ${line}`);
  process.exit(code);
}

function parseArguments(args) {
  const options = { dir: false, standIn: false, out: join(root, 'release') };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--dir') options.dir = true;
    else if (arg === '--stand-in-runtime') options.standIn = true;
    else if (arg === '--out' && args[i + 1]) options.out = resolve(args[++i]);
    else stop(`unknown argument "${arg}"; use --dir, --stand-in-runtime, --out <folder>`, 2);
  }
  if (options.standIn && !options.dir) stop('--stand-in-runtime only goes with --dir: a package for users needs the real runtime', 2);
  return options;
}

const TARGETS = { linux: ['AppImage', 'deb'], darwin: ['dmg', 'zip'], win32: ['nsis'] };

const options = parseArguments(process.argv.slice(2));
const os = process.platform;
const arch = process.arch;
if (!TARGETS[os]) stop(`packages are built on Windows, macOS or Linux, not on ${os}`);
if (options.standIn && os !== 'linux') stop('--stand-in-runtime stands in for the Linux runtime only', 2);

let builder;
try {
  builder = require('electron-builder');
} catch {
  stop('electron-builder is not installed: run `npm ci`');
}

// The release feed the installed program's updater reads: named by the distributor at build time.
const updateUrl = process.env.KACHIRI_UPDATE_URL;
if (updateUrl !== undefined && !/^https:\/\/[^\s/]+(\/\S*)?$/.test(updateUrl)) {
  stop('KACHIRI_UPDATE_URL must be an https address, e.g. https://downloads.example.com/kachiri', 2);
}

const modules = join(root, 'node_modules');
const missing = missingPlatformPackages(modules, os, arch);
if (missing.length) stop(`${missing.join(', ')} missing for ${os}-${arch}: ${platformPackagesHint(modules, os, arch)}`);

const electronVersion = JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')).version;
const electronPackage = dirname(require.resolve('electron/package.json'));
const runtime = installedRuntime(electronPackage, {});
const config = { directories: { output: options.out }, electronVersion };
let standIn = null;
const runtimeVersion = runtime && existsSync(join(electronPackage, 'dist', 'version')) ? readFileSync(join(electronPackage, 'dist', 'version'), 'utf8').trim().replace(/^v/, '') : null;
if (runtimeVersion !== null && runtimeVersion !== electronVersion) {
  stop(`node_modules/electron/dist holds Electron ${runtimeVersion}'s runtime, not ${electronVersion}'s: delete node_modules/electron and run \`npm ci\` and \`npm start\` again`);
}
if (runtimeVersion !== null) {
  // The runtime `npm start` downloaded is the one packaged: nothing is fetched a second time.
  config.electronDist = join(electronPackage, 'dist');
} else if (options.standIn) {
  standIn = writeStandInRuntime(join(options.out, '.electron-runtime-stand-in'), electronVersion);
  config.electronDist = standIn;
  // The switches are burnt into the runtime's binary, which the stand-in is not.
  config.electronFuses = null;
}
if (updateUrl) config.publish = { provider: 'generic', url: updateUrl };
else console.log('dist: KACHIRI_UPDATE_URL is not set: the package looks for updates at the placeholder address, which never resolves');

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
if (built.status !== 0) stop(`building dist/ failed (exit ${built.status ?? built.signal})`);

// electron-builder's notes say where it is, so that a failed download can be named.
const stage = packagingStage();
const { log } = require('builder-util');
const info = log.info.bind(log);
log.info = (fields, message) => {
  stage.note(fields, message);
  return info(fields, message);
};

const platform = { linux: builder.Platform.LINUX, darwin: builder.Platform.MAC, win32: builder.Platform.WINDOWS }[os];
const targets = platform.createTarget(options.dir ? ['dir'] : TARGETS[os], builder.archFromString(arch));
try {
  const files = await builder.build({ projectDir: root, targets, config, publish: 'never' });
  if (standIn) {
    console.log(`dist: built the program folder with a stand-in for Electron ${electronVersion}'s runtime (its executable only says so); a machine with the runtime packages the real one`);
  }
  for (const file of files) console.log(`dist: ${file}`);
} catch (error) {
  stop(whyPackagingFailed(error, { stage: stage.current, electronVersion, os, arch, dir: options.dir, mirror: process.env.ELECTRON_MIRROR }));
}
