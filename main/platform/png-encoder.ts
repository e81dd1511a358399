/**
 * PNG from raw 8-bit BGRA or RGBA pixels, encoded in worker threads so that the control thread only
 * copies rows and joins the pieces. The picture is cut into horizontal stripes; each worker reorders its
 * stripe's channels with integer operations, compresses it with the platform's zlib as one part of a
 * single deflate stream (ending on a full flush, so the parts join back to back) and writes it out as
 * its own IDAT chunk. The control thread adds the signature, the header, the stream's checksum combined
 * from the stripes' and the end chunk. Every build of the program carries zlib, so there is nothing to
 * package per platform.
 *
 * Level 4 without row filters writes files the size of libpng's level 6 on screen content (text,
 * flat panels, photos) in about half the time, before the stripes run in parallel.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Rect } from './windows';

export type PngPixelOrder = 'rgba' | 'bgra';

export interface PngEncodeRequest {
  pixels: Uint8Array;
  width: number;
  height: number;
  order: PngPixelOrder;
  /** Only this rectangle (integer pixels, wholly inside) is encoded. */
  crop?: Rect;
}

export interface PngEncoderOptions {
  /** Worker threads, and so at most as many stripes per picture. */
  threads?: number;
  /** zlib level, 1 (fastest) to 9 (smallest). */
  level?: number;
  /** The workers end after this long without work, and give their memory back; the next encode starts them again. */
  idleMs?: number;
}

export interface PngEncoder {
  encode(request: PngEncodeRequest): Promise<Uint8Array>;
  /** Starts the workers ahead of an encode that is likely soon (a selection on screen), so it need not wait for them. */
  warm(): void;
  /** How many workers are running now. */
  running(): number;
  /** Ends the workers; a later encode starts them again. */
  close(): Promise<void>;
}

export const PNG_LEVEL = 4;
/** A worker holds tens of megabytes once it has worked on a 4K picture: idle ones are ended after this. */
export const ENCODER_IDLE_MS = 30_000;
/** Fewer rows than this per stripe cost more in start-up and lost context than the parallel work gains. */
const MIN_STRIPE_ROWS = 64;
const PRIME_WIDTH = 2048;
const PRIME_ROWS = MIN_STRIPE_ROWS;

/** Threads for a machine with `cores` cores: one is left for the control thread, and six is plenty. */
export function encoderThreads(cores: number): number {
  return Number.isFinite(cores) ? Math.min(6, Math.max(1, Math.floor(cores) - 1)) : 1;
}

