/**
 * The editor as the user meets it: the pointer on the canvas with the current tool, the keyboard,
 * the text box, the zoom, undo and redo. It works on the document and redraws through the
 * scheduler; the page's start-up hands it the elements and what the session decided.
 */
import {
  applyCrop,
  drawnMarkerWidth,
  drawnTextSize,
  drawnWidth,
  handleAt,
  removeShape,
  replaceShape,
  restoreSnapshot,
  selectedShape,
  shapeById,
  takeSnapshot,
  type EditorDocument,
  type MeasureText,
  type Snapshot,
} from './document';
import { createSceneRenderer, surfaceSize, type Raster } from './render';
import { createRedraw } from '../shared/redraw';
import { clampWidth, normalBox, textSizeFor, type Box, type Point, type Shape, type TextShape } from './shapes';
import { createTextBox } from './text-box';
import { createUndoStacks } from './undo';
import { keyAction, type KeyAction } from './keys';
import { clampZoom, fitZoom, WHEEL_STEP, ZOOM_STEP, zoomLabel } from './zoom';
import { resizeDrag } from './tools/drags';
import { toolNamed } from './tools/registry';
import type { Drag, ToolContext, ToolName } from './tools/tool';
import type { Toolbar } from './toolbar';
import type { Lookup } from '../shared/i18n';

export interface EditorElements {
  canvas: HTMLCanvasElement;
  textInput: HTMLTextAreaElement;
  scroller: HTMLElement;
  stage: HTMLElement;
  cropHint: HTMLElement;
  info: HTMLElement;
  toolHint: HTMLElement;
  zoomValue: HTMLElement;
  undo: HTMLButtonElement;
  redo: HTMLButtonElement;
}

export interface InteractionDeps {
  elements: EditorElements;
  doc: EditorDocument<Raster>;
  toolbar: Toolbar;
  t: Lookup;
  measure: MeasureText;
  /** Copies the kept part of the base image pixel for pixel. */
  cut(base: Raster, area: { x: number; y: number; width: number; height: number }): Raster;
  /** Done, Copy and Cancel, which need the bridge. */
  onDone(): void;
  /** Redaction, which needs the bridge's recogniser. */
  onRedact?(): void;
}

export interface Interaction {
  chooseTool(name: ToolName): void;
  chooseColor(color: string): void;
  chooseWidth(width: number): void;
  undo(): void;
  redo(): void;
  setZoom(zoom: number): void;
  zoomBy(factor: number): void;
  fit(): void;
  /** Commits an open text box (before an export). */
  commitText(): void;
  edited(): boolean;
  zoom(): number;
  tool(): ToolName;
  /** Adds shapes over the picture as one undo step. */
  addShapes(shapes: Shape[]): void;
}

