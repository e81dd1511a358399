/**
 * The overlay page's state and what each input does to it. DOM-free: the input layer feeds it
 * pointer positions in device-independent pixels and key names, and carries out the outcome it
 * answers (send a selection, cancel, ask for the focus).
 */
import type { LocalRect, OverlaySession, SelectionVia, SnapWindow } from '../../common/selection';
import {
  clampIntoImage, dragRect, isClick, limitPoint, possibleShift, scaleOf, toImagePoint, windowAt, withMinSize,
  type Point, type Size,
} from './geometry';

export type Outcome =
  | { kind: 'select'; rect: LocalRect; via: SelectionVia; title?: string }
  | { kind: 'cancel' }
  | { kind: 'focus' };

/** Who holds the selection's start corner: the left button, or the anchor key. */
export type DragSource = 'pointer' | 'keys';

export interface OverlayState {
  session: OverlaySession | null;
  size: Size;
  scale: number;
  /** A selection was sent or the session cancelled: input is ignored. */
  done: boolean;
  /** Last pointer position in image pixels; (−1, −1) while unknown. */
  pointer: Point;
  /** A pointer event, or a key that moves the point, has placed the point during this session. */
  pointSeen: boolean;
  nudge: Point;
  drag: DragSource | null;
  anchor: Point;
  end: Point;
  moving: boolean;
  square: boolean;
  hovered: SnapWindow | null;
  magnifier: boolean;
  /** Kept across sessions, so a pointer crossing back and forth does not flood the control process. */
  lastFocusRequest: number;
}

/** The key that sets the start corner at the current point for a selection made with the arrow keys. */
export const ANCHOR_KEY = 'a';
export const FOCUS_REQUEST_GAP_MS = 250;

const ARROWS: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** Keys whose default handling the page never wants while it is shown. */
const OWN_KEYS = new Set(['Escape', 'Enter', ' ', ...Object.keys(ARROWS)]);

export interface KeyAnswer {
  /** The key must not reach the page's default handling. */
  prevent: boolean;
  outcome: Outcome | null;
}

export function initialState(): OverlayState {
  return {
    session: null,
    size: { W: 1, H: 1 },
    scale: 1,
    done: false,
    pointer: { x: -1, y: -1 },
    pointSeen: false,
    nudge: { x: 0, y: 0 },
    drag: null,
    anchor: { x: 0, y: 0 },
    end: { x: 0, y: 0 },
    moving: false,
    square: false,
    hovered: null,
    magnifier: false,
    lastFocusRequest: 0,
  };
}

