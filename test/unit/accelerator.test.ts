/*
 * Accelerator text is checked on its way to the form shown on each platform, and the parser is
 * checked directly for what it keeps and what it rejects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatAccelerator, parseAccelerator } from '../../common/accelerator';

test('formatAccelerator', () => {
  // Modifiers come out in a fixed order whatever the input order. Of two keys the last wins, so
  // Control+A+B shows Ctrl+B, and modifiers without a key show nothing. Key names are
  // case-sensitive: "Up" becomes an arrow, "up" stays.
  const cases: Array<[string, 'win32' | 'darwin' | 'linux' | undefined, string]> = [
    ['Control+Alt+Shift+S', 'win32', 'Ctrl+Alt+Shift+S'],
    ['Command+Shift+F12', 'darwin', '⇧⌘F12'],
    ['Control+Shift+Return', 'linux', 'Ctrl+Shift+Enter'],
    ['Control+num5', 'win32', 'Ctrl+Num 5'],
    ['Control+Shift+S', 'win32', 'Ctrl+Shift+S'],
    ['Command+Shift+S', 'darwin', '⇧⌘S'],
    ['Shift+Alt+Control+Super+F11', 'linux', 'Ctrl+Alt+Shift+Win+F11'],
    ['CmdOrCtrl+Option+Return', 'darwin', '⌃⌥Enter'],
    [' control + up ', undefined, 'Ctrl+up'],
    ['Control+Up', undefined, 'Ctrl+↑'],
    ['num7', 'win32', 'Num 7'],
    ['Alt+numadd', 'win32', 'Alt+Num +'],
    ['PrintScreen', 'linux', 'PrintScreen'],
    ['', 'win32', ''],
    ['Control+Shift', 'win32', ''],
    ['Control+A+B', 'win32', 'Ctrl+B'],
  ];
  for (const [text, platform, shown] of cases) assert.equal(formatAccelerator(text, platform), shown, text);
});

test('parseAccelerator keeps the key as written', () => {
  assert.deepEqual(parseAccelerator('meta+shift+f12'), { ctrl: false, alt: false, shift: true, meta: true, key: 'f12' });
  // A trailing plus leaves no key, and the answer is null.
  assert.equal(parseAccelerator('Shift+'), null);
});
