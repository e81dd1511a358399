// The recorder page in headless Chromium encoding a 1920 x 1080 GIF of the synthetic display at
// 15 and 30 fps: how many frame ticks the back-pressure had to skip because the worker fell behind.
import { openRecorder, recordFor } from '../test/pages/recorder-page';
import type { BenchResult } from './types';

const SECONDS = 4;

export const runsIn = 'chromium';

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const fps of [15, 30]) {
    const cleanups: (() => Promise<void> | void)[] = [];
    try {
      const rec = await openRecorder(
        { after: (fn) => void cleanups.push(fn) },
        { format: 'gif', fps, display: { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, width: 1920, height: 1080, originX: 0, originY: 0 }, rect: { x: 0, y: 0, width: 1920, height: 1080 } },
      );
      await recordFor(rec, SECONDS * 1000, 60_000);
      rec.stop();
      await rec.ended(60_000);
      const recorded = rec.events.progress.find((p) => p.phase === 'encoding')?.elapsedMs ?? SECONDS * 1000;
      const frames = rec.events.finished[0]?.frames ?? 0;
      const ticks = Math.floor((recorded * fps) / 1000) + 1;
      const target = 1000 / fps;
      const achieved = frames > 0 ? recorded / frames : Infinity;
      results.push({
        name: `recorder 1080p GIF at ${fps} fps`,
        baseline: { label: 'tick every', ms: target },
        subject: { label: 'frame every', ms: achieved },
        note: `${frames} of ${ticks} ticks taken, ${(100 * (1 - frames / ticks)).toFixed(0)}% dropped`,
        floor: true,
      });
    } finally {
      for (const fn of cleanups.reverse()) await fn();
    }
  }
  return results;
}
