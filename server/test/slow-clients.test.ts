/** Slow clients: a crowd of strangers cannot starve others, and small bodies have a time limit. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer } from './support/start-server';
import { PNG_1x1, call } from './support/client';

/**
 * The working directory of the spawned server, against which `src/cli.ts` is resolved.
 */
const serverDir = join(__dirname, '..');

/** A GET from another loopback address than the crowd's, answered or not within the guard. */
function getFrom(localAddress: string, port: number, guardMs: number): Promise<number | 'no answer'> {
  // This promise does not reject. A connection error is swallowed below, so a refused client shows
  // up as 'no answer' once the guard runs out.
  return new Promise((resolve) => {
    const guard = setTimeout(() => resolve('no answer'), guardMs);
    const req = request({ host: '127.0.0.1', port, path: '/', localAddress }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      clearTimeout(guard);
      resolve(res.statusCode!);
    });
    req.on('error', () => {});
    req.end();
  });
}

test('1,100 slow strangers with the file limit at 1,024 leave a normal request answered, and write no stack traces', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-slow-'));
  // prlimit sets the soft and hard limits and then becomes the given command, so `child` is the
  // server itself and signals sent to it arrive there. Port 0 lets the system choose a free port.
  const child = spawn('prlimit', ['--nofile=1024:1024', process.execPath, '--import', 'tsx', 'src/cli.ts', '--port', '0', '--data', join(root, 'data'), '--quiet'], {
    cwd: serverDir,
    env: { ...process.env, KACHIRI_SERVER_PORT: '', KACHIRI_SERVER_DATA: '' },
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const sockets: Socket[] = [];
  // The order matters: the server is told to stop and has exited before its data directory is
  // removed, so it cannot write into a directory that is being deleted.
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    child.kill('SIGTERM');
    await exited;
    rmSync(root, { recursive: true, force: true });
  });
  // With port 0 the printed URL is the only way to learn the port. Later output may match again,
  // but resolving a second time has no effect.
  const url = await new Promise<string>((resolve) => child.stdout!.on('data', (d) => /url: (\S+)/.test(String(d)) && resolve(/url: (\S+)/.exec(String(d))![1])));
  const port = Number(new URL(url).port);

  // Sign-in bodies that promise 1000 bytes and send one now and then.
  for (let i = 0; i < 1100; i++) {
    const socket = connect(port, '127.0.0.1');
    // The server closes many of these sockets. Without a listener, the first 'error' event would
    // be thrown and end the test run.
    socket.on('error', () => {});
    // The headers are complete and one byte of the promised 1000 is sent, so the server is left
    // waiting for a body.
    socket.write('POST /_api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    sockets.push(socket);
    // A pause of 20 ms after each hundred connections, at i = 99, 199 and so on, spreads the crowd
    // out a little.
    if (i % 100 === 99) await sleep(20);
  }
  // One more byte per open socket every half second keeps the connections busy. At that pace 1000
  // bytes would take over eight minutes, so no body completes during the test.
  const trickle = setInterval(() => sockets.forEach((s) => !s.destroyed && s.write(' ')), 500);
  t.after(() => clearInterval(trickle));
  await sleep(1000);
  // Counted before the other client asks, from the client's side: a socket that the server closed
  // counts as destroyed.
  const stillOpen = sockets.filter((s) => !s.destroyed).length;

  // The crowd still holds its connections (the body limit is 20 s away), yet another client is served.
  const answers = [];
  for (let i = 0; i < 5; i++) answers.push(await getFrom('127.0.0.2', port, 5000));
  assert.deepEqual(answers, [200, 200, 200, 200, 200]);
  // The upper bound shows that at least 600 of the 1,100 were turned away. The lower one shows
  // that a real crowd was still connected, without which the five answers would prove little.
  assert.ok(stillOpen >= 300 && stillOpen <= 500, `about the cap stays open (${stillOpen})`);

  // Dropping the crowd mid-body is logged as one line each (and, with --quiet, not at all).
  for (const socket of sockets) socket.destroy();
  // Gives the server time to notice the closed sockets before the same address asks again.
  await sleep(300);
  assert.equal(await getFrom('127.0.0.1', port, 5000), 200, 'the crowd\'s address is served again once it has let go');
  assert.doesNotMatch(stderr, /\n\s+at /);
  assert.equal(stderr, '');
});

