/** Connections on which the client stops reading or sending are closed and leave nothing behind. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer } from './support/start-server';
import { MP4_HEAD, upload } from './support/client';

/** Bytes a paused socket receives once it reads again, until the connection ends (or the guard passes). */
function drainAll(socket: Socket, guardMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    const guard = setTimeout(() => resolve(bytes), guardMs);
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(bytes);
    });
    socket.resume();
  });
}

test('connections on which the client stops reading or sending are closed, and a half-sent upload leaves nothing', async (t) => {
  const s = await startTestServer({ idleTimeoutMs: 300 });
  t.after(() => s.stop());
  const size = 32_000_000;
  const video = (await upload(s.url, s.token, { kind: 'mp4', data: Buffer.concat([MP4_HEAD, randomBytes(size - MP4_HEAD.length)]) })).body;
  const { port } = new URL(s.url);
  const open = () => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.pause();
    return socket;
  };

  // A download nobody reads: the server gives up on it, so reading later gets only what was already in flight.
  const reader = open();
  reader.write(`GET /f/${video.id}.mp4 HTTP/1.1\r\nHost: x\r\n\r\n`);
  await sleep(1500);
  assert.ok((await drainAll(reader)) < size, 'the download was cut off');

  const cases: [string, string][] = [
    ['headers that stop half-way', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    [
      'an upload body that stops half-way',
      `POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="kachiri.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
  ];
  for (const [label, request] of cases) {
    const socket = open();
    socket.write(request);
    assert.equal(await drainAll(socket), 0, label);
    assert.equal(socket.destroyed || socket.readableEnded, true, `${label}: closed by the server`);
  }
  // The half-received file is removed once the server has given up on it.
  for (let i = 0; i < 50 && readdirSync(join(s.dataDir, 'tmp')).length; i++) await sleep(20);
  assert.deepEqual(readdirSync(join(s.dataDir, 'tmp')), []);
  assert.equal((await fetch(video.image_url, { headers: { Range: 'bytes=0-3' } })).status, 206, 'the server goes on');
});
