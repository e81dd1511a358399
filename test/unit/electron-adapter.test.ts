// The Electron adapter: its pure mappings directly, and the adapter itself bundled against a stand-in
// for the shell's module, since the real binary cannot run here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { alwaysOnTopLevel, browserWindowOptions, isOwnPageUrl, isReloadOrDevToolsKey, pagesRoot, pageUrl, showsPage } from '../../main/platform/electron/window-options';
import { clipboardEntries, rawFormatType } from '../../main/platform/electron/clipboard-item';
import { menuTemplate } from '../../main/platform/electron/menu-template';
import { tightBgra } from '../../main/platform/electron/bitmap';
import type { Platform } from '../../main/platform';
import type { WindowOptions } from '../../main/platform/windows';
import { buildPermissionPage } from '../../main/capture/permission';
import { windowOptionsFor } from '../../main/core/window-rules';
import { policyOfDocument as policyOf } from '../support/page-policy';

/**
 * ES modules have no require of their own. This one loads the freshly built CommonJS bundle,
 * resolves the real paths of koffi and electron-updater, and reaches the packager's internal
 * modules.
 */
const require = createRequire(import.meta.url);
/**
 * The fake app reports this as its own path, so expected preload, renderer and file addresses all
 * start from it. The fake fetch only records addresses, so nothing has to exist there.
 */
const APP = '/opt/Kachiri/resources/app.asar';

/**
 * Overrides are spread last and win over the defaults. A call that changes only the page, such as
 * options({ page: 'settings' }), therefore keeps the overlay's title and its bridge.
 */
function options(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return { page: 'overlay', title: 'Kachiri Overlay', bridge: true, backgroundThrottling: false, spellcheck: false, devTools: false, ...overrides };
}

test('every window is isolated, sandboxed, hidden at first and gets a preload only with a bridge', () => {
  for (const [o, preload] of [
    [options(), `${APP}/dist/preload/overlay.js`],
    [options({ page: 'settings', devTools: true, spellcheck: true, backgroundThrottling: true }), `${APP}/dist/preload/settings.js`],
    [options({ page: 'frame', bridge: false }), undefined],
  ] as const) {
    const result = browserWindowOptions(o, { appPath: APP });
    const prefs = result.webPreferences!;
    assert.equal(result.show, false);
    assert.equal(result.autoHideMenuBar, true);
    assert.deepEqual(
      [prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webSecurity, prefs.webviewTag],
      [true, true, false, true, false],
    );
    // For the frame row, which has no bridge, the expected value is undefined, so that window must
    // come out without a preload path.
    assert.equal(prefs.preload, preload);
    // The first row has all three flags off and the second has all three on, so a mapping that
    // hard-codes any of them fails in one of the two.
    assert.deepEqual([prefs.devTools, prefs.spellcheck, prefs.backgroundThrottling], [o.devTools, o.spellcheck, o.backgroundThrottling]);
  }
});

test('window geometry and flags map onto the constructor, the on-top level is applied afterwards', () => {
  // The bounds leave out the height and start at a negative x, as on a display to the left of the
  // primary one. The missing height has to stay undefined, and -1920 has to come through
  // unclamped.
  const result = browserWindowOptions(
    options({ bounds: { x: -1920, y: 0, width: 1920 }, minSize: { width: 400, height: 300 }, frame: false, transparent: true, focusable: false, alwaysOnTop: 'screen-saver', backgroundColor: '#000000' }),
    { appPath: APP },
  );
  assert.deepEqual(
    [result.x, result.y, result.width, result.height, result.minWidth, result.minHeight],
    [-1920, 0, 1920, undefined, 400, 300],
  );
  // The constructor option is only a boolean, so the level 'screen-saver' becomes plain true here.
  // The level itself travels through alwaysOnTopLevel and a later setAlwaysOnTop call.
  assert.deepEqual([result.frame, result.transparent, result.focusable, result.alwaysOnTop, result.backgroundColor], [false, true, false, true, '#000000']);
  // This looks for the key itself, so a result carrying resizable with the value undefined would
  // fail as well.
  assert.equal('resizable' in result, false, 'options not given stay at the shell default');
  assert.equal(alwaysOnTopLevel({ alwaysOnTop: 'screen-saver' }), 'screen-saver');
  // Plain true names no level, and null says there is none to apply after construction.
  assert.equal(alwaysOnTopLevel({ alwaysOnTop: true }), null);
  // An explicit false is passed on as false and not treated like an option that was left out.
  assert.equal(browserWindowOptions(options({ alwaysOnTop: false }), { appPath: APP }).alwaysOnTop, false);
});

test('page addresses: page files under the pages origin with their query, the frame document, generated markup without one', () => {
  assert.equal(pageUrl({ page: 'overlay', query: { display: '2779098405' } }), 'kachiri://pages/overlay/index.html?display=2779098405');
  assert.equal(pageUrl({ page: 'frame', query: { border: '4' } }), 'kachiri://pages/recorder/frame.html?border=4');
  // The ampersand inside the value must be escaped, or the page would read a second parameter. The
  // space becomes a plus sign, as in form encoding.
  assert.equal(pageUrl({ page: 'settings', query: { tab: 'a&b c' } }), 'kachiri://pages/settings/index.html?tab=a%26b+c');
  // Generated markup stays out of the address, and so does the query given with it. The markup
  // holds %, &, quotes and # on purpose, since these would visibly distort an address built from
  // it.
  assert.equal(pageUrl({ page: 'permission', html: '<p>50% & "more" #1</p>', query: { ignored: '1' } }), 'kachiri://pages/permission/index.html');
  assert.equal(pagesRoot(APP), `${APP}/dist/renderer`);
});

