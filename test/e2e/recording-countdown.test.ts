// The countdown where the user looks: 3, 2, 1 large in the middle of the recorded area, in the click-through frame, and the frame's pulse only once recording runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { cleanUp, until } from '../support/scenario';
import { RECORD_HOTKEY, settledEntry, startRecordingScenario } from '../support/recording-scenario';
import type { ChromiumWindow } from '../harness/harness';

/**
 * One sample of the frame page, read in a single evaluate call so that number, pulse and positions
 * belong to the same moment.
 */
interface FrameState {
  /**
   * Text of the visible numbers joined by commas, empty when none is visible. Two at once would
   * read "3,2" and fail the comparison of moments.
   */
  number: string;
  /**
   * Computed animation name of the border, which is "none" while nothing animates.
   */
  pulse: string;
  /** The number's disc: its centre against the window's and its width. */
  centre: [number, number] | null;
  middle: [number, number];
  size: number;
}

function frameState(page: Page): Promise<FrameState> {
  return page.evaluate(() => {
    // Tested by computed style, so a number hidden through a stylesheet does not count as shown.
    const shown = [...document.querySelectorAll('.count')].filter((e) => getComputedStyle(e).display !== 'none');
    const disc = shown[0]?.querySelector('span')?.getBoundingClientRect();
    return {
      number: shown.map((e) => e.textContent?.trim()).join(','),
      pulse: getComputedStyle(document.getElementById('border')!).animationName,
      centre: disc ? [disc.x + disc.width / 2, disc.y + disc.height / 2] : null,
      middle: [innerWidth / 2, innerHeight / 2],
      size: disc?.width ?? 0,
    } as FrameState;
  });
}

/** The frame's transparent picture over a light and a dark half, as it would show on a desktop. */
async function shotOverDesktop(page: Page, path: string): Promise<void> {
  // Without omitBackground the page would get an opaque white backdrop and hide both halves.
  const png = await page.screenshot({ omitBackground: true });
  const { width, height } = await sharp(png).metadata();
  // Rounded up because sharp takes whole pixels only: a width of 487 gives a light half of 244.
  const half = Math.ceil(width! / 2);
  const light = await sharp({ create: { width: half, height: height!, channels: 4, background: '#e9ebef' } }).png().toBuffer();
  await sharp({ create: { width: width!, height: height!, channels: 4, background: '#1c1f26' } })
    .composite([{ input: light, left: 0, top: 0 }, { input: png, left: 0, top: 0 }])
    .png()
    .toFile(path);
}

// At scale 2 the drag runs from (600, 400) to (1559, 939), both ends included. That is 960 × 540
// physical pixels, still 480 × 270 on the page, so the same size limits hold at both scales.
for (const scale of [1, 2]) {
  test(`at ${scale}×: the frame shows 3, 2, 1 in the middle of the area without pulsing, then no number and the pulse`, async (t) => {
    const later = cleanUp(t);
    const s = await startRecordingScenario(later, {
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: scale }],
      cursor: { x: 640, y: 360 },
      manualTimers: false,
      settings: { recording: { format: 'gif', fps: 5, showCountdown: true } },
    });
    await s.overlaysLoaded([1]);
    s.h.record.shortcuts.fire(RECORD_HOTKEY);
    await s.event('shown', 1);
    // 480 × 270 device-independent pixels at (300, 200).
    await s.drag(1, [300 * scale, 200 * scale], [780 * scale - 1, 470 * scale - 1]);
    await s.event('recording-started', 1);
    // The window exists before its page has loaded, so finding it is not enough to sample it.
    const frame = await until('the frame to load', () => s.h.record.windows.created.find((w) => w.page === 'frame' && (w as ChromiumWindow).loaded) as ChromiumWindow | undefined);
    const bar = s.h.record.windows.created.find((w) => w.page === 'recorder') as ChromiumWindow;
    const page = await s.h.page(frame);

    const seen: FrameState[] = [];
    const shot = new Set<string>();
    await until('the recording to run', async () => {
      const state = await frameState(page);
      const last = seen.at(-1);
      // Only changes are kept, which makes the list independent of how often the page is polled.
      if (!last || last.number !== state.number || last.pulse !== state.pulse) seen.push(state);
      // Taken once, since every screenshot delays the next sample and a short-lived number could
      // be missed.
      if (state.number === '3' && !shot.has('3')) {
        shot.add('3');
        await shotOverDesktop(page, `/tmp/shots/capture2-countdown-${scale}x.png`);
      }
      return state.pulse !== 'none' ? true : undefined;
    });
    await shotOverDesktop(page, `/tmp/shots/capture2-frame-recording-${scale}x.png`);
    const moments = seen.map((x) => `${x.number || '-'} ${x.pulse}`);
    // The first sample may precede the 3. Only that leading entry is dropped, so a gap between two
    // numbers still fails.
    if (moments[0] === '- none') moments.shift();
    assert.deepEqual(moments, ['3 none', '2 none', '1 none', '- pulse']);
    // States without a number have no centre to measure.
    for (const state of seen.filter((x) => x.number)) {
      const off = Math.hypot(state.centre![0] - state.middle[0], state.centre![1] - state.middle[1]);
      assert.ok(off <= 0.5, `the ${state.number} sits in the middle of the frame, which is centred on the area: ${state.centre} against ${state.middle}`);
      assert.ok(state.size >= 90 && state.size <= 220, `a large number: ${state.size} px across`);
    }
    assert.deepEqual([frame.options.ignoreMouse, frame.options.focusable, frame.options.excludeFromCapture, frame.options.bridge], [true, false, true, false]);
    assert.deepEqual(frame.pageErrors, []);

    // Pressed only after the pulse was seen, because a stop during the countdown ends in an error
    // and leaves no entry.
    await (await s.h.page(bar)).click('#stop');
    await settledEntry(s, 1);
    assert.ok(frame.isDestroyed());
  });
}
