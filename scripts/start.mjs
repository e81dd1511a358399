// Builds dist/ and starts the program in Electron's runtime, downloading the runtime first if it is not there yet.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ensureRuntime } from './electron-runtime.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const require = createRequire(join(root, 'package.json'));

let packageDir;
try {
  packageDir = dirname(require.resolve('electron/package.json'));
} catch {
  console.error('Electron is not installed: run `npm ci`, then `npm start`');
  process.exit(1);
}

const runtime = ensureRuntime(packageDir);
if (runtime.problem) {
  console.error(runtime.problem);
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Electron's own launcher passes signals on to the program and exits with its code.
const launched = spawnSync(process.execPath, [join(packageDir, 'cli.js'), root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(launched.status ?? 1);
