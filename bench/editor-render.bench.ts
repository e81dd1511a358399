// The editor in Chromium on a 3840 x 2160 document with 200 shapes, 20 of them mosaics: one frame
// of the scene against drawing the bare picture, the mosaics against averaging blocks in script, and
// the export against encoding the bare picture.
import { join } from 'node:path';
import { launchChromium } from '../test/harness/harness';
import { pageScriptBundle } from '../test/harness/bundles';
import type { BenchResult } from './types';

export const runsIn = 'chromium';

export async function run(): Promise<BenchResult[]> {
  const code = await pageScriptBundle(join(import.meta.dirname, 'editor-scene-page.ts'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: code });
    const t = await page.evaluate(() => (globalThis as unknown as { __editorBench: () => Promise<Record<string, number>> }).__editorBench());
    return [
      { name: 'editor frame, 200 shapes + decorations', baseline: { label: 'bare picture', ms: t.frameBase }, subject: { label: 'scene', ms: t.frameScene }, note: 'one render with decorations', floor: true },
      { name: 'editor frame while dragging', baseline: { label: 'full scene', ms: t.frameScene }, subject: { label: 'kept layer', ms: t.frameDragging }, note: 'the top shape moving' },
      { name: 'editor 20 mosaics', baseline: { label: 'script averages', ms: t.mosaicScript }, subject: { label: 'downscale + blocks', ms: t.mosaicScene } },
      { name: 'editor export PNG 3840x2160', baseline: { label: 'bare picture', ms: t.exportBare }, subject: { label: 'scene', ms: t.exportScene }, floor: true },
    ];
  } finally {
    await browser.close();
  }
}
