/**
 * A page's bridge, declared once: each member is one object that names its kind (request,
 * notice, event, constant) and carries the guards of its arguments. The type the page sees, the
 * handlers the control process must supply and the runtime member lists all come from that one
 * declaration, so a contract can never list less than its type promises.
 *
 *   export const historyBridge = defineBridge({
 *     page: 'history',
 *     members: {
 *       list: request().answers<HistoryItem[]>(),
 *       delete: request(str, bool).answers<boolean>(),
 *       changed: event<HistoryItem[]>(),        // the page subscribes with onChanged(callback)
 *       platform: constant<PlatformName>(),     // kachiriHistory.platform
 *     },
 *   });
 *
 * Preload: exposeBridge(contextBridge, ipcRenderer, historyBridge, { platform: platformName(process.platform) }).
 * Control process: serveBridge(platform.ipc, historyBridge, { list: ..., delete: ..., ...sharedRequests(historyBridge, deps) }, { log })
 * and sendEvent(window, historyBridge, 'changed', items).
 */
import type { PageName, PlatformName } from '../common/page-name';
import { globalNameFor, channelFor, subscriptionName } from '../common/page-name';
import type { Guard, Guarded } from './guards';

export type { PageName, PlatformName };

/** Where a session-bound member finds its session id: the first argument, or its `sessionId` field. */
export type SessionPlace = 'argument' | 'field';

export interface SessionRule {
  readonly place: SessionPlace;
  /** What a request for a session that is no longer current answers. */
  readonly stale: unknown;
}

export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  readonly guards: readonly Guard<unknown>[];
  readonly session: SessionRule | null;
  /** Carry the types only; never set. */
  readonly args?: A;
  readonly answer?: R;
}

export interface NoticeMember<A extends unknown[]> {
  readonly kind: 'notice';
  readonly guards: readonly Guard<unknown>[];
  readonly session: SessionRule | null;
  readonly args?: A;
}

export interface EventMember<P> {
  readonly kind: 'event';
  readonly payload?: P;
}

export interface ConstantMember<V> {
  readonly kind: 'constant';
  readonly value?: V;
}

export type AnyMember = RequestMember<any[], any> | NoticeMember<any[]> | EventMember<any> | ConstantMember<any>;
export type BridgeMembers = Record<string, AnyMember>;

type GuardedArgs<G extends readonly Guard<unknown>[]> = { -readonly [K in keyof G]: Guarded<G[K]> };

/** A session number, or a record that carries one, as the first argument of a session-bound member. */
type SessionFirst<A extends unknown[], P extends SessionPlace> = P extends 'argument'
  ? A extends [number, ...unknown[]] ? A : never
  : A extends [{ sessionId: number }, ...unknown[]] ? A : never;

/** A member whose session is checked before its handler runs. */
export type SessionBound<T> = T & { readonly session: SessionRule };

export interface RequestBuilder<A extends unknown[]> {
  answers<R>(): RequestMember<A, R> & {
    /**
     * Binds the request to a session: it is answered only while its session is current (the
     * check given to `serveBridge`); otherwise it answers `stale` (null unless given).
     */
    forSession<P extends SessionPlace = 'argument', S = null>(place?: P, stale?: S): SessionBound<RequestMember<SessionFirst<A, P>, R | S>>;
  };
}

export function request<const G extends readonly Guard<unknown>[]>(...guards: G): RequestBuilder<GuardedArgs<G>> {
  return {
    answers<R>() {
      const member: RequestMember<GuardedArgs<G>, R> = Object.freeze({ kind: 'request' as const, guards, session: null });
      return Object.freeze({
        ...member,
        forSession: <P extends SessionPlace = 'argument', S = null>(place?: P, stale?: S) =>
          Object.freeze({ kind: 'request' as const, guards, session: Object.freeze({ place: place ?? 'argument', stale: stale ?? null }) }) as SessionBound<RequestMember<SessionFirst<GuardedArgs<G>, P>, R | S>>,
      });
    },
  };
}

export function notice<const G extends readonly Guard<unknown>[]>(...guards: G): NoticeMember<GuardedArgs<G>> & {
  /** Binds the notice to a session: it is dropped unless its session is current. */
  forSession<P extends SessionPlace = 'argument'>(place?: P): SessionBound<NoticeMember<SessionFirst<GuardedArgs<G>, P>>>;
} {
  return Object.freeze({
    kind: 'notice' as const,
    guards,
    session: null,
    forSession: <P extends SessionPlace = 'argument'>(place?: P) =>
      Object.freeze({ kind: 'notice' as const, guards, session: Object.freeze({ place: place ?? 'argument', stale: undefined }) }) as SessionBound<NoticeMember<SessionFirst<GuardedArgs<G>, P>>>,
  });
}

