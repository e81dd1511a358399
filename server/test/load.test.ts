/** Many clients uploading at once: nothing lost or mixed up, and the storage limit held. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from './support/start-server';
import { PNG_1x1, call, upload } from './support/client';

const CLIENTS = 20;
const PER_CLIENT = 10;

test('200 uploads from 20 concurrent clients all land, none lost or mixed up, and the database stays consistent', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const tokens: string[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const r = await call(s.url, '/_api/register', {
      json: { name: `user${c}`, email: `user${c}@example.com`, password: 'password1', invite: await s.server.accounts.createInvite() },
    });
    tokens.push(r.body.token);
  }

  type Sent = { client: number; title: string; digest: string; bytes: number; answer: Record<string, any> };
  const sent: Sent[] = [];
  await Promise.all(
    tokens.map(async (token, client) => {
      // One client sends its uploads one after another; the concurrency is between clients, so up
      // to 20 are under way at once.
      for (let i = 0; i < PER_CLIENT; i++) {
        // The length depends on client and upload: client 3, upload 2 adds 2000 + 393 + 34 = 2427
        // random bytes. With these counts no two lengths are equal, so a mixed-up byte count shows
        // as well as mixed-up contents.
        const data = Buffer.concat([PNG_1x1, randomBytes(2000 + ((client * 131 + i * 17) % 6000))]);
        const title = `client ${client} upload ${i}`;
        const r = await upload(s.url, token, { data, title, thumb: PNG_1x1 });
        assert.equal(r.status, 200, `${title}: ${JSON.stringify(r.body)}`);
        sent.push({ client, title, digest: createHash('sha256').update(data).digest('hex'), bytes: data.length, answer: r.body });
      }
    }),
  );
  assert.equal(sent.length, CLIENTS * PER_CLIENT);
  assert.equal(new Set(sent.map((x) => x.answer.id)).size, sent.length, 'every upload has its own id');

  // Every file comes back byte for byte under its own id, and its page carries its own title.
  await Promise.all(
    sent.map(async (x) => {
      const file = Buffer.from(await (await fetch(x.answer.image_url)).arrayBuffer());
      assert.equal(createHash('sha256').update(file).digest('hex'), x.digest, x.title);
      const page = await (await fetch(x.answer.url)).text();
      assert.ok(page.includes(`<h1>${x.title}</h1>`), x.title);
    }),
  );
  for (const [client, token] of tokens.entries()) {
    const mine = sent.filter((x) => x.client === client);
    const me = await call(s.url, '/_api/me', { token });
    // The expected bytes add up the uploaded files alone; thumbnails don't count towards an
    // account's stats.
    assert.deepEqual(me.body.stats, { count: PER_CLIENT, bytes: mine.reduce((n, x) => n + x.bytes, 0) });
  }

  // The database, read on its own, agrees with what was sent and with the files on disk, and
  // every account's counter of used bytes with its items.
  assert.deepEqual(await s.server.store.integrity(), []);
  const rows = (await s.query('SELECT items.id, items.title, items.bytes, items.file_name, items.thumb_name, users.email FROM items JOIN users ON users.id = items.user_id')) as {
    id: string;
    title: string;
    bytes: number;
    file_name: string;
    thumb_name: string;
    email: string;
  }[];
  assert.equal(rows.length, sent.length);
  // Rows are looked up by the id each client was answered with, so the order in which the uploads
  // landed doesn't matter.
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const x of sent) {
    const row = byId.get(x.answer.id)!;
    assert.equal(row.title, x.title);
    assert.equal(row.email, `user${x.client}@example.com`, `${x.title} belongs to its own uploader`);
    assert.equal(row.bytes, x.bytes);
  }
  // Keyed by bare file name, without the subfolder. Two files of the same name would share an
  // entry and make the total below come out too small.
  const onDisk = new Map<string, number>();
  for (const e of readdirSync(join(s.dataDir, 'files'), { recursive: true, withFileTypes: true })) {
    if (e.isFile()) onDisk.set(e.name, statSync(join(e.parentPath, e.name)).size);
  }
  // 200 uploads with a thumbnail each make 400 files. A leftover file without a row would raise
  // the number.
  assert.equal(onDisk.size, rows.length * 2, 'one file and one thumbnail per item, nothing else');
  for (const r of rows) {
    assert.equal(onDisk.get(r.file_name), r.bytes);
    assert.equal(onDisk.get(r.thumb_name), PNG_1x1.length);
  }
  // Nothing may remain in the temporary folder once all uploads are answered.
  assert.deepEqual(readdirSync(join(s.dataDir, 'tmp')), []);
});

test('concurrent uploads of one account at its storage limit never pass it together', async (t) => {
  const size = PNG_1x1.length + 1000;
  // Exactly five files of this size fit, so even one extra byte counted would push the fifth out.
  const s = await startTestServer({ storageBytesPerAccount: size * 5 });
  t.after(() => s.stop());
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(1000)]), title: `n${i}` })),
  );
  // Going over the limit is no error for the client: all 40 succeed, and files are evicted to make
  // room.
  assert.ok(answers.every((a) => a.status === 200));
  const me = await call(s.url, '/_api/me', { token: s.token });
  assert.deepEqual(me.body.storage, { used: size * 5, limit: size * 5 });
  assert.equal(me.body.stats.count, 5);
  // Asks for each of the 40 links and keeps the ids still served. Which five survive is left open,
  // since the order of concurrent uploads isn't fixed.
  const live = (await Promise.all(answers.map(async (a) => ((await fetch(a.body.image_url)).status === 200 ? a.body.id : null)))).filter(Boolean);
  assert.equal(live.length, 5);
  let files = 0;
  for (const e of readdirSync(join(s.dataDir, 'files'), { recursive: true, withFileTypes: true })) if (e.isFile()) files++;
  // These uploads carry no thumbnail, so five items mean five files.
  assert.equal(files, 5, 'every evicted file is gone from disk');
});
