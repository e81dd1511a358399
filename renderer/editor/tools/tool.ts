/**
 * What every tool is: a name, a key, a cursor, an icon, and what a press of the pointer does. A
 * press may start a drag, which then hears the pointer's moves and its release. Tools reach the
 * editor only through the narrow context below.
 */
import type { EditorDocument, MeasureText, Snapshot } from '../document';
import type { Raster } from '../render';
import type { Point, TextShape } from '../shapes';

export type ToolName = 'select' | 'arrow' | 'line' | 'rect' | 'ellipse' | 'pen' | 'highlight' | 'text' | 'number' | 'mosaic' | 'crop';

export interface ToolContext {
  readonly doc: EditorDocument<Raster>;
  readonly measure: MeasureText;
  zoom(): number;
  /** Whether Shift is held now. */
  shift(): boolean;
  /** The present state, to be recorded later as the step before a change. */
  snapshot(): Snapshot<Raster>;
  /** Records an undo step whose snapshot is the given state before the change. */
  record(before: Snapshot<Raster>): void;
  openTextBox(shape: TextShape, isNew: boolean): void;
}

export interface Drag {
  /** The shape the drag changes, if any: the picture below it stays as it is meanwhile. */
  readonly shapeId?: number;
  move(p: Point): void;
  release(p: Point): void;
}

export interface Tool {
  readonly name: ToolName;
  /** The key that chooses the tool, an upper-case letter. */
  readonly key: string;
  readonly cursor: 'default' | 'text' | 'crosshair';
  /** The button's picture: the inside of a 20 × 20 SVG drawn with the current colour. */
  readonly icon: string;
  press(ctx: ToolContext, p: Point): Drag | null;
}
