// Which compressor and settings the PNG encoder should use: on a selection of each committed picture,
// zlib (as every build of the program carries it) and libdeflate (through the system's library, where
// there is one) at levels 1 to 4, with no row filter and with the "up" filter, each on one thread and
// against sharp as the program used it (level 6, no filters), with both files' sizes. The candidates
// are timed on scanlines made beforehand, so their rows show the compressor alone.
import { deflateSync } from 'node:zlib';
import koffi from 'koffi';
import { loadPicture, type Bgra, type PictureName } from './content/pictures';
import { selectionOf, sharpPng } from './png-baseline';
import { medianOf } from './event-loop';
import type { Rect } from '../main/platform/windows';
import type { BenchResult } from './types';

const PICTURES: PictureName[] = ['docs-1080', 'code-1080', 'docs-2160', 'code-2160'];
const LEVELS = [1, 2, 3, 4];
const RUNS = 3;
type Filter = 'none' | 'up';

/** The PNG scanlines of the selection in RGBA: a filter byte, then the row, filtered as asked. */
function scanlines(p: Bgra, rect: Rect, filter: Filter): Buffer {
  const rowBytes = 1 + rect.width * 4;
  const out = Buffer.alloc(rowBytes * rect.height);
  const src = new Uint32Array(p.bgra.buffer, p.bgra.byteOffset, p.bgra.byteLength / 4);
  const line = new Uint32Array(rect.width);
  const bytes = new Uint8Array(line.buffer);
  let previous = new Uint8Array(bytes.length);
  for (let y = 0; y < rect.height; y++) {
    const from = (rect.y + y) * p.width + rect.x;
    for (let x = 0; x < rect.width; x++) {
      const v = src[from + x];
      line[x] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
    const at = y * rowBytes;
    out[at] = filter === 'up' ? 2 : 0;
    for (let i = 0; i < bytes.length; i++) out[at + 1 + i] = filter === 'up' ? (bytes[i] - previous[i]) & 0xff : bytes[i];
    previous = bytes.slice();
  }
  return out;
}

type Compress = (input: Buffer, level: number) => number;

/** libdeflate from the system, when it has one (Debian's libdeflate0); the program does not ship it. */
function systemLibdeflate(): Compress | undefined {
  try {
    const lib = koffi.load(process.platform === 'darwin' ? 'libdeflate.dylib' : 'libdeflate.so.0');
    const alloc = lib.func('void* libdeflate_alloc_compressor(int)');
    const free = lib.func('void libdeflate_free_compressor(void*)');
    const compress = lib.func('size_t libdeflate_zlib_compress(void*, const uint8_t*, size_t, _Out_ uint8_t*, size_t)');
    return (input, level) => {
      const c = alloc(level);
      const out = Buffer.allocUnsafe(input.length + (input.length >> 3) + 1024);
      const n = Number(compress(c, input, input.length, out, out.length));
      free(c);
      return n;
    };
  } catch {
    return undefined;
  }
}

export async function run(): Promise<BenchResult[]> {
  const libdeflate = systemLibdeflate();
  const compressors: [string, Compress][] = [['zlib', (input, level) => deflateSync(input, { level }).length]];
  if (libdeflate) compressors.push(['libdeflate', libdeflate]);
  const results: BenchResult[] = [];
  for (const name of PICTURES) {
    const p = await loadPicture(name);
    const rect = selectionOf(p);
    const reference = await sharpPng(p, rect);
    const sharpMs = (await medianOf(() => sharpPng(p, rect), RUNS, { warmUp: true })).ms;
    for (const filter of ['none', 'up'] as Filter[]) {
      const input = scanlines(p, rect, filter);
      for (const [label, compress] of compressors) {
        for (const level of LEVELS) {
          const bytes = compress(input, level);
          const { ms } = await medianOf(() => compress(input, level), RUNS, { warmUp: true });
          results.push({
            name: `${name} ${rect.width}×${rect.height}: ${label} level ${level}, filter ${filter}`,
            baseline: { label: 'sharp level 6', ms: sharpMs, bytes: reference.byteLength },
            subject: { label: `${label} ${level}`, ms, bytes },
            note: 'one thread, the compressor alone on scanlines made beforehand; sharp: its whole encode',
          });
        }
      }
    }
  }
  if (!libdeflate) results.push({ name: 'libdeflate', baseline: { label: 'absent', ms: 0 }, subject: { label: 'absent', ms: 0 }, note: 'no libdeflate library on this system: its rows are missing' });
  return results;
}
