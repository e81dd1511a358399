/** The probes a load balancer asks: /healthz while the process serves, /readyz while its storage answers. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from './support/start-server';
import { upload } from './support/client';
import { postgresMissing, startTestPostgres } from './support/postgres';
import { PROBE_TIMEOUT_MS } from '../src/probes';

/** The processes of the test's own PostgreSQL: the one listening on `port`, and its children. */
function clusterPids(port: number): number[] {
  const listening = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
  // Without a match this is NaN, which fails the check below, so no signal is ever sent to a wrong
  // process.
  const main = Number(/pid=(\d+)/.exec(listening)?.[1]);
  assert.ok(main > 0, `a process listens on ${port}: ${listening}`);
  // pgrep lists direct children only, one per line, and the filter drops the empty string after
  // the last newline. The listening process stays first in the result, which the PostgreSQL test
  // relies on when it looks up the parent.
  const children = execFileSync('pgrep', ['-P', String(main)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  return [main, ...children];
}

/**
 * Reads the body for HEAD as well, so a test can compare status, text and caching header in one
 * go.
 */
async function probe(base: string, path: string, method = 'GET') {
  const res = await fetch(base + path, { method });
  return { status: res.status, text: await res.text(), cache: res.headers.get('cache-control') };
}

test('healthz and readyz answer 200 on a sound server, and leave nothing behind in its folders', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  for (const method of ['GET', 'HEAD']) {
    // HEAD must give the same status and header as GET, with an empty body.
    assert.deepEqual(await probe(s.url, '/healthz', method), { status: 200, text: method === 'GET' ? 'ok\n' : '', cache: 'no-store' });
    assert.deepEqual(await probe(s.url, '/readyz', method), { status: 200, text: method === 'GET' ? 'ready\n' : '', cache: 'no-store' });
  }
  assert.equal((await probe(s.url, '/readyz', 'POST')).status, 405);
  // Many probes at once each use a file of their own and remove it.
  const answers = await Promise.all(Array.from({ length: 20 }, () => probe(s.url, '/readyz')));
  // The set folds the 20 statuses together, so it equals the expected one only if every probe got
  // 200.
  assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
  assert.deepEqual(readdirSync(join(s.dataDir, 'tmp')), []);
});

test('readyz answers 503 with its reason while the file store is gone, and 200 again once it is back', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  // Each case breaks one folder and puts it back. The patterns are anchored at both ends, so
  // nothing beyond the error code can slip into the answer.
  const cases: { name: string; breakIt(): void; mendIt(): void; reason: RegExp }[] = [
    {
      name: 'the folder uploads are received in',
      breakIt: () => rmSync(join(s.dataDir, 'tmp'), { recursive: true }),
      mendIt: () => mkdirSync(join(s.dataDir, 'tmp')),
      reason: /^not ready: file store unreachable: ENOENT\n$/,
    },
    {
      name: 'the stored files\' folder',
      // Renamed rather than deleted, so that the stored files return intact when the case is
      // mended.
      breakIt: () => renameSync(join(s.dataDir, 'files'), join(s.dataDir, 'files-away')),
      mendIt: () => renameSync(join(s.dataDir, 'files-away'), join(s.dataDir, 'files')),
      reason: /^not ready: file store unreachable: ENOENT\n$/,
    },
  ];
  // The cases share one server, so each has to be mended before the next or its reason could come
  // from the earlier damage.
  for (const c of cases) {
    c.breakIt();
    const down = await probe(s.url, '/readyz');
    assert.equal(down.status, 503, c.name);
    assert.match(down.text, c.reason, c.name);
    // The path is escaped so that dots and other special characters in it match literally.
    assert.doesNotMatch(down.text, new RegExp(s.dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), 'the data folder\'s path is not told');
    // Liveness must not depend on storage, or a balancer could take a running process for a dead
    // one.
    assert.equal((await probe(s.url, '/healthz')).status, 200, `${c.name}: the process is still up`);
    c.mendIt();
    assert.equal((await probe(s.url, '/readyz')).status, 200, `${c.name}: ready again`);
  }
  assert.equal((await upload(s.url, s.token)).status, 200, 'and it takes uploads');
});

