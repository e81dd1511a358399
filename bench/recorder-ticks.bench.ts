// The recorder page in headless Chromium recording a GIF of a whole display that shows one of the
// committed screen pictures (the tall pages scrolled by 10 rows each display frame, the others
// still), at 15 and 30 frames a second: how often a frame was taken against the tick interval,
// and how many ticks the back-pressure had to skip because the worker fell behind.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openRecorder, recordFor } from '../test/pages/recorder-page';
import { picturePath, type PictureName } from './content/pictures';
import type { BenchResult } from './types';

const SECONDS = 4;
/** Rows the tall pages move each display frame (the display runs at 30 frames a second). */
const SCROLL_ROWS = 10;

const SHOWN: { picture: PictureName; width: number; height: number; scrolls: boolean }[] = [
  { picture: 'scroll-720', width: 1280, height: 720, scrolls: true },
  { picture: 'scroll-1080', width: 1920, height: 1080, scrolls: true },
  { picture: 'docs-1080', width: 1920, height: 1080, scrolls: false },
  { picture: 'code-1080', width: 1920, height: 1080, scrolls: false },
];

export const runsIn = 'chromium';

/**
 * Makes the page's display stream show `picture`: the desktop capture request is answered by a
 * canvas that draws the picture (scrolled down and back up when asked) at 30 frames a second.
 */
async function showPicture(page: Page, picture: PictureName, scrolls: boolean): Promise<void> {
  const png = readFileSync(picturePath(picture)).toString('base64');
  await page.addInitScript({
    content: `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const bytes = Uint8Array.from(atob(${JSON.stringify(png)}), (c) => c.charCodeAt(0));
  const picture = createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async function (constraints) {
    const video = constraints && constraints.video;
    if (!video || !video.mandatory || video.mandatory.chromeMediaSource !== 'desktop') return original(constraints);
    const image = await picture;
    const width = video.mandatory.maxWidth || image.width;
    const height = video.mandatory.maxHeight || image.height;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    const span = Math.max(0, image.height - height);
    let frame = 0;
    const draw = () => {
      const travel = ${scrolls ? SCROLL_ROWS : 0} * frame++;
      const top = span === 0 ? 0 : travel % (2 * span) <= span ? travel % (2 * span) : 2 * span - (travel % (2 * span));
      g.drawImage(image, 0, top, width, height, 0, 0, width, height);
    };
    draw();
    const timer = setInterval(draw, 1000 / 30);
    const track = canvas.captureStream(30).getVideoTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => { clearInterval(timer); stop(); };
    return new MediaStream([track]);
  };
})();`,
  });
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const shown of SHOWN) {
    for (const fps of [15, 30]) {
      const cleanups: (() => Promise<void> | void)[] = [];
      try {
        const { width, height } = shown;
        const rec = await openRecorder(
          { after: (fn) => void cleanups.push(fn) },
          { format: 'gif', fps, display: { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, width, height, originX: 0, originY: 0 }, rect: { x: 0, y: 0, width, height } },
          { beforeLoad: (page) => showPicture(page, shown.picture, shown.scrolls) },
        );
        await recordFor(rec, SECONDS * 1000, 60_000);
        rec.stop();
        await rec.ended(60_000);
        if (rec.events.errors.length) throw new Error(rec.events.errors.join('; '));
        const recorded = rec.events.progress.find((p) => p.phase === 'encoding')?.elapsedMs ?? SECONDS * 1000;
        const result = rec.events.finished[0];
        const frames = result?.frames ?? 0;
        const ticks = Math.floor((recorded * fps) / 1000) + 1;
        const achieved = frames > 0 ? recorded / frames : Infinity;
        results.push({
          name: `recorder ${width}x${height} GIF of ${shown.picture}${shown.scrolls ? ' scrolling' : ''} at ${fps} fps`,
          baseline: { label: 'tick every', ms: 1000 / fps },
          subject: { label: 'frame every', ms: achieved },
          note: `${frames} of ${ticks} ticks taken, ${(100 * (1 - frames / ticks)).toFixed(0)}% dropped, ${Math.round((result?.data.byteLength ?? 0) / 1024)} KB`,
          floor: true,
        });
      } finally {
        for (const fn of cleanups.reverse()) await fn();
      }
    }
  }
  return results;
}
