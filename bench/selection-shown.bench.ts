/**
 * From `startSelection` to "shown" on two 4K displays in the harness, split into the capture, the
 * transfer of the BGRA picture to each page, the page's conversion and its first paint; each part
 * beside the bare step of the same size (grabbing the sources, carrying the same bytes over the same
 * channel, copying them, putting them on a canvas). Then the control thread while a whole 4K
 * display is cut and encoded: the longest gap of a ticker, against the same ticker while idle.
 */
import type { Page } from 'playwright-core';
import { startHarness } from '../test/harness/harness';
import { startSelectionScenario, type SelectionScenario } from '../test/support/selection-scenario';
import type { Later } from '../test/support/scenario';
import { channelFor, defineBridge, request } from '../bridge/contract';
import { int } from '../bridge/guards';
import { serveBridge } from '../main/core/bridge-host';
import { createMemoryLog } from '../test/support/memory-log';
import { PAINT_WAIT_MS } from '../main/capture/selection-types';
import type { BenchResult } from './types';

const ROUNDS = 3;
// Both 3840 × 2160 physical, at two scale factors.
const displays = [
  { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
  { id: 2, bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 },
];
const SESSION = channelFor('overlay', 'session');

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

interface Phases {
  capture: number;
  transfer: number;
  conversion: number;
  paint: number;
  /** From the start until every page has painted. */
  total: number;
  /** From the start until the overlays were shown. */
  shown: number;
}

/** The page's marks of its session once it has painted, as spans in ms, and the moment it painted (ms since the epoch). */
async function pagePhases(page: Page): Promise<{ transfer: number; conversion: number; paint: number; paintedAt: number }> {
  await page.waitForFunction(() => performance.getEntriesByName('overlay:painted', 'mark').length > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN;
    return {
      transfer: at('overlay:image-received') - at('overlay:image-asked'),
      conversion: at('overlay:converted') - at('overlay:image-received'),
      paint: at('overlay:painted') - at('overlay:converted'),
      paintedAt: performance.timeOrigin + at('overlay:painted'),
    };
  });
}

async function oneSelection(s: SelectionScenario, n: number, sentAt: number[]): Promise<Phases> {
  sentAt.length = 0;
  const start = performance.now();
  void s.app.selection.startSelection('capture', { openBrowser: false });
  await s.event('shown', n);
  const shown = performance.now() - start;
  // The slower page is the one the program waits for.
  const pages = await Promise.all(displays.map(async (d) => pagePhases(await s.h.page(s.overlay(d.id)))));
  s.app.selection.cancelSelection();
  return {
    capture: Math.min(...sentAt) - start,
    transfer: Math.max(...pages.map((p) => p.transfer)),
    conversion: Math.max(...pages.map((p) => p.conversion)),
    paint: Math.max(...pages.map((p) => p.paint)),
    // Both clocks count from the same epoch on this machine.
    total: Math.max(...pages.map((p) => p.paintedAt)) - (performance.timeOrigin + start),
    shown,
  };
}

/** The longest pause of a 1 ms ticker on this thread while `work` runs. */
async function longestGap<T>(work: () => Promise<T>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  try {
    await work();
  } finally {
    running = false;
  }
  return longest;
}

const probe = defineBridge({ page: 'welcome', members: { bytes: request(int).answers<{ width: number; height: number; bgra: Uint8Array }>() } });

