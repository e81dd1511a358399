/**
 * The editor page's start-up and its three ways out: the session and the capture from the bridge,
 * the tool bar and the document, then Done (the edited PNG to the control process), Copy image and
 * Cancel (with the discard question when shapes were drawn).
 */
import { messageOf } from '../../common/error-message';
import { createToast } from '../shared/toast';
import { connectPage, markReady } from '../shared/connect-page';
import type { EditorBridge, EditorSessionView } from './bridge-api';
import { createDocument } from './document';
import { exportPng, measureWith, type Raster } from './render';
import { cutPicture, drawingSurface } from './picture';
import { PALETTE, DEFAULT_WIDTH } from './shapes';
import { ZOOM_STEP } from './zoom';
import { buildToolbar } from './toolbar';
import { labelControls, shortcutLabel } from './control-labels';
import { createInteraction, type Interaction } from './interaction';
import { createRedaction } from './redact';

const TOAST_MS = 1400;

/**
 * The cast is unchecked: `getElementById` gives null for an id the page lacks, so each id used
 * here has to exist in its markup with the element type asked for.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Rejects when the bytes are not a readable PNG; `start` turns that into null and ends the
 * session.
 */
async function decode(png: Uint8Array): Promise<ImageBitmap> {
  // The capture's pixels exactly as they are: no colour management, no premultiplying.
  return createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
}

async function start(): Promise<void> {
  // A missing parameter becomes 0, since `Number(null)` is 0, and text that is no number becomes
  // NaN.
  const sessionId = Number(new URLSearchParams(location.search).get('session'));
  // The session view carries the texts; a page without its bridge says so and stays open.
  const connected = await connectPage<EditorBridge, EditorSessionView | null>('editor', {
    titleKey: 'editor.title',
    // Calling inside `then` turns a synchronous throw into a rejection too, so each failure ends
    // as a null view, which closes the window below.
    load: (bridge) => Promise.resolve().then(() => bridge.getSession(sessionId)).catch(() => null),
    texts: (_bridge, view) => view?.strings ?? {},
  });
  if (!connected) return;
  const { bridge, t, platform, data: view } = connected;
  // Without a session there is nothing to edit.
  if (!view) {
    window.close();
    return;
  }
  const { openBrowser } = view;

  const toast = createToast(byId('toast'), { durationMs: TOAST_MS });
  // Null until the picture is loaded. The tool bar has to exist first because `createInteraction`
  // takes it, so its callbacks look this variable up at each click and do nothing before then.
  let interaction: Interaction | null = null;
  const toolbar = buildToolbar(t, {
    chooseTool: (name) => interaction?.chooseTool(name),
    chooseColor: (color) => interaction?.chooseColor(color),
    chooseWidth: (width) => interaction?.chooseWidth(width),
  });
  labelControls(t, platform);
  // Each name is the id of a button. The two zoom factors are inverses, so one step in and one
  // step out multiply to 1.
  const zoomButtons: [string, () => void][] = [
    ['zoomIn', () => interaction?.zoomBy(ZOOM_STEP)],
    ['zoomOut', () => interaction?.zoomBy(1 / ZOOM_STEP)],
    ['zoomFit', () => interaction?.fit()],
  ];
  for (const [id, run] of zoomButtons) byId(id).addEventListener('click', run);

  const png = await Promise.resolve()
    .then(() => bridge.getImage(sessionId))
    .catch(() => null);
  const decoded = png ? await decode(png).catch(() => null) : null;
  // `drawingSurface` closes the bitmap, so only `base` may be used from here on.
  const base = decoded ? drawingSurface(decoded) : null;
  // No image, a failed fetch and an undecodable PNG all arrive here as null and end the session
  // through the bridge.
  if (!base) {
    bridge.cancel(sessionId);
    return;
  }

  const canvas = byId<HTMLCanvasElement>('c');
  const doc = createDocument<Raster>(base, base.width, base.height, view.scaleFactor);
  // Nothing is drawn on this one-pixel canvas; its context serves only for text metrics, and the
  // page and the export share it so that labels measure alike in both.
  const measure = measureWith(new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D);
  // Set while Done runs and left set once the result is accepted, so a second press cannot send
  // the picture twice; a refusal or an error clears it for another try.
  let finishing = false;
  const redact = createRedaction({
    doc, t, button: byId<HTMLButtonElement>('redact'), shortcut: shortcutLabel('redact', platform),
    recognizeWords: (bytes) => bridge.recognizeWords(sessionId, bytes),
    addShapes: (shapes) => interaction?.addShapes(shapes),
    say: (text) => toast.show(text),
  });

  async function done(): Promise<void> {
    if (finishing || !interaction) return;
    finishing = true;
    try {
      // The export draws only the shapes in the document, so a label still open in the text box
      // has to be committed first.
      interaction.commitText();
      const bytes = await exportPng(doc, measure);
      const accepted = await bridge.done({ sessionId, png: bytes, width: doc.width, height: doc.height, openBrowser });
      // Refused means the session is gone; the control process closes the window in every other case.
      if (!accepted) finishing = false;
    } catch (error) {
      toast.show(messageOf(error));
      finishing = false;
    }
  }

  // Unlike Done, this leaves the session open and can be repeated; the toast appears only when the
  // bridge reports success.
  async function copy(): Promise<void> {
    if (!interaction) return;
    try {
      interaction.commitText();
      const bytes = await exportPng(doc, measure);
      if (await bridge.copy(sessionId, bytes)) toast.show(t('common.copied'));
    } catch (error) {
      toast.show(messageOf(error));
    }
  }

  function cancel(): void {
    if (!interaction) return;
    // Committing before the test lets a label still being typed count among the shapes, so it is
    // not dropped without the question.
    interaction.commitText();
    if (interaction.edited() && doc.shapes.length > 0 && !window.confirm(t('editor.confirmDiscard'))) return;
    bridge.cancel(sessionId);
  }

  interaction = createInteraction({
    elements: {
      canvas,
      textInput: byId('textInput'),
      scroller: byId('scroller'),
      stage: byId('stage'),
      cropHint: byId('cropHint'),
      info: byId('info'),
      toolHint: byId('toolHint'),
      zoomValue: byId('zoomValue'),
      undo: byId('undo'),
      redo: byId('redo'),
    },
    doc,
    toolbar,
    t,
    measure,
    cut: cutPicture,
    onDone: () => void done(),
    onRedact: () => void redact(),
  });
  byId('done').addEventListener('click', () => void done());
  byId('copy').addEventListener('click', () => void copy());
  byId('cancel').addEventListener('click', cancel);
  byId('redact').addEventListener('click', () => void redact());

  // The starting choices take the same calls as clicks in the tool bar.
  interaction.chooseColor(PALETTE[0]);
  interaction.chooseWidth(DEFAULT_WIDTH);
  interaction.chooseTool('arrow');
  interaction.fit();
  // Reached only with a working editor: the early returns above leave the page unmarked.
  markReady();
}

void start();
