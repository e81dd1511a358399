// Upload throughput of the sharing server on loopback: 200 uploads, one client against twenty,
// and the server against a bare HTTP sink that only drains the same requests.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { BenchResult } from './types';
import { startTestServer } from '../server/test/support/start-server';
import { PNG_1x1, call, uploadForm } from '../server/test/support/client';

const UPLOADS = 200;
const CLIENTS = 20;
const FILE = Buffer.concat([PNG_1x1, randomBytes(48 * 1024)]);
const THUMB = Buffer.concat([PNG_1x1, randomBytes(8 * 1024)]);

async function send(url: string, token: string): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: uploadForm({ data: FILE, thumb: THUMB }) });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`upload failed: HTTP ${res.status}`);
}

/** Milliseconds for all uploads, spread over `clients` concurrent clients with a token each. */
async function timeUploads(url: string, tokens: string[], clients: number): Promise<number> {
  const per = UPLOADS / clients;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < per; i++) await send(url, tokens[c % tokens.length]);
    }),
  );
  return performance.now() - started;
}

export async function run(): Promise<BenchResult[]> {
  const s = await startTestServer({ storageBytesPerAccount: 1024 * 1024 * 1024 });
  const sink = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"url":"x"}'));
  });
  try {
    const tokens: string[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const r = await call(s.url, '/_api/register', {
        json: { name: `u${c}`, email: `u${c}@example.com`, password: 'password1', invite: s.server.accounts.createInvite() },
      });
      tokens.push(r.body.token);
    }
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
    const uploadUrl = `${s.url}/api/upload`;

    await timeUploads(uploadUrl, tokens, CLIENTS); // warm-up
    const one = await timeUploads(uploadUrl, tokens, 1);
    const twenty = await timeUploads(uploadUrl, tokens, CLIENTS);
    const bare = await timeUploads(sinkUrl, tokens, CLIENTS);
    const note = `${UPLOADS} uploads of ${Math.round((FILE.length + THUMB.length) / 1024)} KB`;
    return [
      { name: 'uploads: 1 client vs 20 clients', baseline: { label: '1 client', ms: one }, subject: { label: '20 clients', ms: twenty }, note },
      {
        name: 'uploads at 20 clients: sink vs server',
        baseline: { label: 'bare sink', ms: bare },
        floor: true,
        subject: { label: 'server', ms: twenty },
        note: `${(UPLOADS / (twenty / 1000)).toFixed(0)} uploads/s stored`,
      },
    ];
  } finally {
    sink.close();
    await s.stop();
  }
}
