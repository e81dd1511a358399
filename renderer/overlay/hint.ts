/** The pill at the top of the display that says what the user can do. */
import type { OverlaySession } from '../../common/selection';
import { createLookup } from '../shared/i18n';
import { ANCHOR_KEY } from './overlay-model';

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The hint promises a click on a window only where the page was given windows to snap to. */
export function hintKey(session: Pick<OverlaySession, 'mode' | 'options'>): string {
  const base = session.mode === 'record' ? 'overlay.hintRecord' : 'overlay.hintCapture';
  return session.options.windowSnap ? base : `${base}NoWindow`;
}

export function showHint(hint: HTMLElement, session: OverlaySession): void {
  const t = createLookup(session.strings);
  hint.replaceChildren();
  if (session.mode === 'record') {
    const rec = Object.hasOwn(session.strings, 'overlay.modeRecord') ? t('overlay.modeRecord') : 'REC';
    hint.append(element('span', 'rec', rec));
  }
  hint.append(element('span', 'text', t(hintKey(session))));
  // The selection without a mouse, told in keys alone so it reads the same in every language.
  const keys = element('span', 'keys');
  keys.append(element('kbd', '', ANCHOR_KEY.toUpperCase()), '+', element('kbd', '', '← ↑ ↓ →'), '+', element('kbd', '', 'Enter'));
  hint.append(keys);
  hint.classList.remove('faded');
  hint.hidden = false;
}

export function fadeHint(hint: HTMLElement): void {
  hint.classList.add('faded');
}

export function hideHint(hint: HTMLElement): void {
  hint.hidden = true;
  hint.classList.remove('faded');
}
