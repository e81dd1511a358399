/**
 * The page's side of the overlay bridge: the one global object through which the page reaches the
 * control process. Requests answer promises; notices return nothing; the page subscribes once.
 */
import type { PageBridge } from '../../bridge/contract';
import type { overlayBridge as contract } from '../../bridge/overlay';
import { findBridge } from '../shared/connect-page';

export type OverlayBridge = PageBridge<typeof contract.members>;

/** The bridge object, or null (said in the page and the console) when the page was opened without one. */
export function overlayBridge(): OverlayBridge | null {
  return findBridge<OverlayBridge>('overlay');
}