test('navigation is allowed only to the page itself; the reload and developer-tool keys are recognised', () => {
  const own = 'kachiri://pages/history/index.html';
  assert.equal(isOwnPageUrl(own, own), true);
  assert.equal(isOwnPageUrl(`${own}#top`, own), true);
  // Navigation is the stricter check: a different query counts as another address, while a
  // fragment does not. showsPage below accepts a changed query, because it judges where a window
  // already is.
  assert.equal(isOwnPageUrl(`${own}?x=1`, own), false);
  assert.equal(isOwnPageUrl('https://example.com/', own), false);
  assert.equal(isOwnPageUrl('kachiri://pages/settings/index.html', own), false);
  // The path is the same as the page's own but the host part is thumb, so comparing paths alone
  // would wrongly let this through.
  assert.equal(isOwnPageUrl('kachiri://thumb/history/index.html', own), false);

  // Whether a window's current document is still its page, as the shell reports the address back.
  const generated = pageUrl({ page: 'permission', html: '<p>50% & more</p>' });
  // Each row holds the current address, the page's address and the expected answer. In the file
  // row the two spellings differ only in the case of the drive letter and in %7B against a brace,
  // and they must count as equal. An empty address and about:blank belong to no page.
  const cases: [string, string, boolean][] = [
    [own, own, true],
    [`${own}?tab=account#top`, own, true], // the page rewrote its own query in place
    ['file:///C:/Program%20Files/Kachiri/a%7Bb%7D/index.html', 'file:///c:/Program%20Files/Kachiri/a{b}/index.html', true],
    [generated, generated, true],
    ['data:text/html,<p>other</p>', generated, false],
    ['kachiri://pages/settings/index.html', own, false],
    ['kachiri://thumb/history/index.html', own, false],
    [`file://${APP}/dist/renderer/history/index.html`, own, false],
    ['https://example.com/dist/renderer/history/index.html', own, false],
    ['', own, false],
    ['about:blank', own, false],
  ];
  for (const [current, page, expected] of cases) assert.equal(showsPage(current, page), expected, `${current} vs ${page}`);

  // Builds a key event with no modifiers held. The mods override that, and code stays empty unless
  // a case is about the physical key.
  const key = (key: string, mods: Partial<{ control: boolean; meta: boolean; alt: boolean }> = {}, code = '') =>
    isReloadOrDevToolsKey({ key, code, control: false, meta: false, alt: false, ...mods });
  // Control or Meta with R matches in either letter case, but holding Alt as well cancels it. The
  // last entry types a Cyrillic letter on the physical R key: it must still match, which only the
  // code KeyR can reveal.
  assert.deepEqual(
    [key('F12'), key('r', { control: true }), key('R', { control: true }), key('r', { meta: true }), key('r'), key('r', { control: true, alt: true }), key('F5'), key('Escape'), key('к', { control: true }, 'KeyR')],
    [true, true, true, true, false, false, false, false, true],
  );
});

test('menu templates keep literal ampersands and map every item kind', () => {
  const clicks: string[] = [];
  // The five items cover a plain entry, a separator, a checkbox with and without a checked value,
  // and a disabled submenu. Each click pushes its own word, so a handler attached to the wrong
  // item would show in the result.
  const template = menuTemplate([
    { label: 'Capture & annotate', accelerator: 'Control+Shift+E', click: () => clicks.push('edit') },
    { type: 'separator' },
    { type: 'checkbox', label: 'Launch at login', checked: true },
    { type: 'checkbox', label: 'Unchecked' },
    { label: 'Record', enabled: false, submenu: [{ label: 'GIF', click: () => clicks.push('gif') }] },
  ]);
  // Electron takes a single ampersand in a label as the mark of a keyboard mnemonic, so it has to
  // be doubled to appear as a character.
  assert.equal(template[0].label, 'Capture && annotate');
  assert.equal(template[0].accelerator, 'Control+Shift+E');
  assert.equal(template[1].type, 'separator');
  // The second checkbox gives no checked value, and the template must hold false for it, not
  // undefined.
  assert.deepEqual([template[2].type, template[2].checked, template[3].checked], ['checkbox', true, false]);
  // The item states no type of its own. Having a submenu is what makes it one, and its enabled
  // flag is kept.
  assert.deepEqual([template[4].type, template[4].enabled], ['submenu', false]);
  const sub = template[4].submenu as ReturnType<typeof menuTemplate>;
  // The handlers are called without arguments, as neither may depend on what the shell passes to a
  // click.
  (template[0].click as () => void)();
  (sub[0].click as () => void)();
  assert.deepEqual(clicks, ['edit', 'gif']);
});

