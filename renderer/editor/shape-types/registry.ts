/**
 * Every shape type's record; a new shape type is its file and one line here, and a type without a
 * record does not compile.
 */
import type { Shape, ShapeType } from '../shapes';
import { arrowShape } from './arrow';
import { ellipseShape } from './ellipse';
import { highlightShape } from './highlight';
import { lineShape } from './line';
import { mosaicShape } from './mosaic';
import { numberShape } from './number';
import { penShape } from './pen';
import { rectShape } from './rect';
import type { ShapeRecord } from './shape-type';
import { textShape } from './text';

type ShapeOf<T extends ShapeType> = Extract<Shape, { type: T }>;

const SHAPE_TYPES = {
  arrow: arrowShape,
  line: lineShape,
  rect: rectShape,
  ellipse: ellipseShape,
  mosaic: mosaicShape,
  pen: penShape,
  highlight: highlightShape,
  text: textShape,
  number: numberShape,
} satisfies Record<ShapeType, ShapeRecord<never>> & { [T in ShapeType]: ShapeRecord<ShapeOf<T>> };

/** The record of a shape's own type. */
export function recordOf<S extends Shape>(shape: S): ShapeRecord<S> {
  return SHAPE_TYPES[shape.type] as unknown as ShapeRecord<S>;
}

export const shapeTypes = Object.keys(SHAPE_TYPES) as ShapeType[];
