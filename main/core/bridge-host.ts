/**
 * The control process's side of the page bridges: typed handlers that answer only the window
 * showing the contract's page, typed events sent only to such a window, and the two operations
 * every bridge that offers them answers the same way.
 */
import type { IpcHost, Sender } from '../platform/ipc';
import type { PageWindow, WindowHost } from '../platform/windows';
import type { Desktop } from '../platform/desktop';
import type { Logger } from './logger';
import {
  channelFor,
  type BridgeContract,
  type BridgeMembers,
  type EventName,
  type Events,
  type NoticeArgs,
  type NoticeName,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
  type SessionRule,
} from '../../bridge/contract';
import { messageOf } from '../../common/error-message';
import { guardedCall } from '../../common/guarded-call';

/** Who a bridge message came from; handed to every handler first, as the shell's IPC does. */
export interface BridgeCall {
  readonly sender: Sender;
}

type Fn = (...args: any[]) => unknown;

export type RequestHandler<M, K extends keyof M> = (
  call: BridgeCall,
  ...args: RequestArgs<M, K>
) => RequestAnswer<M, K> | Promise<RequestAnswer<M, K>>;
export type NoticeHandler<M, K extends keyof M> = (call: BridgeCall, ...args: NoticeArgs<M, K>) => void | Promise<void>;

/** A handler for every request and every notice of a contract, each given the call first. */
export type BridgeHandlers<M extends BridgeMembers> = {
  [K in RequestName<M>]: RequestHandler<M, K>;
} & {
  [K in NoticeName<M>]: NoticeHandler<M, K>;
};

/** Whether a session id a page sent names a session that is current for that page's window. */
export type SessionCheck = (sessionId: number, call: BridgeCall) => boolean;

type HasSessionMembers<M> = true extends { [K in keyof M]: M[K] extends { readonly session: SessionRule } ? true : false }[keyof M] ? true : false;

/** How a contract is served: its log, and for contracts with session-bound members, the check of their session. */
export type ServeOptions<M extends BridgeMembers> = HasSessionMembers<M> extends true
  ? { log: Logger; session: SessionCheck }
  : { log: Logger; session?: SessionCheck };

/**
 * What a subsystem answers for its page: the contract, a handler for every request and notice,
 * and the session check its session-bound members need. Start-up serves them all in one loop.
 */
export type BridgeService<M extends BridgeMembers = any> = {
  readonly contract: BridgeContract<M>;
  readonly handlers: BridgeHandlers<M>;
} & (HasSessionMembers<M> extends true ? { readonly session: SessionCheck } : { readonly session?: SessionCheck });

/** A service of one contract, checked against that contract's handler table and session rule. */
export function bridgeService<M extends BridgeMembers>(service: BridgeService<M>): BridgeService<M> {
  return service;
}

export interface ServedBridge {
  /** Stops answering: requests are unregistered and notice listeners removed. The contract may be served again. */
  close(): void;
}

export class BridgeRefusedError extends Error {
  constructor(channel: string, reason = 'the sender does not show this page') {
    super(`${channel}: refused, ${reason}`);
    this.name = 'BridgeRefusedError';
  }
}

export function acceptsSender(contract: BridgeContract, sender: Sender | null | undefined): boolean {
  return !!sender && sender.page === contract.page && sender.mainFrame === true;
}

function describe(sender: Sender | null | undefined): string {
  return sender ? `window ${sender.windowId} (${sender.page ?? 'unknown page'}${sender.mainFrame ? '' : ', subframe'})` : 'unknown sender';
}

/** The session id of a session-bound message: its first argument, or that argument's `sessionId` field. */
function sessionOf(rule: SessionRule, args: unknown[]): unknown {
  const first = args[0];
  if (rule.place === 'argument') return first;
  return typeof first === 'object' && first !== null ? (first as { sessionId?: unknown }).sessionId : undefined;
}

/**
 * Registers a handler for every request and notice of a contract. Before a handler runs, the
 * sender must be a window that shows the contract's page, the arguments must pass the member's
 * guards, and a session-bound member's session must be current; the handler then gets checked values.
 */
