/**
 * The control process's side of the page bridges: typed handlers that answer only the window
 * showing the contract's page, typed events sent only to such a window, and the two operations
 * every bridge that offers them answers the same way.
 */
import type { IpcHost, Sender } from '../platform/ipc';
import type { PageWindow } from '../platform/windows';
import type { Desktop } from '../platform/desktop';
import type { Logger } from './logger';
import {
  channelFor,
  type BridgeContract,
  type BridgeShape,
  type Events,
  type NoticeArgs,
  type Notices,
  type RequestAnswer,
  type RequestArgs,
  type Requests,
} from '../../bridge/contract';
import { messageOf } from '../../common/error-message';
import { guardedCall } from '../../common/guarded-call';

/** Who a bridge message came from; handed to every handler first, as the shell's IPC does. */
export interface BridgeCall {
  readonly sender: Sender;
}

type Fn = (...args: any[]) => unknown;

export type RequestHandler<S, K extends keyof Requests<S>> = (
  call: BridgeCall,
  ...args: RequestArgs<S, K>
) => RequestAnswer<S, K> | Promise<RequestAnswer<S, K>>;
export type NoticeHandler<S, K extends keyof Notices<S>> = (call: BridgeCall, ...args: NoticeArgs<S, K>) => void | Promise<void>;

/** Handlers for some or all of a contract's requests and notices, each given the call first. */
export type BridgeHandlers<S extends BridgeShape> = {
  [K in keyof Requests<S>]?: RequestHandler<S, K>;
} & {
  [K in keyof Notices<S>]?: NoticeHandler<S, K>;
};

export interface ServedBridge {
  /** Stops answering: requests are unregistered and later notices are dropped. */
  close(): void;
}

export class BridgeRefusedError extends Error {
  constructor(channel: string) {
    super(`${channel}: refused, the sender does not show this page`);
    this.name = 'BridgeRefusedError';
  }
}

export function acceptsSender(contract: BridgeContract, sender: Sender | null | undefined): boolean {
  return !!sender && sender.page === contract.page && sender.mainFrame === true;
}

/**
 * Registers the given handlers for a contract's requests and notices. Several calls may serve
 * different members of one contract (the shared operations are served by one module for all pages).
 */
export function serveBridge<S extends BridgeShape>(
  ipc: IpcHost,
  contract: BridgeContract<S>,
  handlers: BridgeHandlers<S>,
  log: Logger,
): ServedBridge {
  const requestNames = new Set<string>(contract.requests);
  const noticeNames = new Set<string>(contract.notices);
  const table = handlers as Record<string, Fn | undefined>;
  for (const name of Object.keys(table)) {
    if (!requestNames.has(name) && !noticeNames.has(name)) {
      throw new Error(`${contract.global} has no request or notice "${name}"`);
    }
  }

  let open = true;
  const warned = new Set<string>();
  const refuse = (channel: string, sender: Sender | null | undefined) => {
    const who = sender ? `window ${sender.windowId} (${sender.page ?? 'unknown page'}${sender.mainFrame ? '' : ', subframe'})` : 'unknown sender';
    // A misbehaving page could send this in a loop; the first refusal is worth a warning, the rest are noise.
    if (warned.has(channel)) log.debug('bridge: refused', channel, 'from', who);
    else {
      warned.add(channel);
      log.warn('bridge: refused', channel, 'from', who);
    }
  };
  const registered: string[] = [];

  for (const name of contract.requests) {
    const handler = table[name];
    if (!handler) continue;
    const channel = channelFor(contract.page, name);
    ipc.handle(channel, async (sender, args) => {
      if (!open || !acceptsSender(contract, sender)) {
        refuse(channel, sender);
        throw new BridgeRefusedError(channel);
      }
      return handler({ sender }, ...(Array.isArray(args) ? args : []));
    });
    registered.push(channel);
  }

  for (const name of contract.notices) {
    const handler = table[name];
    if (!handler) continue;
    const channel = channelFor(contract.page, name);
    ipc.listen(channel, (sender, args) => {
      if (!open) return;
      if (!acceptsSender(contract, sender)) {
        refuse(channel, sender);
        return;
      }
      // A notice has nobody to answer, so its failure ends here, logged.
      guardedCall(
        () => handler({ sender }, ...(Array.isArray(args) ? args : [])),
        (error) => log.warn('bridge:', channel, 'failed', messageOf(error)),
      );
    });
  }

  return {
    close() {
      if (!open) return;
      open = false;
      for (const channel of registered) ipc.removeHandler(channel);
    },
  };
}

/** Sends an event to one window, only when that window shows the contract's page. */
export function sendEvent<S extends BridgeShape, K extends keyof Events<S> & string>(
  window: PageWindow | null | undefined,
  contract: BridgeContract<S>,
  event: K,
  payload: Events<S>[K],
): boolean {
  if (!contract.events.includes(event)) throw new Error(`${contract.global} has no event "${event}"`);
  if (!window || window.isDestroyed() || window.page !== contract.page) return false;
  window.send(channelFor(contract.page, event), payload);
  return true;
}

/** True for an address of the http or https scheme followed by "//", letter case ignored. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

/** Opens a web address in the browser; anything else is dropped without a word. */
export async function openExternalSafely(desktop: Desktop, address: unknown): Promise<boolean> {
  if (!isWebAddress(address)) return false;
  await desktop.openExternal(address);
  return true;
}

/** `getStrings` and `openExternal`, ready to spread into the handler table of any bridge that offers them. */
export function sharedRequests(deps: { strings: () => Record<string, string>; desktop: Desktop }) {
  return {
    getStrings: (_call: BridgeCall) => deps.strings(),
    openExternal: async (_call: BridgeCall, address: unknown): Promise<void> => {
      await openExternalSafely(deps.desktop, address);
    },
  };
}

/** A page's session id is current only when it is exactly the current number. */
export function isCurrentSession(current: number | null | undefined, sessionId: unknown): boolean {
  return typeof current === 'number' && typeof sessionId === 'number' && sessionId === current;
}
