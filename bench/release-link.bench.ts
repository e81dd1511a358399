// Release → link: from the moment the user lets go of a selection to the page's URL on the clipboard,
// through the program's own hand-over and capture pipeline (real settings, history, local save,
// upload client), the real sharing server on loopback, and the in-memory clipboard. The selection is
// 1600 × 900 of a 1080p display and 3200 × 1800 of a 4K one, on the committed documentation and code
// pictures. "Ours" is the road as it is; the baseline is the road as it was: sharp at level 6 through
// a colour matrix, the thumbnail made from the cropped copy after the encode. Each road is split into
// stages, and "our time" is the whole road less the server's handler, timed inside the server from
// its request event to its response's end.
import { Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestServer } from '../server/test/support/start-server';
import { createCaptureHandover, type HandoverImages } from '../main/capture/capture-handover';
import { createAppState } from '../main/core/app-state';
import { createHistoryStore } from '../main/core/history';
import { createLocalizer } from '../main/core/i18n';
import { createNotifier } from '../main/core/notify';
import { createSettingsStore } from '../main/core/settings';
import { cropImage, encodePng, fromBgra, pngEncoder, pngThumbnail, scaledHeight, type RawImage } from '../main/platform/image';
import type { Rect } from '../main/platform/windows';
import { createLocalSave } from '../main/sharing/local-save';
import { createCapturePipeline } from '../main/sharing/pipeline';
import { createUploadClient } from '../main/sharing/upload-client';
import { loadPicture, type PictureName } from './content/pictures';
import { SWAP, selectionOf, sharpPng } from './png-baseline';
import type { BenchResult } from './types';

const PICTURES: PictureName[] = ['docs-1080', 'code-1080', 'docs-2160', 'code-2160'];
const RUNS = 7;
const TARGET_MS: Record<number, number> = { 1080: 60, 2160: 140 };

/** Moments of one road, in ms from the release. */
type Marks = { encoded: number; thumbnail: number; uploadStart: number; uploadEnd: number; clipboard: number; server: number; bytes: number };

// The server's handler time: every request's span from its arrival to the end of its answer.
let serverMs = 0;
const emit = Server.prototype.emit;
Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
  if (event === 'request') {
    const started = performance.now();
    (args[1] as ServerResponse).once('finish', () => (serverMs += performance.now() - started));
  }
  return (emit as (this: Server, event: string | symbol, ...rest: unknown[]) => boolean).call(this, event, ...args);
} as typeof Server.prototype.emit;

/** The images of the road as it was: old encoder; the thumbnail from the cropped copy once the PNG was done. */
function previousImages(): HandoverImages {
  let encoded: Promise<unknown> = Promise.resolve();
  let cropped: Promise<RawImage> | undefined;
  return {
    cropImage: (image, rect) => (cropped = cropImage(image, rect)),
    encodePng: (image, crop) => (encoded = sharpPng({ width: image.width, height: image.height, bgra: image.pixels }, crop)) as Promise<Uint8Array>,
    pngThumbnail: async (image, maxWidth, crop) => {
      await encoded;
      const source = crop && cropped ? await cropped : image;
      return sharp(Buffer.from(source.pixels.buffer, source.pixels.byteOffset, source.pixels.byteLength), { raw: { width: source.width, height: source.height, channels: 4 } })
        .resize({ width: maxWidth, height: scaledHeight(source, maxWidth), fit: 'fill', kernel: 'lanczos3' })
        .recomb(SWAP)
        .png({ compressionLevel: 6 })
        .toBuffer();
    },
  };
}

const currentImages = (): HandoverImages => ({ cropImage, encodePng, pngThumbnail });

async function wire(baseUrl: string, token: string, dir: string) {
  const log = { info() {}, warn() {}, error() {}, debug() {} };
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  const settings = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log, timers });
  settings.load();
  settings.update({ upload: { provider: 'kachiri', kachiri: { baseUrl, token } } });
  const history = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: join(dir, 'thumbs'), log, timers });
  history.load();
  const localSave = createLocalSave({ settings, paths: { defaultCaptureFolder: join(dir, 'Pictures') } });
  const notifier = createNotifier({ notifications: { isSupported: () => true, show() {} }, settings, log });
  const localizer = createLocalizer({ settings, systemLocale: () => 'en-US' });
  localizer.select();
  const client = createUploadClient({ version: '0.7.7', os: 'linux', arch: 'x64' });
  const road = { t0: 0, marks: {} as Partial<Marks> };
  const at = () => performance.now() - road.t0;
  const pipeline = createCapturePipeline({
    settings,
    history,
    saveLocalCopy: localSave.saveLocalCopy,
    getProvider: (id) => {
      const provider = client.getProvider(id);
      if (!provider) return undefined;
      return {
        ...provider,
        isConfigured: (s) => provider.isConfigured(s),
        supports: (kind) => provider.supports(kind),
        upload: async (job, s) => {
          road.marks.uploadStart = at();
          const server = serverMs;
          const answer = await provider.upload(job, s);
          road.marks.uploadEnd = at();
          road.marks.server = serverMs - server;
          return answer;
        },
      };
    },
    openOnWeb: () => {},
    notifier,
    translate: localizer.translate,
    clipboard: { write: (item) => void (item.text && (road.marks.clipboard = at())) },
    desktop: { showItemInFolder() {} },
    appState: createAppState(),
    recognizer: { recognize: async () => '' },
    log,
    os: 'linux',
  });
  return { pipeline, road, at };
}

