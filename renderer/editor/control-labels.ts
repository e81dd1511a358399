/**
 * The names and key labels of the editor's controls that carry no words of their own: undo, redo,
 * the zoom buttons, the swatches and the colour picker, and the Done button's key. Every one gets
 * an accessible name in the page's language, and its shortcut written as the system writes it
 * (⌘ on macOS, Ctrl elsewhere).
 */
import type { PlatformName } from '../../common/page-name';
import type { Lookup } from '../shared/i18n';
import { PALETTE } from './shapes';

/** The message key naming each palette colour. */
export const COLOR_NAME_KEYS = {
  '#ff3b30': 'editor.color.red',
  '#ff9500': 'editor.color.orange',
  '#ffd60a': 'editor.color.yellow',
  '#34c759': 'editor.color.green',
  '#0a84ff': 'editor.color.blue',
  '#bf5af2': 'editor.color.purple',
  '#ffffff': 'editor.color.white',
  '#111111': 'editor.color.black',
} as const satisfies Record<(typeof PALETTE)[number], string>;

type Shortcut = 'undo' | 'redo' | 'zoomIn' | 'zoomOut' | 'fit' | 'done' | 'redact';

/** A shortcut of the editor as the system writes it: "Ctrl+Z" elsewhere, "⌘Z" on macOS. */
export function shortcutLabel(shortcut: Shortcut, platform: PlatformName): string {
  const mac = platform === 'darwin';
  const keys: Record<Shortcut, [mac: string, other: string]> = {
    undo: ['⌘Z', 'Ctrl+Z'],
    redo: ['⇧⌘Z', 'Ctrl+Y'],
    zoomIn: ['⌘+', 'Ctrl++'],
    zoomOut: ['⌘−', 'Ctrl+−'],
    fit: ['⌘0', 'Ctrl+0'],
    done: ['⌘↩', 'Ctrl+Enter'],
    redact: ['⇧⌘R', 'Ctrl+Shift+R'],
  };
  return keys[shortcut][mac ? 0 : 1];
}

const BUTTONS: [id: string, shortcut: Shortcut, nameKey: string][] = [
  ['undo', 'undo', 'editor.undo'],
  ['redo', 'redo', 'editor.redo'],
  ['zoomOut', 'zoomOut', 'editor.zoomOut'],
  ['zoomFit', 'fit', 'editor.fitName'],
  ['zoomIn', 'zoomIn', 'editor.zoomIn'],
];

/** Names the word-less controls and writes their keys; the tool bar must be built first. */
export function labelControls(t: Lookup, platform: PlatformName): void {
  for (const [id, shortcut, nameKey] of BUTTONS) {
    const button = document.getElementById(id);
    if (!button) continue;
    const name = t(nameKey);
    button.setAttribute('aria-label', name);
    button.setAttribute('aria-keyshortcuts', ariaKeys(shortcut, platform));
    button.title = `${name} (${shortcutLabel(shortcut, platform)})`;
  }
  for (const swatch of document.querySelectorAll<HTMLButtonElement>('button.swatch')) {
    const key = COLOR_NAME_KEYS[swatch.dataset.color as keyof typeof COLOR_NAME_KEYS];
    if (!key) continue;
    swatch.setAttribute('aria-label', t(key));
    swatch.title = t(key);
  }
  const picker = document.getElementById('customColor');
  picker?.setAttribute('aria-label', t('editor.customColor'));
  const doneKey = document.querySelector('#done kbd');
  if (doneKey) doneKey.textContent = shortcutLabel('done', platform);
  const done = document.getElementById('done');
  done?.setAttribute('aria-keyshortcuts', ariaKeys('done', platform));
  if (done) done.title = shortcutLabel('done', platform);
}

/** The shortcut in the form `aria-keyshortcuts` takes. */
function ariaKeys(shortcut: Shortcut, platform: PlatformName): string {
  const mac = platform === 'darwin';
  const key: Record<Shortcut, string> = { undo: 'Z', redo: mac ? 'Shift+Z' : 'Y', zoomIn: '+', zoomOut: '-', fit: '0', done: 'Enter', redact: 'Shift+R' };
  return `${mac ? 'Meta' : 'Control'}+${key[shortcut]}`;
}
