// What the settings page derives: values and one-key patches by dotted key, the percentage, the video kind, the OCR line, the About line, the starting tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aboutLine, dimPercent, ocrStatusLine, patchAt, valueAt, videoKindHint } from '../../common/settings-display';
import { defaultSettings } from '../../common/settings-schema';
import { mergeSettings } from '../../main/core/settings-merge';
import { startTabOf } from '../../renderer/settings/page-start';

test('a value by dotted key, and the patch that sets only that key, merge back to the same record', () => {
  const settings = defaultSettings('linux');
  const cases: [string, unknown][] = [['replay.seconds', 30], ['general.language', 'auto'], ['upload.kachiri.baseUrl', settings.upload.kachiri.baseUrl], ['overlay.windowSnap', true]];
  // Each of these keys ends at a plain value, one of them three levels down, and `assert.equal` is
  // strict here, so 30 must come back as a number and not as text.
  for (const [key, value] of cases) assert.equal(valueAt(settings, key), value, key);
  // A key has to end at a plain value. A whole section (`replay`, `hotkeys.captureArea`), an
  // unknown name, a step past a number and a name that exists only on the prototype all give
  // undefined.
  for (const key of ['replay', 'replay.nope', 'nope.seconds', 'hotkeys.captureArea', 'replay.seconds.x', 'constructor', '__proto__.x']) assert.equal(valueAt(settings, key), undefined, key);
  assert.deepEqual(patchAt('upload.kachiri.baseUrl', 'https://x.test'), { upload: { kachiri: { baseUrl: 'https://x.test' } } });
  const merged = mergeSettings(settings, patchAt('recording.fps', 30));
  assert.equal(merged.recording.fps, 30);
  assert.equal(merged.recording.format, 'video');
  // Strict equality compares identity, so a merge that copied `replay` with equal contents would
  // fail here.
  assert.equal(merged.replay, settings.replay, 'other sections are untouched');
});

test('derived texts', () => {
  // 0.125 is 12.5 percent and rounds up to 13%. NaN gives 0% rather than a text with "NaN" in it.
  assert.deepEqual([0, 0.4, 0.45, 0.8, 0.125, Number.NaN].map(dimPercent), ['0%', '40%', '45%', '80%', '13%', '0%']);
  // The flag chooses between the two video texts only; for `gif` the hint is empty even when the
  // flag is true.
  assert.deepEqual([videoKindHint('video', true), videoKindHint('video', false), videoKindHint('gif', true)], ['MP4 (H.264)', 'WebM (VP9)', '']);
  // A key without a text comes back as itself, so a wrong key in `ocrStatusLine` would show up in
  // the compared line.
  const t = (key: string) => ({ 'settings.ocr.status': 'OCR status', 'settings.ocr.status.error': 'error', 'settings.ocr.status.ready': 'ready', 'settings.ocr.status.loading': 'loading…' } as Record<string, string>)[key] ?? key;
  assert.deepEqual(ocrStatusLine(t, { status: 'error', message: 'no data' }), { text: 'OCR status: error — no data', tone: 'error' });
  assert.deepEqual(ocrStatusLine(t, { status: 'ready', message: '' }), { text: 'OCR status: ready', tone: 'success' });
  assert.deepEqual(ocrStatusLine(t, { status: 'loading', message: '' }).tone, 'hint');
  const info = { version: '1.2.3', shellName: 'Electron', shellVersion: '45.8.2', engineName: 'Chromium', engineVersion: '140.0.1', platform: 'darwin' as const, arch: 'arm64', isPackaged: true };
  assert.equal(aboutLine(info), 'v1.2.3 · Electron 45.8.2 · Chromium 140.0.1 · darwin-arm64');
  assert.equal(aboutLine({ ...info, isPackaged: false }), 'v1.2.3 · Electron 45.8.2 · Chromium 140.0.1 · darwin-arm64 (dev)');
});

test('the starting tab: the address names it, "general" without one, none for a name that is no tab', () => {
  // An empty `tab` counts as no tab. Names are matched by exact case, and `toString`, which plain
  // objects inherit, must not pass as a known tab.
  const cases: [string, string | null][] = [['', 'general'], ['?tab=', 'general'], ['?tab=hotkeys', 'hotkeys'], ['?tab=about&x=1', 'about'], ['?tab=HOTKEYS', null], ['?tab=toString', null]];
  for (const [search, tab] of cases) assert.equal(startTabOf(search), tab, search);
});
