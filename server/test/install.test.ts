/**
 * The server installed alone from its packed tarball, by the README's own lines, without dev packages.
 * better-sqlite3's installer looks for a prebuilt module before it compiles one; it is handed the
 * checkout's own build (made by `npm ci` for this Node), so the install takes seconds, not minutes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { solidPng } from './support/client';
import { installByReadme, readmeBlock, shellEnv } from './support/readme';

test(
  'installed alone from the packed tarball by the README\'s lines, the server runs, takes an upload and stops on SIGTERM',
  { timeout: 900_000 },
  async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'kachiri-install-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const site = join(root, 'site');
    const installing = Date.now();
    const { start, prebuild } = installByReadme(root, site);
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
    const server = spawn('bash', ['-c', start], { cwd: site, env: shellEnv({ KACHIRI_SERVER_PORT: '0' }) });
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
