// The koffi binding of the Windows window calls, loaded against a stand-in library with the same functions and calling rules.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { bindWindowCalls } from '../../main/platform/electron/desktop-windows';
import { walkWindows } from '../../main/capture/window-filter';
import type { NativeWindowTable } from '../../main/platform/desktop-windows';
import { runTool } from '../support/tools';

let table: NativeWindowTable;
let fake: Record<'reset' | 'add' | 'setForeground' | 'classChars' | 'textChars' | 'wrongArguments', (...args: unknown[]) => unknown>;

before(() => {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-user32-'));
  const library = join(dir, 'fake-user32.so');
  runTool('cc', ['-shared', '-fPIC', '-O1', '-o', library, join(import.meta.dirname, '../support/fake-user32.c')]);
  table = bindWindowCalls(koffi, { user32: library, dwmapi: library });
  // The same library, loaded once more, holds the table the calls read.
  const controls = koffi.load(library);
  rmSync(dir, { recursive: true, force: true });
  fake = {
    reset: controls.func('void fake_reset()'),
    add: controls.func('void fake_add(uintptr_t handle, const char16_t *cls, const char16_t *title, int visible, int iconic, uint32_t style, uint32_t ex, int cloakKnown, uint32_t cloaked, int rectKnown, const int32_t *rect, int frameKnown, const int32_t *frame)'),
    setForeground: controls.func('void fake_set_foreground(uintptr_t handle)'),
    classChars: controls.func('int fake_last_class_chars()'),
    textChars: controls.func('int fake_last_text_chars()'),
    wrongArguments: controls.func('int fake_wrong_arguments()'),
  };
});

interface Native { handle: bigint; cls: string; title: string; style?: number; ex?: number; iconic?: boolean; cloaked?: number | null; rect?: number[] | null; frame?: number[] | null }

function desktop(windows: Native[]): void {
  fake.reset();
  for (const w of windows) {
    const rect = Int32Array.from(w.rect ?? [0, 0, 0, 0]);
    const frame = Int32Array.from(w.frame ?? [0, 0, 0, 0]);
    fake.add(w.handle, w.cls, w.title, 1, w.iconic ? 1 : 0, w.style ?? 0x10000000, w.ex ?? 0, w.cloaked === null ? 0 : 1, w.cloaked ?? 0, w.rect ? 1 : 0, rect, w.frame ? 1 : 0, frame);
  }
}

const NOTEPAD: Native = {
  handle: 0x1001n, cls: 'Notepad', title: '日本語のメモ – 𝄞 score', style: 0x90000000, ex: 0x40000,
  rect: [-8, -8, 1928, 1048], frame: [0, 0, 1920, 1040],
};
const LONG: Native = { handle: 0x1002n, cls: 'C'.repeat(280), title: 'T'.repeat(600), cloaked: null, rect: [10, 20, 110, 220], frame: null };
const DESKTOP: Native = { handle: 0x1003n, cls: 'Progman', title: 'Program Manager', cloaked: 1, rect: [0, 0, 1920, 1080] };

test('the calls read text, styles, rectangles and attributes through buffers of the sizes Windows expects', () => {
  desktop([NOTEPAD, LONG, DESKTOP]);
  assert.equal(table.topWindow(), 0x1001n);
  assert.equal(table.nextWindow(0x1001n), 0x1002n);
  assert.equal(table.nextWindow(0x1003n), null, 'the end of the stacking order');
  assert.equal(table.foregroundWindow(), null);
  fake.setForeground(0x1002n);
  assert.equal(table.foregroundWindow(), 0x1002n);

  assert.equal(table.windowText(0x1001n), NOTEPAD.title);
  assert.equal(fake.textChars(), 512);
  assert.equal(table.className(0x1001n), 'Notepad');
  assert.equal(fake.classChars(), 256);
  // A style with the top bit set is a negative LONG; it is read unsigned.
  assert.equal(table.style(0x1001n), 0x90000000);
  assert.equal(table.extendedStyle(0x1001n), 0x40000);
  assert.deepEqual(table.windowRect(0x1001n), { left: -8, top: -8, right: 1928, bottom: 1048 });
  assert.deepEqual(table.frameBounds(0x1001n), { left: 0, top: 0, right: 1920, bottom: 1040 });
  assert.equal(table.cloaked(0x1001n), false);

  assert.equal(table.windowText(0x1002n), 'T'.repeat(511), 'cut where the buffer ends');
  assert.equal(table.className(0x1002n), 'C'.repeat(255));
  assert.equal(table.cloaked(0x1002n), null, 'a failed attribute read is unknown, not uncloaked');
  assert.equal(table.frameBounds(0x1002n), null);
  assert.equal(table.cloaked(0x1003n), true);

  // A handle that is no longer a window answers as Windows does.
  const gone = 0x9999n;
  assert.deepEqual([table.isWindowVisible(gone), table.isMinimised(gone), table.windowText(gone), table.windowRect(gone), table.style(gone)], [false, false, '', null, 0]);
  assert.equal(fake.wrongArguments(), 0, 'every call got the command, index, attribute and size Windows expects');
});

test('the walk over the bound calls gives visible frames, topmost first, without the desktop or our own windows', () => {
  desktop([{ ...NOTEPAD }, { ...LONG, title: 'Report' }, DESKTOP, { handle: 0x1004n, cls: 'Minimised', title: 'Down', iconic: true, rect: [0, 0, 500, 500] }]);
  assert.deepEqual(walkWindows(table, new Set()).map(({ handle, title, x, y, width, height }) => ({ handle, title, x, y, width, height })), [
    { handle: 0x1001n, title: NOTEPAD.title, x: 0, y: 0, width: 1920, height: 1040 },
    { handle: 0x1002n, title: 'Report', x: 10, y: 20, width: 100, height: 200 },
  ]);
  assert.deepEqual(walkWindows(table, new Set([0x1001n])).map((w) => w.title), ['Report']);
});
