// The PNG path of a capture on the committed screen pictures (a documentation page and a code editor,
// at 1080p and 4K): the whole display and a selection to PNG, and the 360-pixel thumbnail of the
// selection, each beside sharp as it was set up before (zlib level 6, no row filters, the channel swap
// through a colour matrix) with both files' sizes; a bare copy of the pixels as the floor; and how
// long the control thread stays blocked (the longest gap of a 1 ms ticker).
import sharp from 'sharp';
import { medianOf, sleep } from './event-loop';
import { loadPicture, type Bgra, type PictureName } from './content/pictures';
import { SWAP, selectionOf, sharpPng } from './png-baseline';
import { encodePng, fromBgra, pngSize, pngThumbnail, scaledHeight } from '../main/platform/image';
import type { Rect } from '../main/platform/windows';
import type { BenchResult } from './types';

const PICTURES: PictureName[] = ['docs-1080', 'code-1080', 'docs-2160', 'code-2160'];
const THUMB = 360;
const RUNS = 5;

/** The thumbnail as it was made: from a cropped copy of the selection, after the encode. */
async function thumbnailFromCrop(p: Bgra, crop: Rect): Promise<Buffer> {
  const { data } = await sharp(Buffer.from(p.bgra.buffer, p.bgra.byteOffset, p.bgra.byteLength), { raw: { width: p.width, height: p.height, channels: 4 } })
    .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: crop.width, height: crop.height, channels: 4 } })
    .resize({ width: THUMB, height: scaledHeight(crop, THUMB), fit: 'fill', kernel: 'lanczos3' })
    .recomb(SWAP)
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** The least any encoder must do: read the selection's rows once into a buffer of its own. */
function bareCopy(p: Bgra, crop: Rect): Uint8Array {
  const out = new Uint8Array(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    const from = ((crop.y + y) * p.width + crop.x) * 4;
    out.set(p.bgra.subarray(from, from + crop.width * 4), y * crop.width * 4);
  }
  return out;
}

type Timed = { ms: number; blocked: number; bytes: number };

async function timedOutput(op: () => Promise<Uint8Array> | Uint8Array, want: { width: number; height: number } | null): Promise<Timed> {
  let bytes = 0;
  const first = await op();
  if (want) {
    const size = pngSize(first);
    if (size?.width !== want.width || size.height !== want.height) throw new Error(`wrong output ${JSON.stringify(size)}, wanted ${JSON.stringify(want)}`);
  }
  bytes = first.byteLength;
  const { ms, blocked } = await medianOf(op, RUNS);
  return { ms, blocked, bytes };
}

export async function run(): Promise<BenchResult[]> {
  // What the ticker shows while nothing runs: gaps at or below this are the machine's, not the encoder's.
  const idle = (await medianOf(() => sleep(150), 3)).blocked.toFixed(1);
  const results: BenchResult[] = [];
  for (const name of PICTURES) {
    const p = await loadPicture(name);
    const image = fromBgra(p);
    const crop = selectionOf(p);
    const whole = { width: p.width, height: p.height };
    const thumbSize = { width: THUMB, height: scaledHeight(crop, THUMB) };

    const wholeOld = await timedOutput(() => sharpPng(p), whole);
    const wholeNew = await timedOutput(() => encodePng(image), whole);
    const cropOld = await timedOutput(() => sharpPng(p, crop), crop);
    const cropNew = await timedOutput(() => encodePng(image, crop), crop);
    const copy = await timedOutput(() => bareCopy(p, crop), null);
    const thumbOld = await timedOutput(() => thumbnailFromCrop(p, crop), thumbSize);
    const thumbNew = await timedOutput(() => pngThumbnail(image, THUMB, crop), thumbSize);
    const at = `${crop.width}×${crop.height}`;
    results.push(
      { name: `${name}: whole display → PNG`, baseline: { label: 'sharp', ms: wholeOld.ms, bytes: wholeOld.bytes }, subject: { label: 'ours', ms: wholeNew.ms, bytes: wholeNew.bytes } },
      { name: `${name}: ${at} → PNG`, baseline: { label: 'sharp', ms: cropOld.ms, bytes: cropOld.bytes }, subject: { label: 'ours', ms: cropNew.ms, bytes: cropNew.bytes } },
      { name: `${name}: ${at} → PNG over a bare copy`, baseline: { label: 'copy', ms: copy.ms, bytes: copy.bytes }, subject: { label: 'ours', ms: cropNew.ms, bytes: cropNew.bytes }, floor: true },
      {
        name: `${name}: ${at} → PNG, thread blocked`,
        baseline: { label: 'sharp', ms: cropOld.blocked },
        subject: { label: 'ours', ms: cropNew.blocked },
        note: `longest gap of a 1 ms ticker; ${idle} ms when idle`,
      },
      {
        name: `${name}: ${THUMB} px thumbnail of ${at}`,
        baseline: { label: 'cropped copy, then sharp', ms: thumbOld.ms, bytes: thumbOld.bytes },
        subject: { label: 'sharp on the selection in place', ms: thumbNew.ms, bytes: thumbNew.bytes },
      },
    );
  }
  return results;
}
