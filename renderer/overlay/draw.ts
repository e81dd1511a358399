/**
 * The `top` canvas: dimming with the selection or hovered window cut out, their frames and labels,
 * the guides with the coordinate label, the magnifier and the flash. Everything is drawn from the
 * model's state in one pass; the frozen capture on `bg` is never redrawn.
 */
import type { LocalRect } from '../../common/selection';
import type { Point, Size } from './geometry';
import { clampIntoImage } from './geometry';
import {
  hexColour, magnifierLayout, pointLabelBox, pointText, sizeLabelBox, sizeText, unitsFor, windowLabelBox, windowLabelText,
  type Units,
} from './layout';
import type { OverlayModel } from './overlay-model';
import { pixelAt } from './pixels';
import { tokenValue } from '../../common/design-tokens';

export const ACCENT = '#5b8cff';
/** Record mode frames its selection in the recording red, so the gesture already looks like recording. */
export const RECORD_FRAME = tokenValue('color-recording');
const LABEL_BG = 'rgba(20,22,28,0.85)';
const WINDOW_LABEL_BG = 'rgba(38,70,160,0.92)';
const POINT_LABEL_BG = 'rgba(20,22,28,0.7)';
const GUIDES = 'rgba(255,255,255,0.55)';
const DARK_FRAME = 'rgba(0,0,0,0.55)';
const GRID = 'rgba(0,0,0,0.25)';
const LENS_FRAME = 'rgba(255,255,255,0.9)';
const BAR_BG = 'rgba(20,22,28,0.9)';
const LABEL_FONT = 'system-ui, "Segoe UI", "Hiragino Sans", "Yu Gothic UI", "Noto Sans CJK JP", sans-serif';
const MONO_FONT = 'ui-monospace, "SF Mono", Consolas, "DejaVu Sans Mono", monospace';

/** The capture as RGBA, for the magnifier and the colour readout. */
export interface Capture {
  rgba: Uint8Array;
  width: number;
  height: number;
}

export interface TopLayer {
  ctx: CanvasRenderingContext2D;
  /** A 15 × 15 canvas the magnifier's source pixels pass through. */
  lens: { canvas: CanvasImageSource; ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D };
}

function label(ctx: CanvasRenderingContext2D, text: string, place: (width: number) => LocalRect, background: string, units: Units): void {
  ctx.font = `600 ${units.u(12)}px ${LABEL_FONT}`;
  const box = place(ctx.measureText(text).width);
  ctx.fillStyle = background;
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.width, box.height, box.height / 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(text, box.x + units.u(8), box.y + box.height / 2);
}

/** A frame drawn wholly outside the rectangle's pixels, `offset` pixels away from them. */
function frameOutside(ctx: CanvasRenderingContext2D, r: LocalRect, width: number, colour: string, offset = 0): void {
  const half = width / 2 + offset;
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.strokeRect(r.x - half, r.y - half, r.width + 2 * half, r.height + 2 * half);
}

/** A frame drawn on the rectangle's own edge pixels, so it shows even when the rectangle fills the display. */
function frameInside(ctx: CanvasRenderingContext2D, r: LocalRect, width: number, colour: string): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.strokeRect(r.x + width / 2, r.y + width / 2, Math.max(0, r.width - width), Math.max(0, r.height - width));
}

