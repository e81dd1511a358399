/**
 * The one start-up of every companion page: find the page's bridge, ask for its texts once, set
 * the document's language, title and platform class, render the page's root component with the
 * page context around it, and mark `body[data-ready]` once the first render is on screen.
 * A page without its bridge, or whose texts cannot be had, says so in the page instead of
 * staying blank.
 */
import { render, type ComponentChild } from 'preact';
import type { BridgeContract, PageBridge } from '../../bridge/contract';
import { globalNameFor, type PageName, type PlatformName } from '../../common/page-name';
import { PAGE_LANGUAGE_KEY, type MessageTable } from '../../common/translate';
import { messageOf } from '../../common/error-message';
import { createLookup } from './i18n';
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

/** What every companion bridge carries besides its own members. */
interface CompanionBridge {
  getStrings(): Promise<Record<string, string>>;
  platform: PlatformName;
}

const PLATFORMS: readonly PlatformName[] = ['win32', 'darwin', 'linux'];

function eventHub(bridge: Record<string, unknown>): EventHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
        const subscribe = bridge[`on${event.charAt(0).toUpperCase()}${event.slice(1)}`];
        if (typeof subscribe !== 'function') throw new Error(`the bridge has no event "${event}"`);
        const own = set;
        (subscribe as (callback: (payload: unknown) => void) => void)((payload) => {
          for (const each of [...own]) each(payload);
        });
      }
      set.add(listener);
      return () => listeners.get(event)?.delete(listener);
    },
  };
}

function showFatal(root: HTMLElement, text: string): void {
  root.textContent = '';
  const box = document.createElement('p');
  box.className = 'page-fatal';
  box.setAttribute('role', 'alert');
  box.textContent = text;
  root.append(box);
  document.body.dataset.ready = 'failed';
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
  const global = globalNameFor(page);
  const bridge = (globalThis as Record<string, unknown>)[global] as (CompanionBridge & Record<string, unknown>) | undefined;
  if (!bridge || typeof bridge.getStrings !== 'function') {
    console.error(`${page}: the page's bridge ${global} is missing; it works only inside Kachiri`);
    showFatal(root, `This page works only inside Kachiri (${global} is missing).`);
    return null;
  }

  let strings: MessageTable;
  let initial: D;
  try {
    [strings, initial] = await Promise.all([bridge.getStrings(), options.load ? options.load(bridge as unknown as PageBridge<C['members']>) : (undefined as D)]);
  } catch (error) {
    console.error(`${page}: the page's texts or data could not be had:`, messageOf(error));
    showFatal(root, `Kachiri could not load this page: ${messageOf(error)}`);
    return null;
  }
  const t = createLookup(strings);
  const language = strings[PAGE_LANGUAGE_KEY] || 'en';
  const platform = PLATFORMS.includes(bridge.platform) ? bridge.platform : 'linux';
  document.documentElement.lang = language;
  document.documentElement.classList.add(`platform-${platform}`);
  if (options.titleKey) document.title = t(options.titleKey);

  let show: ShowToast = () => undefined;
  let ask: Confirm = async () => false;
  const context: PageContextValue = {
    bridge,
    events: eventHub(bridge),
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
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  document.body.dataset.ready = 'true';
  return bridge as unknown as PageBridge<C['members']>;
}
