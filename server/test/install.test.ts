/**
 * The server installed alone from its packed tarball, by the README's own lines, without dev packages.
 * better-sqlite3's installer looks for a prebuilt module before it compiles one; it is handed the
 * checkout's own build (made by `npm ci` for this Node), so the install takes seconds, not minutes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { solidPng } from './support/client';

const serverDir = join(__dirname, '..');
const repo = join(serverDir, '..');

/** The lines of the README's fenced block that follows the marker comment. */
function readmeBlock(marker: string): string[] {
  const text = readFileSync(join(serverDir, 'README.md'), 'utf8');
  const at = text.indexOf(`<!-- ${marker}:`);
  assert.ok(at >= 0, `the README has its ${marker} block`);
  const block = /```sh\n([^]*?)```/.exec(text.slice(at))!;
  return block[1].split('\n').filter((line) => line.trim());
}

/**
 * A folder of prebuilt better-sqlite3 modules holding the checkout's own build, named as its installer
 * looks for it (version, Node's module ABI, platform, arch), or null when the checkout has none that loads.
 */
function checkoutPrebuild(root: string): { dir: string; version: string } | null {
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
function shellEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|INIT_CWD$|KACHIRI_)/i.test(key)));
  return { ...env, ...extra };
}

test(
  'installed alone from the packed tarball by the README\'s lines, the server runs, takes an upload and stops on SIGTERM',
  { timeout: 900_000 },
  async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'kachiri-install-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const packed = execFileSync('npm', ['pack', '--workspace', 'server', '--pack-destination', root, '--silent'], { cwd: repo, env: shellEnv(), encoding: 'utf8' }).trim().split('\n').pop()!;
    const site = join(root, 'site');
    mkdirSync(site);
    copyFileSync(join(root, packed), join(site, packed));

    const prebuild = checkoutPrebuild(root);
    const installEnv = prebuild ? shellEnv({ npm_config_better_sqlite3_local_prebuilds: prebuild.dir }) : shellEnv();
    const lines = readmeBlock('install');
    assert.equal(lines.length, 3);
    assert.ok(lines[1].includes(packed), `the README names the tarball ${packed}`);
    const installing = Date.now();
    for (const line of lines.slice(0, -1)) {
      const done = spawnSync('bash', ['-c', line], { cwd: site, env: installEnv, encoding: 'utf8' });
      assert.equal(done.status, 0, `${line}\n${done.stderr}`);
    }
    t.diagnostic(`installed in ${Date.now() - installing} ms`);
    const installed = readdirSync(join(site, 'node_modules'));
    for (const dev of ['typescript', 'tsx', '@types']) assert.ok(!installed.includes(dev), `no dev package ${dev}`);
    assert.ok(existsSync(join(site, 'node_modules', 'kachiri-server', 'dist', 'cli.js')));
    const sqlite = join(site, 'node_modules', 'better-sqlite3');
    const sqliteVersion = JSON.parse(readFileSync(join(sqlite, 'package.json'), 'utf8')).version;
    if (prebuild && prebuild.version === sqliteVersion) {
      // Compiling leaves the compiler's objects beside the module; taking the prebuilt one does not.
      assert.ok(existsSync(join(sqlite, 'build', 'Release', 'better_sqlite3.node')));
      assert.ok(!existsSync(join(sqlite, 'build', 'Release', 'obj.target')), 'better-sqlite3 took the checkout\'s build instead of compiling');
    } else {
      t.diagnostic(`better-sqlite3 ${sqliteVersion} was compiled: the checkout has ${prebuild ? prebuild.version : 'no build that loads'}`);
    }

    // The last line starts the server; the port comes from the environment, as the README allows.
    const server = spawn('bash', ['-c', lines.at(-1)!], { cwd: site, env: shellEnv({ KACHIRI_SERVER_PORT: '0' }) });
    const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
    let out = '';
    let err = '';
    server.stderr!.on('data', (d) => (err += d));
    await new Promise<void>((resolve, reject) => {
      server.stdout!.on('data', (d) => (out += d) && /^token: /m.test(out) && resolve());
      exited.then((code) => reject(new Error(`the server exited with ${code}: ${err}`)));
    });
    const url = /^url: (\S+)$/m.exec(out)![1];
    const token = /^token: (\S+)$/m.exec(out)![1];

    const shot = solidPng(64, 40, [200, 30, 30]);
    writeFileSync(join(site, 'shot.png'), shot);
    const [uploadLine] = readmeBlock('upload');
    const answer = JSON.parse(execFileSync('bash', ['-c', uploadLine], { cwd: site, env: shellEnv({ TOKEN: token, URL: url }), encoding: 'utf8' }));
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok(Buffer.from(await (await fetch(answer.image_url)).arrayBuffer()).equals(shot), 'the upload is served byte for byte');
    assert.match(await (await fetch(answer.url)).text(), /<meta property="og:image:width" content="64">/);

    // SIGTERM to the process the user started (npx, which does not pass it on): the server stops too.
    const stopping = Date.now();
    server.kill('SIGTERM');
    await exited;
    let listening = true;
    for (let i = 0; i < 100 && listening; i++) {
      listening = await fetch(url + '/').then(() => true, () => false);
      if (listening) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(listening, false, 'nothing listens any more');
    t.diagnostic(`stopped listening ${Date.now() - stopping} ms after SIGTERM`);
  },
);
