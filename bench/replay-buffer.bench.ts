// The replay buffer page in headless Chromium at 1080p, 15 fps, 6 Mbit/s, 30 s kept: the memory its
// rings hold after 60 s against the bound bitrate × (seconds + 5 s), the CPU time of all browser
// processes per second of capture and encoding against capture alone, and the time to cut and mux a
// 30 s clip against the 30 s it shows.
import { openReplay, sleep, type OpenReplay } from '../test/pages/replay-page';
import type { BenchResult } from './types';
import type { RingHolding } from '../renderer/replay/replay-buffer';

export const runsIn = 'chromium';

const DISPLAY = { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, width: 1920, height: 1080, originX: 0, originY: 0 };
const SESSION = { display: DISPLAY, seconds: 30, fps: 15, bitrateMbps: 6, audio: 'system' as const, maxWidth: 0, preferMp4: true };
const WINDOW_S = 10;

/** CPU seconds of every process of the browser, as the browser itself counts them. */
async function browserCpu(replay: OpenReplay): Promise<number> {
  const session = await replay.page.context().browser()!.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
    return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await session.detach();
  }
}

/** CPU milliseconds per second of wall time over the window, once the page is ready and warmed up. */
async function cpuPerSecond(replay: OpenReplay): Promise<number> {
  await replay.until('ready', () => replay.events.ready.length > 0, 60_000);
  await sleep(3000);
  const before = await browserCpu(replay);
  const started = Date.now();
  await sleep(WINDOW_S * 1000);
  const used = (await browserCpu(replay)) - before;
  return (used * 1000) / ((Date.now() - started) / 1000);
}

async function withReplay<T>(pagesSource: string, use: (replay: OpenReplay) => Promise<T>): Promise<T> {
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const replay = await openReplay({ after: (fn) => void cleanups.push(fn) }, SESSION, { harness: { pagesSource } });
    return await use(replay);
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

export async function run(): Promise<BenchResult[]> {
  const captureOnly = await withReplay('bench/replay-capture', cpuPerSecond);
  const full = await withReplay('bench/replay-pages', async (replay) => {
    const cpu = await cpuPerSecond(replay);
    await sleep(60_000 - (3 + WINDOW_S) * 1000);
    const held = (await replay.page.evaluate(() => (globalThis as unknown as { __held(): RingHolding }).__held())) as RingHolding;
    await replay.page.evaluate(() => (globalThis as unknown as { __save(id: number): void }).__save(1));
    await replay.until('the clip', () => replay.events.saved.length > 0, 60_000);
    const [saveMs] = (await replay.page.evaluate(() => (globalThis as unknown as { __saveTimes(): number[] }).__saveTimes())) as number[];
    const clip = replay.events.saved[0];
    return { cpu, held, saveMs: saveMs ?? NaN, clipMs: clip?.durationMs ?? NaN, clipBytes: clip?.data.byteLength ?? 0 };
  });
  const boundBytes = ((SESSION.bitrateMbps * 1_000_000) / 8) * (SESSION.seconds + 5);
  const MB = 1024 * 1024;
  return [
    {
      name: 'replay rings after 60 s at 1080p 15 fps 6 Mbit/s (MB)',
      baseline: { label: 'bound', ms: boundBytes / MB },
      subject: { label: 'held', ms: (full.held.videoBytes + full.held.audioBytes) / MB },
      note: `${full.held.videoChunks} video chunks over ${(full.held.spanUs / 1e6).toFixed(1)} s, audio ${(full.held.audioBytes / 1024).toFixed(0)} KB; below 1 is within the bound`,
    },
    {
      name: 'replay CPU per second at 1080p 15 fps (all browser processes)',
      baseline: { label: 'capture only', ms: captureOnly },
      subject: { label: 'capture + encode', ms: full.cpu },
      note: 'CPU ms per second of wall time',
      floor: true,
    },
    {
      name: 'replay cut and mux of a 30 s clip',
      baseline: { label: 'clip length', ms: full.clipMs },
      subject: { label: 'save', ms: full.saveMs },
      note: `${(full.clipBytes / MB).toFixed(1)} MB MP4, thumbnail included`,
    },
  ];
}
