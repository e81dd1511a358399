/**
 * The pure half of the window adapter: how the port's window options become Electron's
 * constructor options and page address. Kept free of runtime Electron imports so it can be tested.
 */
import { join } from 'node:path';
import type { BrowserWindowConstructorOptions, Input, NativeImage } from 'electron';
import type { WindowOptions } from '../windows';
import { pageAddressWithQuery } from '../../../common/page-address';

/** Where the built preloads and pages live below the application folder. */
export function preloadPath(appPath: string, page: string): string {
  return join(appPath, 'dist', 'preload', `${page}.js`);
}

/** The folder the page scheme answers from. */
export function pagesRoot(appPath: string): string {
  return join(appPath, 'dist', 'renderer');
}

/**
 * The address a window loads: its page under the pages origin with the query. A generated
 * document is answered at its page's address too (without a query), so it has the same origin.
 */
export function pageUrl(options: Pick<WindowOptions, 'page' | 'query' | 'html'>): string {
  return pageAddressWithQuery(options.page, options.html !== undefined ? {} : options.query);
}

/**
 * Navigation away from the page is refused; only the page's own address (a reload, or the same
 * address with another fragment) may load in its window.
 */
export function isOwnPageUrl(target: string, own: string): boolean {
  const strip = (url: string) => {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  };
  return strip(target) === strip(own);
}

/**
 * Whether a window's current document, as the shell reports its address, is still the page it was
 * given. Query and fragment are the page's own business (it may rewrite them in place); another
 * scheme, host or path is another document. The shell writes addresses in its canonical form, so
 * escapes and a Windows drive letter's case are compared as the path they stand for.
 */
export function showsPage(current: string, own: string): boolean {
  const documentOf = (address: string): string | null => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // A malformed escape is compared as it stands.
    }
    if (url.protocol === 'file:') path = path.replace(/^\/([A-Za-z]):/, (_, drive: string) => `/${drive.toUpperCase()}:`);
    return `${url.protocol}//${url.host}${path}`;
  };
  const document = documentOf(current);
  return document !== null && document === documentOf(own);
}

/** F12 and Ctrl+R (Cmd+R on macOS), with or without Shift: the keys that open developer tools or reload. */
export function isReloadOrDevToolsKey(input: Pick<Input, 'key' | 'code' | 'control' | 'meta' | 'alt'>): boolean {
  if (input.key === 'F12' || input.code === 'F12') return true;
  const isR = input.key.toLowerCase() === 'r' || input.code === 'KeyR';
  return isR && (input.control || input.meta) && !input.alt;
}

export interface WindowOptionsContext {
  appPath: string;
  /** The native image behind the port's icon, when there is one. */
  icon?: NativeImage;
}

export function browserWindowOptions(options: WindowOptions, context: WindowOptionsContext): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {
    title: options.title,
    // Every window starts hidden; its owner shows it when the page is ready.
    show: false,
    autoHideMenuBar: true,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      devTools: options.devTools,
      spellcheck: options.spellcheck,
      backgroundThrottling: options.backgroundThrottling,
      ...(options.bridge ? { preload: preloadPath(context.appPath, options.page) } : {}),
    },
  };
  const bounds = options.bounds ?? {};
  if (bounds.x !== undefined) result.x = bounds.x;
  if (bounds.y !== undefined) result.y = bounds.y;
  if (bounds.width !== undefined) result.width = bounds.width;
  if (bounds.height !== undefined) result.height = bounds.height;
  if (options.minSize) {
    result.minWidth = options.minSize.width;
    result.minHeight = options.minSize.height;
  }
  const flags = ['center', 'frame', 'transparent', 'resizable', 'movable', 'minimizable', 'maximizable', 'fullscreenable', 'skipTaskbar', 'focusable', 'hasShadow'] as const;
  for (const flag of flags) if (options[flag] !== undefined) result[flag] = options[flag];
  if (options.alwaysOnTop !== undefined) result.alwaysOnTop = options.alwaysOnTop !== false;
  if (options.toolWindow) result.type = 'toolbar';
  if (options.largerThanScreen !== undefined) result.enableLargerThanScreen = options.largerThanScreen;
  if (options.backgroundColor !== undefined) result.backgroundColor = options.backgroundColor;
  if (context.icon && !context.icon.isEmpty()) result.icon = context.icon;
  return result;
}

/** The level a window is lifted to after creation; the constructor only knows "on top" or not. */
export function alwaysOnTopLevel(options: Pick<WindowOptions, 'alwaysOnTop'>): 'screen-saver' | 'floating' | 'pop-up-menu' | null {
  return typeof options.alwaysOnTop === 'string' ? options.alwaysOnTop : null;
}