export function serveBridge<M extends BridgeMembers>(
  ipc: IpcHost,
  contract: BridgeContract<M>,
  handlers: BridgeHandlers<M>,
  options: ServeOptions<M>,
): ServedBridge {
  const { log } = options;
  const session: SessionCheck | undefined = options.session;
  const table = handlers as unknown as Record<string, Fn | undefined>;
  const served = new Set<string>([...contract.requests, ...contract.notices]);
  for (const name of Object.keys(table)) {
    if (!served.has(name)) throw new Error(`${contract.global} has no request or notice "${name}"`);
  }
  for (const name of served) {
    if (typeof table[name] !== 'function') throw new Error(`${contract.global}: no handler for "${name}"`);
    const rule = (contract.members[name] as { session: SessionRule | null }).session;
    if (rule && !session) throw new Error(`${contract.global}: "${name}" is bound to a session, but no session check was given`);
  }

  let open = true;
  const warned = new Set<string>();
  const refuseSender = (channel: string, sender: Sender | null | undefined) => {
    // A misbehaving page could send this in a loop; the first refusal is worth a warning, the rest are noise.
    if (warned.has(channel)) log.debug('bridge: refused', channel, 'from', describe(sender));
    else {
      warned.add(channel);
      log.warn('bridge: refused', channel, 'from', describe(sender));
    }
  };

  /** The checks every message passes: what to do with it, and with which arguments. */
  type Verdict = { pass: true; args: unknown[] } | { pass: false; why: 'sender' | 'arguments' } | { pass: 'stale'; stale: unknown };
  const check = (name: string, channel: string, sender: Sender, raw: unknown): Verdict => {
    if (!open || !acceptsSender(contract, sender)) {
      refuseSender(channel, sender);
      return { pass: false, why: 'sender' };
    }
    const member = contract.members[name] as { guards: readonly ((value: unknown) => boolean)[]; session: SessionRule | null };
    const args = Array.isArray(raw) ? raw : [];
    if (args.length > member.guards.length || !member.guards.every((guard, index) => guard(args[index]))) {
      log.debug('bridge: refused', channel, 'from', describe(sender), 'arguments of the wrong shape');
      return { pass: false, why: 'arguments' };
    }
    if (member.session) {
      const id = sessionOf(member.session, args);
      if (typeof id !== 'number' || !session?.(id, { sender })) {
        log.debug('bridge: ignored', channel, 'for session', String(id), 'that is not current');
        return { pass: 'stale', stale: member.session.stale };
      }
    }
    return { pass: true, args };
  };

  const registered: string[] = [];
  const unsubscribes: (() => void)[] = [];

  for (const name of contract.requests) {
    const handler = table[name] as Fn;
    const channel = channelFor(contract.page, name);
    ipc.handle(channel, async (sender, raw) => {
      const verdict = check(name, channel, sender, raw);
      if (verdict.pass === false) {
        throw new BridgeRefusedError(channel, verdict.why === 'sender' ? undefined : 'arguments of the wrong shape');
      }
      if (verdict.pass === 'stale') return verdict.stale;
      return handler({ sender }, ...verdict.args);
    });
    registered.push(channel);
  }

  for (const name of contract.notices) {
    const handler = table[name] as Fn;
    const channel = channelFor(contract.page, name);
    const stop = ipc.listen(channel, (sender, raw) => {
      const verdict = check(name, channel, sender, raw);
      if (verdict.pass !== true) return;
      // A notice has nobody to answer, so its failure ends here, logged.
      guardedCall(
        () => handler({ sender }, ...verdict.args),
        (error) => log.warn('bridge:', channel, 'failed', messageOf(error)),
      );
    });
    unsubscribes.push(stop);
  }

  return {
    close() {
      if (!open) return;
      open = false;
      for (const channel of registered) ipc.removeHandler(channel);
      for (const stop of unsubscribes) stop();
    },
  };
}

/** A service of any contract, as the serving loop holds it: each was checked against its own contract where it was made. */
export interface AnyBridgeService {
  readonly contract: BridgeContract;
  readonly handlers: object;
  readonly session?: SessionCheck;
}