test('a clipboard item carries text, picture and raw formats under their clipboard types', async () => {
  const fileName = new Uint8Array([0x43, 0, 0x3a, 0, 0, 0]);
  const entries = clipboardEntries({ text: 'https://k.invalid/i/1', png: new Uint8Array([0x89, 0x50]), raw: { FileNameW: fileName } });
  // The comparison is strict about order too: text first, then the picture, then the raw formats.
  assert.deepEqual(Object.keys(entries), ['text/plain', 'image/png', 'electron application/osclipboard;format="FileNameW"']);
  assert.equal(entries['text/plain'], 'https://k.invalid/i/1');
  const raw = entries['electron application/osclipboard;format="FileNameW"'] as Blob;
  assert.deepEqual(new Uint8Array(await raw.arrayBuffer()), fileName);
  // Overwriting the source after the item was built shows whether the blob shares its memory. A
  // shared buffer would now read back as 0xff throughout.
  fileName.fill(0xff);
  assert.deepEqual(new Uint8Array(await raw.arrayBuffer()), new Uint8Array([0x43, 0, 0x3a, 0, 0, 0]), 'the item holds its own copy');
  // Empty text still makes an entry, while a picture or raw formats that were not given add no key
  // at all.
  assert.deepEqual(Object.keys(clipboardEntries({ text: '' })), ['text/plain']);
  // The format name sits between quotes inside the type string, so a quote, a backslash or a line
  // break could change how that string is read. An empty name is refused too.
  for (const bad of ['a"b', 'a\\b', '', 'x\ny']) assert.throws(() => rawFormatType(bad), /format name/);
});

test('bitmaps become tightly packed BGRA rows or are refused', () => {
  const tight = new Uint8Array(2 * 2 * 4).map((_, i) => i);
  // This compares identity, not content: an already tight bitmap comes back as the same array
  // without a copy, so the result shares memory with the input.
  assert.equal(tightBgra(tight, 2, 2), tight);
  // 24 bytes over 2 rows make 12 per row, while 2 pixels need only 8. The last 4 bytes of each row
  // are padding and have to be dropped.
  const padded = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 9, 10, 11, 12, 13, 14, 15, 16, 0, 0, 0, 0]);
  assert.deepEqual(tightBgra(padded, 2, 2), new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]));
  // A bitmap of no size is valid and gives no bytes. It must not end in an error from dividing by
  // zero rows.
  assert.equal(tightBgra(new Uint8Array(0), 0, 0).length, 0);
  assert.throws(() => tightBgra(new Uint8Array(10), 2, 2), /does not fit 2x2/);
  // 12 bytes divide evenly into 2 rows of 6, yet a row of 2 pixels needs 8. An even division is
  // thus not enough for a bitmap to be accepted.
  assert.throws(() => tightBgra(new Uint8Array(12), 2, 2), /does not fit/);
});

// ---- The adapter against a stand-in shell module ----

class FakeContents extends EventEmitter {
  /**
   * Contents are numbered from 100 and windows from 1, so an adapter that mixed up the two kinds
   * of id would fail to match them in these tests.
   */
  static next = 100;
  id = FakeContents.next++;
  destroyed = false;
  /**
   * The url follows loadURL of the fake window, and tests also set it directly to play a
   * navigation. The adapter's decision about which page is speaking depends on it.
   */
  mainFrame = { frameTreeNodeId: 1, url: '' };
  sent: unknown[][] = [];
  /**
   * Keeps the handler the adapter installs, so a test can call it and see the answer to a request
   * for a new window.
   */
  openHandler: (() => unknown) | null = null;
  setWindowOpenHandler(handler: () => unknown) { this.openHandler = handler; }
  send(...args: unknown[]) { this.sent.push(args); }
  isDestroyed() { return this.destroyed; }
}

/**
 * Records the calls made on it in order and draws nothing. After destroy, show, getBounds and
 * getNativeWindowHandle throw, so an adapter that touches a closed window without checking fails
 * the test.
 */
class FakeWindow extends EventEmitter {
  static next = 1;
  /**
   * Shared by all tests in this file and never emptied. A test should therefore take its window
   * with at(-1) right after creating it, not by a fixed index.
   */
  static all: FakeWindow[] = [];
  id = FakeWindow.next++;
  webContents = new FakeContents();
  calls: unknown[][] = [];
  destroyed = false;
  constructor(public options: Record<string, any>) { super(); FakeWindow.all.push(this); }
  removeMenu() { this.calls.push(['removeMenu']); }
  /**
   * The arguments are recorded exactly as passed, so an extra or a missing one breaks the
   * comparison of calls.
   */
  setAlwaysOnTop(...a: unknown[]) { this.calls.push(['setAlwaysOnTop', ...a]); }
  setContentProtection(...a: unknown[]) { this.calls.push(['setContentProtection', ...a]); }
  setIgnoreMouseEvents(...a: unknown[]) { this.calls.push(['setIgnoreMouseEvents', ...a]); }
  show() { if (this.destroyed) throw new Error('Object has been destroyed'); this.calls.push(['show']); }
  getBounds() { if (this.destroyed) throw new Error('Object has been destroyed'); return { x: 1, y: 2, width: 3, height: 4 }; }
  /**
   * Loading also moves the main frame to the address, which is what makes the window count as
   * showing its page afterwards. Before the first load the frame's url is empty.
   */
  loadURL(url: string) { this.calls.push(['loadURL', url]); this.webContents.mainFrame.url = url; return Promise.resolve(); }
  isDestroyed() { return this.destroyed; }
  /**
   * Both flags are set before the event goes out, so a listener for closed already meets destroyed
   * objects.
   */
  destroy() { this.destroyed = true; this.webContents.destroyed = true; this.emit('closed'); }
  /** As on 64-bit Windows: the HWND, little-endian, in 8 bytes. */
  getNativeWindowHandle() { if (this.destroyed) throw new Error('Object has been destroyed'); return Buffer.from([0x34, 0x12, 0x0a, 0, 0, 0, 0, 0]); }
}

