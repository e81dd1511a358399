/**
 * Where the overlay's labels and magnifier go. Sizes are given in device-independent units and
 * turned into canvas pixels with the display's scale, so the overlay looks alike on every display;
 * every box is kept wholly inside the display.
 */
import type { LocalRect } from '../../common/selection';
import { limit, type Point, type Size } from './geometry';

export interface Units {
  /** n device-independent units in canvas pixels. */
  u(n: number): number;
  /** The line unit: the width of the thinnest line. */
  line: number;
}

export function unitsFor(scale: number): Units {
  return { u: (n) => Math.round(n * scale), line: Math.max(1, Math.round(scale)) };
}

export const TITLE_LIMIT = 60;
export const TITLE_KEPT = 57;

/** A window title short enough for its label; counted in characters, so no character is split. */
export function cutTitle(title: string): string {
  const chars = Array.from(title);
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_KEPT).join('') + '…' : title;
}

export const sizeText = (r: { width: number; height: number }) => `${r.width} × ${r.height}`;
export const windowLabelText = (title: string, r: LocalRect) => `${cutTitle(title)}  ${sizeText(r)}`;
export const pointText = (p: Point) => `${p.x}, ${p.y}`;

export function hexColour(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** A box moved the least needed to lie inside the display (its top-left wins when it is larger). */
export function keepInside(box: LocalRect, { W, H }: Size): LocalRect {
  return { ...box, x: limit(box.x, 0, Math.max(0, W - box.width)), y: limit(box.y, 0, Math.max(0, H - box.height)) };
}

/** A label's size for a text of the measured width. */
export function labelSize(textWidth: number, units: Units): { width: number; height: number } {
  return { width: Math.ceil(textWidth) + units.u(16), height: units.u(22) };
}

/** The size label: right-aligned under the selection, or above it when it would not fit below. */
export function sizeLabelBox(sel: LocalRect, textWidth: number, units: Units, size: Size): LocalRect {
  const { width, height } = labelSize(textWidth, units);
  const x = sel.x + sel.width - width;
  let y = sel.y + sel.height + units.u(8);
  if (y + units.u(22) > size.H) y = sel.y - units.u(30);
  return keepInside({ x, y, width, height }, size);
}

/** The hovered window's label: above the window, or just inside its top when that would leave the display. */
export function windowLabelBox(win: LocalRect, textWidth: number, units: Units, size: Size): LocalRect {
  const { width, height } = labelSize(textWidth, units);
  let y = win.y - units.u(28);
  if (y < 0) y = win.y + units.u(6);
  return keepInside({ x: win.x, y, width, height }, size);
}

/** The coordinate label, below and to the right of the point. */
export function pointLabelBox(p: Point, textWidth: number, units: Units, size: Size): LocalRect {
  const { width, height } = labelSize(textWidth, units);
  return keepInside({ x: p.x + units.u(14), y: p.y + units.u(14), width, height }, size);
}

export const MAGNIFIED = 15;

export interface MagnifierLayout {
  /** The capture pixels shown, 15 × 15 (fewer when the image is smaller). */
  source: LocalRect;
  /** The enlarged pixels. */
  lens: LocalRect;
  /** One enlarged pixel. */
  cell: number;
  /** The readout bar under the lens. */
  bar: LocalRect;
}

/**
 * The magnifier beside the point: down and to the right, flipped left or up where the display
 * ends, then kept inside it. `image` is the capture's own size, which may differ from the display's.
 */
export function magnifierLayout(p: Point, units: Units, size: Size, image: { width: number; height: number }): MagnifierLayout {
  const half = (MAGNIFIED - 1) / 2;
  const sw = Math.min(MAGNIFIED, image.width);
  const sh = Math.min(MAGNIFIED, image.height);
  const source = { x: limit(p.x - half, 0, image.width - sw), y: limit(p.y - half, 0, image.height - sh), width: sw, height: sh };
  const cell = units.u(10);
  const side = MAGNIFIED * cell;
  const barHeight = units.u(26);
  const gap = units.u(22);
  let x = p.x + gap;
  let y = p.y + gap;
  if (x + side > size.W) x = p.x - gap - side;
  if (y + side + barHeight > size.H) y = p.y - gap - side - barHeight;
  const whole = keepInside({ x, y, width: side, height: side + barHeight }, size);
  return {
    source,
    cell,
    lens: { x: whole.x, y: whole.y, width: side, height: side },
    bar: { x: whole.x, y: whole.y + side, width: side, height: barHeight },
  };
}
