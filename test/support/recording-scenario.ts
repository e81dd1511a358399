/**
 * Recording scenarios on top of the selection scenario: a record-mode selection dragged on the real
 * overlay, the frame and control bar it opens, and what the recorded file became in the history.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ChromiumWindow } from '../harness/harness';
import { probeMedia, probedDuration } from './decoders';
import { until, type Later } from './scenario';
import { startSelectionScenario, type ScenarioOptions, type SelectionScenario } from './selection-scenario';
import { runTool } from './tools';
import type { HistoryItem } from '../../common/history-item';

/** The record-area hotkey of the default settings on linux. */
export const RECORD_HOTKEY = 'Control+Shift+G';

export interface RecordingScenario extends SelectionScenario {
  /** The pipeline's captured entries, in order, as it announced them at the end of each road. */
  captured: HistoryItem[];
}

/** The selection scenario with the captured entries collected from the start. */
export async function startRecordingScenario(later: Later, options: ScenarioOptions): Promise<RecordingScenario> {
  const s = await startSelectionScenario(later, options);
  const captured: HistoryItem[] = [];
  s.app.appState.onTyped('captured', (item) => void captured.push(item));
  return Object.assign(s, { captured });
}

export interface OpenedRecording {
  bar: ChromiumWindow;
  frame: ChromiumWindow;
  /** The bar's page, with the timer already past its first second. */
  page: Page;
}

/** The n-th window of a page the program created (from 1), once it has loaded. */
const nthLoaded = (s: SelectionScenario, page: 'recorder' | 'frame', n: number) => {
  const window = s.h.record.windows.created.filter((w) => w.page === page)[n - 1] as ChromiumWindow | undefined;
  return window?.loaded ? window : undefined;
};

/**
 * Waits for the n-th recording's windows (from 1) to load, and for its page to have recorded a
 * second, so that a stop finds a running recorder.
 */
export async function recordingOpened(s: SelectionScenario, n: number): Promise<OpenedRecording> {
  const bar = await until(`control bar #${n} to load`, () => nthLoaded(s, 'recorder', n));
  const frame = await until(`frame #${n} to load`, () => nthLoaded(s, 'frame', n));
  const page = await s.h.page(bar);
  await page.waitForFunction(() => /^00:0[1-9] \//.test(document.getElementById('timer')?.textContent ?? ''), undefined, { timeout: 15_000 });
  return { bar, frame, page };
}

/**
 * A record-mode selection (by the hotkey unless `begin` starts it another way) and a drag between
 * two image pixels of a display, which starts the next recording.
 */
export async function recordArea(
  s: SelectionScenario,
  displayId: number,
  from: [number, number],
  to: [number, number],
  begin: () => void = () => s.h.record.shortcuts.fire(RECORD_HOTKEY),
): Promise<OpenedRecording> {
  const count = (kind: string) => s.events.filter((e) => e[0] === kind).length;
  const shown = count('shown') + 1;
  const started = count('recording-started') + 1;
  const recording = s.h.record.windows.created.filter((w) => w.page === 'recorder').length + 1;
  begin();
  await s.event('shown', shown);
  await s.drag(displayId, from, to);
  await s.event('recording-started', started);
  return recordingOpened(s, recording);
}

/** The n-th capture (from 1) once the pipeline is done with it: its file written, its upload ended. */
export function settledEntry(s: RecordingScenario, n: number): Promise<HistoryItem> {
  return until(`capture #${n} (${s.captured.length} so far)`, () => s.captured[n - 1]);
}

/**
 * Checks a recorded entry by the independent decoders: its local file's streams and codecs and a
 * duration near the entry's, its thumbnail a valid PNG of the expected size.
 */
export async function assertRecordedEntry(
  s: SelectionScenario,
  item: HistoryItem,
  want: { kind: 'gif' | 'mp4' | 'webm'; width: number; height: number; codecs: string[]; minMs: number },
): Promise<void> {
  assert.deepEqual([item.kind, item.width, item.height], [want.kind, want.width, want.height]);
  assert.ok(item.localPath?.endsWith(`.${want.kind}`), item.localPath);
  assert.ok((item.durationMs ?? 0) >= want.minMs, `duration ${item.durationMs}`);
  const bytes = readFileSync(item.localPath!);
  const probe = probeMedia(bytes, want.kind);
  assert.deepEqual(probe.streams.map((x) => x.codec_name).sort(), [...want.codecs].sort(), JSON.stringify(probe.streams));
  const video = probe.streams.find((x) => x.codec_type === 'video');
  assert.deepEqual([video?.width, video?.height], [want.width, want.height]);
  // The file's own length may run short of the entry's (which includes the encoding tail), and past it
  // by no more than a GIF's first frame, whose delay is a whole frame interval.
  const seconds = probedDuration(bytes, want.kind);
  assert.ok(seconds * 1000 >= want.minMs * 0.8 && seconds * 1000 <= (item.durationMs ?? 0) + 300, `file lasts ${seconds} s, entry ${item.durationMs} ms`);
  assert.ok(item.hasThumb, 'the entry has a thumbnail');
  const thumb = s.app.history.thumbPath(item.id);
  runTool('pngcheck', ['-q', thumb]);
  const meta = await sharp(thumb).metadata();
  const thumbWidth = Math.min(360, want.width);
  assert.deepEqual([meta.width, meta.height], [thumbWidth, Math.max(1, Math.round((want.height * thumbWidth) / want.width))]);
}