/**
 * Builds the object that the bundled adapter receives as the electron module, together with
 * handles for the test to look inside it. Each call gives fresh channels, records and session
 * handlers; only the window and contents classes with their static counters are shared.
 */
function fakeElectron() {
  // Request handlers are one per channel, so a map holds them. Listeners can be several on one
  // channel, which an emitter allows.
  const ipc = { handlers: new Map<string, Function>(), listeners: new EventEmitter() };
  const record: Record<string, unknown[]> = { privileged: [], fetches: [], clipboard: [], sources: [] };
  // Only the latest handler is kept, whichever scheme it was registered for. Tests rely on this
  // when they call platform.scheme.handle again to switch to another resolver.
  let protocolHandler: ((request: Request) => unknown) | null = null;
  const session = { request: null as Function | null, check: null as Function | null };
  const electron = {
    app: {
      isPackaged: true, getVersion: () => '0.7.7', getAppPath: () => APP,
      // The app never becomes ready: the promise stays pending, so any work the adapter puts off
      // until then does not run in these tests.
      on() {}, whenReady: () => new Promise(() => {}), isReady: () => false,
    },
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, fn: Function) => ipc.handlers.set(channel, fn),
      removeHandler: (channel: string) => ipc.handlers.delete(channel),
      on: (channel: string, fn: (...a: any[]) => void) => ipc.listeners.on(channel, fn),
      off: (channel: string, fn: (...a: any[]) => void) => ipc.listeners.off(channel, fn),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => record.privileged.push(schemes),
      handle: (_scheme: string, fn: (request: Request) => unknown) => { protocolHandler = fn; },
    },
    net: {
      // Like the shell's own, a file that is not there fails the fetch itself.
      fetch: (url: string, init: unknown) => {
        record.fetches.push([url, init]);
        // A plain marker in the address chooses the failure: any address containing "missing" is
        // rejected, and every other one gets the same short body.
        return url.includes('missing') ? Promise.reject(new TypeError('net::ERR_FILE_NOT_FOUND')) : Promise.resolve(new Response('file'));
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: Function) => { session.request = fn; },
        setPermissionCheckHandler: (fn: Function) => { session.check = fn; },
      },
    },
    clipboard: { write: (items: unknown) => { record.clipboard.push(items); return Promise.resolve(); } },
    ClipboardItem: class { constructor(public items: Record<string, unknown>) {} },
    desktopCapturer: {
      getSources: async (request: unknown) => {
        record.sources.push(request);
        // The size is 1 by 2, but each row takes 6 bytes: 4 of the pixel and 2 of padding. The
        // adapter has to reduce these 12 bytes to 8.
        const thumbnail = { getSize: () => ({ width: 1, height: 2 }), toBitmap: () => Buffer.from([1, 2, 3, 4, 0, 0, 5, 6, 7, 8, 0, 0]) };
        return [{ id: 'screen:1:0', name: 'Screen 1', display_id: '2779098405', thumbnail }];
      },
    },
    nativeImage: { createEmpty: () => ({ isEmpty: () => true }), createFromPath: () => ({ isEmpty: () => true }) },
  };
  // The scheme handler is handed out through a function because it is still null at this point.
  // The adapter sets it only when a test registers a resolver.
  return { electron, ipc, record, session, scheme: () => protocolHandler! };
}

/**
 * Builds one adapter module from its source and loads it. The global __kachiriElectron must be set
 * before the call, since the bundle reads it as soon as it runs. Each call uses a new directory,
 * so Node's module cache cannot return an earlier copy and every test starts with fresh module
 * state.
 */