async function roadOnce(w: Awaited<ReturnType<typeof wire>>, images: HandoverImages, image: RawImage, rect: Rect): Promise<Marks> {
  const timed: HandoverImages = {
    cropImage: images.cropImage,
    encodePng: async (...args) => {
      const png = await images.encodePng(...args);
      w.road.marks.encoded = w.at();
      w.road.marks.bytes = png.byteLength;
      return png;
    },
    pngThumbnail: async (...args) => {
      const png = await images.pngThumbnail(...args);
      w.road.marks.thumbnail = w.at();
      return png;
    },
  };
  const handover = createCaptureHandover({ processCapture: w.pipeline.processCapture, images: timed, notify() {}, translate: (k) => k, log: { info() {}, warn() {}, error() {}, debug() {} } });
  w.road.marks = {};
  w.road.t0 = performance.now();
  const out = await handover.handOver({ image, rect, openBrowser: false, edit: false });
  if (out.editor || out.item.status !== 'uploaded') throw new Error(`the capture was not uploaded: ${JSON.stringify(out)}`);
  const m = w.road.marks as Marks;
  for (const key of ['encoded', 'thumbnail', 'uploadStart', 'uploadEnd', 'clipboard'] as const) if (!(m[key] >= 0)) throw new Error(`no ${key} mark`);
  return m;
}

const mid = (values: number[]) => values.slice().sort((a, b) => a - b)[values.length >> 1];

/** The median of each stage over the runs. */
function stages(runs: Marks[]) {
  const of = (f: (m: Marks) => number) => mid(runs.map(f));
  return {
    total: of((m) => m.clipboard),
    ours: of((m) => m.clipboard - m.server),
    encode: of((m) => m.encoded),
    thumbnail: of((m) => Math.max(0, m.thumbnail - m.encoded)),
    beforeUpload: of((m) => m.uploadStart - Math.max(m.encoded, m.thumbnail)),
    request: of((m) => m.uploadEnd - m.uploadStart - m.server),
    server: of((m) => m.server),
    clipboard: of((m) => m.clipboard - m.uploadEnd),
    bytes: of((m) => m.bytes),
  };
}

export async function run(): Promise<BenchResult[]> {
  const s = await startTestServer({ storageBytesPerAccount: 1024 ** 4 });
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-bench-release-'));
  const results: BenchResult[] = [];
  try {
    const w = await wire(s.url, s.token, dir);
    for (const name of PICTURES) {
      const p = await loadPicture(name);
      const image = fromBgra(p);
      const rect = selectionOf(p);
      const before: Marks[] = [];
      const after: Marks[] = [];
      const cold: Marks[] = [];
      const warmed: Marks[] = [];
      await roadOnce(w, previousImages(), image, rect);
      await roadOnce(w, currentImages(), image, rect);
      for (let i = 0; i < RUNS; i++) {
        before.push(await roadOnce(w, previousImages(), image, rect));
        after.push(await roadOnce(w, currentImages(), image, rect));
      }
      for (let i = 0; i < RUNS; i++) {
        // After a pause long enough for the encoder's threads to end: a selection starts them again
        // and the user takes a moment to choose the area.
        await pngEncoder().close();
        pngEncoder().warm();
        await new Promise((resolve) => setTimeout(resolve, 400));
        warmed.push(await roadOnce(w, currentImages(), image, rect));
        // The same without a selection, as for a capture of a whole display by its hotkey.
        await pngEncoder().close();
        cold.push(await roadOnce(w, currentImages(), image, rect));
      }
      await roadOnce(w, currentImages(), image, rect);
      const old = stages(before);
      const now = stages(after);
      const coldNow = stages(cold);
      const warmedNow = stages(warmed);
      const target = TARGET_MS[p.height];
      const at = `${name} ${rect.width}×${rect.height}`;
      const row = (stage: string, key: keyof ReturnType<typeof stages>, note?: string, bytes = false): BenchResult => ({
        name: `${at}: ${stage}`,
        baseline: { label: 'before', ms: old[key], ...(bytes ? { bytes: old.bytes } : {}) },
        subject: { label: 'now', ms: now[key], ...(bytes ? { bytes: now.bytes } : {}) },
        ...(note ? { note } : {}),
      });
      results.push(
        row('release → link, our time', 'ours', `target ${target} ms; whole road with the server ${old.total.toFixed(0)} → ${now.total.toFixed(0)} ms; median of ${RUNS}`, true),
        {
          name: `${at}: release → link, our time, after a pause`,
          baseline: { label: 'before', ms: old.ours },
          subject: { label: 'now, threads started by the selection', ms: warmedNow.ours },
          note: `the encoder's threads ended idle; the selection starts them ${400} ms before the release`,
        },
        {
          name: `${at}: release → link, our time, after a pause, no selection`,
          baseline: { label: 'before', ms: old.ours },
          subject: { label: 'now, threads started by the encode', ms: coldNow.ours },
          note: 'the encoder\'s threads ended idle and nothing started them before the encode',
        },
        row('stage: crop, swap and encode', 'encode', undefined, true),
        row('stage: thumbnail after the encode', 'thumbnail', 'made beside the encode now, so only what outlasts it counts'),
        row('stage: entry, thumbnail file, local copy', 'beforeUpload'),
        row('stage: upload request less the server', 'request'),
        row('stage: server handler (not ours)', 'server'),
        row('stage: answer to URL on the clipboard', 'clipboard'),
      );
    }
  } finally {
    await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