/** Serves every service; closing the answer stops them all. A contract served twice is refused. */
export function serveBridges(ipc: IpcHost, services: readonly AnyBridgeService[], log: Logger): ServedBridge {
  const pages = new Set<string>();
  for (const { contract } of services) {
    if (pages.has(contract.global)) throw new Error(`${contract.global} is served twice`);
    pages.add(contract.global);
  }
  const served: ServedBridge[] = [];
  for (const service of services) {
    // serveBridge checks at run time too that a contract with session-bound members has its check.
    const options = { log, session: service.session } as ServeOptions<any>;
    served.push(serveBridge(ipc, service.contract, service.handlers as BridgeHandlers<any>, options));
  }
  return { close: () => served.forEach((each) => each.close()) };
}

/** Sends an event to one window, only when that window shows the contract's page. */
export function sendEvent<M extends BridgeMembers, K extends EventName<M>>(
  window: PageWindow | null | undefined,
  contract: BridgeContract<M>,
  event: K,
  payload: Events<M>[K],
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

/** What `openOnWeb` accepts: a path on the sharing server ("/account") or an http(s) address. */
export function isWebTarget(target: unknown): target is string {
  return typeof target === 'string' && (target.startsWith('/') || isWebAddress(target));
}

interface SharedHandlers {
  getStrings(call: BridgeCall): Record<string, string>;
  openExternal(call: BridgeCall, address: string): Promise<void>;
  openOnWeb(call: BridgeCall, target: string): Promise<void>;
  close(call: BridgeCall): void;
}

type SharedName = keyof SharedHandlers;
type OfferedShared<M extends BridgeMembers> = Pick<SharedHandlers, Extract<RequestName<M> | NoticeName<M>, SharedName>>;

export interface SharedRequestDeps {
  strings(): Record<string, string>;
  desktop: Desktop;
  /** For `close`: the window of the page that asks is closed. */
  windows?: Pick<WindowHost, 'fromId'>;
  /** For `openOnWeb`: opens a path of the sharing server, or an address, in the browser. */
  openOnWeb?(target: string): void | Promise<void>;
  log?: Logger;
}

/**
 * The handlers of the members that behave the same on every bridge that offers them — the message
 * table, opening a web address, opening a page of the sharing server, closing the asking window —
 * only those the contract has, ready to spread into its handler table.
 */
export function sharedRequests<M extends BridgeMembers>(contract: BridgeContract<M>, deps: SharedRequestDeps): OfferedShared<M> {
  const all: SharedHandlers = {
    getStrings: () => deps.strings(),
    openExternal: async (_call, address) => {
      // Anything but an http(s) address is dropped without a word.
      await openExternalSafely(deps.desktop, address);
    },
    async openOnWeb(_call, target) {
      if (!isWebTarget(target)) {
        deps.log?.debug('bridge: openOnWeb ignored a target that is neither a path nor a web address');
        return;
      }
      try {
        await deps.openOnWeb?.(target);
      } catch (error) {
        deps.log?.warn('account: could not open the web page', messageOf(error));
      }
    },
    close(call) {
      // The bridge has checked that the sender shows this contract's page; its own window is the one that goes.
      deps.windows?.fromId(call.sender.windowId)?.close();
    },
  };
  const names = new Set<string>([...contract.requests, ...contract.notices]);
  if (names.has('openOnWeb') && !deps.openOnWeb) throw new Error(`${contract.global}: openOnWeb is offered, but nothing opens the web`);
  if (names.has('close') && !deps.windows) throw new Error(`${contract.global}: close is offered, but no window host was given`);
  const offered: Record<string, unknown> = {};
  for (const name of Object.keys(all) as SharedName[]) if (names.has(name)) offered[name] = all[name];
  return offered as OfferedShared<M>;
}

/** A page's session id is current only when it is exactly the current number. */
export function isCurrentSession(current: number | null | undefined, sessionId: unknown): boolean {
  return typeof current === 'number' && typeof sessionId === 'number' && sessionId === current;
}
