/**
 * What a companion page's components reach through the page start-up: the texts, the bridge and
 * its events, the platform, the toast and the page's failure report, each behind one hook.
 */
import { createContext } from 'preact';
import { useCallback, useContext, useLayoutEffect, useRef } from 'preact/hooks';
import type { BridgeContract, EventName, Events, PageBridge } from '../../bridge/contract';
import type { PlatformName } from '../../common/page-name';
import type { Lookup } from './i18n';

export type ShowToast = (text: string, options?: { durationMs?: number; tone?: 'info' | 'error' }) => void;

/** One subscription per bridge event, shared by every component that listens to it. */
export interface EventHub {
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface PageContextValue {
  bridge: unknown;
  events: EventHub;
  t: Lookup;
  language: string;
  platform: PlatformName;
  toast: ShowToast;
  /** Shows the page's yes/no dialog; resolves true for yes. */
  confirm(request: { message: string; yes: string; no: string; danger?: boolean }): Promise<boolean>;
  /** Logs a failure to the console and shows it in the toast. */
  fail(error: unknown): void;
}

export const PageContext = createContext<PageContextValue | null>(null);

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (!value) throw new Error('a page component was rendered outside startPage');
  return value;
}

/** The lookup over the page's message table: a missing key shows as the key, `{name}` is filled. */
export const useTexts = (): Lookup => usePage().t;

export const usePlatform = (): PlatformName => usePage().platform;

export const useToast = (): ShowToast => usePage().toast;

/** The page's bridge object, typed by its contract: `useBridge<typeof historyBridge>()`. */
export function useBridge<C extends BridgeContract>(): PageBridge<C['members']> {
  return usePage().bridge as PageBridge<C['members']>;
}

/** Calls the handler with every payload of a bridge event while the component is mounted. */
export function useBridgeEvent<C extends BridgeContract, E extends EventName<C['members']> & string>(
  event: E,
  handler: (payload: Events<C['members']>[E]) => void,
): void {
  const { events } = usePage();
  const latest = useRef(handler);
  latest.current = handler;
  // Subscribed as the component mounts, not a frame later, so no event sent once the page is ready is missed.
  useLayoutEffect(() => events.on(event, (payload) => latest.current(payload as Events<C['members']>[E])), [events, event]);
}

/**
 * Runs an action and turns its failure into the toast; answers the action's value, or undefined
 * when it failed. The function is the same on every render, so memoised children that take it
 * are not drawn again.
 */
export function useGuarded(): <T>(action: () => Promise<T> | T) => Promise<T | undefined> {
  const { fail } = usePage();
  return useCallback(async <T,>(action: () => Promise<T> | T): Promise<T | undefined> => {
    try {
      return await action();
    } catch (error) {
      fail(error);
      return undefined;
    }
  }, [fail]);
}
