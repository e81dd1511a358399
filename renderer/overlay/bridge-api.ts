/**
 * The page's side of the overlay bridge: the one global object through which the page reaches the
 * control process. Requests answer promises; notices return nothing; the page subscribes once.
 */
import type { ImageReply, OverlaySession, SelectionResult } from '../../common/overlay-session';

export interface OverlayBridge {
  /** The display's captured pixels; nothing when the session is not the running one. */
  getImage(sessionId: number, displayId: number): Promise<ImageReply | null | undefined>;
  painted(sessionId: number, displayId: number): void;
  select(result: SelectionResult): void;
  cancel(sessionId: number): void;
  focusMe(displayId: number): void;
  flashDone(sessionId: number, displayId: number): void;
  onSession(callback: (session: OverlaySession) => void): void;
}

export function overlayBridge(): OverlayBridge {
  const bridge = (globalThis as { kachiriOverlay?: OverlayBridge }).kachiriOverlay;
  if (!bridge) throw new Error('overlay: the page has no bridge');
  return bridge;
}
