// The editor in Chromium on the committed 4K documentation page with 200 shapes, 20 of them mosaics, shown
// at Fit: one full frame on the screen's pixels against drawing the bare picture (and the frame split into
// its layers) and against the same frame on a canvas of the image's size, the picture's reduced copy made
// for a zoom, the mosaics kept against averaged afresh and against averaging blocks in script, and the
// export against encoding the bare picture.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium } from '../test/harness/harness';
import { pageScriptBundle } from '../test/harness/bundles';
import { picturePath } from './content/pictures';
import type { EditorBenchTimes } from './editor-scene-page';
import type { BenchResult } from './types';

export const runsIn = 'chromium';

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));

export async function run(): Promise<BenchResult[]> {
  const code = await pageScriptBundle(join(import.meta.dirname, 'editor-scene-page.ts'));
  const png = (await readFile(picturePath('docs-2160'))).toString('base64');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: code });
    const t = await page.evaluate((data) => (globalThis as unknown as { __editorBench: (png: string) => Promise<EditorBenchTimes> }).__editorBench(data), png);
    const layers = Object.entries(t.layers).map(([name, v]) => `${name} ${ms(v)}`).join(', ');
    return [
      { name: 'editor frame, 200 shapes + decorations', baseline: { label: 'bare picture', ms: t.frameBase }, subject: { label: 'scene', ms: t.frameScene }, note: `${t.scene}; at Fit on a ${t.screen} canvas; layers (ms): ${layers}`, floor: true },
      { name: 'editor full frame, screen pixels', baseline: { label: 'image-size canvas', ms: t.frameImageSize }, subject: { label: 'screen-size canvas', ms: t.frameScene }, note: `every shape redrawn (on opening, after an undo); ${t.screen} against 3840 x 2160` },
      { name: 'editor full frame at 100 %, the shown part', baseline: { label: 'whole image', ms: t.frameImageSize }, subject: { label: '1640 x 900 shown', ms: t.frameZoomedIn }, note: 'the canvas at the image\'s size, the window showing a part of it' },
      { name: 'editor picture reduced for a zoom', baseline: { label: 'bare picture', ms: t.frameBase }, subject: { label: 'reduced copy', ms: t.scaledCopy }, note: `once for each zoom, kept for the frames after it; for a picture not reduced before ${ms(t.firstCopy)} ms`, floor: true },
      { name: 'editor frame while dragging', baseline: { label: 'full scene', ms: t.frameScene }, subject: { label: 'kept layer', ms: t.frameDragging }, note: 'the top shape moving' },
      { name: 'editor frame, the crop moving', baseline: { label: 'full scene', ms: t.frameScene }, subject: { label: 'layer of shapes', ms: t.frameSteady }, note: 'shapes unchanged: their layer and the decorations' },
      { name: 'editor 20 mosaics, kept', baseline: { label: 'averaged afresh', ms: t.mosaicFresh }, subject: { label: 'kept blocks', ms: t.mosaicScene }, note: 'over the bare picture' },
      { name: 'editor 20 mosaics, averaged', baseline: { label: 'script averages', ms: t.mosaicScript }, subject: { label: 'downscale + blocks', ms: t.mosaicFresh } },
      { name: 'editor export PNG 3840x2160', baseline: { label: 'bare picture', ms: t.exportBare }, subject: { label: 'scene', ms: t.exportScene }, floor: true },
    ];
  } finally {
    await browser.close();
  }
}
