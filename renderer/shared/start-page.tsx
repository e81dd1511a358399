/**
 * The one start-up of every companion page: the DOM side of it (bridge, texts, language, title,
 * platform class, ready marker) is `connectPage`, shared with the canvas pages; here the page's
 * root component is rendered with the page context around it, and `body[data-ready]` is marked
 * once the first render is on screen. A page without its bridge, or whose texts cannot be had,
 * says so in the page instead of staying blank.
 */
import { render, type ComponentChild } from 'preact';
import type { BridgeContract, PageBridge } from '../../bridge/contract';
import type { PageName } from '../../common/page-name';
import { messageOf } from '../../common/error-message';
import { connectPage, markReady, nextPaint } from './connect-page';
import { PageContext, type EventHub, type PageContextValue, type ShowToast } from './page-context';
import { ToastHost } from './kit/toast';
import { ConfirmHost, type Confirm } from './kit/confirm';

export interface StartOptions<C extends BridgeContract, D> {
  /** The key of the document's title. */
  titleKey?: string;
  /** What the page needs before its first render (the history's list, the panel's data), asked for together with the texts. */
  load?: (bridge: PageBridge<C['members']>) => Promise<D>;
  /** Where the page renders; `#app` by default. */
  root?: HTMLElement;
}

/** One subscription per bridge event; every listener of the page hears each payload, in the order they listened. */
export function eventHub(bridge: Record<string, unknown>): EventHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        const subscribe = bridge[`on${event.charAt(0).toUpperCase()}${event.slice(1)}`];
        if (typeof subscribe !== 'function') throw new Error(`the bridge has no event "${event}"`);
        const own = new Set<(payload: unknown) => void>();
        set = own;
        listeners.set(event, own);
        (subscribe as (callback: (payload: unknown) => void) => void)((payload) => {
          for (const each of [...own]) if (own.has(each)) each(payload);
        });
      }
      set.add(listener);
      return () => listeners.get(event)?.delete(listener);
    },
  };
}

/**
 * Starts the page `page` with the bridge its contract describes:
 *   startPage<typeof historyBridge, HistoryItem[]>('history', (items) => <History initial={items} />, { load: (b) => b.list() }).
 * Resolves once the first render is done (or the page has said why it cannot start).
 */
export async function startPage<C extends BridgeContract, D = undefined>(
  page: PageName,
  renderRoot: (initial: D) => ComponentChild,
  options: StartOptions<C, D> = {},
): Promise<PageBridge<C['members']> | null> {
  const root = options.root ?? document.getElementById('app') ?? document.body;
  const connected = await connectPage<PageBridge<C['members']>, D>(page, { titleKey: options.titleKey, load: options.load, failureRoot: root });
  if (!connected) return null;
  const { bridge, t, language, platform, data: initial } = connected;

  let show: ShowToast = () => undefined;
  let ask: Confirm = async () => false;
  const context: PageContextValue = {
    bridge,
    events: eventHub(bridge as unknown as Record<string, unknown>),
    t,
    language,
    platform,
    toast: (text, toastOptions) => show(text, toastOptions),
    confirm: (request) => ask(request),
    fail(error) {
      console.error(`${page}:`, messageOf(error));
      show(`${t('common.error')}: ${messageOf(error)}`, { tone: 'error', durationMs: 4000 });
    },
  };
  // A failure nobody caught reaches the user as well as the log.
  window.addEventListener('unhandledrejection', (event) => context.fail(event.reason));

  const bindToast = (fn: ShowToast) => (show = fn);
  const bindConfirm = (fn: Confirm) => (ask = fn);
  render(
    <PageContext.Provider value={context}>
      {renderRoot(initial)}
      <ConfirmHost bind={bindConfirm} />
      <ToastHost bind={bindToast} />
    </PageContext.Provider>,
    root,
  );
  // The first paint after the first render: what tests and the window's "shown when painted" wait for.
  await nextPaint();
  markReady();
  return bridge;
}
