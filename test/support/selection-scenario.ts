/**
 * The real program in the Chromium harness with its overlay windows, for selection scenarios: the
 * session's events as they happened, each display's overlay and its page, and a drag in image pixels.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startHarness, type ChromiumWindow, type Harness, type HarnessOptions } from '../harness/harness';
import { primaryInstance } from './running-app';
import { createManualClock, type ManualClock } from './manual-clock';
import { folder, until, type Later } from './scenario';
import { runTool } from './tools';
import type { Bgra } from './fake-screen';
import { startApp, type RunningApp } from '../../main/app';
import type { SessionEvents } from '../../main/capture/selection';
import type { SettingsPatch } from '../../common/settings-schema';

export type SessionEvent = { [K in keyof SessionEvents]: [K, ...SessionEvents[K]] }[keyof SessionEvents];

export interface SelectionScenario {
  h: Harness;
  app: RunningApp;
  /** The program's timers; they move only when the test advances them (absent with real timers). */
  clock: ManualClock | null;
  /** The session's events in order, each with its value. */
  events: SessionEvent[];
  /** The program's log lines as echoed to its console. */
  lines: string[];
  /** The open overlay window of a display; fails when there is none. */
  overlay(displayId: number): ChromiumWindow;
  /** Waits until the overlay of every listed display has loaded its page. */
  overlaysLoaded(displayIds: number[]): Promise<void>;
  /** Waits for the n-th event of a kind (from 1) and answers its value. */
  event<K extends keyof SessionEvents>(kind: K, n?: number): Promise<SessionEvents[K][0]>;
  /** A left-button drag on a display's overlay between two image pixels (display-local physical). */
  drag(displayId: number, from: [number, number], to: [number, number]): Promise<void>;
  /** Moves the pointer over a display's overlay to an image pixel. */
  moveTo(displayId: number, x: number, y: number): Promise<Page>;
}

export interface ScenarioOptions extends Pick<HarnessOptions, 'displays' | 'cursor' | 'os' | 'echo' | 'nativeWindows'> {
  settings?: SettingsPatch;
  /** The program's timers held by a test clock (default) or the real ones. */
  manualTimers?: boolean;
  /** Runs on the harness before the program starts (window failures, say). */
  beforeStart?: (h: Harness) => void;
}

export async function startSelectionScenario(later: Later, options: ScenarioOptions): Promise<SelectionScenario> {
  const userDataDir = folder(later, 'selection');
  const settings: SettingsPatch = {
    general: { welcomeShown: true, playSound: false },
    upload: { provider: 'none' },
    local: { folder: join(userDataDir, 'captures') },
    ...options.settings,
  };
  writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify(settings));
  // Debug lines on: some rules (a request ignored, a cancel) say what they did only there.
  const h = await startHarness({ userDataDir, env: { KACHIRI_DEBUG: '1' }, os: options.os, displays: options.displays, cursor: options.cursor, echo: options.echo, nativeWindows: options.nativeWindows });
  later(() => h.close());
  options.beforeStart?.(h);
  const clock = options.manualTimers === false ? null : createManualClock();
  const lines: string[] = [];
  const echo = (line: unknown) => void lines.push(String(line));
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: { log: echo, error: echo }, processHooks: { on() {} }, ...(clock ? { timers: clock.timers } : {}) }));
  later(() => h.record.app.quit());
  await app.ready;

  const events: SessionEvent[] = [];
  for (const kind of ['shown', 'cancelled', 'finished', 'editor-opened', 'recording-started', 'error'] as const) {
    app.selection.sessionEvents.on(kind, (...args: unknown[]) => void events.push([kind, args[0]] as SessionEvent));
  }

  const overlayOf = (displayId: number) => h.record.windows.open('overlay').find((w) => w.options.query?.display === String(displayId));
  const scaleOf = (displayId: number) => h.platform.screen.getAllDisplays().find((d) => d.id === displayId)?.scaleFactor ?? 1;

  const scenario: SelectionScenario = {
    h,
    app,
    clock,
    events,
    lines,
    overlay(displayId) {
      const window = overlayOf(displayId);
      if (!window) throw new Error(`no overlay window for display ${displayId}`);
      return window;
    },
    async overlaysLoaded(displayIds) {
      await until('the overlay pages to load', () => (displayIds.every((id) => overlayOf(id)?.loaded) ? true : undefined));
    },
    async event(kind, n = 1) {
      const found = await until(`"${kind}" #${n} (events so far: ${events.map((e) => e[0]).join(', ') || 'none'})`, () => events.filter((e) => e[0] === kind)[n - 1]);
      return found[1] as never;
    },
    async moveTo(displayId, x, y) {
      const page = await h.page(scenario.overlay(displayId));
      const scale = scaleOf(displayId);
      // The middle of the pixel, so that rounding in the conversion cannot land on its neighbour.
      await page.mouse.move((x + 0.5) / scale, (y + 0.5) / scale, { steps: 2 });
      return page;
    },
    async drag(displayId, from, to) {
      const page = await scenario.moveTo(displayId, ...from);
      const scale = scaleOf(displayId);
      await page.mouse.down();
      await page.mouse.move((to[0] + 0.5) / scale, (to[1] + 0.5) / scale, { steps: 5 });
      await page.mouse.up();
    },
  };
  return scenario;
}

/** The PNG passes pngcheck and its pixels equal the display's picture at the rectangle, byte for byte (alpha aside). */
export async function assertCropOf(picture: Bgra, file: string, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  runTool('pngcheck', ['-q', file]);
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [rect.width, rect.height]);
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const from = ((rect.y + y) * picture.width + rect.x + x) * 4;
      const at = (y * rect.width + x) * 3;
      const want = [picture.bgra[from + 2], picture.bgra[from + 1], picture.bgra[from]];
      const got = [data[at], data[at + 1], data[at + 2]];
      if (want.some((v, i) => v !== got[i])) assert.fail(`pixel ${x},${y} of the crop is ${got} instead of ${want}`);
    }
  }
}

