/** Password hashing on threads of its own, with a bounded queue, so that sign-ins never starve file service. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http';

/** Passwords are stored as "scrypt$N$r$p$salt$hash" so that the cost can be raised later without a migration. */
const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

// Node's own asynchronous scrypt runs on the four threads that also serve every file read; a burst
// of sign-ins would make downloads wait behind it. These threads hash and do nothing else.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.length, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

type Job = { password: string; salt: Buffer; n: number; r: number; p: number; resolve(key: Buffer): void; reject(err: Error): void };

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;

export function createPasswordHasher(options: { cost: number; threads: number; queueLimit: number }) {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let workers = 0;
  let closed = false;

  function spawnWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    workers++;
    worker.unref();
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = busy.get(worker);
      busy.delete(worker);
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(`password hashing failed: ${answer.error}`));
      }
      idle.push(worker);
      dispatch();
    });
    worker.on('error', (err) => {
      // A thread that died takes only its own job with it; the next job starts a new one.
      workers--;
      const job = busy.get(worker);
      busy.delete(worker);
      job?.reject(err);
      dispatch();
    });
    return worker;
  }

  function dispatch() {
    while (waiting.length && !closed) {
      const worker = idle.pop() ?? (workers < options.threads ? spawnWorker() : null);
      if (!worker) return;
      const job = waiting.shift()!;
      busy.set(worker, job);
      // maxmem must exceed 128 * N * r or scrypt refuses the higher costs.
      const maxmem = 256 * job.n * job.r + 1024 * 1024;
      worker.postMessage({ password: job.password, salt: job.salt, length: KEY_LENGTH, n: job.n, r: job.r, p: job.p, maxmem });
    }
  }

  function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
    if (closed) return Promise.reject(new Error('the password hasher is closed'));
    if (waiting.length >= options.queueLimit) {
      return Promise.reject(new HttpError(503, 'busy', 'The server is busy checking passwords. Try again in a minute.', { 'Retry-After': '60' }));
    }
    return new Promise((resolve, reject) => {
      waiting.push({ password: password.normalize('NFC'), salt, n, r, p, resolve, reject });
      dispatch();
    });
  }

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scrypt(password, salt, options.cost, BLOCK_SIZE, PARALLEL);
    return ['scrypt', options.cost, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = parts.slice(1, 4).map(Number);
    if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
    const expected = Buffer.from(parts[5], 'base64');
    const key = await scrypt(password, Buffer.from(parts[4], 'base64'), n, r, p);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  let decoyHash: Promise<string> | null = null;

  return {
    hash,
    verify,

    /**
     * Hashes nothing in particular at the same cost, so that a sign-in for an unknown address
     * takes as long as one with a wrong password and does not reveal which addresses exist.
     */
    async decoy(): Promise<void> {
      decoyHash ??= hash(randomBytes(16).toString('hex'));
      await verify('decoy', await decoyHash);
    },

    async close(): Promise<void> {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the password hasher is closed'));
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()));
    },
  };
}
