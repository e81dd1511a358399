// One process of upload clients for the server bench: it sends the app's upload form, built once,
// over kept-alive connections, waits for "go" on stdin, and prints one JSON line with each upload's
// latency. Kept out of the measuring process so that the client's own work is not what is measured.
//   node --import tsx bench/server-client.ts '<json of ClientJob>'
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';

export type ClientJob = {
  /** Upload addresses; client `c` sends its `i`-th upload to `urls[(c + i) % urls.length]`. */
  urls: string[];
  tokens: string[];
  clients: number;
  /** Uploads per client. */
  uploads: number;
  fileBytes: number;
  thumbBytes: number;
};

export type ClientReport = { latenciesMs: number[]; failures: string[] };

const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082',
  'hex',
);

/** The multipart body of one upload, in the parts and order the app sends them. */
export function uploadBody(fileBytes: number, thumbBytes: number): { body: Buffer; type: string } {
  const boundary = `----kachiri-bench-${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  const field = (name: string, value: string) =>
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  const file = (name: string, filename: string, data: Buffer) => {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`));
    parts.push(data, Buffer.from('\r\n'));
  };
  file('file', 'kachiri.png', Buffer.concat([PNG_1x1, randomBytes(Math.max(0, fileBytes - PNG_1x1.length))]));
  if (thumbBytes > 0) file('thumb', 'thumb.png', Buffer.concat([PNG_1x1, randomBytes(Math.max(0, thumbBytes - PNG_1x1.length))]));
  field('title', '');
  field('width', '1');
  field('height', '1');
  field('created_at', '2024-03-05T07:08:09.000Z');
  field('app', 'kachiri-desktop/0.7.7');
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

function send(agent: Agent, url: string, token: string, body: Buffer, type: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'Content-Length': body.length, 'User-Agent': 'Kachiri/0.7.7 (linux; x64)' },
    });
    req.on('response', (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function runJob(job: ClientJob, go: Promise<void>): Promise<ClientReport> {
  const { body, type } = uploadBody(job.fileBytes, job.thumbBytes);
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients * job.urls.length });
  const latenciesMs: number[] = [];
  const failures: string[] = [];
  await go;
  await Promise.all(
    Array.from({ length: job.clients }, async (_, c) => {
      for (let i = 0; i < job.uploads; i++) {
        const url = job.urls[(c + i) % job.urls.length];
        const started = performance.now();
        try {
          const status = await send(agent, url, job.tokens[c % job.tokens.length], body, type);
          if (status !== 200) failures.push(`HTTP ${status}`);
        } catch (err) {
          failures.push((err as Error).message);
        }
        latenciesMs.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  return { latenciesMs, failures };
}

if (process.argv[1]?.endsWith('server-client.ts')) {
  const job = JSON.parse(process.argv[2]) as ClientJob;
  const go = new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.stdout.write('ready\n');
  runJob(job, go).then((report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  });
}
