/**
 * The stores under the server: each account's byte counter, the integrity check, schema versions,
 * a server killed mid-upload, and the sweep of files left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { backend, freshPostgresDatabase, startTestServer, type TestServer } from './support/start-server';
import { PNG_1x1, call, upload } from './support/client';
import { createServer } from '../src/server';

const serverDir = join(__dirname, '..');

/** Runs a statement that changes the server's database behind its back. */
async function tamper(s: TestServer, sql: string) {
  if (s.databaseUrl) {
    const client = new pg.Client({ connectionString: s.databaseUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  } else {
    const db = new Database(join(s.dataDir, 'kachiri.db'));
    db.exec(sql);
    db.close();
  }
}

/**
 * Runs the check as a separate process on the same database. spawnSync blocks this process, and
 * with it the test server living here, until the command ends, so the command must not depend on
 * an answer from that server.
 */
const integrityCommand = (s: TestServer) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'integrity', '--data', s.dataDir], {
    cwd: serverDir,
    env: { ...process.env, KACHIRI_DATABASE_URL: s.databaseUrl ?? '' },
    encoding: 'utf8',
    timeout: 30_000,
  });

test('the stored counter of used bytes follows uploads, evictions and deletions, and the integrity check catches one that is off', async (t) => {
  // The thumbnail counts as well as the picture: 70 + 1000 + 70 = 1140 bytes per upload. The quota
  // below holds exactly three, 3420 bytes, so the fourth and the fifth upload must each push one
  // out.
  const size = PNG_1x1.length + 1000 + PNG_1x1.length;
  const s = await startTestServer({ storageBytesPerAccount: size * 3 });
  t.after(() => s.stop());
  // Reads the stored counter and not a sum over the items, which is what makes the comparison with
  // the items below worth something.
  const counter = async () => s.server.store.usedBytes((await s.server.store.userByEmail('admin@localhost'))!.id);
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(1000)]), thumb: PNG_1x1 });
    assert.equal(r.status, 200);
    ids.push(r.body.id);
  }
  assert.equal(await counter(), size * 3, 'two evicted, three kept');
  // The last upload is certain to have survived the evictions if this answers 200. It leaves two
  // items, 2280 bytes.
  assert.equal((await call(s.url, `/api/items/${ids[4]}`, { method: 'DELETE', token: s.token })).status, 200);
  assert.equal(await counter(), size * 2);
  assert.deepEqual(await s.server.store.integrity(), []);
  const ok = integrityCommand(s);
  assert.equal(ok.status, 0, ok.stderr);
  assert.equal(ok.stdout, 'integrity: ok\n');

  // Only the counter moves, by 7, and the items stay: the check has to report 2287 against 2280.
  await tamper(s, 'UPDATE users SET used_bytes = used_bytes + 7');
  const problems = await s.server.store.integrity();
  assert.equal(problems.length, 1);
  assert.match(problems[0], new RegExp(`counts ${size * 2 + 7} bytes in use, its items hold ${size * 2}`));
  // The same damage must also show in the command's exit status, which is what a script would look
  // at.
  const bad = integrityCommand(s);
  assert.equal(bad.status, 1);
  assert.match(bad.stdout, /^problem: account \d+ counts/m);
});