async function bundled<T>(entry: string): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-electron-'));
  try {
    const outfile = join(dir, 'adapter.cjs');
    await build({
      entryPoints: [fileURLToPath(new URL(`../../main/platform/electron/${entry}.ts`, import.meta.url))],
      bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent',
      plugins: [{
        name: 'stand-in shell',
        setup(b) {
          // The filter matches the whole name, so electron-updater does not fall under it and goes
          // to the rule for external packages.
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'stand-in' }));
          b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({ contents: 'module.exports = globalThis.__kachiriElectron;', loader: 'js' }));
          // The bundle lies in the temporary directory, where a search for node_modules would not
          // find these packages. Writing their absolute paths into it keeps them loadable, even
          // after that directory is gone.
          b.onResolve({ filter: /^(koffi|electron-updater)$/ }, (args) => ({ path: require.resolve(args.path), external: true }));
        },
      }],
    });
    // The module is read and run before the finally block removes the directory, as require is
    // synchronous.
    return require(outfile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the adapter maps windows, senders, the scheme, the policy, the clipboard and screen sources', async () => {
  const fake = fakeElectron();
  (globalThis as Record<string, unknown>).__kachiriElectron = fake.electron;
  const { createElectronPlatform } = await bundled<{ createElectronPlatform: () => Platform }>('index');
  const platform = createElectronPlatform();

  // Windows: the security settings, the refused navigation and new windows, the swallowed keys.
  const overlay = platform.windows.createWindow(options({ query: { display: '7' }, alwaysOnTop: 'screen-saver', excludeFromCapture: true, ignoreMouse: true, blockReloadKeys: true }));
  const native = FakeWindow.all.at(-1)!;
  assert.equal(native.options.webPreferences.preload, `${APP}/dist/preload/overlay.js`);
  // The exact list also fixes the order, and it shows that creating a window does not load its
  // page: loadURL appears only after load is called.
  assert.deepEqual(native.calls, [['removeMenu'], ['setAlwaysOnTop', true, 'screen-saver'], ['setContentProtection', true], ['setIgnoreMouseEvents', true]]);
  await overlay.load();
  const own = 'kachiri://pages/overlay/index.html?display=7';
  assert.deepEqual(native.calls.at(-1), ['loadURL', own]);
  // A fragment moves the page at its own address; anything but a plain name is refused before it reaches the shell.
  overlay.showFragment('count-3');
  assert.deepEqual(native.calls.at(-1), ['loadURL', `${own}#count-3`]);
  for (const bad of ['', 'x#y', '../a', 'A', 'a b', 'x'.repeat(41)]) assert.throws(() => overlay.showFragment(bad), /not a page fragment/, bad);
  // The last call is still the one for count-3, so none of the refused names reached the window.
  assert.deepEqual(native.calls.at(-1), ['loadURL', `${own}#count-3`]);
  const contents = native.webContents;
  // Emits a shell event with a preventDefault that sets a flag, and returns whether it was called.
  // The first argument is merged into the event object and the others follow it, which is why the
  // key events pass an empty object first. Emitting is synchronous, so the flag is settled on
  // return.
  const prevented = (event: string, ...args: unknown[]) => {
    let stopped = false;
    contents.emit(event, { preventDefault: () => { stopped = true; }, ...(args[0] as object) }, ...args.slice(1));
    return stopped;
  };
  assert.equal(prevented('will-navigate', { url: 'https://example.com/' }), true);
  // Going to its own address again must not be stopped, so the guard has to compare addresses and
  // not refuse every navigation.
  assert.equal(prevented('will-navigate', { url: own }), false);
  assert.equal(prevented('will-attach-webview', {}), true);
  assert.deepEqual(contents.openHandler?.(), { action: 'deny' });
  assert.equal(prevented('before-input-event', {}, { key: 'F12', code: 'F12', control: false, meta: false, alt: false }), true);
  assert.equal(prevented('before-input-event', {}, { key: 'a', code: 'KeyA', control: false, meta: false, alt: false }), false);
  const settings = platform.windows.createWindow(options({ page: 'settings' }));
  assert.equal(FakeWindow.all.at(-1)!.webContents.listenerCount('before-input-event'), 0, 'only windows that ask swallow keys');
  assert.deepEqual(platform.windows.allWindows().map((w) => w.page), ['overlay', 'settings']);
  // The native handle, as the window calls of window snapping report it.
  assert.equal(overlay.nativeHandle(), 0x0a1234n);
  // Window calls exist on Windows alone; here the binder answers none without trying.
  assert.equal(platform.nativeWindows(), null);

  // IPC: the sender comes from our registry; embedded frames and strangers are told apart.
  const seen: unknown[] = [];
  platform.ipc.handle('kachiriOverlay:getImage', (sender, args) => { seen.push([sender, args]); return 'png'; });
  const invoke = fake.ipc.handlers.get('kachiriOverlay:getImage')!;
  assert.equal(await invoke({ sender: contents, senderFrame: contents.mainFrame }, 3), 'png');
  // This call and the next are not awaited, so the handler must have run by the time invoke
  // returns, or seen would be incomplete below.
  invoke({ sender: contents, senderFrame: { frameTreeNodeId: 9 } }, 3);
  invoke({ sender: new FakeContents(), senderFrame: null }, 3);
  // The embedded frame keeps the window's id and page but is marked as not the main frame. Unknown
  // contents get the id -1 and no page. The arguments arrive gathered in one array.
  assert.deepEqual(seen, [
    [{ windowId: overlay.id, page: 'overlay', mainFrame: true }, [3]],
    [{ windowId: overlay.id, page: 'overlay', mainFrame: false }, [3]],
    [{ windowId: -1, page: null, mainFrame: false }, [3]],
  ]);
  const notices: unknown[] = [];
  const stopListening = platform.ipc.listen('kachiriOverlay:painted', (sender) => notices.push(sender.page));
  fake.ipc.listeners.emit('kachiriOverlay:painted', { sender: contents, senderFrame: contents.mainFrame });
  // Removing a channel's request handler leaves its listeners alone, as in the in-memory host; the unsubscribe removes them.
  platform.ipc.removeHandler('kachiriOverlay:painted');
  fake.ipc.listeners.emit('kachiriOverlay:painted', { sender: contents, senderFrame: contents.mainFrame });
  stopListening();
  fake.ipc.listeners.emit('kachiriOverlay:painted', { sender: contents, senderFrame: contents.mainFrame });
  // Three messages were sent and two were heard: the one before removeHandler and the one after
  // it. The third came after the unsubscribe.
  assert.deepEqual(notices, ['overlay', 'overlay']);

  // A closed window leaves the registry, and late calls on it do nothing instead of throwing.
  overlay.send('kachiriOverlay:session', { id: 1 });
  native.destroy();
  overlay.send('kachiriOverlay:session', { id: 2 });
  overlay.show();
  // The fake throws when a destroyed window is asked for its bounds, so these numbers can only
  // come from a value the adapter read while the window was open.
  assert.deepEqual(overlay.getBounds(), { x: 1, y: 2, width: 3, height: 4 });
  assert.equal(overlay.nativeHandle(), null, 'a closed window has no handle');
  assert.deepEqual(contents.sent, [['kachiriOverlay:session', { id: 1 }]]);
  seen.length = 0;
  // These are the same contents as before, but their window has left the registry, so they are now
  // treated like a stranger. Without arguments the handler gets an empty array.
  invoke({ sender: contents, senderFrame: contents.mainFrame });
  assert.deepEqual(seen, [[{ windowId: -1, page: null, mainFrame: false }, []]]);
  assert.deepEqual(platform.windows.allWindows(), [settings]);

  // The scheme: privileged before ready, text answers as they are, files read with no-cache.
  platform.scheme.registerPrivileged('kachiri');
  assert.deepEqual(fake.record.privileged, [[{ scheme: 'kachiri', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true } }]]);
  platform.scheme.handle('kachiri', (url) => (url.includes('thumb/') ? { kind: 'file', path: '/data/thumbs/0123456789abcdef.png' } : { kind: 'text', status: 400, body: 'bad id' }));
  const bad = (await fake.scheme()(new Request('kachiri://local/x'))) as Response;
  assert.deepEqual([bad.status, await bad.text()], [400, 'bad id']);
  await fake.scheme()(new Request('kachiri://thumb/0123456789abcdef.png'));
  // One entry after two requests: the text answer was built without any fetch, and only the file
  // answer was read from disk.
  assert.deepEqual(fake.record.fetches, [['file:///data/thumbs/0123456789abcdef.png', { headers: { 'Cache-Control': 'no-cache' } }]]);
  // The file read is exactly the one resolved: "#", "?" and "%" in a folder name cannot cut the path short.
  platform.scheme.handle('kachiri', () => ({ kind: 'file', path: '/home/u/Shots #1?/100%/a.png' }));
  await fake.scheme()(new Request('kachiri://local/0123456789abcdef'));
  // Each special character of the path is escaped by itself: # becomes %23, ? becomes %3F and %
  // becomes %25, while the slashes stay as separators.
  assert.equal((fake.record.fetches.at(-1) as unknown[])[0], 'file:///home/u/Shots%20%231%3F/100%25/a.png');
  // A file that was resolved but is gone from the disk is "not found", not a failed request.
  platform.scheme.handle('kachiri', () => ({ kind: 'file', path: '/data/thumbs/missing.png' }));
  const gone = (await fake.scheme()(new Request('kachiri://thumb/0123456789abcdef'))) as Response;
  assert.deepEqual([gone.status, await gone.text()], [404, 'not found']);

  // One permission policy answers requests and checks alike.
  platform.scheme.setPermissionPolicy((permission) => permission === 'media');
  const answers: boolean[] = [];
  // A request is answered through its callback and a check through its return value. Both have to
  // lead to the same policy function, so media is granted twice and the other two are refused.
  fake.session.request!(null, 'media', (granted: boolean) => answers.push(granted));
  fake.session.request!(null, 'geolocation', (granted: boolean) => answers.push(granted));
  answers.push(fake.session.check!(null, 'media'), fake.session.check!(null, 'notifications'));
  assert.deepEqual(answers, [true, false, true, false]);

  // The clipboard: one item in one write.
  await platform.clipboard.write({ text: 'u', png: new Uint8Array([1]) });
  // This takes the first write only; its single item must hold both the text and the picture.
  const [items] = fake.record.clipboard as Array<Array<{ items: Record<string, unknown> }>>;
  assert.equal(items.length, 1);
  assert.deepEqual(Object.keys(items[0].items), ['text/plain', 'image/png']);

  // Screen sources: screens only, no window icons, packed BGRA with the thumbnail's own size.
  const sources = await platform.screen.getScreenSources({ thumbnailSize: { width: 1, height: 2 } });
  assert.deepEqual(fake.record.sources, [{ types: ['screen'], thumbnailSize: { width: 1, height: 2 }, fetchWindowIcons: false }]);
  // Of the 12 bytes in the fake thumbnail, the 2 padding bytes at the end of each 6-byte row are
  // gone. The shell's display_id is renamed to displayId.
  assert.deepEqual(sources, [{ id: 'screen:1:0', name: 'Screen 1', displayId: '2779098405', thumbnail: { width: 1, height: 2, bgra: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) } }]);
  // Away from Windows the adapter has to leave this conversion out, so reading it gives undefined.
  assert.equal(platform.screen.dipToScreenRect, process.platform === 'win32' ? platform.screen.dipToScreenRect : undefined);
});

