/**
 * The overlay page: receives a session, shows the display's frozen capture dimmed, and reports the
 * user's choice through the page's bridge.
 */
import type { OverlaySession } from '../../common/selection';
import { overlayBridge, type OverlayBridge } from './bridge-api';
import { renderFlash, renderTop, type Capture, type TopLayer } from './draw';
import { runFlash } from './frames';
import { fadeHint, hideHint, showHint } from './hint';
import { attachInput } from './input';
import { createOverlayModel, type Outcome } from './overlay-model';
import { bgraToRgbaInPlace, imageProblem } from './pixels';
import { playShutter } from './shutter';
import { applyPlatform, applyTexts, markReady, platformOf } from '../shared/connect-page';
import { createRedraw, pageFrameClock } from '../shared/redraw';

const bg = document.getElementById('bg') as HTMLCanvasElement;
const top = document.getElementById('top') as HTMLCanvasElement;
const hint = document.getElementById('hint') as HTMLElement;
const bgCtx = bg.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
const topCtx = top.getContext('2d') as CanvasRenderingContext2D;
const lensCanvas = new OffscreenCanvas(15, 15);
const layer: TopLayer = { ctx: topCtx, lens: { canvas: lensCanvas, ctx: lensCanvas.getContext('2d') as OffscreenCanvasRenderingContext2D } };

const found = overlayBridge();
// What follows runs for a session, and sessions come only through a bridge that was found.
const bridge = found as OverlayBridge;

const model = createOverlayModel();
let capture: Capture | null = null;
let stopFlash: (() => void) | null = null;

// While the flash runs it owns the top layer; a redraw asked for by a late key release would blank it for a frame.
const redraw = createRedraw(() => {
  if (!stopFlash) renderTop(layer, model, capture);
}, pageFrameClock);

function chosen(session: OverlaySession, outcome: Extract<Outcome, { kind: 'select' }>): void {
  const { sessionId, display } = session;
  fadeHint(hint);
  bridge.select({
    sessionId,
    displayId: display.displayId,
    rect: outcome.rect,
    via: outcome.via,
    ...(outcome.via === 'window' ? { windowTitle: outcome.title ?? '' } : {}),
  });
  if (session.mode !== 'capture') {
    redraw.now();
    return;
  }
  if (session.options.playSound) playShutter();
  stopFlash = runFlash(
    pageFrameClock,
    (left) => renderFlash(topCtx, outcome.rect, model.state.size, left),
    () => {
      stopFlash = null;
      bridge.flashDone(sessionId, display.displayId);
    },
  );
}

function carryOut(outcome: Outcome): void {
  const session = model.state.session;
  if (!session) return;
  if (outcome.kind === 'select') chosen(session, outcome);
  else if (outcome.kind === 'cancel') bridge.cancel(session.sessionId);
  else bridge.focusMe(session.display.displayId);
}

async function receive(session: OverlaySession): Promise<void> {
  stopFlash?.();
  stopFlash = null;
  model.begin(session, window.devicePixelRatio);
  capture = null;
  hideHint(hint);
  const { W, H } = model.state.size;
  // Setting the size clears both canvases, so nothing of the previous session stays.
  for (const canvas of [bg, top]) {
    canvas.width = W;
    canvas.height = H;
  }
  // Marks of where the time to the first paint goes, read by the benchmarks; the previous session's go first.
  performance.clearMarks();
  performance.mark('overlay:image-asked');
  let reply = null;
  try {
    reply = await bridge.getImage(session.sessionId, session.display.displayId);
  } catch (error) {
    console.error('overlay: image request failed', error);
  }
  // A newer session has taken over the page; this late answer belongs to nobody.
  if (model.state.session !== session) return;
  const problem = reply ? imageProblem(reply) : 'no image';
  if (!reply || problem) {
    if (reply) console.error(`overlay: ${problem}`);
    const outcome = model.cancel();
    if (outcome) carryOut(outcome);
    return;
  }
  performance.mark('overlay:image-received');
  const rgba = bgraToRgbaInPlace(reply.bgra);
  capture = { rgba, width: reply.width, height: reply.height };
  performance.mark('overlay:converted');
  bgCtx.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length), reply.width, reply.height), 0, 0);
  showHint(hint, session);
  // Drawn at once rather than on a frame: the window is still hidden, and its owner waits for this report.
  redraw.now();
  performance.mark('overlay:painted');
  bridge.painted(session.sessionId, session.display.displayId);
}

if (found) {
  applyPlatform(platformOf(found));
  attachInput(top, model, { outcome: carryOut, redraw: () => redraw.request(), now: () => Date.now() });
  // Each session brings the texts of the current language.
  found.onSession((session) => {
    applyTexts(session.strings);
    void receive(session);
  });
  markReady();
}
