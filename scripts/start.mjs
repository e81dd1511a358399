// Builds dist/ and starts the program in Electron's runtime; without the runtime, says how to get it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(join(root, 'package.json'));

/** Why Electron's runtime cannot start, or null when it can. */
function missingRuntime() {
  let packageDir;
  try {
    packageDir = dirname(require.resolve('electron/package.json'));
  } catch {
    return 'Electron is not installed: run `npm ci`, then `npm start`';
  }
  // A runtime placed elsewhere on purpose is Electron's own business.
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) return null;
  const pathFile = join(packageDir, 'path.txt');
  const binary = existsSync(pathFile) ? join(packageDir, 'dist', readFileSync(pathFile, 'utf8')) : null;
  if (binary && existsSync(binary)) return null;
  const skipped = process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ? ' (ELECTRON_SKIP_BINARY_DOWNLOAD is set in this shell)' : '';
  return `Electron's runtime is not installed${skipped}: run \`npm ci\` without ELECTRON_SKIP_BINARY_DOWNLOAD to download it (or \`node node_modules/electron/install.js\`), then \`npm start\``;
}

const missing = missingRuntime();
if (missing) {
  console.error(missing);
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Electron's own launcher passes signals on to the program and exits with its code.
const launched = spawnSync(process.execPath, [require.resolve('electron/cli.js'), '.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(launched.status ?? 1);
