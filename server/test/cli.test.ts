/** The command line: first and later starts, the invite and token commands, also beside a busy server. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, upload } from './support/client';
import { backend, freshPostgresDatabase, startTestServer } from './support/start-server';

const serverDir = join(__dirname, '..');
const args = (...rest: string[]) => ['--import', 'tsx', 'src/cli.ts', ...rest];
// On PostgreSQL each test names its database through the environment, as an operator would.
const env = { ...process.env, KACHIRI_SERVER_PORT: '', KACHIRI_SERVER_DATA: '', KACHIRI_DATABASE_URL: '' };

/** Starts the command-line server and collects its "key: value" lines until it has printed its URL. */
function serve(data: string, extra: string[] = []): Promise<{ child: ChildProcess; lines: Map<string, string>; exited: Promise<number | null>; output(): string }> {
  const child = spawn(process.execPath, args('--port', '0', '--data', data, '--quiet', ...extra), { cwd: serverDir, env });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const parsed = () => new Map(out.split('\n').filter((l) => l.includes(': ')).map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)]));
    child.stdout!.on('data', (d) => {
      out += d;
      // The lines of a first start are written together with the URL; wait a moment for them all.
      if (parsed().has('url')) setTimeout(() => resolve({ child, lines: parsed(), exited, output: () => out }), 200);
    });
    exited.then((code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

function run(...rest: string[]) {
  const r = spawnSync(process.execPath, args(...rest), { cwd: serverDir, env, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

test('command line: first start prints url, invite and token; later starts only the url; invite and token commands', async (t) => {
  const data = join(mkdtempSync(join(tmpdir(), 'kachiri-cli-')), 'data');
  t.after(() => rmSync(join(data, '..'), { recursive: true, force: true }));
  env.KACHIRI_DATABASE_URL = backend === 'postgres' ? await freshPostgresDatabase() : '';

  const first = await serve(data, ['--public-url', 'https://share.example.com/']);
  try {
    assert.equal(first.lines.get('url'), 'https://share.example.com');
    assert.match(first.lines.get('invite')!, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
    const token = first.lines.get('token')!;
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  } finally {
    first.child.kill('SIGTERM');
  }
  assert.equal(await first.exited, 0, 'a clean stop on SIGTERM');
  assert.match(first.output(), /\nstopped: SIGTERM\n$/, 'the stop is its last line');

  const second = await serve(data);
  try {
    const url = second.lines.get('url')!;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(second.lines.has('invite'), false);
    assert.equal(second.lines.has('token'), false);

    const invite = run('invite', '--data', data);
    assert.equal(invite.code, 0);
    const code = /^invite: (\S+)$/m.exec(invite.out)![1];
    const reg = await call(url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: code } });
    assert.equal(reg.status, 200, 'an invitation made while the server runs is accepted');

    const token = run('token', '--data', data, '--email', 'ANN@example.com');
    assert.equal(token.code, 0);
    const me = await call(url, '/_api/me', { token: /^token: (\S+)$/m.exec(token.out)![1] });
    assert.equal(me.body.email, 'ann@example.com');
  } finally {
    second.child.kill('SIGTERM');
  }
  await second.exited;

  assert.equal(run('token', '--data', data, '--email', 'nobody@example.com').code, 1);
  const usage = run('--port', '1');
  assert.equal(usage.code, 2);
  assert.match(usage.err, /--data <dir> is required/);
  assert.equal(run('--data', data, '--port', 'eighty').code, 2);
});

test('invite and token commands run beside 2,000 uploads without failing one', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  env.KACHIRI_DATABASE_URL = s.databaseUrl ?? '';
  const runs: Promise<{ code: number | null; out: string; err: string }>[] = [];
  const runAsync = (...rest: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(process.execPath, args(...rest), { cwd: serverDir, env });
      let out = '';
      let err = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (err += d));
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  const failures: string[] = [];
  let done = 0;
  const clients = Array.from({ length: 20 }, async () => {
    for (let i = 0; i < 100; i++) {
      const r = await upload(s.url, s.token);
      if (r.status !== 200) failures.push(`${r.status} ${r.body.message}`);
      // The commands start while uploads are running, spread over the run.
      if (++done % 180 === 0 && runs.length < 10) runs.push(runAsync(runs.length % 2 ? 'token' : 'invite', '--data', s.dataDir, '--email', 'admin@localhost'));
    }
  });
  await Promise.all(clients);
  const results = await Promise.all(runs);
  assert.equal(results.length, 10);
  assert.deepEqual(failures, []);
  for (const r of results) assert.equal(r.code, 0, r.err);
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, 2000);
});

test('like a service: a relative --data is where the user typed it, bad values get the usage, and signalling npm stops the server', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-svc-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // About where a relative data folder and its database file end up: the data folder's own SQLite.
  env.KACHIRI_DATABASE_URL = '';

  const bad = spawnSync(process.execPath, args('--data', join(root, 'x'), '--public-url', 'notaurl'), { cwd: serverDir, env, encoding: 'utf8' });
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /^--public-url: not an http\(s\) address without query or fragment: notaurl\n\nKachiri sharing server\n/);
  assert.doesNotMatch(bad.stderr, /\n\s+at /);

  // npm runs a workspace's script in the workspace's folder; the data folder must still be where the user typed it.
  const repo = join(serverDir, '..');
  const relative = join('.tmp', `kachiri-svc-${process.pid}`, 'data');
  t.after(() => rmSync(join(repo, relative, '..'), { recursive: true, force: true }));
  const child = spawn('npm', ['run', '-s', 'server', '--', '--port', '0', '--data', relative, '--public-url', 'https://share.example.com'], { cwd: repo, env });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  await new Promise<void>((resolve) => child.stdout!.on('data', (d) => (out += d) && out.includes('url: ') && resolve()));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const listening = /^listening: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
  assert.ok(listening, out);
  assert.match(out, /^url: https:\/\/share\.example\.com$/m);
  assert.ok(existsSync(join(repo, relative, 'kachiri.db')), 'the data folder is where the user was');
  assert.ok(!existsSync(join(serverDir, relative)), 'not in the workspace folder');
  assert.equal((await fetch(listening + '/')).status, 200);

  // A sub-command's refusal, run as the README shows it, is its own line and nothing of npm's.
  const refused = spawnSync('npm', ['run', '-s', 'server', '--', 'token', '--data', relative, '--email', 'nobody@example.com'], { cwd: repo, env, encoding: 'utf8' });
  assert.equal(refused.status, 1);
  assert.equal(refused.stderr, 'no account with the email nobody@example.com\n');

  child.kill('SIGTERM'); // the npm process the user started, not the server under it
  await exited;
  await assert.rejects(fetch(listening + '/'), 'the server under npm stopped too');
});

test('a database URL that is wrong or unreachable is refused with a message that never shows its password', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-dburl-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const cases = [
    { url: 'mysql://ann:hunter2-secret@127.0.0.1/db', code: 2, message: /--database: not a postgres:\/\/ URL: mysql:\/\/ann:\*\*\*@127\.0\.0\.1\/db/ },
    // Port 1 on loopback: nothing listens there.
    { url: 'postgres://ann:hunter2-secret@127.0.0.1:1/db', code: 1, message: /ECONNREFUSED/ },
  ];
  for (const { url, code, message } of cases) {
    for (const how of ['flag', 'environment']) {
      const r = spawnSync(process.execPath, args('--port', '0', '--data', join(root, 'data'), ...(how === 'flag' ? ['--database', url] : [])), {
        cwd: serverDir,
        env: { ...env, KACHIRI_DATABASE_URL: how === 'flag' ? '' : url },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(r.status, code, `${url} by ${how}: ${r.stderr}`);
      assert.match(r.stderr, message);
      assert.ok(!(r.stdout + r.stderr).includes('hunter2'), `${url} by ${how}: the password stays hidden`);
    }
  }
});
