// Window snapping: which desktop windows are listed, in what order, and the binding tried once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowSnap } from '../../main/capture/window-snap';
import { inspectWindow, MAX_VISITED_WINDOWS, WS_EX_APPWINDOW, WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW, WS_VISIBLE } from '../../main/capture/window-filter';
import type { OsName } from '../../main/platform/app-shell';
import type { NativeRect } from '../../main/platform/desktop-windows';
import { createMemoryLog, edges, FakeNativeWindows, type FakeNativeWindow } from '../support/fake-platform';

function setup(options: { os?: OsName; state?: 'bound' | null | Error; own?: bigint[] } = {}) {
  const native = new FakeNativeWindows((options.os ?? 'win32') === 'win32', options.state === undefined ? 'bound' : options.state);
  const log = createMemoryLog();
  const own = [...(options.own ?? [])];
  const snap = createWindowSnap({
    os: options.os ?? 'win32',
    bind: native.load,
    ownWindows: () => own.map((handle) => ({ nativeHandle: () => handle })),
    log,
  });
  return { native, table: native.table, log, snap, own };
}

const titled = (handle: number, title: string, rect: NativeRect | null = edges(100, 100, 400, 300), more: Partial<FakeNativeWindow> = {}): FakeNativeWindow => ({
  handle: BigInt(handle), className: 'AppWindowClass', title, rect, ...more,
});

test('the list keeps the stacking order and drops what is not an application window', () => {
  const t = setup({ own: [99n] });
  t.table.windows = [
    titled(1, 'Shell tray', edges(0, 1040, 1920, 40), { className: 'Shell_TrayWnd' }),
    titled(2, 'Editor', edges(300, 200, 800, 600), { frame: edges(307, 200, 786, 593) }),
    titled(3, 'Tip', edges(10, 10, 80, 20), { className: 'tooltips_class32' }),
    titled(4, 'On another desktop', undefined, { cloaked: true }),
    titled(5, 'Tool palette', undefined, { extendedStyle: WS_EX_TOOLWINDOW }),
    titled(6, 'Tool with taskbar button', edges(50, 60, 200, 100), { extendedStyle: WS_EX_TOOLWINDOW | WS_EX_APPWINDOW }),
    titled(7, 'Floating keyboard', undefined, { extendedStyle: WS_EX_NOACTIVATE }),
    titled(8, 'Sliver', edges(0, 0, 6, 300)),
    titled(9, 'Flat', edges(0, 0, 300, 7)),
    titled(10, '', edges(0, 0, 300, 300)),
    titled(11, 'Minimised', undefined, { minimised: true }),
    titled(12, 'Hidden', undefined, { visible: false }),
    titled(13, 'No visible style', undefined, { style: 0 }),
    titled(14, 'No rectangle', null),
    titled(99, 'Our overlay', edges(0, 0, 1920, 1080)),
    titled(15, 'Cloak unknown', edges(5, 5, 100, 100), { cloaked: null }),
    titled(16, 'Browser', edges(-8, -8, 1936, 1056), { frame: edges(0, 0, 1920, 1040), style: (WS_VISIBLE | 0x80000000) >>> 0 }),
    titled(17, 'Program Manager', edges(0, 0, 1920, 1080), { className: 'Progman' }),
    titled(18, '', edges(0, 0, 1920, 1080), { className: 'WorkerW' }),
    titled(19, 'Case differs', edges(0, 0, 100, 100), { className: 'progman' }),
  ];
  assert.deepEqual(t.snap.listWindows(), [
    { title: 'Editor', x: 307, y: 200, width: 786, height: 593 },
    { title: 'Tool with taskbar button', x: 50, y: 60, width: 200, height: 100 },
    { title: 'Cloak unknown', x: 5, y: 5, width: 100, height: 100 },
    { title: 'Browser', x: 0, y: 0, width: 1920, height: 1040 },
    { title: 'Case differs', x: 0, y: 0, width: 100, height: 100 },
  ]);
});

