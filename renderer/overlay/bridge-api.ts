/**
 * The page's side of the overlay bridge: the one global object through which the page reaches the
 * control process. Requests answer promises; notices return nothing; the page subscribes once.
 */
import type { PageBridge } from '../../bridge/contract';
import type { overlayBridge as contract } from '../../bridge/overlay';

export type OverlayBridge = PageBridge<typeof contract.members>;

export function overlayBridge(): OverlayBridge {
  const bridge = (globalThis as { kachiriOverlay?: OverlayBridge }).kachiriOverlay;
  if (!bridge) throw new Error('overlay: the page has no bridge');
  return bridge;
}