/** The bare steps: the sources grabbed, the same bytes carried over the same binding, copied and put on a canvas. */
async function bareSteps(): Promise<Phases> {
  const h = await startHarness({ displays, contracts: [probe] });
  try {
    const grab = async () => {
      const start = performance.now();
      await h.platform.screen.getScreenSources({ thumbnailSize: { width: 3840, height: 2160 } });
      return performance.now() - start;
    };
    const bytes = new Uint8Array(3840 * 2160 * 4).fill(128);
    serveBridge(h.platform.ipc, probe, { bytes: () => ({ width: 3840, height: 2160, bgra: bytes }) }, { log: createMemoryLog() });
    // One page per display, both asking at once, as the overlays do.
    const pages = await Promise.all(
      displays.map(async (d) => {
        const win = h.record.windows.createWindow({
          page: 'welcome', title: 'bench', bridge: true, backgroundThrottling: false, spellcheck: false, devTools: false,
          bounds: { ...d.bounds }, html: '<!doctype html><canvas id="c"></canvas>',
        });
        await win.load();
        return h.page(win);
      }),
    );
    const onePage = (page: Page) =>
      page.evaluate(async () => {
        const bridge = (window as unknown as { kachiriWelcome: { bytes(n: number): Promise<{ width: number; height: number; bgra: Uint8Array }> } }).kachiriWelcome;
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        const t0 = performance.now();
        const reply = await bridge.bytes(1);
        const t1 = performance.now();
        const copy = reply.bgra.slice();
        const t2 = performance.now();
        canvas.width = reply.width;
        canvas.height = reply.height;
        canvas.getContext('2d', { alpha: false })!.putImageData(new ImageData(new Uint8ClampedArray(copy.buffer), reply.width, reply.height), 0, 0);
        const t3 = performance.now();
        return { transfer: t1 - t0, conversion: t2 - t1, paint: t3 - t2 };
      });
    const inPage = async () => {
      const spans = await Promise.all(pages.map(onePage));
      return { transfer: Math.max(...spans.map((p) => p.transfer)), conversion: Math.max(...spans.map((p) => p.conversion)), paint: Math.max(...spans.map((p) => p.paint)) };
    };
    await grab();
    await inPage();
    const rounds: Phases[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const capture = await grab();
      const spans = await inPage();
      rounds.push({ capture, ...spans, total: capture + spans.transfer + spans.conversion + spans.paint, shown: Number.NaN });
    }
    return medianPhases(rounds);
  } finally {
    await h.close();
  }
}

function medianPhases(rounds: Phases[]): Phases {
  const of = (key: keyof Phases) => median(rounds.map((r) => r[key]));
  return { capture: of('capture'), transfer: of('transfer'), conversion: of('conversion'), paint: of('paint'), total: of('total'), shown: of('shown') };
}

export const runsIn = 'harness';

export async function run(): Promise<BenchResult[]> {
  const steps: (() => unknown)[] = [];
  const later: Later = (step) => void steps.push(step);
  try {
    const s = await startSelectionScenario(later, { displays, cursor: { x: 3000, y: 500 }, manualTimers: false });
    await s.overlaysLoaded(displays.map((d) => d.id));
    const sentAt: number[] = [];
    for (const d of displays) {
      const window = s.overlay(d.id);
      const send = window.send.bind(window);
      window.send = (channel, payload) => {
        if (channel === SESSION) sentAt.push(performance.now());
        send(channel, payload);
      };
    }
    let n = 0;
    await oneSelection(s, ++n, sentAt);
    const rounds: Phases[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneSelection(s, ++n, sentAt));
    const program = medianPhases(rounds);

    // The control thread while a whole 4K display is cut, encoded, given a thumbnail and saved.
    const busy: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      void s.app.selection.startSelection('capture', { openBrowser: false });
      await s.event('shown', ++n);
      await Promise.all(displays.map(async (d) => pagePhases(await s.h.page(s.overlay(d.id)))));
      const keys = await s.h.keyboard();
      const finished = s.events.filter((e) => e[0] === 'finished').length;
      let spent = performance.now();
      busy.push(await longestGap(async () => {
        await keys.press('Enter');
        await s.event('finished', finished + 1);
      }));
      spent = performance.now() - spent;
      idle.push(await longestGap(() => new Promise((resolve) => setTimeout(resolve, spent))));
    }

    const bare = await bareSteps();
    const row = (name: string, key: keyof Phases, label: string): BenchResult => ({
      name, baseline: { label, ms: bare[key] }, subject: { label: 'program', ms: program[key] }, floor: true,
    });
    return [
      row('capture, 2 × 3840×2160', 'capture', 'sources alone'),
      row('BGRA to the pages (slower display)', 'transfer', 'same bytes, bare'),
      row('page: BGRA to RGBA', 'conversion', 'plain copy'),
      row('page: first paint', 'paint', 'putImageData'),
      row('startSelection → painted on both', 'total', 'bare steps'),
      {
        name: 'startSelection → shown',
        baseline: { label: 'paint wait', ms: PAINT_WAIT_MS },
        subject: { label: 'program', ms: program.shown },
        note: 'shown at the paint wait when the pages paint later',
        floor: true,
      },
      {
        name: 'control thread: longest pause, 4K crop',
        baseline: { label: 'idle', ms: median(idle) },
        subject: { label: 'processing', ms: median(busy) },
        note: 'the harness carries no picture during processing',
        floor: true,
      },
    ];
  } finally {
    for (const step of steps.reverse()) await step();
  }
}
