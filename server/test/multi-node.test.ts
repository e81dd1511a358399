/**
 * Three command-line servers on loopback sharing one PostgreSQL database and one folder, as several
 * machines behind a load balancer would: uploads, sign-in limits and browser sign-ins work whichever
 * node a request reaches, and a node killed mid-upload loses nothing that was answered as stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PNG_1x1, call, createBrowser, upload } from './support/client';
import { startCliServer, type CliServer } from './support/cli-server';
import { postgresMissing, startTestPostgres } from './support/postgres';
import { storedPath } from '../src/files';

/**
 * Working directory of the commands, which name `src/cli.ts` relative to it.
 */
const serverDir = join(__dirname, '..');
const PASSWORD = 'password1';

/** One of the command line's commands beside the running nodes. */
function command(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverDir });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Resolves on failure too, with the exit code (null after a signal) and the output of both
    // streams; judging them is up to the caller.
    child.on('exit', (code) => resolve({ code, out }));
  });
}

async function invite(args: string[]): Promise<string> {
  const { code, out } = await command(['invite', ...args]);
  const m = /^invite: (\S+)$/m.exec(out);
  // On failure the command's whole output becomes the assertion's message.
  assert.ok(code === 0 && m, out);
  return m[1];
}

/** `count` uploads of distinct contents, sent by `clients` concurrent clients to the nodes in turn. */
async function uploadRoundRobin(urls: () => string[], token: string, count: number, clients: number, onAnswer?: (n: number) => void) {
  const landed: { id: string; path: string; data: Buffer }[] = [];
  const failed: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) {
        // Nothing awaits between the check and this increment, so two clients can't take the same
        // number, and exactly `count` uploads are tried.
        const n = next++;
        // Lengths vary with the number: upload 4 gives 31,676 % 30,000 = 1,676, so 3,676 random
        // bytes follow the PNG.
        const data = Buffer.concat([PNG_1x1, randomBytes(2000 + ((n * 7919) % 30_000))]);
        const list = urls();
        try {
          const r = await upload(list[n % list.length], token, { data, title: `upload ${n}` });
          // Only the path is kept, without the host, so that the same file can be asked of any
          // node.
          if (r.status === 200) landed.push({ id: r.body.id, path: new URL(r.body.image_url).pathname, data });
          else failed.push(`HTTP ${r.status}`);
        } catch (err) {
          // A dead node makes the request reject. Recording that instead of throwing lets the
          // client go on with the next number.
          failed.push((err as Error).message);
        }
        // Called after failures as well, so the same number of landed uploads can be reported more
        // than once.
        onAnswer?.(landed.length);
      }
    }),
  );
  return { landed, failed };
}

async function served(base: string, path: string): Promise<Buffer | number> {
  const res = await fetch(base + path);
  // A refusal comes back as its status number rather than as an exception; callers tell it from a
  // Buffer.
  if (res.status !== 200) return res.status;
  return Buffer.from(await res.arrayBuffer());
}

/** Failed sign-ins, one after another, until one is refused; how many were checked before that. */
async function failuresUntilRefused(urls: string[], email: string): Promise<number> {
  // The bound makes a limit that doesn't work end in an error instead of an endless loop.
  for (let attempt = 0; attempt < 40; attempt++) {
    const r = await call(urls[attempt % urls.length], '/_api/login', { json: { email, password: 'not-the-password' } });
    // Attempts count from 0, so the index of the first refusal equals the guesses checked: 0 to 9
    // answer 401, 10 answers 429, and the result is 10.
    if (r.status === 429) return attempt;
    assert.equal(r.status, 401, `attempt ${attempt + 1}: ${JSON.stringify(r.body)}`);
  }
  throw new Error('never refused');
}

