/**
 * The DOM side of every page's start-up, shared by the canvas pages and the companion pages'
 * `startPage`: find the page's bridge by its contract's global (and say clearly when it is
 * missing), ask for the texts, set the document's language, title and platform class, and mark
 * `body[data-ready]` once the page is on screen. Each step is its own function, for the pages
 * whose texts arrive later than their start (the overlay's come with each session).
 */
import { globalNameFor, type PageName, type PlatformName } from '../../common/page-name';
import { PAGE_LANGUAGE_KEY, type MessageTable } from '../../common/translate';
import { messageOf } from '../../common/error-message';
import { fillTexts, type Lookup } from './i18n';

const PLATFORMS: readonly PlatformName[] = ['win32', 'darwin', 'linux'];

/** Replaces the page's content with one sentence saying why it cannot work, and marks it failed. */
export function showPageFailure(text: string, root: HTMLElement = document.getElementById('app') ?? document.body): void {
  root.textContent = '';
  const box = document.createElement('p');
  box.className = 'page-fatal';
  box.setAttribute('role', 'alert');
  box.textContent = text;
  root.append(box);
  markReady('failed');
}

/**
 * The page's bridge, found under the global its contract names (`kachiriEditor` for the editor).
 * Without it the page cannot do anything: the console and the page say so, and the answer is null.
 */
export function findBridge<B>(page: PageName, root?: HTMLElement): B | null {
  const global = globalNameFor(page);
  const bridge = (globalThis as Record<string, unknown>)[global];
  if (bridge === null || typeof bridge !== 'object') {
    console.error(`${page}: the page's bridge ${global} is missing; it works only inside Kachiri`);
    showPageFailure(`This page works only inside Kachiri (${global} is missing).`, root);
    return null;
  }
  return bridge as B;
}

/**
 * The operating system the page runs on: what its bridge says when it carries `platform`, else
 * what the browser reports (the canvas pages' bridges do not carry it).
 */
export function platformOf(bridge: unknown): PlatformName {
  const told = (bridge as { platform?: unknown } | null)?.platform;
  if (PLATFORMS.includes(told as PlatformName)) return told as PlatformName;
  const reported = (typeof navigator === 'undefined' ? '' : navigator.platform).toLowerCase();
  if (reported.startsWith('win')) return 'win32';
  if (reported.startsWith('mac')) return 'darwin';
  return 'linux';
}

/** Puts `platform-<name>` on the document, for the few looks that differ by system. */
export function applyPlatform(platform: PlatformName): void {
  const classes = document.documentElement.classList;
  for (const each of PLATFORMS) classes.toggle(`platform-${each}`, each === platform);
}

export interface TextOptions {
  /** The key of the document's title. */
  titleKey?: string;
  /** Where `data-i18n` markup is filled; the whole document by default. */
  root?: ParentNode;
}

export interface PageTexts {
  t: Lookup;
  /** The language the table is in ("ja", "en"); what the markup declares when the table does not say. */
  language: string;
}

/** Fills the page's marked texts from the table and sets the document's language and title. */
export function applyTexts(strings: MessageTable, options: TextOptions = {}): PageTexts {
  const t = fillTexts(strings, options.root ?? document, { titleKey: options.titleKey });
  const language = strings[PAGE_LANGUAGE_KEY] || document.documentElement.lang || 'en';
  document.documentElement.lang = language;
  return { t, language };
}

/** The marker tests and the window's "show when painted" wait for; "failed" when the page could not start. */
export function markReady(state: 'true' | 'failed' = 'true'): void {
  document.body.dataset.ready = state;
}

/** Resolves after the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export interface ConnectOptions<B, D> extends TextOptions {
  /** What the page needs before it starts (its session, its list), asked for together with the texts. */
  load?: (bridge: B) => Promise<D> | D;
  /** Where the texts come from when not from the bridge's `getStrings` (a canvas page's session carries them). */
  texts?: (bridge: B, data: D) => Promise<MessageTable> | MessageTable;
  /** Where a failure to start is shown; `#app`, else the body. */
  failureRoot?: HTMLElement;
}

export interface ConnectedPage<B, D> extends PageTexts {
  bridge: B;
  platform: PlatformName;
  strings: MessageTable;
  data: D;
}

/**
 * Finds the page's bridge, asks for its texts (and what `load` names) and applies them, with the
 * platform class. Answers null when the page cannot start: the page and the console say why.
 * Marking the page ready is left to the caller, once it has drawn what it shows first.
 */
export async function connectPage<B, D = undefined>(page: PageName, options: ConnectOptions<B, D> = {}): Promise<ConnectedPage<B, D> | null> {
  const bridge = findBridge<B>(page, options.failureRoot);
  if (!bridge) return null;
  const getStrings = (bridge as { getStrings?: unknown }).getStrings;
  if (!options.texts && typeof getStrings !== 'function') {
    console.error(`${page}: the page's bridge ${globalNameFor(page)} has no getStrings`);
    showPageFailure(`This page works only inside Kachiri (${globalNameFor(page)} has no texts).`, options.failureRoot);
    return null;
  }
  let strings: MessageTable;
  let data: D;
  try {
    const [loaded, table] = await Promise.all([
      Promise.resolve().then(() => (options.load ? options.load(bridge) : (undefined as D))),
      options.texts ? null : (getStrings as () => Promise<MessageTable>).call(bridge),
    ]);
    data = loaded;
    strings = options.texts ? await options.texts(bridge, data) : (table as MessageTable);
    if (strings === null || typeof strings !== 'object') throw new Error('the page was given no texts');
  } catch (error) {
    console.error(`${page}: the page's texts or data could not be had:`, messageOf(error));
    showPageFailure(`Kachiri could not load this page: ${messageOf(error)}`, options.failureRoot);
    return null;
  }
  const platform = platformOf(bridge);
  applyPlatform(platform);
  return { bridge, platform, strings, data, ...applyTexts(strings, options) };
}
