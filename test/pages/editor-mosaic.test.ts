// A mosaic keeps its averaged blocks between frames: in real Chromium, every change of its rectangle, its
// block size or the picture beneath shows at once, exactly as a render from scratch would show it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchChromium } from './support/editor-page';
import { pageScriptBundle } from '../harness/bundles';
import type { MosaicStep } from './support/editor-mosaic-entry';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

test('a kept mosaic follows every move, resize, block size and base image change, pixel for pixel', async () => {
  const page = await (await browserReady).newPage();
  await page.setContent('<!doctype html><title>mosaic</title>');
  await page.addScriptTag({ content: await pageScriptBundle(join(import.meta.dirname, 'support/editor-mosaic-entry.ts')) });
  const steps = await page.evaluate(() => (globalThis as unknown as { __mosaicSteps: () => Promise<MosaicStep[]> }).__mosaicSteps());
  assert.deepEqual(steps.map((s) => s.step), ['first frame', 'moved', 'resized', 'dragged past its opposite corner', 'block size', 'changed in place', 'new base image']);
  for (const s of steps) {
    assert.equal(s.differences, 0, `${s.step}: the kept render differs from a fresh one`);
    if (s.step !== 'first frame') assert.ok(s.changed > 1000, `${s.step}: the step changed the picture (${s.changed} bytes)`);
  }
  await page.close();
});