test('readyz answers 503 when the whole data folder is gone, and healthz 200', async (t) => {
  const s = await startTestServer({ dataDir: undefined });
  t.after(() => s.stop());
  rmSync(s.dataDir, { recursive: true, force: true });
  const down = await probe(s.url, '/readyz');
  assert.equal(down.status, 503);
  assert.match(down.text, /file store unreachable/);
  assert.equal((await probe(s.url, '/healthz')).status, 200);
  assert.notEqual((await upload(s.url, s.token)).status, 200, 'what readyz foretold: uploads fail');
});

test('readyz answers 503 naming the database when the database does not answer', async (t) => {
  const s = await startTestServer();
  // The test closes the store itself, so an error from stopping the server afterwards is swallowed
  // and does not decide the result.
  t.after(() => s.stop().catch(() => {}));
  // Closes the database under the running server, leaving its folders untouched, so the reason
  // must name the database alone.
  s.server.store.close();
  const down = await probe(s.url, '/readyz');
  assert.equal(down.status, 503);
  assert.match(down.text, /^not ready: database unreachable: /);
  assert.doesNotMatch(down.text, /file store/, 'the file store is fine');
  assert.equal((await probe(s.url, '/healthz')).status, 200);
});

// A null from postgresMissing becomes false, which lets the test run. Any other value skips it.
test('readyz answers 503 while PostgreSQL is down, the process staying up', { skip: postgresMissing() ?? false }, async (t) => {
  const postgres = await startTestPostgres();
  t.after(() => postgres.stop());
  const s = await startTestServer({ databaseUrl: postgres.url });
  t.after(() => s.stop().catch(() => {}));
  assert.equal((await probe(s.url, '/readyz')).status, 200);

  // A database that hangs rather than refuses: the probe gives up in time instead of hanging too.
  const pids = clusterPids(Number(new URL(postgres.url).port));
  // SIGSTOP freezes the processes but leaves their sockets open. Nothing is refused and nothing is
  // answered, so only the probe's own time limit can end the wait.
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  try {
    const started = Date.now();
    const hung = await probe(s.url, '/readyz');
    assert.equal(hung.status, 503);
    assert.equal(hung.text, `not ready: database did not answer within ${PROBE_TIMEOUT_MS / 1000} s\n`);
    // The extra 1500 ms allow for a slow machine, while a probe that waits for the database to
    // resume would still fail.
    assert.ok(Date.now() - started < PROBE_TIMEOUT_MS + 1500, 'answered once the wait was over');
  } finally {
    // The program that started PostgreSQL as its own user stops itself when its child stops: it too goes on.
    const starter = Number(readFileSync(`/proc/${pids[0]}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    // Runs even when an assertion above fails, as frozen processes could not shut down in the
    // cleanup. The parent's number is the second field after the bracketed program name in the
    // stat line: "12 (postgres) T 7" gives 7.
    for (const pid of [...pids, starter]) process.kill(pid, 'SIGCONT');
  }
  // The same server must recover by itself, without a restart, after a check that timed out.
  assert.equal((await probe(s.url, '/readyz')).status, 200, 'ready again once it answers');

  await postgres.stop();
  const down = await probe(s.url, '/readyz');
  assert.equal(down.status, 503);
  // Either wording is accepted, since a stopped database may refuse the connection or just leave
  // it unanswered.
  assert.match(down.text, /^not ready: database (unreachable: |did not answer)/);
  assert.doesNotMatch(down.text, /password|postgres:\/\//, 'nothing of the database\'s address');
  assert.equal((await probe(s.url, '/healthz')).status, 200);
});
