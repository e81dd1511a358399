/** The JSON request log of the command-line server: one line per request, nothing secret in any. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG_1x1, call, upload } from './support/client';
import { eventually, startCliServer } from './support/cli-server';

/**
 * The returned path is a child of the temporary directory and does not exist yet, so the server
 * starts on a directory it has to make itself. Removing the parent clears whatever was put in it.
 */
function dataDir(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-request-log-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return join(root, 'data');
}

/** Reads the headers of an answer, then drops the connection without reading its body. */
function dropAfterHeaders(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The callback runs once the status line and headers are in, while the body is still on its
    // way. Resolving before the two destroy calls matters: an error they may cause then meets a
    // settled promise and its reject does nothing.
    const req = request(url, (res) => {
      resolve(res.statusCode!);
      res.destroy();
      req.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

test('--log-requests writes one JSON line per request: time, method, path without query, status, body bytes, ms, node', async (t) => {
  const server = await startCliServer(['--data', dataDir(t), '--log-requests', '--node-id', 'node-a']);
  t.after(() => server.stop());
  const { url, token } = server;
  assert.ok(token);

  // The 20 MiB of random bytes are there for the dropped download: a small file could be sent
  // whole before the client is gone, and its line would then not count as cut short.
  const file = Buffer.concat([PNG_1x1, randomBytes(20 * 1024 * 1024)]);
  const stored = await upload(url, token, { data: file });
  assert.equal(stored.status, 200);
  const served = Buffer.from(await (await fetch(stored.body.image_url)).arrayBuffer());
  assert.ok(served.equals(file));
  const me = await fetch(`${url}/_api/me`, { headers: { Authorization: `Bearer ${token}` } });
  // Read as text, not parsed, so that the exact byte length of the answer can be compared with the
  // logged one.
  const meBody = await me.text();
  const secret = 'ABCD-SECRETCODE-1234';
  const cookie = 'kachiri_session=cookie-value-never-logged';
  const withQuery = await fetch(`${url}/auth/app-login?id=${secret}&code=${secret}`, { headers: { Cookie: cookie } });
  await withQuery.arrayBuffer();
  const failed = await call(url, '/_api/login', { json: { email: 'admin@localhost', password: 'password-never-logged' } });
  assert.equal((await fetch(`${url}/no/such/page`)).status, 404);
  assert.equal((await fetch(`${url}/readyz`, { method: 'HEAD' })).status, 200);
  // A download the client walks away from is logged too, marked as cut short.
  assert.equal(await dropAfterHeaders(stored.body.image_url), 200);

  // The log reaches the test through the child's stdout pipe and can lag behind the answers, so it
  // is polled. The wait accepts more than eight lines; the equality check after it is what rejects
  // a surplus one.
  await eventually(() => server.requests().length >= 8, 'eight request lines');
  const lines = server.requests();
  assert.equal(lines.length, 8, server.stdout());
  for (const line of lines) {
    // The comparison covers the order of the keys as well as their names, so a new or moved field
    // fails here. Only `aborted` is left out, because it is checked separately below.
    assert.deepEqual(Object.keys(line).filter((k) => k !== 'aborted'), ['time', 'method', 'path', 'status', 'bytes', 'ms', 'node']);
    // A time that does not parse gives NaN, and the comparison is then false, so this also checks
    // the format.
    assert.ok(Math.abs(Date.parse(line.time) - Date.now()) < 60_000, line.time);
    assert.equal(line.node, 'node-a');
    assert.ok(typeof line.ms === 'number' && line.ms >= 0);
  }
  // The entries stand in the order the requests were made above. An entry without `bytes` leaves
  // the size unchecked, as for the dropped download, where it depends on timing. The upload's size
  // is rebuilt from the parsed answer, which matches only while the server writes compact JSON.
  const expected = [
    { method: 'POST', path: '/api/upload', status: 200, bytes: Buffer.byteLength(JSON.stringify(stored.body)) },
    { method: 'GET', path: new URL(stored.body.image_url).pathname, status: 200, bytes: file.length },
    { method: 'GET', path: '/_api/me', status: 200, bytes: Buffer.byteLength(meBody) },
    { method: 'GET', path: '/auth/app-login', status: withQuery.status },
    { method: 'POST', path: '/_api/login', status: failed.status },
    { method: 'GET', path: '/no/such/page', status: 404 },
    { method: 'HEAD', path: '/readyz', status: 200, bytes: 0 },
    { method: 'GET', path: new URL(stored.body.image_url).pathname, status: 200 },
  ];
  assert.deepEqual(
    lines.map(({ method, path, status, bytes }, i) => ('bytes' in expected[i] ? { method, path, status, bytes } : { method, path, status })),
    expected,
  );
  assert.equal(lines.filter((l) => l.aborted).length, 1, 'only the dropped download is marked');
  // Index 7 is the last request, the dropped one. Together with the count above, this proves that
  // the complete download of the same path carries no mark.
  assert.ok(lines[7].aborted && lines[7].bytes < file.length, `the dropped download sent ${lines[7].bytes} of ${file.length} bytes`);

  // The first start's own token line aside, which is there for the operator.
  const log = server.stdout().split('\n').filter((l) => !l.startsWith('token: ')).join('\n') + server.stderr();
  // The token was sent as a header, the secret in a query, and the others in a cookie and a JSON
  // body, so each way in is covered. The failure message shows just the first eight characters.
  for (const secretText of [token, secret, 'cookie-value-never-logged', 'password-never-logged', 'admin@localhost']) {
    assert.ok(!log.includes(secretText), `the log never holds ${secretText.slice(0, 8)}…`);
  }
  assert.equal(server.stderr(), '', 'the text request log gives way to the JSON one');
});

test('the JSON request log is off by default and on with the environment variable alone', async (t) => {
  const cases: { name: string; args: string[]; env: Record<string, string>; json: boolean }[] = [
    { name: 'no flag', args: [], env: {}, json: false },
    { name: 'KACHIRI_SERVER_LOG_REQUESTS=1', args: [], env: { KACHIRI_SERVER_LOG_REQUESTS: '1', KACHIRI_SERVER_NODE_ID: 'from-env' }, json: true },
  ];
  for (const c of cases) {
    // startCliServer strips inherited KACHIRI_ variables, so the first case really runs with none
    // set.
    const server = await startCliServer(['--data', dataDir(t), ...c.args], c.env);
    try {
      assert.equal((await fetch(`${server.url}/healthz?probe=1`)).status, 200);
      // Either log format ends the wait. If the wrong one appears, the assertions below fail at
      // once with a clear difference and not with a timeout.
      await eventually(() => server.requests().length > 0 || /GET \/healthz 200/.test(server.stderr()), `${c.name}: a request line`);
      if (c.json) {
        // Comparing the whole list also proves that the single request gave a single line, and
        // that `?probe=1` was cut from its path.
        assert.deepEqual(server.requests().map((l) => [l.path, l.node]), [['/healthz', 'from-env']], c.name);
      } else {
        assert.deepEqual(server.requests(), [], c.name);
        assert.match(server.stderr(), /GET \/healthz 200 \d+ms\n/, `${c.name}: the readable line on stderr`);
      }
    } finally {
      // Stopped in `finally`, so that a failed assertion leaves no child process running.
      await server.stop();
    }
  }
});
