/**
 * The page's pointer and keyboard events, handed to the model; each answer is carried out by the
 * page and followed by a redraw on the next frame.
 */
import type { OverlayModel, Outcome } from './overlay-model';

export interface InputSinks {
  outcome(outcome: Outcome): void;
  redraw(): void;
  now(): number;
}

export function attachInput(surface: HTMLElement, model: OverlayModel, sinks: InputSinks): void {
  const after = (outcome: Outcome | null) => {
    if (outcome) sinks.outcome(outcome);
    sinks.redraw();
  };

  surface.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    const outcome = model.pointerDown(e.clientX, e.clientY, e.button, e.shiftKey);
    // Moves and the release keep coming here even when the pointer leaves the window mid-drag.
    if (model.state.drag === 'pointer' && e.button === 0) surface.setPointerCapture(e.pointerId);
    after(outcome);
  });
  surface.addEventListener('pointermove', (e) => {
    after(model.pointerMove(e.clientX, e.clientY, e.shiftKey, { hasFocus: document.hasFocus(), now: sinks.now() }));
  });
  surface.addEventListener('pointerup', (e) => {
    if (surface.hasPointerCapture(e.pointerId)) surface.releasePointerCapture(e.pointerId);
    after(model.pointerUp(e.clientX, e.clientY, e.button));
  });
  document.documentElement.addEventListener('pointerenter', () => {
    const outcome = model.pointerEnter(document.hasFocus());
    if (outcome) sinks.outcome(outcome);
  });
  window.addEventListener('contextmenu', (e) => e.preventDefault());

  window.addEventListener('keydown', (e) => {
    // Shortcuts of the system or the shell (Ctrl, Alt, Command) are not the overlay's keys.
    const plain = !e.ctrlKey && !e.altKey && !e.metaKey;
    const answer = plain ? model.keyDown(e.key, e.shiftKey) : { prevent: false, outcome: null };
    if (answer.prevent) e.preventDefault();
    after(answer.outcome);
  });
  window.addEventListener('keyup', (e) => {
    model.keyUp(e.key, e.shiftKey);
    sinks.redraw();
  });
  // Keys released while another window had the focus send no keyup here; held space and Shift end with the focus.
  window.addEventListener('blur', () => {
    model.keyUp(' ', false);
    model.keyUp('Shift', false);
    sinks.redraw();
  });
}