// The worker, as plain script text: it runs the same whether the program is bundled, packed or run from source.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const CRC = new Int32Array(256);
for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; CRC[n] = c; }
function crc32(bytes, start, end) {
  let c = -1;
  for (let i = start; i < end; i++) c = CRC[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
function adler32(bytes) {
  let a = 1, b = 0;
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) { a += bytes[i]; b += a; }
    a %= 65521; b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
parentPort.on('message', (job) => {
  try {
    const { id, rows, srcWidth, x, width, count, swap, level, first, last } = job;
    const src = new Uint32Array(rows);
    const rowBytes = 1 + width * 4;
    const scan = Buffer.allocUnsafe(rowBytes * count);
    const line = new Uint32Array(width);
    const lineBytes = new Uint8Array(line.buffer);
    for (let y = 0; y < count; y++) {
      const from = y * srcWidth + x;
      if (swap) {
        for (let i = 0; i < width; i++) { const v = src[from + i]; line[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff); }
      } else line.set(src.subarray(from, from + width));
      scan[y * rowBytes] = 0;
      scan.set(lineBytes, y * rowBytes + 1);
    }
    const flush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_FULL_FLUSH;
    const packed = zlib.deflateRawSync(scan, { level, finishFlush: flush });
    const head = first ? 2 : 0;
    const chunk = Buffer.allocUnsafe(12 + head + packed.length);
    chunk.writeUInt32BE(head + packed.length, 0);
    chunk.write('IDAT', 4, 'latin1');
    if (first) { chunk[8] = 0x78; chunk[9] = 0x01; }
    chunk.set(packed, 8 + head);
    chunk.writeUInt32BE(crc32(chunk, 4, 8 + head + packed.length), 8 + head + packed.length);
    const out = chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.length);
    parentPort.postMessage({ id, chunk: out, adler: adler32(scan), length: scan.length }, [out]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message || error) });
  }
});
`;

type Reply = { id: number; chunk?: ArrayBuffer; adler?: number; length?: number; error?: string };
type Piece = { chunk: Uint8Array; adler: number; length: number };

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The Adler-32 of two byte runs one after the other, from each run's own checksum. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const BASE = 65521;
  const rem = secondLength % BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (second & 0xffff) + BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + BASE - rem;
  sum1 %= BASE;
  sum2 %= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** One chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const END = chunk('IEND', new Uint8Array(0));

function header(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8; // bits per channel
  data[9] = 6; // colour with alpha
  return chunk('IHDR', data); // compression, filter method and interlace all 0
}

function checkRequest({ pixels, width, height, crop }: PngEncodeRequest): Rect {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError(`png: invalid size ${width}x${height}`);
  if (!(pixels instanceof Uint8Array) || pixels.byteLength !== width * height * 4) {
    throw new RangeError(`png: ${width}x${height} needs ${width * height * 4} bytes of pixels, got ${pixels instanceof Uint8Array ? pixels.byteLength : typeof pixels}`);
  }
  const rect = crop ?? { x: 0, y: 0, width, height };
  const whole = [rect.x, rect.y, rect.width, rect.height].every(Number.isInteger);
  if (!whole || rect.width < 1 || rect.height < 1 || rect.x < 0 || rect.y < 0 || rect.x + rect.width > width || rect.y + rect.height > height) {
    throw new RangeError(`png: crop ${rect.x},${rect.y} ${rect.width}x${rect.height} is not inside the ${width}x${height} image`);
  }
  return rect;
}

export function createPngEncoder(options: PngEncoderOptions = {}): PngEncoder {
  const threads = Math.max(1, Math.floor(options.threads ?? encoderThreads(availableParallelism())));
  const level = options.level ?? PNG_LEVEL;
  if (!Number.isInteger(level) || level < 1 || level > 9) throw new RangeError(`png: level ${level} is not 1 to 9`);
  let workers: Worker[] = [];
  let next = 0;
  let nextId = 0;
  const waiting = new Map<number, { resolve(piece: Piece): void; reject(error: Error): void }>();
  const busy = new WeakMap<Worker, number>();
  const idleMs = options.idleMs ?? ENCODER_IDLE_MS;
  let encoding = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;

  /** Ends the workers once nothing has been asked of them for `idleMs`. */
  function rest(): void {
    clearTimeout(idle);
    idle = undefined;
    if (encoding > 0 || workers.length === 0) return;
    idle = setTimeout(() => void close(), idleMs);
    idle.unref();
  }

  function start(): Worker[] {
    if (workers.length) return workers;
    workers = Array.from({ length: threads }, () => {
      const worker = new Worker(WORKER, { eval: true });
      worker.on('message', (reply: Reply) => {
        const job = waiting.get(reply.id);
        if (!job) return;
        waiting.delete(reply.id);
        if (reply.error !== undefined || !reply.chunk) job.reject(new Error(`png: cannot encode: ${reply.error}`));
        else job.resolve({ chunk: new Uint8Array(reply.chunk), adler: reply.adler!, length: reply.length! });
      });
      worker.on('error', (error) => failAll(error));
      worker.on('exit', () => {
        // A worker that stopped takes the whole pool with it; the next encode starts a new one.
        if (workers.includes(worker)) void close();
      });
      // A small picture first, answered to no one: the worker's loops are compiled before a capture needs them.
      const prime = new ArrayBuffer(PRIME_WIDTH * PRIME_ROWS * 4);
      worker.postMessage({ id: -1, rows: prime, srcWidth: PRIME_WIDTH, x: 0, width: PRIME_WIDTH, count: PRIME_ROWS, swap: true, level, first: true, last: true }, [prime]);
      // An idle encoder never keeps the program from quitting (after the listeners, which hold it again).
      worker.unref();
      busy.set(worker, 0);
      return worker;
    });
    return workers;
  }

  function failAll(error: Error): void {
    for (const job of waiting.values()) job.reject(new Error(`png: cannot encode: ${error.message}`, { cause: error }));
    waiting.clear();
  }

  function stripe(pool: Worker[], message: Record<string, unknown>, rows: ArrayBuffer): Promise<Piece> {
    const id = nextId++;
    const worker = pool[next++ % pool.length];
    // While it has work, the worker keeps the program running until the answer is in.
    if (((busy.get(worker) ?? 0) + 1) === 1) worker.ref();
    busy.set(worker, (busy.get(worker) ?? 0) + 1);
    return new Promise<Piece>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...message, id, rows }, [rows]);
      } catch (error) {
        waiting.delete(id);
        reject(error);
      }
    }).finally(() => {
      const left = (busy.get(worker) ?? 1) - 1;
      busy.set(worker, left);
      if (left === 0) worker.unref();
    });
  }

  async function encode(request: PngEncodeRequest): Promise<Uint8Array> {
    const rect = checkRequest(request);
    encoding++;
    clearTimeout(idle);
    try {
      return await encodeRect(request, rect);
    } finally {
      encoding--;
      rest();
    }
  }

  async function encodeRect(request: PngEncodeRequest, rect: Rect): Promise<Uint8Array> {
    const pool = start();
    const stripes = Math.max(1, Math.min(pool.length, Math.floor(rect.height / MIN_STRIPE_ROWS)));
    const per = Math.ceil(rect.height / stripes);
    const rowBytes = request.width * 4;
    const { pixels } = request;
    const jobs: Promise<Piece>[] = [];
    for (let s = 0, top = 0; top < rect.height; s++, top += per) {
      const count = Math.min(per, rect.height - top);
      const begin = (rect.y + top) * rowBytes;
      // The stripe's rows, whole, copied into memory the worker then owns (also when the pixels live in
      // shared memory, which cannot be handed over); the worker takes the columns.
      const rows = new ArrayBuffer(count * rowBytes);
      new Uint8Array(rows).set(pixels.subarray(begin, begin + count * rowBytes));
      const last = top + count >= rect.height;
      const job = stripe(pool, { srcWidth: request.width, x: rect.x, width: rect.width, count, swap: request.order === 'bgra', level, first: s === 0, last }, rows);
      job.catch(() => {}); // answered through Promise.all below, even when it fails while later stripes are copied
      jobs.push(job);
      // One stripe's copy at a time, so that the control thread is never held for the whole picture's.
      if (!last) await new Promise((resolve) => setImmediate(resolve));
    }
    const pieces = await Promise.all(jobs);
    let adler = pieces[0].adler;
    for (let i = 1; i < pieces.length; i++) adler = adler32Combine(adler, pieces[i].adler, pieces[i].length);
    const trailer = Buffer.alloc(4);
    trailer.writeUInt32BE(adler, 0);
    return Buffer.concat([SIGNATURE, header(rect.width, rect.height), ...pieces.map((p) => p.chunk), chunk('IDAT', trailer), END]);
  }

  function warm(): void {
    start();
    rest();
  }

  async function close(): Promise<void> {
    clearTimeout(idle);
    idle = undefined;
    const stopping = workers;
    workers = [];
    failAll(new Error('the encoder was closed'));
    await Promise.all(stopping.map((w) => w.terminate()));
  }

  return { encode, warm, running: () => workers.length, close };
}