test('three nodes, one PostgreSQL database and one folder', { skip: postgresMissing() ?? false, timeout: 300_000 }, async (t) => {
  const postgres = await startTestPostgres();
  t.after(() => postgres.stop());
  const root = mkdtempSync(join(tmpdir(), 'kachiri-multi-node-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const shared = join(root, 'shared');
  // Shared by the nodes and the single commands, so that invites and the integrity check work on
  // the same database and folder.
  const common = ['--data', shared, '--database', postgres.url];
  // Started at once on purpose: all three meet an empty database together, and the first check
  // below depends on that race.
  const nodes: CliServer[] = await Promise.all([0, 1, 2].map((i) => startCliServer([...common, '--quiet', '--node-id', `node-${i}`])));
  t.after(() => Promise.all(nodes.map((n) => n.stop())));
  const urls = nodes.map((n) => n.url);

  await t.test('started together, the nodes set up the database once: one of them prints the first start\'s token', () => {
    assert.equal(nodes.filter((n) => n.token).length, 1, nodes.map((n) => n.stdout()).join('\n---\n'));
    for (const n of nodes) assert.equal((n.stdout().match(/^url: /gm) ?? []).length, 1);
  });
  // Which node wins the set-up isn't fixed, so it is searched for rather than taken as the first.
  const first = nodes.find((n) => n.token)!;
  const token = first.token!;
  const invites = [first.invite!, ...(await Promise.all([invite(common), invite(common)]))];
  const people = ['ann', 'bob', 'cat'].map((name) => ({ name, email: `${name}@example.com` }));
  // Each person registers on a different node, with an invite made by the first start or by a
  // separate command, so invites must be valid across nodes.
  for (const [i, person] of people.entries()) {
    const r = await call(urls[i], '/_api/register', { json: { name: person.name, email: person.email, password: PASSWORD, invite: invites[i] } });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  }

  await t.test('300 uploads by 30 clients over the three nodes all land and every node serves each byte for byte', async () => {
    const { landed, failed } = await uploadRoundRobin(() => urls, token, 300, 30);
    assert.deepEqual(failed, []);
    assert.equal(new Set(landed.map((u) => u.id)).size, 300);
    for (const url of urls) {
      // A status number has no `equals`, so the optional call gives undefined and the file counts
      // as not served.
      const answers = await Promise.all(landed.map(async (u) => ((await served(url, u.path)) as Buffer).equals?.(u.data) ?? false));
      assert.equal(answers.filter(Boolean).length, 300, `served by ${url}`);
    }
    for (const url of urls) assert.equal((await call(url, '/_api/me', { token })).body.stats.count, 300, `${url} counts them all`);
  });

  await t.test('failed sign-ins spread over the nodes are refused at the same count as on one node', async () => {
    // Bob is used for one node and Cat for all three, because failures against one account would
    // add up and spoil the second count.
    const onOne = await failuresUntilRefused([urls[0]], people[1].email);
    const overAll = await failuresUntilRefused(urls, people[2].email);
    assert.equal(onOne, 10);
    // If each node counted for itself, three times ten guesses would pass and the result would be
    // 30.
    assert.equal(overAll, onOne);
    // Sent all at once to every node, no more guesses are checked than one after another.
    const burst = await Promise.all(
      Array.from({ length: 24 }, (_, i) => call(urls[i % 3], '/_api/login', { json: { email: 'nobody@example.com', password: 'guess' } })),
    );
    // 24 guesses split into 10 checked and 14 refused, whatever their order. The address was never
    // registered, yet its failures are limited as well.
    assert.equal(burst.filter((r) => r.status === 401).length, 10, burst.map((r) => r.status).join(' '));
    assert.equal(burst.filter((r) => r.status === 429).length, 14);
    // Ann, who failed nothing, still signs in anywhere.
    for (const url of urls) assert.equal((await call(url, '/_api/login', { json: { email: people[0].email, password: PASSWORD } })).status, 200);
  });

  await t.test('a browser sign-in started on one node is approved on another and collected on the third', async () => {
    const start = await call(urls[0], '/_api/auth/app-login/start', { json: { device: 'Kachiri / Linux' } });
    assert.equal(start.status, 200);
    const { id, secret, login_url, user_code } = start.body;
    // Polling goes to the third node throughout, which neither started the sign-in nor sees its
    // approval.
    const poll = () => call(urls[2], '/_api/auth/app-login/poll', { json: { id, secret } });
    assert.notEqual((await poll()).body.status, 'approved');

    // The browser opens the link on the second node, which sends it through its sign-in form first.
    const approvalPath = new URL(login_url).pathname + new URL(login_url).search;
    const browser = createBrowser(urls[1]);
    const toLogin = await browser.request(approvalPath);
    // The redirect itself is checked, not followed, so each further step is requested by hand.
    assert.equal(toLogin.status, 303);
    const loginUrl = toLogin.headers.get('location')!;
    const form = await browser.request(loginUrl);
    assert.equal(form.status, 200);
    // `next` is passed on as the redirect gave it, and the csrf value comes from the form just
    // loaded.
    const signedIn = await browser.request('/login', {
      form: { csrf: browser.csrfOf(form.text), next: new URL(loginUrl).searchParams.get('next')!, email: people[0].email, password: PASSWORD },
    });
    assert.equal(signedIn.status, 303, signedIn.text);
    const page = await browser.request(approvalPath);
    assert.equal(page.status, 200);
    assert.ok(page.text.includes(user_code), 'the page shows the code the first node handed out');
    // The approval form has a csrf value of its own page; the one from the sign-in form isn't
    // reused.
    const approved = await browser.request('/auth/app-login', { form: { csrf: browser.csrfOf(page.text), id, action: 'approve' } });
    assert.equal(approved.status, 200);

    const collected = await poll();
    assert.equal(collected.body.status, 'approved', JSON.stringify(collected.body));
    assert.equal((await call(urls[0], '/_api/me', { token: collected.body.token })).body.email, people[0].email, 'the token works on the first node');
    assert.equal((await poll()).status, 410, 'and is handed out once');
  });

  await t.test('a node killed mid-upload: every upload answered as stored is served by the others, no row names a missing file', async () => {
    const victim = nodes[2];
    let killed = false;
    // The list of nodes stays the same after the kill, so every third upload still goes to the
    // dead node and fails.
    const { landed, failed } = await uploadRoundRobin(() => urls, token, 240, 30, (n) => {
      // Once 60 have landed, the flag makes sure of a single kill, as this runs after every later
      // upload too. SIGKILL can't be caught, so the node gets no chance to tidy up.
      if (!killed && n >= 60) {
        killed = true;
        victim.child.kill('SIGKILL');
      }
    });
    await victim.exited;
    assert.ok(killed);
    assert.ok(failed.length > 0, 'some uploads to the killed node failed');
    // Of 240 numbers, 160 go to the two surviving nodes, so 150 leaves a margin of ten.
    assert.ok(landed.length >= 150, `${landed.length} landed`);
    for (const url of urls.slice(0, 2)) {
      const answers = await Promise.all(landed.map(async (u) => ((await served(url, u.path)) as Buffer).equals?.(u.data) ?? false));
      assert.equal(answers.filter(Boolean).length, landed.length, `every stored upload served by ${url}`);
    }

    const db = new pg.Client({ connectionString: postgres.url });
    await db.connect();
    try {
      const rows = (await db.query('SELECT file_name, thumb_name FROM items')).rows as { file_name: string; thumb_name: string | null }[];
      // At least, not exactly: the killed node may have stored a row whose answer didn't get out.
      // The 300 are those of the earlier subtest.
      assert.ok(rows.length >= 300 + landed.length);
      // Items without a thumbnail have a null name, which is dropped before looking for files.
      const missing = rows.flatMap((r) => [r.file_name, r.thumb_name]).filter((name): name is string => !!name).filter((name) => !existsSync(storedPath(join(shared, 'files'), name)));
      assert.deepEqual(missing, [], 'no row names a missing file');
    } finally {
      await db.end();
    }
    // The server's own check: references whole, every account's counter the sum of its files.
    const integrity = await command(['integrity', ...common]);
    // The output holds stderr as well, so a warning beside the `ok` would fail this comparison.
    assert.deepEqual(integrity, { code: 0, out: 'integrity: ok\n' });
  });
});