test('inspectWindow: the first failing test drops the window before later calls are made', () => {
  const t = setup();
  t.table.windows = [titled(1, 'Mine'), titled(2, 'Cloaked', undefined, { cloaked: true }), titled(3, 'Tool', undefined, { extendedStyle: WS_EX_TOOLWINDOW })];
  assert.equal(inspectWindow(t.table, 1n, new Set([1n]), true), null);
  assert.equal(t.table.count('isWindowVisible'), 0, 'an own window is dropped on its handle alone');
  assert.equal(inspectWindow(t.table, 3n, new Set(), true), null);
  assert.equal(t.table.count('cloaked'), 0);
  assert.equal(inspectWindow(t.table, 2n, new Set(), true), null);
  assert.equal(t.table.count('className'), 0);
  assert.deepEqual(inspectWindow(t.table, 1n, new Set(), true), { handle: 1n, title: 'Mine', className: 'AppWindowClass', x: 100, y: 100, width: 400, height: 300 });
});

test('the walk visits at most 5 000 windows, also when the stacking order loops', () => {
  const t = setup();
  t.table.windows = Array.from({ length: 6000 }, (_, i) => titled(i + 1, `Window ${i + 1}`));
  const listed = t.snap.listWindows();
  assert.equal(listed.length, MAX_VISITED_WINDOWS);
  assert.equal(listed.at(-1)!.title, 'Window 5000');

  const loop = setup();
  loop.table.windows = [titled(1, 'A'), titled(2, 'B')];
  loop.table.circular = true;
  assert.equal(loop.snap.listWindows().length, MAX_VISITED_WINDOWS);
  assert.ok(loop.table.count('nextWindow') <= MAX_VISITED_WINDOWS);
});

test('a window that vanishes during the walk fails its tests; the walk goes on or ends with what it has', () => {
  const t = setup();
  t.table.windows = [titled(1, 'First'), titled(2, 'Gone'), titled(3, 'Third')];
  t.table.throwing.add(2n);
  // The vanished window also loses its place in the stacking order.
  assert.deepEqual(t.snap.listWindows().map((w) => w.title), ['First']);
  t.table.throwing.clear();
  t.table.windows.splice(1, 1);
  assert.deepEqual(t.snap.listWindows().map((w) => w.title), ['First', 'Third']);
});

test('the foreground window: untitled ones count, ours and failing ones do not', () => {
  const t = setup({ own: [5n] });
  t.table.windows = [titled(1, '', edges(10, 20, 300, 200)), titled(2, 'Tool', undefined, { extendedStyle: WS_EX_TOOLWINDOW }), titled(5, 'Settings')];
  assert.equal(t.snap.getForegroundWindow(), null, 'no foreground window');
  t.table.foreground = 1n;
  assert.deepEqual(t.snap.getForegroundWindow(), { title: '', x: 10, y: 20, width: 300, height: 200 });
  t.table.foreground = 2n;
  assert.equal(t.snap.getForegroundWindow(), null);
  t.table.foreground = 5n;
  assert.equal(t.snap.getForegroundWindow(), null);
  // The program's windows are collected afresh for each call: one that has closed is no longer ours.
  t.own.length = 0;
  assert.equal(t.snap.getForegroundWindow()?.title, 'Settings');
});

test('the binding is tried once: a failure is one warning and no windows for the rest of the run', () => {
  const failed = setup({ state: new Error('user32.dll: cannot load') });
  failed.table.windows = [titled(1, 'App')];
  failed.table.foreground = 1n;
  assert.equal(failed.snap.windowSnapAvailable(), false);
  assert.deepEqual(failed.snap.listWindows(), []);
  assert.equal(failed.snap.getForegroundWindow(), null);
  assert.equal(failed.native.loads, 1);
  const warnings = failed.log.find('window binding unavailable', 'warn');
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0].values.at(-1), 'user32.dll: cannot load');
  assert.equal(failed.table.count('topWindow'), 0);

  const bound = setup();
  bound.table.windows = [titled(1, 'App')];
  assert.equal(bound.snap.windowSnapAvailable(), true);
  bound.snap.listWindows();
  bound.snap.getForegroundWindow();
  assert.equal(bound.native.loads, 1);
  assert.equal(bound.log.find('window binding loaded', 'info').length, 1);
});

test('macOS and Linux list no windows and never try the binding', () => {
  for (const os of ['darwin', 'linux'] as const) {
    const t = setup({ os });
    t.table.windows = [titled(1, 'App')];
    t.table.foreground = 1n;
    assert.equal(t.snap.windowSnapAvailable(), false, os);
    assert.deepEqual(t.snap.listWindows(), [], os);
    assert.equal(t.snap.getForegroundWindow(), null, os);
    assert.equal(t.native.loads, 0, os);
    assert.deepEqual(t.log.lines, [], os);
  }
});
