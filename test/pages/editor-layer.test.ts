// While a shape is dragged the editor reuses the picture below it; the screen must look exactly as a full render would.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchChromium } from './support/editor-page';
import { pageScriptBundle } from '../harness/bundles';
import type { Shape } from '../../renderer/editor/shapes';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

/** A blank page with the editor's renderer and the comparisons of its layers loaded. */
async function renderPage() {
  const page = await (await browserReady).newPage();
  await page.setContent('<!doctype html><title>layers</title>');
  await page.addScriptTag({ content: await pageScriptBundle(join(import.meta.dirname, 'support/editor-render-entry.ts')) });
  return page;
}

for (const scale of [1, 0.5]) test(`the layered render during a drag equals the full render, also after the shape moved and after a change below it, at ${scale} canvas pixels per image pixel`, async () => {
  const page = await renderPage();
  const shapes: Shape[] = [
    { id: 1, type: 'rect', color: '#ff3b30', width: 4, x: 20, y: 20, w: 120, h: 80 },
    { id: 2, type: 'highlight', color: '#ffd60a', width: 4, points: [{ x: 10, y: 60 }, { x: 300, y: 70 }] },
    { id: 3, type: 'arrow', color: '#0a84ff', width: 3, x1: 40, y1: 150, x2: 200, y2: 90 },
    // Above the dragged arrow: another highlight that multiplies over it and a mosaic of the picture.
    { id: 4, type: 'highlight', color: '#bf5af2', width: 3, points: [{ x: 100, y: 40 }, { x: 180, y: 160 }] },
    { id: 5, type: 'mosaic', color: '#ffffff', width: 2, x: 150, y: 100, w: 120, h: 80 },
    { id: 6, type: 'number', color: '#ff9500', width: 4, x: 260, y: 40, n: 3 },
  ];
  const result = await page.evaluate(
    ([list, at]) => (globalThis as unknown as { __compareLayers: (s: unknown, id: number, scale: number) => Promise<unknown> }).__compareLayers(list, 3, at),
    [shapes, scale] as const,
  );
  assert.deepEqual(result, { firstFrame: 0, movedFrame: 0, afterChangeBelow: 0 });
  await page.close();
});

test('without a drag, frames drawn from the layer of every shape equal the full render, through crops, selection, replaced and removed shapes, a hidden label, zooms and a new picture', async () => {
  const page = await renderPage();
  const shapes: Shape[] = [
    { id: 1, type: 'rect', color: '#ff3b30', width: 4, x: 20, y: 20, w: 120, h: 80 },
    { id: 2, type: 'highlight', color: '#ffd60a', width: 4, points: [{ x: 10, y: 60 }, { x: 300, y: 70 }] },
    { id: 3, type: 'mosaic', color: '#ffffff', width: 2, x: 150, y: 100, w: 120, h: 80 },
    { id: 4, type: 'text', color: '#0a84ff', width: 4, x: 40, y: 130, text: 'Label', size: 26 },
  ];
  const frames = await page.evaluate(
    ([list]) => (globalThis as unknown as { __compareSteady: (s: unknown) => Promise<Record<string, number>> }).__compareSteady(list),
    [shapes] as const,
  );
  assert.equal(Object.keys(frames).at(-1), 'its crop, still transparent', 'every frame reported');
  for (const [name, differences] of Object.entries(frames)) assert.equal(differences, 0, name);
  await page.close();
});
