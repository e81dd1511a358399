// Electron's runtime for `npm start`: found in node_modules/electron, or downloaded there once by
// Electron's own installer, the way its package does on the first start; when that fails, one line
// that names the cause and what to do.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const reporter = new URL('./electron-download-report.cjs', import.meta.url).pathname;
const again = 'then run `npm start` again';

/** The settings Electron's downloader takes a mirror from, in the order it reads them (first set wins). */
export function mirrorSetting(env) {
  for (const [name, snake] of [['mirror', 'mirror'], ['customDir', 'custom_dir'], ['customFilename', 'custom_filename']]) {
    const names = [
      `npm_config_electron_${name.toLowerCase()}`,
      `NPM_CONFIG_ELECTRON_${snake.toUpperCase()}`,
      `npm_config_electron_${snake}`,
      `npm_package_config_electron_${name}`,
      `npm_package_config_electron_${snake}`,
      `ELECTRON_${snake.toUpperCase()}`,
    ];
    const set = names.find((variable) => env[variable]);
    if (set) return { variable: set, value: env[set] };
  }
  return null;
}

/** The runtime's executable when it is in place, else null. A runtime placed elsewhere on purpose is Electron's own business. */
export function installedRuntime(packageDir, env) {
  if (env.ELECTRON_OVERRIDE_DIST_PATH) return env.ELECTRON_OVERRIDE_DIST_PATH;
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(packageDir, 'dist', readFileSync(pathFile, 'utf8'));
  return existsSync(binary) ? binary : null;
}

const hostOf = (url) => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

/**
 * One line saying why Electron's installer failed and what to do, from what it reported: the answers
 * (or network errors) of its requests and the error it would have printed.
 */
export function whyDownloadFailed({ reports, status, env, version }) {
  const fail = (why) => `Electron's runtime could not be downloaded: ${why}`;
  const mirror = mirrorSetting(env);
  const error = reports.filter((r) => r.error).map((r) => r.error).join('\n');
  const requests = reports.filter((r) => r.url);
  const last = requests.at(-1);

  const disk = /\b(ENOSPC|EDQUOT|EROFS|EACCES|EPERM|ENOTDIR|EISDIR)\b[^'\n]*'([^']+)'/.exec(error);
  if (disk) {
    const [, code, path] = disk;
    const full = code === 'ENOSPC' || code === 'EDQUOT';
    const cure = full ? 'free some space' : 'make it writable (or set electron_config_cache to a folder that is)';
    return fail(`${full ? 'the disk is full' : 'cannot write'} at ${path} (${code}): ${cure}, ${again}`);
  }
  if (last && last.status === undefined) {
    const code = last.code ?? last.message;
    if (mirror) {
      return fail(`the mirror that ${mirror.variable} names (${mirror.value}) cannot be reached (${code}): correct or unset ${mirror.variable}, ${again}`);
    }
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      return fail(`${hostOf(last.url)} cannot be found (${code}), this machine looks offline: connect it, or set ELECTRON_MIRROR to a mirror you can reach, ${again}`);
    }
    return fail(`${hostOf(last.url)} cannot be reached (${code}): check the connection (behind a proxy set ELECTRON_GET_USE_PROXY=1 and HTTPS_PROXY), or set ELECTRON_MIRROR, ${again}`);
  }
  if (last && last.status >= 400) {
    const file = last.url.split('/').pop();
    if (mirror) {
      return fail(`the mirror that ${mirror.variable} names answered ${last.status} for ${last.url}, so it has no Electron ${version} for this system: correct or unset ${mirror.variable}, ${again}`);
    }
    return fail(`${hostOf(last.url)} answered ${last.status} for ${file}: ${again} later, or set ELECTRON_MIRROR to a mirror that has Electron ${version}`);
  }
  if (/checksum/i.test(error)) {
    const from = mirror ? ` from the mirror that ${mirror.variable} names` : '';
    return fail(`the archive downloaded${from} does not match Electron ${version}'s checksum (a broken download, or another build): ${again}${mirror ? `, or correct ${mirror.variable}` : ''}`);
  }
  const first = error.split('\n').find((line) => line.trim());
  return fail(`${first ? first.trim() : `Electron's installer exited with ${status}`}; ${again}, or delete node_modules/electron and run \`npm ci\``);
}

/**
 * The runtime's executable: in place already, or downloaded now by Electron's installer with its
 * progress on the terminal. Answers { binary } or { problem } (one line).
 */
export function ensureRuntime(packageDir, env = process.env) {
  const present = installedRuntime(packageDir, env);
  if (present) return { binary: present };
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
  console.log(`Electron ${version}'s runtime is not in node_modules/electron yet: downloading it once (about 100 MB; a progress bar shows after 30 s)`);
  const done = spawnSync(process.execPath, ['--require', reporter, join(packageDir, 'install.js')], {
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    env,
    encoding: 'utf8',
  });
  const reports = String(done.output?.[3] ?? '')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
  if (done.status === 0) {
    const binary = installedRuntime(packageDir, env);
    if (binary) return { binary };
    return { problem: `Electron's installer finished, but node_modules/electron/path.txt names no runtime that is there: delete node_modules/electron and run \`npm ci\`, ${again}` };
  }
  return { problem: whyDownloadFailed({ reports, status: done.status ?? done.signal, env, version }) };
}