function drawMagnifier(layer: TopLayer, p: Point, capture: Capture, units: Units, size: Size): void {
  const { ctx } = layer;
  const m = magnifierLayout(p, units, size, capture);
  const { source, cell, lens, bar } = m;
  const pixels = layer.lens.ctx.createImageData(source.width, source.height);
  for (let row = 0; row < source.height; row++) {
    const from = ((source.y + row) * capture.width + source.x) * 4;
    pixels.data.set(capture.rgba.subarray(from, from + source.width * 4), row * source.width * 4);
  }
  layer.lens.ctx.putImageData(pixels, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(layer.lens.canvas, 0, 0, source.width, source.height, lens.x, lens.y, source.width * cell, source.height * cell);

  ctx.fillStyle = GRID;
  for (let i = 1; i < source.width; i++) ctx.fillRect(lens.x + i * cell, lens.y, 1, source.height * cell);
  for (let i = 1; i < source.height; i++) ctx.fillRect(lens.x, lens.y + i * cell, source.width * cell, 1);
  const under = { x: lens.x + (p.x - source.x) * cell, y: lens.y + (p.y - source.y) * cell, width: cell, height: cell };
  frameInside(ctx, under, units.line, ACCENT);
  frameInside(ctx, lens, units.line, LENS_FRAME);

  ctx.fillStyle = BAR_BG;
  ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
  const colour = pixelAt(capture.rgba, capture.width, capture.height, p.x, p.y);
  const swatch = units.u(14);
  const inset = units.u(6);
  if (colour) {
    ctx.fillStyle = `rgb(${colour[0]},${colour[1]},${colour[2]})`;
    ctx.fillRect(bar.x + inset, bar.y + inset, swatch, swatch);
  }
  const text = `${colour ? hexColour(...colour) : '#------'}  ${pointText(p)}`;
  const textX = bar.x + inset + swatch + inset;
  const room = bar.x + bar.width - inset - textX;
  let fontSize = units.u(11);
  ctx.font = `${fontSize}px ${MONO_FONT}`;
  // Four-digit coordinates can run past the bar; the text shrinks rather than leave it.
  const width = ctx.measureText(text).width;
  if (width > room) {
    fontSize = Math.max(1, Math.floor((fontSize * room) / width));
    ctx.font = `${fontSize}px ${MONO_FONT}`;
  }
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(text, textX, bar.y + bar.height / 2);
}

export function renderTop(layer: TopLayer, model: OverlayModel, capture: Capture | null): void {
  const { ctx } = layer;
  const { state } = model;
  const size = state.size;
  ctx.clearRect(0, 0, size.W, size.H);
  if (state.done || !state.session) return;
  const { options } = state.session;
  const units = unitsFor(state.scale);
  const p = model.currentPoint();

  ctx.fillStyle = `rgba(0,0,0,${options.dimOpacity})`;
  ctx.fillRect(0, 0, size.W, size.H);

  const sel = model.selection();
  if (sel) {
    ctx.clearRect(sel.x, sel.y, sel.width, sel.height);
    frameOutside(ctx, sel, 3 * units.line, DARK_FRAME);
    frameOutside(ctx, sel, units.line, state.session.mode === 'record' ? RECORD_FRAME : '#ffffff');
    label(ctx, sizeText(sel), (w) => sizeLabelBox(sel, w, units, size), LABEL_BG, units);
    if (state.magnifier && options.showMagnifier && capture) drawMagnifier(layer, p, capture, units, size);
    return;
  }

  const win = state.hovered;
  if (win) {
    const r = clampIntoImage(win, size);
    ctx.clearRect(r.x, r.y, r.width, r.height);
    frameInside(ctx, r, 2 * units.line, ACCENT);
    label(ctx, windowLabelText(win.title, r), (w) => windowLabelBox(r, w, units, size), WINDOW_LABEL_BG, units);
  }
  if (state.pointSeen) {
    if (options.showGuides) {
      ctx.fillStyle = GUIDES;
      ctx.fillRect(p.x, 0, units.line, size.H);
      ctx.fillRect(0, p.y, size.W, units.line);
    }
    // Before the press the magnifier already follows the pointer, so the first corner can be placed to the pixel;
    // its bar carries the coordinates, which the plain label shows when the magnifier is off.
    if (state.magnifier && options.showMagnifier && capture) drawMagnifier(layer, p, capture, units, size);
    else label(ctx, pointText(p), (w) => pointLabelBox(p, w, units, size), POINT_LABEL_BG, units);
  }
}

/** One frame of the flash: the chosen area in white, fading as `left` goes from 1 to 0. */
export function renderFlash(ctx: CanvasRenderingContext2D, rect: LocalRect, size: Size, left: number): void {
  ctx.clearRect(0, 0, size.W, size.H);
  if (left <= 0) return;
  ctx.fillStyle = `rgba(255,255,255,${0.85 * left})`;
  ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
}
