/** The undo and redo stacks of snapshots; the undo stack keeps the newest 100 steps. */
import type { Snapshot } from './document';

export const UNDO_LIMIT = 100;

export interface UndoStacks<B> {
  /** Records a step: the snapshot of the state before the change it undoes. */
  record(before: Snapshot<B>): void;
  /** The snapshot to restore, or null; `current` gives the present state for the other stack. */
  undo(current: (withBase: boolean) => Snapshot<B>): Snapshot<B> | null;
  redo(current: (withBase: boolean) => Snapshot<B>): Snapshot<B> | null;
  canUndo(): boolean;
  canRedo(): boolean;
}

export function createUndoStacks<B>(limit = UNDO_LIMIT): UndoStacks<B> {
  const undoStack: Snapshot<B>[] = [];
  let redoStack: Snapshot<B>[] = [];

  function step(from: Snapshot<B>[], to: Snapshot<B>[], current: (withBase: boolean) => Snapshot<B>): Snapshot<B> | null {
    const taken = from.pop();
    if (!taken) return null;
    // Crossing a crop in either direction needs the image of the other side.
    to.push(current(taken.base !== undefined));
    return taken;
  }

  return {
    record(before) {
      undoStack.push(before);
      if (undoStack.length > limit) undoStack.shift();
      redoStack = [];
    },
    undo: (current) => step(undoStack, redoStack, current),
    redo: (current) => step(redoStack, undoStack, current),
    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,
  };
}