export function createInteraction(deps: InteractionDeps): Interaction {
  const { elements: el, doc, toolbar, t, measure } = deps;
  const ctx2d = el.canvas.getContext('2d');
  if (!ctx2d) throw new Error('no 2-D context for the canvas');
  const stacks = createUndoStacks<Raster>();
  let zoom = 1;
  let tool: ToolName = 'arrow';
  let drag: Drag | null = null;
  let shiftHeld = false;
  let edited = false;

  const textBox = createTextBox(el.textInput, {
    zoom: () => zoom,
    current: (id) => {
      const shape = shapeById(doc, id);
      return shape?.type === 'text' ? shape : undefined;
    },
    closed: textClosed,
  });
  const scene = createSceneRenderer();
  const cropSize = el.cropHint.querySelector<HTMLElement>('#cropSize');
  const redraw = createRedraw(() => {
    resizeCanvas();
    scene.render(ctx2d, doc, { decorations: true, zoom, scale: canvasScale(), shown: shownArea(), hiddenId: textBox.editingId(), measure, liveId: drag?.shapeId ?? null });
    showCropSize();
  });

  /** The crop's size in image pixels beside the crop hint, while there is a crop. */
  function showCropSize(): void {
    if (!cropSize) return;
    const box = doc.crop ? normalBox(doc.crop) : null;
    cropSize.hidden = !box;
    cropSize.textContent = box ? `${Math.round(box.w)} × ${Math.round(box.h)}` : '';
  }

  function updateButtons(): void {
    el.undo.disabled = !stacks.canUndo();
    el.redo.disabled = !stacks.canRedo();
  }

  function record(before: Snapshot<Raster>): void {
    stacks.record(before);
    edited = true;
    updateButtons();
  }

  const context: ToolContext = {
    doc,
    measure,
    zoom: () => zoom,
    shift: () => shiftHeld,
    snapshot: () => takeSnapshot(doc),
    record,
    openTextBox: (shape, isNew) => openText(shape, isNew),
  };

  // --- the text box ---

  /** The state before the label's edit: without the label when it is new. */
  let textBefore: Snapshot<Raster> | null = null;

  function openText(shape: TextShape, isNew: boolean): void {
    textBox.commit();
    const before = takeSnapshot(doc);
    if (isNew) before.shapes = before.shapes.filter((s) => s.id !== shape.id);
    textBefore = before;
    textBox.open(shape, isNew);
    redraw.request();
  }

  function textClosed(opened: TextShape, isNew: boolean, text: string | null): void {
    const before = textBefore;
    textBefore = null;
    // The label as it is now: its colour or size may have changed while the box was open.
    const found = shapeById(doc, opened.id);
    const shape = found?.type === 'text' ? found : opened;
    if (text === null) {
      if (isNew) removeShape(doc, shape.id);
    } else if (text.trim() === '') {
      removeShape(doc, shape.id);
      if (!isNew && before) record(before);
    } else if (isNew || text !== shape.text) {
      if (before) record(before);
      replaceShape(doc, { ...shape, text });
    }
    redraw.request();
  }

  // --- zoom ---

  function showSize(): void {
    el.info.textContent = `${doc.width} × ${doc.height}`;
  }

  // The zoom is kept in CSS pixels per image pixel, what the pointer works in; it is shown in
  // device pixels, so that 100 % is one image pixel on one pixel of the screen, sharp on a dense display.
  const deviceRatio = () => (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

  function setZoom(next: number): void {
    zoom = clampZoom(next);
    el.canvas.style.width = `${doc.width * zoom}px`;
    el.canvas.style.height = `${doc.height * zoom}px`;
    el.zoomValue.textContent = zoomLabel(zoom * deviceRatio());
    showSize();
    textBox.place();
    redraw.request();
  }

  function fit(): void {
    setZoom(fitZoom({ width: el.scroller.clientWidth, height: el.scroller.clientHeight }, doc, 1 / deviceRatio()));
  }

  /** Canvas pixels per image pixel: the screen's own while the image is shown smaller, else the image's (enlarged by the display). */
  const canvasScale = () => Math.min(1, zoom * deviceRatio());

  /** The part of the image in the scrolling area, in image pixels and a pixel to spare: only it is drawn. Scrolling and resizing draw again. */
  function shownArea(): Box {
    const image = el.canvas.getBoundingClientRect();
    const area = el.scroller.getBoundingClientRect();
    const left = Math.floor((Math.max(area.left, image.left) - image.left) / zoom) - 1;
    const top = Math.floor((Math.max(area.top, image.top) - image.top) / zoom) - 1;
    const right = Math.ceil((Math.min(area.right, image.right) - image.left) / zoom) + 1;
    const bottom = Math.ceil((Math.min(area.bottom, image.bottom) - image.top) / zoom) + 1;
    return { x: left, y: top, w: Math.max(0, right - left), h: Math.max(0, bottom - top) };
  }
  el.scroller.addEventListener('scroll', () => redraw.request(), { passive: true });
  window.addEventListener('resize', () => redraw.request());

  /** The canvas follows the image's size and the zoom; its pixels are kept while neither changes. */
  function resizeCanvas(): void {
    const size = surfaceSize(doc, canvasScale());
    if (el.canvas.width !== size.width) el.canvas.width = size.width;
    if (el.canvas.height !== size.height) el.canvas.height = size.height;
  }

  // --- tools, colour, width ---

  function chooseTool(name: ToolName): void {
    textBox.commit();
    tool = name;
    if (name !== 'crop') doc.crop = null;
    // Cropping works on the image, not on a shape: a selection's handles would only be in the way.
    else doc.selectedId = null;
    const chosen = toolNamed(name);
    toolbar.showTool(name);
    el.canvas.style.cursor = chosen.cursor;
    el.cropHint.hidden = name !== 'crop';
    el.toolHint.textContent = t(`editor.hint.${name}`);
    // A narrow window cuts the hint short; the whole of it stays at hand.
    el.toolHint.title = el.toolHint.textContent;
    redraw.request();
  }

  function chooseColor(color: string): void {
    doc.color = color;
    toolbar.showColor(color);
    const shape = selectedShape(doc);
    if (!shape) return;
    record(takeSnapshot(doc));
    replaceShape(doc, { ...shape, color });
    textBox.place();
    redraw.request();
  }

  function chooseWidth(value: number): void {
    const width = clampWidth(value);
    doc.strokeWidth = width;
    toolbar.showWidth(width);
    const shape = selectedShape(doc);
    if (!shape) return;
    record(takeSnapshot(doc));
    const drawn = shape.type === 'number' ? drawnMarkerWidth(doc, width) : drawnWidth(doc, width);
    replaceShape(doc, shape.type === 'text' ? { ...shape, width: drawn, size: drawnTextSize(doc, width) } : { ...shape, width: drawn });
    redraw.request();
  }

  // --- undo ---

  function step(direction: 'undo' | 'redo'): void {
    const taken = stacks[direction]((withBase) => takeSnapshot(doc, withBase));
    if (!taken) return;
    if (restoreSnapshot(doc, taken)) {
      resizeCanvas();
      setZoom(zoom);
    }
    updateButtons();
    redraw.request();
  }

  function crop(): void {
    const before = applyCrop(doc, deps.cut);
    if (!before) return;
    record(before);
    resizeCanvas();
    chooseTool('select');
    fit();
  }

  // --- pointer ---

  function pointerAt(e: PointerEvent): Point {
    const rect = el.canvas.getBoundingClientRect();
    const x = (e.clientX - rect.left) / zoom;
    const y = (e.clientY - rect.top) / zoom;
    return { x: Math.min(doc.width, Math.max(0, x)), y: Math.min(doc.height, Math.max(0, y)) };
  }

  el.canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || drag) return;
    e.preventDefault();
    el.canvas.setPointerCapture(e.pointerId);
    shiftHeld = shiftHeld || e.shiftKey;
    // A press with the box open only commits the box.
    if (textBox.commit()) return;
    const p = pointerAt(e);
    const selected = selectedShape(doc);
    const handle = selected && handleAt(selected, p, zoom);
    drag = selected && handle ? resizeDrag(context, selected, handle.name) : toolNamed(tool).press(context, p);
    redraw.request();
  });

  el.canvas.addEventListener('pointermove', (e) => {
    if (!drag) return;
    drag.move(pointerAt(e));
    redraw.request();
  });

  const release = (e: PointerEvent) => {
    if (!drag) return;
    const ending = drag;
    drag = null;
    if (el.canvas.hasPointerCapture(e.pointerId)) el.canvas.releasePointerCapture(e.pointerId);
    ending.release(pointerAt(e));
    redraw.request();
  };
  el.canvas.addEventListener('pointerup', release);
  el.canvas.addEventListener('pointercancel', release);
  // The text box takes the focus on open; the press that opened it must not take it back.
  el.canvas.addEventListener('mousedown', (e) => e.preventDefault());

  el.stage.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      setZoom(e.deltaY < 0 ? zoom * WHEEL_STEP : zoom / WHEEL_STEP);
    },
    { passive: false },
  );

  // --- keys ---

  function act(action: KeyAction): void {
    switch (action.kind) {
      case 'done': return deps.onDone();
      case 'redact': return deps.onRedact?.();
      case 'undo': return step('undo');
      case 'redo': return step('redo');
      case 'zoomIn': return setZoom(zoom * ZOOM_STEP);
      case 'zoomOut': return setZoom(zoom / ZOOM_STEP);
      case 'fit': return fit();
      case 'discardCrop': doc.crop = null; break;
      case 'clearSelection': doc.selectedId = null; break;
      case 'applyCrop': return crop();
      case 'delete': {
        const shape = selectedShape(doc);
        if (!shape) return;
        record(takeSnapshot(doc));
        removeShape(doc, shape.id);
        break;
      }
      case 'tool': return chooseTool(action.tool);
    }
    redraw.request();
  }

  window.addEventListener('keydown', (e) => {
    if (e.key === 'Shift') shiftHeld = true;
    if (e.target === el.textInput) return;
    const action = keyAction(e, { tool, hasCrop: doc.crop !== null, hasSelection: doc.selectedId !== null });
    if (!action) return;
    e.preventDefault();
    act(action);
  });
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Shift') shiftHeld = false;
  });
  window.addEventListener('blur', () => (shiftHeld = false));

  el.undo.addEventListener('click', () => step('undo'));
  el.redo.addEventListener('click', () => step('redo'));

  resizeCanvas();
  updateButtons();

  return {
    chooseTool,
    chooseColor,
    chooseWidth,
    undo: () => step('undo'),
    redo: () => step('redo'),
    setZoom,
    zoomBy: (factor) => setZoom(zoom * factor),
    fit,
    commitText: () => void textBox.commit(),
    edited: () => edited,
    zoom: () => zoom,
    tool: () => tool,
    addShapes(shapes) {
      if (shapes.length === 0) return;
      textBox.commit();
      record(takeSnapshot(doc));
      doc.shapes.push(...shapes);
      redraw.request();
    },
  };
}
