// Window snapping in the real program: the desktop's windows come from the fake window calls, the overlay is the real page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { patternBgra } from '../support/fake-screen';
import { edges } from '../support/fake-native-windows';
import { cleanUp, until } from '../support/scenario';
import { assertCropOf, startSelectionScenario, type SelectionScenario } from '../support/selection-scenario';
import { WS_EX_TOOLWINDOW } from '../../main/capture/window-filter';
import type { HistoryItem } from '../../common/history-item';
import type { OverlaySession } from '../../common/selection';
import { OVERLAY_SESSION_CHANNEL } from '../../main/capture/selection';

const single = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1, draw: (w: number, h: number) => patternBgra(w, h, 0) }];

/** The alpha of the top layer at an image pixel: 0 where nothing dims the capture. */
const topAlpha = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => (document.getElementById('top') as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data[3], [x, y] as const);

const lastSession = (s: SelectionScenario, displayId: number) =>
  s.overlay(displayId).sent.filter((e) => e.channel === OVERLAY_SESSION_CHANNEL).at(-1)!.payload as OverlaySession;

async function shown(s: SelectionScenario, n = 1): Promise<void> {
  await s.overlaysLoaded([1]);
  s.app.commands.hotkeys.captureArea('primary');
  await s.event('shown', n);
}

test('Windows: the overlay highlights the listed window under the pointer, and a click captures its rectangle', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { os: 'win32', displays: single, cursor: { x: 640, y: 360 } });
  await s.overlaysLoaded([1]);
  const table = s.h.record.nativeWindows.table;
  table.windows = [
    // The program's own overlay is the topmost window of all while it shows.
    { handle: s.overlay(1).nativeHandle()!, className: 'Chrome_WidgetWin_1', title: 'Kachiri', rect: edges(0, 0, 1280, 720) },
    { handle: 11n, className: 'Palette', title: 'Palette', rect: edges(250, 200, 100, 100), extendedStyle: WS_EX_TOOLWINDOW },
    { handle: 12n, className: 'Notes', title: 'On another desktop', rect: edges(250, 200, 100, 100), cloaked: true },
    { handle: 13n, className: 'Notepad', title: 'Editor', rect: edges(193, 150, 514, 307), frame: edges(200, 150, 500, 300) },
    { handle: 14n, className: 'Chrome_WidgetWin_1', title: 'Browser', rect: edges(-8, -8, 1296, 696), frame: edges(0, 0, 1280, 680) },
    { handle: 15n, className: 'Shell_TrayWnd', title: '', rect: edges(0, 680, 1280, 40) },
  ];
  await shown(s);
  assert.deepEqual(lastSession(s, 1).windows, [
    { title: 'Editor', x: 200, y: 150, width: 500, height: 300 },
    { title: 'Browser', x: 0, y: 0, width: 1280, height: 680 },
  ]);
  const page = await s.moveTo(1, 300, 250);
  assert.match((await page.locator('#hint .text').textContent())!, /Click a window/);
  // Inside the hovered window (away from the guides through the pointer) the capture shows
  // undimmed; the window below it stays dimmed.
  await until('the editor to be highlighted', async () => ((await topAlpha(page, 600, 400)) === 0 ? true : undefined));
  assert.ok((await topAlpha(page, 100, 500)) > 0, 'the browser is not highlighted');
  await s.moveTo(1, 1000, 600);
  await until('the browser to be highlighted', async () => ((await topAlpha(page, 100, 500)) === 0 ? true : undefined));
  assert.ok((await topAlpha(page, 600, 400)) === 0, 'the editor lies on the browser, which is cleared whole');
  assert.ok((await topAlpha(page, 100, 700)) > 0, 'the taskbar is not a window to snap to');

  await s.moveTo(1, 450, 300);
  await page.mouse.down();
  await page.mouse.up();
  const item = (await s.event('finished')) as HistoryItem;
  assert.deepEqual([item.title, item.width, item.height], ['Editor', 500, 300]);
  assert.ok(s.lines.some((l) => l.includes('selection: display 1 500x300 at 200,150 via window')));
  await assertCropOf(s.h.record.screen.picture(1), item.localPath!, { x: 200, y: 150, width: 500, height: 300 });
  assert.deepEqual(s.overlay(1).pageErrors, []);
});

test('the active-window capture crops the foreground window on the display that holds its centre', async (t) => {
  const later = cleanUp(t);
  const displays = [
    single[0]!,
    // At 150 %, 1440 × 810 physical pixels right of display 1's 1280.
    { id: 2, bounds: { x: 1280, y: 0, width: 960, height: 540 }, scaleFactor: 1.5, physicalOrigin: { x: 1280, y: 0 }, draw: (w: number, h: number) => patternBgra(w, h, 3) },
  ];
  // The pointer on display 1: the display must come from the window's centre, not from the pointer.
  const s = await startSelectionScenario(later, { os: 'win32', displays, cursor: { x: 100, y: 100 }, manualTimers: false });
  const table = s.h.record.nativeWindows.table;
  // Physical x 1000 to 1900: its centre (1450) lies on display 2, which it enters at 1280.
  table.windows = [{ handle: 21n, className: 'Untitled', title: '', rect: edges(1000, 100, 900, 300) }];
  table.foreground = 21n;
  s.app.commands.hotkeys.captureActiveWindow('primary');
  const item = await until('the capture', () => s.app.history.list()[0]);
  assert.deepEqual([item.width, item.height], [620, 300], 'cut at the left edge of display 2');
  await until('the local file', () => item.localPath);
  await assertCropOf(s.h.record.screen.picture(2), item.localPath!, { x: 0, y: 100, width: 620, height: 300 });
});

test('without a window list the hint makes no window promise and a click takes the whole display', async (t) => {
  for (const [name, options] of [['Linux', { os: 'linux' }], ['Windows without its window calls', { os: 'win32', nativeWindows: new Error('user32.dll not found') }]] as const) {
    const later = cleanUp(t);
    const s = await startSelectionScenario(later, { ...options, displays: single, cursor: { x: 640, y: 360 } });
    await shown(s);
    const session = lastSession(s, 1);
    assert.deepEqual([session.windows, session.options.windowSnap], [[], false], name);
    const page = await s.moveTo(1, 300, 250);
    const hint = (await page.locator('#hint .text').textContent())!;
    assert.equal(hint, 'Drag to select · Enter for full screen · Esc to cancel', name);
    await page.mouse.down();
    await page.mouse.up();
    const item = (await s.event('finished')) as HistoryItem;
    assert.deepEqual([item.width, item.height], [1280, 720], name);
  }
});
