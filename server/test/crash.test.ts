/** A server killed in the middle of uploads: nothing recorded points at a missing or half-written file, and what it left is swept. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backend, freshPostgresDatabase, startTestServer } from './support/start-server';
import { PNG_1x1, upload } from './support/client';

const serverDir = join(__dirname, '..');

test('a server killed with SIGKILL mid-upload leaves no row without its whole file, and its leftovers are swept later', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-crash-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  const databaseUrl = backend === 'postgres' ? await freshPostgresDatabase() : '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--port', '0', '--data', dataDir, '--quiet'], {
    cwd: serverDir,
    env: { ...process.env, KACHIRI_SERVER_PORT: '', KACHIRI_SERVER_DATA: '', KACHIRI_DATABASE_URL: databaseUrl },
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  await new Promise<void>((resolve) => child.stdout!.on('data', (d) => (out += d) && /token: \S+\n/.test(out) && resolve()));
  const url = /^listening: (\S+)$/m.exec(out)![1];
  const token = /^token: (\S+)$/m.exec(out)![1];

  // Whole uploads keep coming while one large upload stops halfway through its body.
  const answered: { id: string; digest: string }[] = [];
  let running = true;
  const clients = Array.from({ length: 6 }, async () => {
    while (running) {
      const data = Buffer.concat([PNG_1x1, randomBytes(50_000)]);
      const r = await upload(url, token, { data, thumb: PNG_1x1 }).catch(() => null);
      if (r?.status === 200) answered.push({ id: r.body.id, digest: createHash('sha256').update(data).digest('hex') });
    }
  });
  const boundary = 'crash-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`);
  const half = request(`${url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + 8_000_000 },
  });
  half.on('error', () => {});
  half.write(Buffer.concat([head, PNG_1x1, randomBytes(3_000_000)]));
  const tmp = join(dataDir, 'tmp');
  while (!readdirSync(tmp).some((name) => name.endsWith('.part') && statSync(join(tmp, name)).size > 1_000_000)) await new Promise((r) => setTimeout(r, 20));
  while (answered.length < 20) await new Promise((r) => setTimeout(r, 10));
  child.kill('SIGKILL');
  await exited;
  running = false;
  await Promise.all(clients);
  half.destroy();

  // Started again with a clock an hour on, so that everything the dead server left is old.
  const clock = { now: () => Date.now() + 3600_000 };
  const again = await startTestServer({ dataDir, databaseUrl: databaseUrl || undefined, clock });
  t.after(() => again.stop());
  assert.deepEqual(await again.server.store.integrity(), []);
  const rows = (await again.query('SELECT id, file_name, thumb_name, bytes FROM items')) as { id: string; file_name: string; thumb_name: string; bytes: number }[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const x of answered) assert.ok(byId.has(x.id), `${x.id} was answered with success, so it is kept`);
  for (const r of rows) {
    const file = join(dataDir, 'files', r.file_name.slice(0, 2), r.file_name);
    assert.equal(statSync(file).size, r.bytes, `${r.id} names a whole file`);
    assert.ok(existsSync(join(dataDir, 'files', r.thumb_name.slice(0, 2), r.thumb_name)));
  }
  for (const x of answered) {
    const got = Buffer.from(await (await fetch(`${again.url}/f/${x.id}.png`)).arrayBuffer());
    assert.equal(createHash('sha256').update(got).digest('hex'), x.digest, `${x.id} is served byte for byte`);
  }
  // The half-received body went with the start's sweep; so did any file whose row never came.
  assert.deepEqual(readdirSync(tmp), []);
  let files = 0;
  for (const e of readdirSync(join(dataDir, 'files'), { recursive: true, withFileTypes: true })) if (e.isFile()) files++;
  assert.equal(files, rows.length * 2);
});
