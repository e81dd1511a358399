/** Windows that show one of the program's pages, as Electron BrowserWindows. */
import { BrowserWindow } from 'electron';
import type { PageName, PageWindow, Rect, WindowEvent, WindowHost, WindowOptions } from '../windows';
import type { ElectronImages } from './images';
import { alwaysOnTopLevel, browserWindowOptions, isOwnPageUrl, isReloadOrDevToolsKey, pageUrl, showsPage } from './window-options';

export interface PageOwner {
  windowId: number;
  page: PageName;
  /** The address of the page the window was given; a window showing another document speaks for no page. */
  url: string;
}

export interface ElectronWindowHost extends WindowHost {
  /** Which of our windows, and which page, a web contents belongs to (the IPC sender check). */
  ownerOf(webContentsId: number): PageOwner | undefined;
  /** The generated markup a live window shows at this address (query and fragment ignored), if any. */
  generatedDocument(address: string): string | undefined;
}

export function createWindowHost(deps: { appPath: string; images: ElectronImages }): ElectronWindowHost {
  const byWebContents = new Map<number, PageOwner>();
  const byWindow = new Map<number, PageWindow>();
  // Generated documents by their address; a page with one exists at most once, so the address is its own.
  const FRAGMENT = /^[a-z0-9-]{1,40}$/;
  const generated = new Map<string, { windowId: number; html: string }>();
  const documentKey = (address: string) => address.replace(/[?#].*$/s, '');

  function createWindow(options: WindowOptions): PageWindow {
    const win = new BrowserWindow(browserWindowOptions(options, { appPath: deps.appPath, icon: deps.images.nativeOf(options.icon) }));
    const contents = win.webContents;
    const id = win.id;
    const contentsId = contents.id;
    const url = pageUrl(options);
    const owner: PageOwner = { windowId: id, page: options.page, url };
    byWebContents.set(contentsId, owner);
    if (options.html !== undefined) generated.set(documentKey(url), { windowId: id, html: options.html });

    win.removeMenu();
    const level = alwaysOnTopLevel(options);
    if (level) win.setAlwaysOnTop(true, level);
    if (options.excludeFromCapture) win.setContentProtection(true);
    if (options.ignoreMouse) win.setIgnoreMouseEvents(true);

    contents.on('will-navigate', (event) => {
      if (!isOwnPageUrl(event.url, url)) event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    if (options.blockReloadKeys) {
      contents.on('before-input-event', (event, input) => {
        if (isReloadOrDevToolsKey(input)) event.preventDefault();
      });
    }

    const alive = () => !win.isDestroyed();
    let lastBounds: Rect = win.getBounds();
    const window: PageWindow = {
      id,
      page: options.page,
      load: () => (alive() ? win.loadURL(url) : Promise.resolve()),
      showFragment(fragment) {
        if (!FRAGMENT.test(fragment)) throw new Error(`not a page fragment: ${JSON.stringify(fragment)}`);
        // The same document at the same address: the shell moves within the page rather than loading it again.
        if (alive()) win.loadURL(`${url}#${fragment}`).catch(() => undefined);
      },
      show: () => void (alive() && win.show()),
      showInactive: () => void (alive() && win.showInactive()),
      hide: () => void (alive() && win.hide()),
      focus: () => void (alive() && win.focus()),
      focusPage: () => void (alive() && !contents.isDestroyed() && contents.focus()),
      close: () => void (alive() && win.close()),
      destroy: () => void (alive() && win.destroy()),
      isVisible: () => alive() && win.isVisible(),
      isDestroyed: () => win.isDestroyed(),
      isFocused: () => alive() && win.isFocused(),
      getBounds: () => (alive() ? (lastBounds = win.getBounds()) : lastBounds),
      setBounds: (bounds) => void (alive() && win.setBounds(bounds)),
      setTitle: (title) => void (alive() && win.setTitle(title)),
      setIgnoreMouseEvents: (ignore) => void (alive() && win.setIgnoreMouseEvents(ignore)),
      setAlwaysOnTop: (flag, onTopLevel) => void (alive() && win.setAlwaysOnTop(flag, onTopLevel)),
      nativeHandle: () => (alive() ? handleFromBuffer(win.getNativeWindowHandle()) : null),
      send(channel, payload) {
        // An event for a window that has just closed has nobody to reach, and one whose document is
        // no longer the page must not hear what was meant for the page.
        if (alive() && !contents.isDestroyed() && showsPage(contents.mainFrame.url, url)) contents.send(channel, payload);
      },
      on: (event, handler) => void (alive() && subscribe(win, event, handler)),
      onConsole: (listener) => void (alive() && contents.on('console-message', (details) => listener(details.level, details.message))),
    };

    byWindow.set(id, window);
    win.on('closed', () => {
      byWindow.delete(id);
      byWebContents.delete(contentsId);
      const key = documentKey(url);
      if (generated.get(key)?.windowId === id) generated.delete(key);
    });
    return window;
  }

  return {
    createWindow,
    allWindows: () => [...byWindow.values()],
    fromId: (id) => byWindow.get(id),
    ownerOf: (webContentsId) => byWebContents.get(webContentsId),
    generatedDocument: (address) => generated.get(documentKey(address))?.html,
  };
}

function subscribe(win: BrowserWindow, event: WindowEvent, handler: () => void): void {
  switch (event) {
    case 'ready-to-show': win.on('ready-to-show', () => handler()); break;
    case 'closed': win.on('closed', () => handler()); break;
    case 'blur': win.on('blur', () => handler()); break;
    case 'focus': win.on('focus', () => handler()); break;
    case 'did-finish-load': win.webContents.on('did-finish-load', () => handler()); break;
    case 'render-gone': win.webContents.on('render-process-gone', () => handler()); break;
  }
}

/** The handle in the buffer the shell gives (a pointer, little-endian: 8 bytes on 64-bit systems, 4 on 32-bit). */
export function handleFromBuffer(buffer: Buffer): bigint | null {
  if (buffer.length >= 8) return buffer.readBigUInt64LE(0);
  if (buffer.length >= 4) return BigInt(buffer.readUInt32LE(0));
  return null;
}