test('small bodies and headers must arrive within their time limit; an upload may be slow once its token is checked', async (t) => {
  // The idle limit is far above the 50 and 60 ms between pieces, so only the 400 ms limit can cut
  // a request off here.
  const s = await startTestServer({ smallBodyTimeoutMs: 400, idleTimeoutMs: 10_000 });
  t.after(() => s.stop());
  const { port } = new URL(s.url);
  // Sends the head at once, then one piece per interval, and resolves with all that was received
  // when the socket closes. If the server does not close it, the socket is destroyed after five
  // seconds, so the promise still settles.
  const slowly = (head: string, pieces: string[], everyMs: number) =>
    new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => (answer += d));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
      socket.write(head);
      let i = 0;
      const timer = setInterval(() => {
        if (i < pieces.length && !socket.destroyed) socket.write(pieces[i++]);
        else clearInterval(timer);
      }, everyMs);
      setTimeout(() => socket.destroy(), 5000);
    });

  // Fifty spaces at 50 ms take 2.5 s, well past the 0.4 s limit, and with the brace they make only
  // 51 of the 100 promised bytes. The body can therefore end only by the time limit.
  const login = await slowly('POST /_api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', Array(50).fill(' '), 50);
  assert.match(login, /^HTTP\/1\.1 408/);
  assert.match(login, /"message":"The request did not arrive within 0.4 seconds"/);
  // The blank line that ends the headers is not sent. An empty answer passes too, since a plain
  // close is as good as an error status.
  const headers = await slowly('GET / HTTP/1.1\r\nHost: x\r\n', Array(50).fill('X-A: b\r\n'), 50);
  assert.doesNotMatch(headers, /^HTTP\/1\.1 200/, 'headers that keep coming are cut off');

  const boundary = 'slowb';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="k.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG_1x1,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]).toString('latin1');
  // In latin1 each byte is one character, so a piece is at most 16 bytes and the PNG survives the
  // round trip. The body is 182 bytes, which makes 12 pieces; at 60 ms each the last leaves after
  // about 720 ms, beyond the 400 ms limit.
  const pieces = body.match(/[^]{1,16}/g)!.map((p) => Buffer.from(p, 'latin1').toString('latin1'));
  const socket = connect(Number(port), '127.0.0.1');
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    // The connection may stay open after the answer, so the end is recognised by its text: a JSON
    // object right after the headers, closed by a brace.
    socket.on('data', (d) => (text += d) && text.includes('\r\n\r\n{') && text.endsWith('}') && resolve(text));
    socket.setEncoding('latin1');
    // The whole head, token included, goes out before the first body piece, so the token can be
    // checked while the body is still to come.
    socket.write(`POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${Buffer.byteLength(body, 'latin1')}\r\n\r\n`);
    let i = 0;
    const timer = setInterval(() => (i < pieces.length ? socket.write(Buffer.from(pieces[i++], 'latin1')) : clearInterval(timer)), 60);
  });
  socket.destroy();
  assert.match(answer, /^HTTP\/1\.1 200/, 'an upload trickling in for longer than the small bodies\' limit arrives');
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, 1);
});

test('a quick first request does not let a stranger\'s connection send slow bodies later outside the cap', async (t) => {
  const s = await startTestServer({ strangerConnectionsPerAddress: 2 });
  t.after(() => s.stop());
  const { port } = new URL(s.url);
  const slowBody = 'POST /_api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
  const open = () =>
    new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
      // `closed` is declared on the next line, but the connect callback runs on a later turn, when
      // it already has its value.
      const socket = connect(Number(port), '127.0.0.1', () => resolve({ socket, closed }));
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.on('error', () => {});
    });
  const crowd: { socket: Socket; closed: Promise<void> }[] = [];
  for (let i = 0; i < 2; i++) {
    const { socket, closed } = await open();
    crowd.push({ socket, closed });
    // One quick request answered, then a body that trickles.
    await new Promise<void>((resolve) => {
      // The first data of the answer is enough. HTTP/1.1 keeps the connection open, so the slow
      // body below goes out on the same socket as the quick request.
      socket.once('data', () => resolve());
      socket.write('GET /favicon.ico HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    socket.write(slowBody);
  }
  t.after(() => crowd.forEach(({ socket }) => socket.destroy()));
  // Lets the server take up both slow bodies before the third connection arrives; otherwise the
  // third could be counted ahead of one of them.
  await sleep(100);
  const third = await open();
  third.socket.write(slowBody);
  // `closed` settles whether or not the server sent an answer first, so only the closing counts,
  // not its form. The timer decides the race if the socket stays open.
  const outcome = await Promise.race([third.closed.then(() => 'closed'), sleep(5000).then(() => 'still open')]);
  // Destroyed only after the race, so that the test's own closing cannot pass for the server's.
  third.socket.destroy();
  assert.equal(outcome, 'closed', 'the server closes it: its address already holds two strangers');
  assert.equal(crowd.some(({ socket }) => socket.destroyed), false, 'the two before it are still open');
});
