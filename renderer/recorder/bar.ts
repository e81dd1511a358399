/** The control bar's elements: the dot, the timer, the status and hint lines, the two buttons and their keys. */
import type { Lookup } from '../shared/i18n';
import { applyTexts, markReady } from '../shared/connect-page';

export interface BarActions {
  stop(): void;
  cancel(): void;
  /** The discard question answered with "keep recording". */
  keep(): void;
}

export interface Bar {
  /** Fills the texts (and the document's language) from the session's table, marks the page ready and answers its lookup. */
  fill(strings: Record<string, string>): Lookup;
  setTimer(text: string): void;
  setStatus(text: string): void;
  /** Blinking while recording; grey and still once stopping. */
  setDot(state: 'idle' | 'blinking' | 'paused'): void;
  /** While the file is finished: both buttons disabled, the stop button and the hint say so. */
  showEncoding(t: Lookup): void;
  /** Asks before a long recording is thrown away: a second ✕ or Enter discards, Esc keeps recording. */
  askDiscard(t: Lookup): void;
  /** The question withdrawn; the stop hint is back. */
  clearAsk(): void;
  readonly video: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement;
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`recorder: no #${id}`);
  return found as T;
}

export function createBar(actions: BarActions): Bar {
  const dot = element('dot');
  const timer = element('timer');
  const status = element('status');
  const hint = element('hint');
  const stop = element<HTMLButtonElement>('stop');
  const cancel = element<HTMLButtonElement>('cancel');

  stop.addEventListener('click', () => actions.stop());
  cancel.addEventListener('click', () => actions.cancel());
  // The buttons must not keep the focus ring after a click, nor turn Enter into a second click.
  for (const button of [stop, cancel]) button.addEventListener('keydown', (event) => event.key === 'Enter' && event.preventDefault());
  let asking = false;
  let stopHint = '';
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (asking) actions.keep();
      else actions.cancel();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (asking) actions.cancel();
      else actions.stop();
    }
  });

  return {
    fill(strings) {
      const { t } = applyTexts(strings);
      cancel.title = t('rec.cancel');
      cancel.setAttribute('aria-label', t('rec.cancel'));
      dot.title = t('rec.recording');
      stopHint = strings['rec.stopHintResolved'] ?? '';
      hint.textContent = stopHint;
      markReady();
      return t;
    },
    setTimer: (text) => void (timer.textContent = text),
    setStatus(text) {
      status.textContent = text;
      status.title = text;
    },
    setDot(state) {
      dot.classList.toggle('blinking', state === 'blinking');
      dot.classList.toggle('paused', state === 'paused');
    },
    askDiscard(t) {
      asking = true;
      hint.textContent = t('rec.discardAsk');
      hint.classList.add('asking');
      cancel.classList.add('asking');
    },
    clearAsk() {
      asking = false;
      hint.textContent = stopHint;
      hint.classList.remove('asking');
      cancel.classList.remove('asking');
    },
    showEncoding(t) {
      asking = false;
      hint.classList.remove('asking');
      cancel.classList.remove('asking');
      stop.disabled = true;
      cancel.disabled = true;
      const label = document.getElementById('stopLabel');
      if (label) label.textContent = t('rec.stopped');
      hint.textContent = t('rec.encodingHint');
    },
    video: element<HTMLVideoElement>('video'),
    canvas: element<HTMLCanvasElement>('canvas'),
  };
}
