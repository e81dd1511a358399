/**
 * The requests that behave the same on every companion bridge that offers them: the message
 * table, opening a web address, opening a page of the sharing server, and closing the asking
 * window. A service spreads the ones its contract has into its handler table.
 */
import type { BridgeContract, BridgeMembers, RequestName, NoticeName } from '../../bridge/contract';
import { isWebAddress, openExternalSafely, type BridgeCall } from '../core/bridge-host';
import type { Desktop } from '../platform/desktop';
import type { WindowHost } from '../platform/windows';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/error-message';

/** What `openOnWeb` accepts: a path on the sharing server ("/account") or an http(s) address. */
export function isWebTarget(target: unknown): target is string {
  return typeof target === 'string' && (target.startsWith('/') || isWebAddress(target));
}

export interface PageRequestDeps {
  strings(): Record<string, string>;
  desktop: Desktop;
  windows: Pick<WindowHost, 'fromId'>;
  /** Opens a path of the sharing server, or an address, in the browser. */
  openOnWeb(target: string): void | Promise<void>;
  log: Logger;
}

interface PageRequestHandlers {
  getStrings(call: BridgeCall): Record<string, string>;
  openExternal(call: BridgeCall, address: string): Promise<void>;
  openOnWeb(call: BridgeCall, target: string): Promise<void>;
  close(call: BridgeCall): void;
}

type Shared = keyof PageRequestHandlers;
type Offered<M extends BridgeMembers> = Pick<PageRequestHandlers, Extract<RequestName<M> | NoticeName<M>, Shared>>;

/** The handlers of those four that the contract offers, ready to spread into its handler table. */
export function pageRequests<M extends BridgeMembers>(contract: BridgeContract<M>, deps: PageRequestDeps): Offered<M> {
  const all: PageRequestHandlers = {
    getStrings: () => deps.strings(),
    async openExternal(_call, address) {
      // Anything but an http(s) address is dropped without a word.
      await openExternalSafely(deps.desktop, address);
    },
    async openOnWeb(_call, target) {
      if (!isWebTarget(target)) {
        deps.log.debug('bridge: openOnWeb ignored a target that is neither a path nor a web address');
        return;
      }
      try {
        await deps.openOnWeb(target);
      } catch (error) {
        deps.log.warn('account: could not open the web page', messageOf(error));
      }
    },
    close(call) {
      // The bridge has checked that the sender shows this contract's page; its own window is the one that goes.
      deps.windows.fromId(call.sender.windowId)?.close();
    },
  };
  const names = new Set<string>([...contract.requests, ...contract.notices]);
  const offered: Record<string, unknown> = {};
  for (const name of Object.keys(all) as Shared[]) if (names.has(name)) offered[name] = all[name];
  return offered as Offered<M>;
}
