/*
 * Tables of written key presses are turned into event-like objects and run through the shortcut
 * recorder, without a browser or a real keyboard. The first test fixes the naming of physical
 * keys, and the next three fix which step a press leads to: accept, ask for a modifier, cancel,
 * clear or ignore. The last two cover what the user reads, namely the key caps, which must agree
 * with the formatter's output, and the modifier names in a message. Each table row is independent,
 * so rows can be added or moved freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorKeyCaps, inPlatformWords, keyNameOf, recordKeyPress, type KeyPress, type RecordingStep } from '../../renderer/settings/accelerator-recording';
import { formatAccelerator } from '../../common/accelerator';

/** A press written as the modifiers held and the key: "ctrl shift | KeyS s". */
function press(text: string): KeyPress {
  // "ctrl shift | KeyS s" gives the held part "ctrl shift", the code KeyS and the key s. With one
  // word after the bar, as in " | Escape", the code serves as the key too. Trimming means a blank
  // can't be written as a key: " | Space  " yields the key "Space".
  const [held, keyPart] = text.split('|').map((part) => part.trim());
  const [code, key = code] = keyPart.split(' ');
  // Whole words are compared. An empty held part splits into one empty string, which matches no
  // modifier, so all four flags are false.
  const has = (name: string) => held.split(' ').includes(name);
  return { code, key, ctrlKey: has('ctrl'), altKey: has('alt'), shiftKey: has('shift'), metaKey: has('meta') };
}

test('key names come from the physical key, whatever the layout types', () => {
  // The null rows guard the edges of the patterns: F0 and F25 lie just outside the function keys,
  // Keya and KeyAA nearly look like letter keys. toString and constructor are names that plain
  // objects inherit, so a bare property lookup in a table would find something for them.
  const cases: Array<[code: string, name: string | null]> = [
    ['KeyA', 'A'], ['KeyZ', 'Z'], ['KeyQ', 'Q'],
    ['Digit0', '0'], ['Digit9', '9'],
    ['F1', 'F1'], ['F12', 'F12'], ['F13', 'F13'], ['F24', 'F24'], ['F25', null], ['F0', null],
    ['Numpad0', 'num0'], ['Numpad7', 'num7'],
    ['Space', 'Space'], ['Tab', 'Tab'], ['Enter', 'Return'], ['NumpadEnter', 'Return'],
    ['Insert', 'Insert'], ['Home', 'Home'], ['End', 'End'], ['PageUp', 'PageUp'], ['PageDown', 'PageDown'],
    ['ArrowUp', 'Up'], ['ArrowDown', 'Down'], ['ArrowLeft', 'Left'], ['ArrowRight', 'Right'],
    ['PrintScreen', 'PrintScreen'], ['ScrollLock', 'Scrolllock'], ['Pause', 'Pause'],
    ['Backquote', '`'], ['Minus', '-'], ['Equal', '='], ['BracketLeft', '['], ['BracketRight', ']'],
    ['Backslash', '\\'], ['Semicolon', ';'], ['Quote', "'"], ['Comma', ','], ['Period', '.'], ['Slash', '/'],
    ['NumpadAdd', 'numadd'], ['NumpadSubtract', 'numsub'], ['NumpadMultiply', 'nummult'], ['NumpadDivide', 'numdiv'], ['NumpadDecimal', 'numdec'],
    // Keys without a name: nothing is recorded for them.
    ['CapsLock', null], ['ContextMenu', null], ['IntlBackslash', null], ['NumLock', null], ['Keya', null], ['KeyAA', null],
    ['toString', null], ['constructor', null],
  ];
  for (const [code, name] of cases) assert.equal(keyNameOf(code), name, code);
});

test('a key press becomes the accelerator of the modifiers held, in the order Control, Alt, Shift, Super, and its key', () => {
  const cases: Array<[string, RecordingStep]> = [
    ['ctrl shift | KeyS s', { kind: 'accept', accelerator: 'Control+Shift+S' }],
    // The order of the event's flags is not the order of the text.
    ['meta shift alt ctrl | F11', { kind: 'accept', accelerator: 'Control+Alt+Shift+Super+F11' }],
    ['meta | KeyS s', { kind: 'accept', accelerator: 'Super+S' }],
    ['alt | Digit1 1', { kind: 'accept', accelerator: 'Alt+1' }],
    // An AZERTY layout types "q" on the key where QWERTY has A, and "&" on the digit 1: the position counts.
    ['ctrl | KeyA q', { kind: 'accept', accelerator: 'Control+A' }],
    ['ctrl shift | Digit1 &', { kind: 'accept', accelerator: 'Control+Shift+1' }],
    // Alt on macOS types another character; the key is still the S key.
    ['alt | KeyS ß', { kind: 'accept', accelerator: 'Alt+S' }],
    ['ctrl | Numpad5 5', { kind: 'accept', accelerator: 'Control+num5' }],
    ['ctrl | NumpadEnter Enter', { kind: 'accept', accelerator: 'Control+Return' }],
    ['ctrl alt | Minus -', { kind: 'accept', accelerator: 'Control+Alt+-' }],
    ['ctrl | ArrowUp ArrowUp', { kind: 'accept', accelerator: 'Control+Up' }],
  ];
  // The whole step is compared, so a wrong kind fails as well as a wrong accelerator. The row's
  // text is the failure message and identifies the press.
  for (const [text, step] of cases) assert.deepEqual(recordKeyPress(press(text)), step, text);
});

