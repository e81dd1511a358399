/**
 * Following the server's README as an operator would: its marked command blocks, the package packed and
 * installed into an empty folder by the README's own lines, and the environment of someone at a shell.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const serverDir = join(__dirname, '..', '..');
const repo = join(serverDir, '..');

/** The lines of the README's fenced block (of `lang`) that follows the marker comment. */
export function readmeBlock(marker: string, lang = 'sh'): string[] {
  const text = readFileSync(join(serverDir, 'README.md'), 'utf8');
  const at = text.indexOf(`<!-- ${marker}:`);
  assert.ok(at >= 0, `the README has its ${marker} block`);
  const block = new RegExp('```' + lang + '\\n([^]*?)```').exec(text.slice(at));
  assert.ok(block, `the ${marker} block is a ${lang} block`);
  return block[1].split('\n').filter((line) => line.trim());
}

/**
 * A folder of prebuilt better-sqlite3 modules holding the checkout's own build, named as its installer
 * looks for it (version, Node's module ABI, platform, arch), or null when the checkout has none that loads.
 */
export function checkoutPrebuild(root: string): { dir: string; version: string } | null {
  const packageDir = join(repo, 'node_modules', 'better-sqlite3');
  const built = join(packageDir, 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(built)) return null;
  try {
    require(built);
  } catch {
    return null; // built for another Node
  }
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
  const dir = join(root, 'prebuilds');
  mkdirSync(dir);
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  execFileSync('tar', ['-czf', join(dir, name), '-C', packageDir, 'build/Release/better_sqlite3.node']);
  return { dir, version };
}

/** The environment of someone at a shell: nothing of an npm run that started these tests. */
export function shellEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|INIT_CWD$|KACHIRI_)/i.test(key)));
  return { ...env, ...extra };
}

/** Packs the server into `root` and returns the tarball's file name. */
export function packServer(root: string): string {
  return execFileSync('npm', ['pack', '--workspace', 'server', '--pack-destination', root, '--silent'], { cwd: repo, env: shellEnv(), encoding: 'utf8' }).trim().split('\n').pop()!;
}

/**
 * The README's install lines but the last (which starts the server), run in `site` with the packed
 * tarball beside them; the last line is returned.
 */
export function installByReadme(root: string, site: string): { packed: string; start: string; prebuild: ReturnType<typeof checkoutPrebuild> } {
  const packed = packServer(root);
  mkdirSync(site, { recursive: true });
  copyFileSync(join(root, packed), join(site, packed));
  const prebuild = checkoutPrebuild(root);
  const installEnv = prebuild ? shellEnv({ npm_config_better_sqlite3_local_prebuilds: prebuild.dir }) : shellEnv();
  const lines = readmeBlock('install');
  assert.equal(lines.length, 3);
  assert.ok(lines[1].includes(packed), `the README names the tarball ${packed}`);
  for (const line of lines.slice(0, -1)) {
    const done = spawnSync('bash', ['-c', line], { cwd: site, env: installEnv, encoding: 'utf8' });
    assert.equal(done.status, 0, `${line}\n${done.stderr}`);
  }
  return { packed, start: lines.at(-1)!, prebuild };
}