test('a database written by a newer server is refused with a message, and the data stays as it was', async (t) => {
  const s = await startTestServer();
  await s.stop();
  const dataDir = mkdtempSync(join(tmpdir(), 'kachiri-newer-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // A first start on the new directory creates the schema and the one user that are looked for
  // after the refusal.
  const again = await startTestServer({ dataDir, databaseUrl: s.databaseUrl });
  // The two backends keep the version in different places, a table row and SQLite's user_version.
  // The regular expression below accepts any numbers, so only the final check depends on these
  // values.
  const version = backend === 'postgres' ? 'UPDATE schema_version SET version = version + 1' : 'PRAGMA user_version = 99';
  await tamper(again, version);
  // Only the server is closed here. `again` is still used below to query the database.
  await again.server.close();
  // SQLite is opened as the server is made, PostgreSQL as it starts to listen: either refuses.
  const start = async () => {
    // createServer is called inside the async function, so an error thrown while the server is
    // made becomes a rejection, just like one from listen. assert.rejects therefore covers both
    // backends.
    const next = createServer({ dataDir, databaseUrl: s.databaseUrl, passwordCost: 16 });
    try {
      await next.listen(0);
    } finally {
      await next.close();
    }
  };
  await assert.rejects(start(), /the database's schema \(version \d+\) is newer than this server's \(version \d+\): run a newer server/);
  // Nothing was downgraded or dropped.
  const sql = backend === 'postgres' ? 'SELECT (SELECT version FROM schema_version) AS version, COUNT(*)::int AS users FROM users' : 'SELECT (SELECT user_version FROM pragma_user_version) AS version, COUNT(*) AS users FROM users';
  const [row] = await again.query(sql);
  // For PostgreSQL the version 1 of a new database was raised by one, hence 2; SQLite keeps the 99
  // set above. The refused start must have changed neither the version nor the user.
  assert.deepEqual(row, { version: backend === 'postgres' ? 2 : 99, users: 1 });
});

// `skip` gets false on SQLite, which runs the test, and the reason as text on another backend.
test('a data directory from before the counter gets one, equal to its items', { skip: backend !== 'sqlite' && 'about SQLite data directories' }, async (t) => {
  const s = await startTestServer();
  for (let i = 0; i < 3; i++) assert.equal((await upload(s.url, s.token, { thumb: PNG_1x1 })).status, 200);
  const dataDir = s.dataDir;
  // The server must let go of the database file before the test changes its schema through another
  // connection.
  await s.server.close();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // The previous release's schema: no counter column, version 3.
  const db = new Database(join(dataDir, 'kachiri.db'));
  // Dropping the column and lowering the version go together: the version makes the next start run
  // the upgrade, and the missing column is what it has to add.
  db.exec('ALTER TABLE users DROP COLUMN used_bytes');
  db.pragma('user_version = 3');
  // The expected value is taken from the items before the upgrade runs, so it does not rest on the
  // code under test.
  const sum = (db.prepare('SELECT SUM(bytes + thumb_bytes) AS n FROM items').get() as { n: number }).n;
  db.close();
  const again = await startTestServer({ dataDir });
  t.after(() => again.stop());
  const me = await call(again.url, '/_api/me', { token: again.token });
  assert.equal(me.body.stats.count, 3);
  assert.equal(await again.server.store.usedBytes((await again.server.store.userByEmail('admin@localhost'))!.id), sum);
  assert.deepEqual(await again.server.store.integrity(), []);
});

test('the periodic sweep removes temporary and unnamed files once they are old by the clock, and nothing younger', async (t) => {
  let now = Date.now();
  // The closure reads `now` at each call, so assigning to the variable moves the server's time
  // without any waiting.
  const clock = { now: () => now };
  const s = await startTestServer({ clock, orphanGraceMs: 60_000 });
  t.after(() => s.stop());
  const kept = (await upload(s.url, s.token, { thumb: PNG_1x1 })).body;
  // What a node that died mid-upload leaves: a half-received body, and a file renamed into place whose row never came.
  const half = join(s.dataDir, 'tmp', `${'c'.repeat(32)}.part`);
  // Stored files lie in a folder named after the first two characters of their name, hence `cd`
  // twice. writeFileSync makes no folders, so both targets must exist once the server has started.
  const unnamed = join(s.dataDir, 'files', 'cd', `cd${'0'.repeat(30)}.png`);
  for (const path of [half, unnamed]) {
    writeFileSync(path, PNG_1x1);
    const at = new Date(now);
    // Stamps the files with the test's own time and not that of the write, so their ages are
    // exact: 30 s at the first sweep and 61 s at the second, on either side of the 60 s grace
    // period.
    utimesSync(path, at, at);
  }
  now += 30_000;
  await s.server.sweep();
  assert.ok(existsSync(half) && existsSync(unnamed), 'younger than the grace period: perhaps an upload under way');
  now += 31_000;
  // sweep returns how many files it removed. Exactly 2 means that neither the stored picture nor
  // its thumbnail was among them.
  assert.equal(await s.server.sweep(), 2);
  assert.ok(!existsSync(half) && !existsSync(unnamed));
  for (const url of [kept.image_url, kept.thumb_url]) assert.equal((await fetch(url)).status, 200, 'stored files with a row stay');
});

test('servers starting together on one new database upgrade it once and make one admin, then hold sign-in limits together', { skip: backend !== 'postgres' && 'needs a database that several servers share' }, async (t) => {
  const databaseUrl = await freshPostgresDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'kachiri-shared-'));
  const options = { databaseUrl, dataDir, signInFailuresPerClientAndAccount: 4, trustProxy: true };
  // All four start at once, so they compete to create the schema and the admin account.
  const nodes = await Promise.all([1, 2, 3, 4].map(() => startTestServer(options)));
  // The data directory is shared, so all the servers must have stopped before it is removed.
  t.after(async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });
  assert.deepEqual(await nodes[0].query('SELECT version FROM schema_version'), [{ version: 1 }]);
  assert.deepEqual(await nodes[0].query('SELECT COUNT(*)::int AS n FROM users'), [{ n: 1 }]);
  const statuses: number[] = [];
  // Attempts go round the four servers, two to each. If every server counted for itself, none
  // would reach the limit of 4 and all eight would get 401; the switch to 429 at the fifth shows
  // that the count is shared.
  for (let i = 0; i < 8; i++) {
    // The same forwarded address each time, believed because of trustProxy, makes all attempts
    // come from one client, whichever server they reach.
    const r = await call(nodes[i % nodes.length].url, '/_api/login', {
      json: { email: 'admin@localhost', password: `guess${i}` },
      headers: { 'X-Forwarded-For': '203.0.113.9' },
    });
    statuses.push(r.status);
  }
  assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429, 429, 429]);
});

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
  // Output is gathered across chunks, and the pattern asks for the line break after the token, so
  // a token split between two chunks is not taken half read.
  await new Promise<void>((resolve) => child.stdout!.on('data', (d) => (out += d) && /token: \S+\n/.test(out) && resolve()));
  const url = /^listening: (\S+)$/m.exec(out)![1];
  const token = /^token: (\S+)$/m.exec(out)![1];

  // Whole uploads keep coming while one large upload stops halfway through its body.
  const answered: { id: string; digest: string }[] = [];
  let running = true;
  // Six loops start at once and upload until `running` is cleared. A request broken by the kill
  // becomes null and is not recorded, because its outcome is unknown; only a received 200 is a
  // promise that the file is kept.
  const clients = Array.from({ length: 6 }, async () => {
    while (running) {
      const data = Buffer.concat([PNG_1x1, randomBytes(50_000)]);
      const r = await upload(url, token, { data, thumb: PNG_1x1 }).catch(() => null);
      if (r?.status === 200) answered.push({ id: r.body.id, digest: createHash('sha256').update(data).digest('hex') });
    }
  });
  const boundary = 'crash-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`);
  // The announced length is the head plus 8,000,000 bytes, but only about 3,000,000 follow and the
  // request is not ended, so the server keeps waiting for the rest.
  const half = request(`${url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + 8_000_000 },
  });
  // The kill breaks this connection, and without a listener the error would be thrown.
  half.on('error', () => {});
  half.write(Buffer.concat([head, PNG_1x1, randomBytes(3_000_000)]));
  const tmp = join(dataDir, 'tmp');
  // Waits until over a megabyte of the large body is on disk. The other uploads carry about 50 kB
  // each, so their temporary files cannot satisfy this.
  while (!readdirSync(tmp).some((name) => name.endsWith('.part') && statSync(join(tmp, name)).size > 1_000_000)) await new Promise((r) => setTimeout(r, 20));
  while (answered.length < 20) await new Promise((r) => setTimeout(r, 10));
  // SIGKILL cannot be caught, so the server gets no chance to tidy up. Awaiting the exit then
  // makes sure that it no longer holds the database or files when the next one starts.
  child.kill('SIGKILL');
  await exited;
  // Cleared only after the exit, so that uploads were still under way at the moment of the kill.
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
  // The check runs one way only. There may be more rows than recorded answers, since an upload can
  // be stored and its answer lost in the kill; the loop below therefore goes over all rows.
  for (const x of answered) assert.ok(byId.has(x.id), `${x.id} was answered with success, so it is kept`);
  for (const r of rows) {
    const file = join(dataDir, 'files', r.file_name.slice(0, 2), r.file_name);
    assert.equal(statSync(file).size, r.bytes, `${r.id} names a whole file`);
    assert.ok(existsSync(join(dataDir, 'files', r.thumb_name.slice(0, 2), r.thumb_name)));
  }
  for (const x of answered) {
    // Sizes were compared above; the digest also catches a file of the right length with wrong
    // content.
    const got = Buffer.from(await (await fetch(`${again.url}/f/${x.id}.png`)).arrayBuffer());
    assert.equal(createHash('sha256').update(got).digest('hex'), x.digest, `${x.id} is served byte for byte`);
  }
  // The half-received body went with the start's sweep; so did any file whose row never came.
  assert.deepEqual(readdirSync(tmp), []);
  let files = 0;
  for (const e of readdirSync(join(dataDir, 'files'), { recursive: true, withFileTypes: true })) if (e.isFile()) files++;
  // Each upload in the loops sent a thumbnail, so each row owns two files. A higher count would
  // mean that a file without a row outlived the sweep.
  assert.equal(files, rows.length * 2);
});