test('the page scheme answers page files and generated documents under one origin, and nothing outside the pages', async () => {
  const fake = fakeElectron();
  (globalThis as Record<string, unknown>).__kachiriElectron = fake.electron;
  const { createElectronPlatform } = await bundled<{ createElectronPlatform: () => Platform }>('index');
  const platform = createElectronPlatform();
  const resolved: string[] = [];
  // The comma expression notes the address and then answers 404, so the list shows which requests
  // were handed to the program's own resolver.
  platform.scheme.handle('kachiri', (url) => (resolved.push(url), { kind: 'text', status: 404, body: 'not found' }));
  // The handler is given the address as the engine sends it, without any normalising on our side.
  const answer = async (url: string) => (await fake.scheme()({ url } as Request)) as Response;

  await answer('kachiri://pages/overlay/index.html?display=7');
  await answer('kachiri://pages/recorder/gif-worker.js');
  // The query is not part of the file's path: ?display=7 is gone from the address that is read.
  assert.deepEqual(fake.record.fetches.map((f) => (f as unknown[])[0]), [`file://${APP}/dist/renderer/overlay/index.html`, `file://${APP}/dist/renderer/recorder/gif-worker.js`]);
  // The ways out tried here are plain dots, encoded dots, encoded slashes, backslashes and a null
  // byte before an allowed ending. The last address names a folder and no file.
  for (const url of ['kachiri://pages/../main/index.js', 'kachiri://pages/%2e%2e/%2e%2e/package.json.js', 'kachiri://pages/overlay%2F..%2F..%2Fmain.js', 'kachiri://pages/..\\..\\main.js', 'kachiri://pages/overlay/index.html%00.png', 'kachiri://pages/overlay']) {
    const refused = await answer(url);
    // The resolver above answers 404 as well, so the status alone does not show who refused. The
    // two checks after the loop settle that: no file was fetched and the resolver was not asked.
    assert.equal(refused.status, 404, url);
  }
  assert.equal(fake.record.fetches.length, 2, 'nothing outside the pages was read');
  assert.deepEqual(resolved, [], 'the program\'s resolver never sees a page address');
  await answer('kachiri://thumb/0123456789abcdef');
  assert.deepEqual(resolved, ['kachiri://thumb/0123456789abcdef']);

  // The permission window's generated document is answered at its page's address, with its own policy.
  const html = buildPermissionPage((key) => key, 'en');
  const win = platform.windows.createWindow(windowOptionsFor('permission', { packaged: true, title: 'Screen Recording permission', html }));
  await win.load();
  // The last recorded call is the pair of 'loadURL' and the address, and index 1 takes the
  // address.
  const loaded = (FakeWindow.all.at(-1)!.calls.at(-1) as string[])[1];
  assert.equal(loaded, 'kachiri://pages/permission/index.html');
  const served = await answer(loaded);
  assert.equal(served.headers.get('Content-Type'), 'text/html; charset=utf-8');
  const text = await served.text();
  // The document must arrive unchanged. Its policy allows the script and the style by their
  // hashes, so altering even one character inside them would stop them from working.
  assert.equal(text, html);
  assert.equal(policyOf(text), policyOf(html));
  assert.match(policyOf(text), /^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+'; base-uri 'none'; form-action 'none'$/);
  win.destroy();
  await answer(loaded);
  // The generated document was served without a fetch, so the count was still 2. Once the window
  // is closed, the same address is treated as an ordinary page file, and that read is the third.
  assert.equal(fake.record.fetches.length, 3, 'a closed window\'s document is no longer answered');
});

test('a window that navigated away, or whose contents are gone, speaks for no page and hears no events', async () => {
  const fake = fakeElectron();
  (globalThis as Record<string, unknown>).__kachiriElectron = fake.electron;
  const { createElectronPlatform } = await bundled<{ createElectronPlatform: () => Platform }>('index');
  const platform = createElectronPlatform();
  const history = platform.windows.createWindow(options({ page: 'history', title: 'Kachiri' }));
  const contents = FakeWindow.all.at(-1)!.webContents;
  await history.load();
  const own = contents.mainFrame.url;

  const seen: unknown[] = [];
  platform.ipc.handle('kachiri:history.list', (sender) => void seen.push(sender));
  const invoke = fake.ipc.handlers.get('kachiri:history.list')!;
  // Reads the main frame at the moment of each call, so a change to its url in between is seen by
  // the next message.
  const fromMain = () => invoke({ sender: contents, senderFrame: contents.mainFrame });

  fromMain();
  history.send('kachiri:history.changed', 1);
  // The page has only changed its own query and fragment, so it still speaks as history and still
  // receives events.
  contents.mainFrame.url = `${own}?view=grid#top`;
  fromMain();
  history.send('kachiri:history.changed', 2);
  // Its preload runs again in whatever document the window shows now; that document is not the page.
  contents.mainFrame.url = 'https://example.com/';
  fromMain();
  history.send('kachiri:history.changed', 3);
  // In the last entry the window is still known and the message still comes from its main frame,
  // but the page is null. A handler that checks the page can thus refuse it.
  assert.deepEqual(seen, [
    { windowId: history.id, page: 'history', mainFrame: true },
    { windowId: history.id, page: 'history', mainFrame: true },
    { windowId: history.id, page: null, mainFrame: true },
  ]);
  // The third event was dropped on the way out: a foreign document in the window must not receive
  // the program's data.
  assert.deepEqual(contents.sent, [['kachiri:history.changed', 1], ['kachiri:history.changed', 2]]);

  // A message that arrives after the contents were destroyed: the shell's objects throw when asked anything.
  const gone = new FakeContents();
  gone.destroyed = true;
  // Replaces both fields with getters that throw, so only isDestroyed can still be asked. The
  // adapter has to ask that first, before it looks up the sender by id.
  for (const key of ['id', 'mainFrame'] as const) Object.defineProperty(gone, key, { get: () => { throw new TypeError('Object has been destroyed'); } });
  seen.length = 0;
  // Awaiting the call also shows that it does not fail: the message still reaches the handler,
  // from an unknown sender.
  await invoke({ sender: gone, senderFrame: null });
  assert.deepEqual(seen, [{ windowId: -1, page: null, mainFrame: false }]);
});

test('the Core Graphics binding is tried once on macOS only, and its failure is heard once', async () => {
  // Keeps whatever an earlier test left in place and fills it only when this test runs alone. The
  // bundle needs some object there when it loads.
  (globalThis as Record<string, unknown>).__kachiriElectron ??= fakeElectron().electron;
  const { createScreenCaptureAccess } = await bundled<typeof import('../../main/platform/electron/media-access')>('media-access');
  let asked = 0;
  // The first call picks the system, and the function it returns takes a callback for errors. That
  // callback counts here, so zero means no failure was reported.
  assert.equal(createScreenCaptureAccess('linux')(() => asked++), null);
  assert.equal(asked, 0, 'other systems never try to bind');
  // On this machine the framework does not exist, so binding fails the way a broken macOS install would.
  const access = createScreenCaptureAccess('darwin');
  const errors: unknown[] = [];
  assert.equal(access((e) => errors.push(e)), null);
  // The second call returns null again but adds no error, so a failed binding is remembered and
  // callers can ask repeatedly without flooding the log.
  assert.equal(access((e) => errors.push(e)), null);
  assert.equal(errors.length, 1);
  assert.ok(errors[0] instanceof Error);
});

// ---- Packaging ----

test('the packaging configuration passes the packager\'s own validation and unpacks modules that exist', async () => {
  // This file lies in test/unit, so two steps up lead to the project's root.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config');
  const { DebugLogger, log } = require('builder-util');
  // The packager reports to the terminal; here its notes are dropped, and its warnings and errors fail the test.
  const { stream, warn, error } = log;
  const complaints: unknown[] = [];
  // Returning true tells the writer that its output was accepted.
  log.stream = { write: () => true };
  log.warn = log.error = (...args: unknown[]) => complaints.push(args);
  let config;
  try {
    config = await getConfig(root, join(root, 'electron-builder.yml'), null);
    await validateConfiguration(config, new DebugLogger(false));
  } finally {
    // The log object belongs to the packager's module and outlives this test, so its methods are
    // put back even when validation throws.
    Object.assign(log, { stream, warn, error });
  }
  assert.deepEqual(complaints, []);
  assert.equal(config.appId, 'app.kachiri.desktop');
  assert.equal(config.publish.provider, 'generic');
  assert.match(config.publish.url, /^https:\/\/[^/]+\.invalid\//);
  assert.ok(existsSync(join(root, config.mac.entitlements)));
  const unpacked = (config.asarUnpack as string[]).map((pattern) => /node_modules\/((?:@[^/]+\/)?[^/*]+)/.exec(pattern)![1]);
  // Comparing the list of absent modules with an empty one makes a failure print their names.
  assert.deepEqual(unpacked.filter((name) => !existsSync(join(root, 'node_modules', name))), []);
  for (const name of ['sharp', 'koffi', 'tesseract.js', '@tesseract.js-data']) assert.ok(unpacked.includes(name), name);
  // Nothing of ours runs the binary as plain Node or opens the inspector; left on, any local program could
  // run its own code inside the installed program and with the screen and microphone grants it holds.
  assert.deepEqual([config.electronFuses?.runAsNode, config.electronFuses?.enableNodeCliInspectArguments], [false, false]);
});

test('the key store maps onto safeStorage and does not count Linux\'s built-in key as one', async () => {
  // The fake reads this object on every call, so the table at the end can change the answers
  // without building the module again.
  const backend = { value: 'gnome_libsecret' as string, available: true };
  (globalThis as Record<string, unknown>).__kachiriElectron = {
    safeStorage: {
      isEncryptionAvailable: () => backend.available,
      getSelectedStorageBackend: () => backend.value,
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      // Bytes without the prefix are rejected with an error, which lets the test see how the store
      // passes on a failed decryption.
      decryptString: (bytes: Buffer) => {
        const text = bytes.toString();
        if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return text.slice('sealed:'.length);
      },
    },
  };
  const { createSecretStore } = await bundled<{ createSecretStore: (os: NodeJS.Platform) => import('../../main/platform/secrets').SecretStore }>('secrets');
  const linux = createSecretStore('linux');
  const encoded = linux.encrypt('tok');
  // The sealed bytes leave the store as base64 text, and decrypt expects that same form back.
  assert.equal(encoded, Buffer.from('sealed:tok').toString('base64'));
  assert.equal(linux.decrypt(encoded), 'tok');
  // The failure must come through as an exception. Returning an empty or damaged text would look
  // like a valid secret to the caller.
  assert.throws(() => linux.decrypt(Buffer.from('other').toString('base64')), /decrypting/);
  // The columns are the system, the backend's name, whether encryption is reported as available,
  // and the expected answer. On Linux basic_text and unknown do not count even when encryption is
  // available. On macOS the name unknown does no harm, and the Windows row simply follows the
  // reported availability.
  const cases: [NodeJS.Platform, string, boolean, boolean][] = [
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet5', true, true],
    ['linux', 'basic_text', true, false],
    ['linux', 'unknown', true, false],
    ['linux', 'gnome_libsecret', false, false],
    ['darwin', 'unknown', true, true],
    ['win32', 'unknown', false, false],
  ];
  for (const [os, value, available, expected] of cases) {
    Object.assign(backend, { value, available });
    // The store is created after the backend was changed, so the result does not depend on whether
    // it reads the backend at creation or at each call.
    assert.equal(createSecretStore(os).isAvailable(), expected, `${os} ${value} ${available}`);
  }
});
