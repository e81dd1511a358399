/**
 * The README's "Several machines" followed as written: the server installed from its tarball by the
 * install lines, two nodes started by the node line with the settings the README lists (pointed at a
 * throw-away PostgreSQL and a folder of the test's own), the balancer's health check asked of each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { solidPng } from './support/client';
import { installByReadme, readmeBlock, shellEnv } from './support/readme';
import { postgresMissing, startTestPostgres } from './support/postgres';

type Node = { out(): string; err(): string; local: string; exited: Promise<number | null>; stop(): void };

/** Runs the README's node line in `site`; resolves once the node has printed its addresses. */
function startNode(line: string, site: string, env: Record<string, string>): Promise<Node> {
  const child = spawn('bash', ['-c', line], { cwd: site, env: shellEnv(env) });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}\n${err}`)), 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      const listening = /^listening: http:\/\/[^:]+:(\d+)$/m.exec(out);
      // A first start writes its invitation and token right after the URL; a later one nothing more.
      if (!listening || !/^url: /m.test(out)) return;
      setTimeout(() => {
        clearTimeout(timer);
        resolve({ out: () => out, err: () => err, local: `http://127.0.0.1:${listening[1]}`, exited, stop: () => child.kill('SIGTERM') });
      }, 300);
    });
    exited.then((code) => reject(new Error(`the node exited with ${code}:\n${out}\n${err}`)));
  });
}

/** `export NAME='value'` lines as a map of names to values. */
function settingsOf(lines: string[]): Map<string, string> {
  return new Map(
    lines.map((line) => {
      const m = /^export ([A-Z_]+)=(?:'([^']*)'|(\S+))$/.exec(line);
      assert.ok(m, `a plain export: ${line}`);
      return [m[1], m[2] ?? m[3]];
    }),
  );
}

test('"Several machines" as written: two nodes on PostgreSQL and a shared folder, each ready for the balancer', { skip: postgresMissing() ?? false, timeout: 900_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-several-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const postgres = await startTestPostgres();
  t.after(() => postgres.stop());
  const site = join(root, 'site');
  installByReadme(root, site);

  // The settings the README lists, with the test's own database and folder; the rest as written.
  const settings = settingsOf(readmeBlock('several-machines-settings'));
  assert.deepEqual([...settings.keys()].sort(), ['KACHIRI_DATABASE_URL', 'KACHIRI_SERVER_DATA', 'KACHIRI_SERVER_PUBLIC_URL']);
  const publicUrl = settings.get('KACHIRI_SERVER_PUBLIC_URL')!;
  const env = {
    ...Object.fromEntries(settings),
    KACHIRI_DATABASE_URL: postgres.url,
    KACHIRI_SERVER_DATA: join(root, 'shared'),
    // The README's nodes listen on 8080; here any free port, which the server allows from its environment.
    KACHIRI_SERVER_PORT: '0',
  };
  const nodeLines = readmeBlock('several-machines-node');
  assert.equal(nodeLines.length, 1);
  const first = await startNode(nodeLines[0], site, env);
  t.after(() => first.stop());
  const second = await startNode(nodeLines[0], site, env);
  t.after(() => second.stop());
  const token = /^token: (\S+)$/m.exec(first.out())?.[1];
  assert.ok(token, 'the first node prints the first start\'s token');
  assert.match(first.out(), /^invite: /m);
  assert.doesNotMatch(second.out(), /^(token|invite): /m, 'the second node finds the database set up');
  for (const node of [first, second]) assert.match(node.out(), new RegExp(`^url: ${publicUrl}$`, 'm'));

  // The balancer's health check, as its block names it, passes on both nodes.
  const balancer = readmeBlock('several-machines-balancer', 'haproxy').join('\n');
  const [, checkPath] = /option httpchk GET (\S+)/.exec(balancer)!;
  const [, expected] = /http-check expect status (\d+)/.exec(balancer)!;
  for (const node of [first, second]) assert.equal((await fetch(node.local + checkPath)).status, Number(expected));

  // An upload through the first node, by the README's own upload line, is served by the second.
  const shot = solidPng(64, 40, [30, 90, 200]);
  writeFileSync(join(site, 'shot.png'), shot);
  const [uploadLine] = readmeBlock('upload');
  const answer = JSON.parse(execFileSync('bash', ['-c', uploadLine], { cwd: site, env: shellEnv({ TOKEN: token, URL: first.local }), encoding: 'utf8' }));
  assert.equal(answer.ok, true, JSON.stringify(answer));
  assert.ok(answer.image_url.startsWith(`${publicUrl}/`), 'links name the balancer');
  const path = new URL(answer.image_url).pathname;
  assert.ok(Buffer.from(await (await fetch(second.local + path)).arrayBuffer()).equals(shot), 'the other node serves it byte for byte');

  // Each node logs its requests as JSON lines under its host's name.
  const logged = first.out().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  assert.ok(logged.some((l) => l.path === '/api/upload' && l.status === 200 && l.node === hostname()), first.out());

  // The first node stops: the balancer's check fails there, and the second node goes on serving.
  // (npx does not pass the signal on; the node notices its parent gone within moments.)
  first.stop();
  await first.exited;
  let check = 'answered';
  for (let i = 0; i < 100 && check === 'answered'; i++) {
    check = await fetch(first.local + checkPath).then(() => 'answered', () => 'refused');
    if (check === 'answered') await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(check, 'refused');
  assert.equal((await fetch(second.local + path)).status, 200);
  assert.equal((await fetch(second.local + checkPath)).status, Number(expected));
});