export function createOverlayModel() {
  const state = initialState();

  const active = () => state.session !== null && !state.done;
  const snapWindows = () => (state.session?.options.windowSnap ? state.session.windows : []);

  function currentPoint(): Point {
    return limitPoint({ x: state.pointer.x + state.nudge.x, y: state.pointer.y + state.nudge.y }, state.size);
  }

  /** The rectangle being dragged, square rule applied; none when no drag runs. */
  function selection(): LocalRect | null {
    return state.drag ? dragRect(state.anchor, state.end, state.square, state.size) : null;
  }

  function convert(dipX: number, dipY: number): Point {
    return toImagePoint(dipX, dipY, state.scale, state.size);
  }

  function choose(rect: LocalRect, via: SelectionVia, title?: string): Outcome | null {
    if (!active() || !state.session) return null;
    const final = withMinSize(rect, state.session.options.minSize, state.size);
    state.done = true;
    state.drag = null;
    state.moving = false;
    return via === 'window' ? { kind: 'select', rect: final, via, title: title ?? '' } : { kind: 'select', rect: final, via };
  }

  function cancel(): Outcome | null {
    if (!active()) return null;
    state.done = true;
    state.drag = null;
    return { kind: 'cancel' };
  }

  function chooseWindowOrDisplay(at: Point | null): Outcome | null {
    const hit = at ? windowAt(snapWindows(), at) : state.hovered;
    if (hit) return choose(clampIntoImage(hit, state.size), 'window', hit.title);
    return choose({ x: 0, y: 0, width: state.size.W, height: state.size.H }, 'fullscreen');
  }

  return {
    state,
    active,
    currentPoint,
    selection,

    /** A new session replaces whatever the page held. */
    begin(session: OverlaySession, devicePixelRatio?: number): void {
      const keep = state.lastFocusRequest;
      Object.assign(state, initialState(), {
        session,
        size: { W: session.display.width, H: session.display.height },
        scale: scaleOf(session.display.scaleFactor, devicePixelRatio),
        magnifier: session.options.showMagnifier,
        lastFocusRequest: keep,
      });
    },

    pointerDown(dipX: number, dipY: number, button: number, shift: boolean): Outcome | null {
      if (!active()) return null;
      if (button === 2) return cancel();
      if (button !== 0) return null;
      state.square = shift;
      state.pointer = convert(dipX, dipY);
      state.pointSeen = true;
      state.nudge = { x: 0, y: 0 };
      state.drag = 'pointer';
      state.anchor = currentPoint();
      state.end = state.anchor;
      return null;
    },

    pointerMove(dipX: number, dipY: number, shift: boolean, context: { hasFocus: boolean; now: number }): Outcome | null {
      if (!active()) return null;
      state.square = shift;
      const previous = state.pointer;
      state.pointer = convert(dipX, dipY);
      const known = state.pointSeen;
      state.pointSeen = true;
      if (state.drag && state.moving) {
        const rect = selection() as LocalRect;
        // The first move after the point was unknown has no previous position to move from.
        const d = known ? possibleShift(rect, state.pointer.x - previous.x, state.pointer.y - previous.y, state.size) : { x: 0, y: 0 };
        state.anchor = { x: state.anchor.x + d.x, y: state.anchor.y + d.y };
        state.end = { x: state.end.x + d.x, y: state.end.y + d.y };
        return null;
      }
      state.nudge = { x: 0, y: 0 };
      if (state.drag) {
        state.end = currentPoint();
        return null;
      }
      state.hovered = windowAt(snapWindows(), state.pointer);
      if (!context.hasFocus && context.now - state.lastFocusRequest > FOCUS_REQUEST_GAP_MS) {
        state.lastFocusRequest = context.now;
        return { kind: 'focus' };
      }
      return null;
    },

    pointerUp(dipX: number, dipY: number, button: number): Outcome | null {
      if (!active() || button !== 0 || state.drag !== 'pointer') return null;
      state.pointer = convert(dipX, dipY);
      if (!state.moving) state.end = currentPoint();
      if (isClick(state.anchor, state.end, state.scale)) return chooseWindowOrDisplay(state.anchor);
      return choose(selection() as LocalRect, 'drag');
    },

    pointerEnter(hasFocus: boolean): Outcome | null {
      return active() && !hasFocus ? { kind: 'focus' } : null;
    },

    keyDown(key: string, shift: boolean): KeyAnswer {
      const prevent = OWN_KEYS.has(key);
      if (!active()) return { prevent, outcome: null };
      state.square = key === 'Shift' ? true : shift;
      const arrow = ARROWS[key];
      if (arrow) {
        const step = shift ? 10 : 1;
        const from = currentPoint();
        const to = limitPoint({ x: from.x + arrow.x * step, y: from.y + arrow.y * step }, state.size);
        // The offset is taken from the point actually reached, so pressing against an edge stores nothing to undo.
        state.nudge = { x: to.x - state.pointer.x, y: to.y - state.pointer.y };
        state.pointSeen = true;
        if (state.drag) state.end = currentPoint();
        else state.hovered = windowAt(snapWindows(), currentPoint());
        return { prevent, outcome: null };
      }
      switch (key) {
        case 'Escape':
          if (state.drag === 'keys') {
            state.drag = null;
            state.moving = false;
            return { prevent, outcome: null };
          }
          return { prevent, outcome: cancel() };
        case 'Enter':
          if (state.drag) return { prevent, outcome: choose(selection() as LocalRect, 'drag') };
          return { prevent, outcome: chooseWindowOrDisplay(null) };
        case ' ':
          if (state.drag) state.moving = true;
          return { prevent, outcome: null };
        case 'm':
        case 'M':
          state.magnifier = !state.magnifier;
          return { prevent, outcome: null };
      }
      if (key.toLowerCase() === ANCHOR_KEY && !state.drag) {
        state.drag = 'keys';
        state.pointSeen = true;
        state.anchor = currentPoint();
        state.end = state.anchor;
      }
      return { prevent, outcome: null };
    },

    keyUp(key: string, shift: boolean): void {
      if (!active()) return;
      state.square = key === 'Shift' ? false : shift;
      if (key === ' ') state.moving = false;
    },

    /** The page could not get its image: the session ends here. */
    cancel,
  };
}

export type OverlayModel = ReturnType<typeof createOverlayModel>;
