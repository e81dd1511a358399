/**
 * The data directory: one server at a time, a lock that dies with its process, files private to
 * their owner. These are about the data directory's own SQLite database and its lock, which
 * servers on PostgreSQL do not have (they share the folder by design): they run on SQLite only.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from './support/start-server';
import { PNG_1x1, call, upload } from './support/client';
import { createServer } from '../src/server';

const serverDir = join(__dirname, '..');
const env = { ...process.env, KACHIRI_SERVER_PORT: '', KACHIRI_SERVER_DATA: '' };
// A guard on time: a second start that wrongly runs would otherwise never return.
const cli = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverDir, env, encoding: 'utf8', timeout: 30_000 });
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

test('a second start on a data directory in use is refused, naming the running server, and loses no upload', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const { port } = new URL(s.url);

  type Sent = { digest: string; answer: Record<string, any> };
  const sent: Sent[] = [];
  const failed: string[] = [];
  let stop = false;
  const clients = Array.from({ length: 8 }, async () => {
    while (!stop) {
      const data = Buffer.concat([PNG_1x1, randomBytes(20_000)]);
      const r = await upload(s.url, s.token, { data, thumb: PNG_1x1 });
      if (r.status === 200) sent.push({ digest: digest(data), answer: r.body });
      else failed.push(`${r.status} ${r.body.message}`);
    }
  });
  while (sent.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));

  // The mistaken second start from the command line, on the same port, and one in this process.
  const second = cli('--port', port, '--data', s.dataDir, '--quiet');
  assert.equal(second.status, 1);
  assert.match(second.stderr, new RegExp(`in use by another server \\(process ${process.pid}\\)`));
  assert.doesNotMatch(second.stderr, /\n\s+at /, 'a message, not a stack trace');
  assert.throws(() => createServer({ dataDir: s.dataDir }), /in use by another server/);
  const before = sent.length;
  while (sent.length < before + 50) await new Promise((resolve) => setTimeout(resolve, 10));
  stop = true;
  await Promise.all(clients);

  assert.deepEqual(failed, []);
  for (const x of sent) {
    const file = Buffer.from(await (await fetch(x.answer.image_url)).arrayBuffer());
    assert.equal(digest(file), x.digest, `${x.answer.id} is served byte for byte`);
    assert.equal((await fetch(x.answer.thumb_url)).status, 200);
  }
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, sent.length);
});

test('the lock dies with its process: a server killed with SIGKILL leaves a directory the next start can use', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-lock-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'data');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--port', '0', '--data', data, '--quiet'], { cwd: serverDir, env });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve) => child.stdout!.on('data', (d) => String(d).includes('url: ') && resolve()));
  assert.match(cli('--port', '0', '--data', data).stderr, /in use by another server \(process \d+\)/);
  child.kill('SIGKILL');
  await exited;
  const next = createServer({ dataDir: data });
  await next.close();
});

test('the data directory, its database and every stored file are private to the server\'s user', async (t) => {
  const old = process.umask(0o022);
  const root = mkdtempSync(join(tmpdir(), 'kachiri-perm-'));
  const s = await startTestServer({ dataDir: join(root, 'data') });
  process.umask(old);
  t.after(async () => {
    await s.stop();
    rmSync(root, { recursive: true, force: true });
  });
  assert.equal((await upload(s.url, s.token, { thumb: PNG_1x1 })).status, 200);
  const readableByOthers: string[] = [];
  const visit = (path: string) => {
    if (statSync(path).mode & 0o077) readableByOthers.push(path);
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(s.dataDir);
  assert.deepEqual(readableByOthers, []);
  assert.ok(readdirSync(s.dataDir).includes('kachiri.db-wal'), 'the journal is among the files checked');
});