test('Control, Alt or Super must be held, except for F1 to F24, PrintScreen, Scrolllock, Pause and Insert', () => {
  // Shift alone does not satisfy the rule: Shift+A is refused, while Shift+F24 passes because F24
  // needs no modifier. A refused step still carries the accelerator pressed so far, including the
  // Shift.
  const cases: Array<[string, RecordingStep]> = [
    ['shift | KeyA A', { kind: 'needModifier', accelerator: 'Shift+A' }],
    [' | KeyA a', { kind: 'needModifier', accelerator: 'A' }],
    [' | Space  ', { kind: 'needModifier', accelerator: 'Space' }],
    [' | Tab Tab', { kind: 'needModifier', accelerator: 'Tab' }],
    ['shift | Home Home', { kind: 'needModifier', accelerator: 'Shift+Home' }],
    [' | Numpad1 1', { kind: 'needModifier', accelerator: 'num1' }],
    [' | F9 F9', { kind: 'accept', accelerator: 'F9' }],
    ['shift | F24 F24', { kind: 'accept', accelerator: 'Shift+F24' }],
    [' | Pause Pause', { kind: 'accept', accelerator: 'Pause' }],
    [' | PrintScreen PrintScreen', { kind: 'accept', accelerator: 'PrintScreen' }],
    [' | ScrollLock ScrollLock', { kind: 'accept', accelerator: 'Scrolllock' }],
    ['shift | Insert Insert', { kind: 'accept', accelerator: 'Shift+Insert' }],
  ];
  for (const [text, step] of cases) assert.deepEqual(recordKeyPress(press(text)), step, text);
});

test('Escape cancels, Backspace and Delete clear, a modifier alone or a nameless key is ignored', () => {
  // Escape, Backspace and Delete keep their meaning with modifiers held, so Control+Delete clears
  // and is not recorded. NumpadDecimal has a key name of its own, numdec, which is why its row
  // depends on the typed key being Delete.
  const cases: Array<[string, RecordingStep['kind']]> = [
    [' | Escape', 'cancel'],
    ['ctrl shift | Escape', 'cancel'],
    [' | Backspace', 'clear'],
    ['ctrl | Delete', 'clear'],
    // The keypad's decimal key without Num Lock means Delete.
    [' | NumpadDecimal Delete', 'clear'],
    ['shift | ShiftLeft Shift', 'ignore'],
    ['ctrl | ControlRight Control', 'ignore'],
    ['alt | AltLeft Alt', 'ignore'],
    ['alt | AltRight AltGraph', 'ignore'],
    ['meta | MetaLeft Meta', 'ignore'],
    ['meta | OSRight OS', 'ignore'],
    ['ctrl | CapsLock CapsLock', 'ignore'],
    ['ctrl | IntlBackslash <', 'ignore'],
  ];
  // Only the kind is compared here; whatever else these steps carry is left open.
  for (const [text, kind] of cases) assert.equal(recordKeyPress(press(text)).kind, kind, text);
});

test('key caps split the display form and read the same as it', () => {
  // An empty list stands for text that yields no complete shortcut: nothing at all, modifiers
  // without a key, or "Control++". The darwin row starting with Super shows that the caps follow a
  // fixed order and not the order written.
  const cases: Array<[string, 'win32' | 'darwin' | 'linux', string[]]> = [
    ['Control+Shift+S', 'win32', ['Ctrl', 'Shift', 'S']],
    ['Control+Alt+numadd', 'win32', ['Ctrl', 'Alt', 'Num +']],
    ['Super+Return', 'linux', ['Win', 'Enter']],
    ['Command+Shift+F12', 'darwin', ['⇧', '⌘', 'F12']],
    ['Super+Control+Alt+Shift+Up', 'darwin', ['⌃', '⌥', '⇧', '⌘', '↑']],
    ['Control++', 'win32', []],
    ['PrintScreen', 'win32', ['PrintScreen']],
    ['', 'win32', []],
    ['Control+Shift', 'darwin', []],
  ];
  for (const [text, platform, caps] of cases) {
    assert.deepEqual(acceleratorKeyCaps(text, platform), caps, `${text} on ${platform}`);
    // Joining the caps must give the formatter's string, with no separator on macOS and a plus
    // elsewhere. The caps Ctrl, Alt and "Num +" join to "Ctrl+Alt+Num +", which could not be split
    // back at each plus. Rows expecting no caps skip this comparison.
    if (caps.length) assert.equal(caps.join(platform === 'darwin' ? '' : '+'), formatAccelerator(text, platform));
  }
});

test('the refusal names the modifiers in the words of the platform', () => {
  assert.equal(inPlatformWords('Combine with Ctrl / Alt / Win', 'win32'), 'Combine with Ctrl / Alt / Win');
  assert.equal(inPlatformWords('Combine with Ctrl / Alt / Win', 'linux'), 'Combine with Ctrl / Alt / Win');
  assert.equal(inPlatformWords('Combine with Ctrl / Alt / Win', 'darwin'), 'Combine with ⌃ / ⌥ / ⌘');
  assert.equal(inPlatformWords('Ctrl / Alt / Win と組み合わせてください。', 'darwin'), '⌃ / ⌥ / ⌘ と組み合わせてください。');
  // Words that merely contain the names stay.
  assert.equal(inPlatformWords('Window Altitude', 'darwin'), 'Window Altitude');
});