export function event<P>(): EventMember<P> {
  return Object.freeze({ kind: 'event' as const });
}

export function constant<V>(): ConstantMember<V> {
  return Object.freeze({ kind: 'constant' as const });
}

type NamesOf<M, Kind extends AnyMember['kind']> = { [K in keyof M]: M[K] extends { kind: Kind } ? K : never }[keyof M] & string;
export type RequestName<M> = NamesOf<M, 'request'>;
export type NoticeName<M> = NamesOf<M, 'notice'>;
export type EventName<M> = NamesOf<M, 'event'>;
export type ConstantName<M> = NamesOf<M, 'constant'>;

export type RequestArgs<M, K extends keyof M> = M[K] extends RequestMember<infer A, any> ? A : never;
/** What a request's promise resolves to. */
export type RequestAnswer<M, K extends keyof M> = M[K] extends RequestMember<any[], infer R> ? R : never;
export type NoticeArgs<M, K extends keyof M> = M[K] extends NoticeMember<infer A> ? A : never;
export type EventPayload<M, K extends keyof M> = M[K] extends EventMember<infer P> ? P : never;
export type ConstantValue<M, K extends keyof M> = M[K] extends ConstantMember<infer V> ? V : never;

export type Requests<M> = { [K in RequestName<M>]: (...args: RequestArgs<M, K>) => Promise<RequestAnswer<M, K>> };
export type Notices<M> = { [K in NoticeName<M>]: (...args: NoticeArgs<M, K>) => void };
export type Events<M> = { [K in EventName<M>]: EventPayload<M, K> };
export type Constants<M> = { [K in ConstantName<M>]: ConstantValue<M, K> };

export type Subscriptions<E> = {
  readonly [K in keyof E & string as `on${Capitalize<K>}`]: (callback: (payload: E[K]) => void) => void;
};

/** The object a page finds on its global scope. */
export type PageBridge<M> = Readonly<Requests<M>> & Readonly<Notices<M>> & Subscriptions<Events<M>> & Readonly<Constants<M>>;

/** The member names by kind: all a page's side needs to build its object (and plain data, for the harness). */
export interface BridgeLayout {
  readonly page: PageName;
  /** The name of the page's global object, e.g. "kachiriOverlay". */
  readonly global: string;
  readonly requests: readonly string[];
  readonly notices: readonly string[];
  readonly events: readonly string[];
  readonly constants: readonly string[];
}

// The default stands for a contract of any members, as the harness and the sender check take them.
export interface BridgeContract<M extends BridgeMembers = any> extends BridgeLayout {
  readonly kind: 'kachiri-bridge';
  /** The declaration itself; the lists of the layout are derived from it. */
  readonly members: M;
}

export { globalNameFor, channelFor, subscriptionName };

export function defineBridge<const M extends BridgeMembers>(definition: { page: PageName; members: M }): BridgeContract<M> {
  const { page, members } = definition;
  const names = (kind: AnyMember['kind']) => Object.keys(members).filter((name) => members[name]?.kind === kind);
  const requests = names('request') as RequestName<M>[];
  const notices = names('notice') as NoticeName<M>[];
  const events = names('event') as EventName<M>[];
  const constants = names('constant') as ConstantName<M>[];
  // Every member becomes one property of the page's object, so two members may not share a name.
  const seen = new Set<string>();
  for (const name of [...requests, ...notices, ...events.map(subscriptionName), ...constants]) {
    if (!/^[a-z][A-Za-z0-9]*$/.test(name)) throw new Error(`bridge ${page}: bad member name "${name}"`);
    if (seen.has(name)) throw new Error(`bridge ${page}: member "${name}" declared twice`);
    seen.add(name);
  }
  if (seen.size !== Object.keys(members).length) throw new Error(`bridge ${page}: a member of an unknown kind`);
  return Object.freeze({
    kind: 'kachiri-bridge' as const,
    page,
    global: globalNameFor(page),
    members,
    requests: Object.freeze(requests),
    notices: Object.freeze(notices),
    events: Object.freeze(events),
    constants: Object.freeze(constants),
  });
}

/** The contract's member lists alone, as plain data that can be handed into a page. */
export function layoutOf(contract: BridgeLayout): BridgeLayout {
  const { page, global, requests, notices, events, constants } = contract;
  return { page, global, requests: [...requests], notices: [...notices], events: [...events], constants: [...constants] };
}

export function isBridgeContract(value: unknown): value is BridgeContract {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'kachiri-bridge';
}
