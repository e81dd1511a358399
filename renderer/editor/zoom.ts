/** The display scale of the canvas: its limits, its steps and the fit into the scrolling area. */
import { round } from './shapes';

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 6;
/** The buttons and keys step by a quarter; the wheel more finely. */
export const ZOOM_STEP = 1.25;
export const WHEEL_STEP = 1.1;
/** Room left around a fitted image. */
const FIT_MARGIN = 40;

export function clampZoom(zoom: number): number {
  return Number.isFinite(zoom) ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) : 1;
}

/** The zoom that shows the whole image in the area; a small image is never enlarged past `largest` (one image pixel a device pixel). */
export function fitZoom(area: { width: number; height: number }, image: { width: number; height: number }, largest = 1): number {
  return clampZoom(Math.min(largest, (area.width - FIT_MARGIN) / image.width, (area.height - FIT_MARGIN) / image.height));
}

export const zoomLabel = (zoom: number): string => `${round(zoom * 100)}%`;
