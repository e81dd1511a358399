/**
 * Turning one key press into an accelerator text while a hotkey button records, without the DOM:
 * the physical key decides the key name (so a French or German layout records the same
 * accelerator as a US one), the modifiers held come first in the fixed order Control, Alt,
 * Shift, Super, and a key that could fire while typing needs Control, Alt or Super with it.
 */
import { formatAccelerator, parseAccelerator } from '../../common/accelerator';
import type { PlatformName } from '../../common/page-name';

/** What the recorder reads of a keydown event. */
export interface KeyPress {
  /** The meaning of the key under the current layout ("Escape", "a", "Shift"). */
  key: string;
  /** The physical key ("KeyA", "Numpad5", "ShiftLeft"). */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type RecordingStep =
  /** Escape: recording ends, nothing changes. */
  | { kind: 'cancel' }
  /** Backspace or Delete: recording ends and the accelerator becomes empty. */
  | { kind: 'clear' }
  /** A modifier alone, or a key without a name: recording goes on. */
  | { kind: 'ignore' }
  /** A key that may not stand alone, pressed without Control, Alt or Super: recording goes on. */
  | { kind: 'needModifier'; accelerator: string }
  /** Recording ends with this accelerator. */
  | { kind: 'accept'; accelerator: string };

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Tab: 'Tab',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  PrintScreen: 'PrintScreen',
  ScrollLock: 'Scrolllock',
  Pause: 'Pause',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Super', 'Hyper']);
const MODIFIER_CODES = /^(Shift|Control|Alt|Meta|OS)(Left|Right)$/;

/** Keys that may make a hotkey on their own: nothing types them. Compared in lower case. */
const STAND_ALONE = new Set(['printscreen', 'scrolllock', 'pause', 'insert']);

/** The accelerator key name of a physical key, or null when the key has none. */
export function keyNameOf(code: string): string | null {
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1];
  match = /^Digit([0-9])$/.exec(code);
  if (match) return match[1];
  match = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (match) return code;
  match = /^Numpad([0-9])$/.exec(code);
  if (match) return `num${match[1]}`;
  return Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : null;
}

/** Whether an accelerator with this key needs no Control, Alt or Super. */
export function keyStandsAlone(keyName: string): boolean {
  const lower = keyName.toLowerCase();
  return STAND_ALONE.has(lower) || /^f([1-9]|1[0-9]|2[0-4])$/.test(lower);
}

function isModifierOnly(press: KeyPress): boolean {
  return MODIFIER_KEYS.has(press.key) || MODIFIER_CODES.test(press.code);
}

/** What one key press does to the recording. */
export function recordKeyPress(press: KeyPress): RecordingStep {
  if (press.key === 'Escape' || press.code === 'Escape') return { kind: 'cancel' };
  if (press.key === 'Backspace' || press.key === 'Delete' || press.code === 'Backspace' || press.code === 'Delete') return { kind: 'clear' };
  if (isModifierOnly(press)) return { kind: 'ignore' };
  const keyName = keyNameOf(press.code);
  if (keyName === null) return { kind: 'ignore' };
  const parts: string[] = [];
  if (press.ctrlKey) parts.push('Control');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (press.metaKey) parts.push('Super');
  parts.push(keyName);
  const accelerator = parts.join('+');
  const held = press.ctrlKey || press.altKey || press.metaKey;
  return held || keyStandsAlone(keyName) ? { kind: 'accept', accelerator } : { kind: 'needModifier', accelerator };
}

/**
 * The display form of an accelerator split into its keys, for drawing each as a key cap:
 * "Control+Shift+numadd" gives ["Ctrl", "Shift", "Num +"], and ["⇧", "⌘", "F12"] on macOS.
 * The split follows `formatAccelerator`, so the caps always read as the joined form does.
 */
export function acceleratorKeyCaps(accelerator: string, platform: PlatformName): string[] {
  const parsed = parseAccelerator(accelerator);
  const shown = formatAccelerator(accelerator, platform);
  if (!parsed || !shown) return [];
  const key = formatAccelerator(parsed.key, platform);
  const modifiers = shown.slice(0, shown.length - key.length);
  if (platform === 'darwin') return [...Array.from(modifiers), key];
  return [...modifiers.split('+').filter(Boolean), key];
}

/**
 * A text that names the modifiers as Windows and Linux show them ("Combine with Ctrl / Alt / Win")
 * in the words of the platform the page runs on: macOS shows the symbols its keys carry, as the
 * hotkey buttons do.
 */
export function inPlatformWords(text: string, platform: PlatformName): string {
  if (platform !== 'darwin') return text;
  const symbols: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Win: '⌘' };
  return text.replace(/\b(Ctrl|Alt|Win)\b/g, (word) => symbols[word]);
}
