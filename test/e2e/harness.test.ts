// The Chromium platform itself: bridges over its binding with real sender checks, displays, the kachiri: scheme, isolation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startHarness } from '../harness/harness';
import { defineBridge, channelFor, request, notice, event, constant } from '../../bridge/contract';
import { arrayOf, bytes, num, optional, record, str } from '../../bridge/guards';
import { sendEvent, serveBridge } from '../../main/core/bridge-host';
import { CONTENT_POLICIES, policyMeta } from '../../main/core/content-policy';
import { createMemoryLog } from '../support/memory-log';
import type { WindowOptions } from '../../main/platform/windows';

/**
 * Exercises the harness platform on its own, with made-up pages and handlers in place of the
 * program's, so that tests built on it can rely on its behaviour. The tests start their own
 * harness, create windows from inline HTML, load them and then read results back out of the page.
 * Pages keep what they observe in window properties, which a later evaluate call collects. The
 * probe bridge is served by the real bridge host, so values cross the same checks in both
 * directions.
 */
interface Probe { n: number; bytes: Uint8Array; list: (number | undefined)[] }

// A made-up bridge for the welcome page, with a member of every kind.
const probe = defineBridge({
  page: 'welcome',
  members: {
    echo: request(record({ n: num, bytes, list: arrayOf(optional(num), 10) })).answers<Probe>(),
    fail: request().answers<void>(),
    note: notice(str),
    tick: event<Probe>(),
    platform: constant<string>(),
  },
});

/**
 * Spread last, extra overrides any of these defaults, the page name included.
 */
const options = (extra: Partial<WindowOptions>): WindowOptions => ({ page: 'welcome', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false, ...extra });

/**
 * A null policy leaves the meta tag out altogether, which lets inline scripts run in tests that
 * are not about policies.
 */
const doc = (policy: string | null, body: string) =>
  `<!doctype html><html><head>${policy ? policyMeta(policy) : ''}<title>t</title></head><body>${body}</body></html>`;

test('a bridge carries requests, notices and events with bytes intact, and refuses a subframe', async (t) => {
  const h = await startHarness({ os: 'win32', contracts: [probe] });
  t.after(() => h.close());
  const log = createMemoryLog();
  const notes: string[] = [];
  serveBridge(h.platform.ipc, probe, {
    // Adding the sender's window id to n shows that the call was traced to the right window: the
    // page sends 1 and gets 1 + win.id.
    echo: (call, value) => ({ ...value, n: value.n + call.sender.windowId }),
    fail: () => {
      throw new Error('it broke');
    },
    // void discards the new length that push returns, as a notice has no answer.
    note: (_call, text) => void notes.push(text),
  }, { log });

  // The subframe skips the bridge object and calls the harness binding directly with the right
  // channel name and well-formed arguments. Only the check of the sending frame is left to refuse
  // it.
  const win = h.record.windows.createWindow(options({
    html: doc(null, `<iframe srcdoc="<script>window.__kachiriHarnessCall('send', '${channelFor('welcome', 'note')}', JSON.stringify(['from the subframe']))</script>"></iframe>
      <script>
        window.ticks = [];
        kachiriWelcome.onTick((p) => window.ticks.push([p.n, Array.from(p.bytes), p.bytes instanceof Uint8Array, p.list]));
      </script>`),
  }));
  // Sent before load() on purpose: no page is listening yet, so it must be counted as dropped and
  // not be delivered later.
  sendEvent(win, probe, 'tick', { n: 0, bytes: new Uint8Array([9]), list: [] });
  await win.load();
  const page = await h.page(win);

  const answer = await page.evaluate(async () => {
    const bridge = (window as any).kachiriWelcome;
    // The bytes include both ends of the range, 0 and 255. The undefined in the list would come
    // back as null if the values went through plain JSON.
    const back = await bridge.echo({ n: 1, bytes: new Uint8Array([0, 255, 7]), list: [1, undefined, 3] });
    let failure = '';
    await bridge.fail().catch((e: Error) => (failure = e.message));
    bridge.note('hello');
    // The bytes become a plain array for the way back to the test, so whether they were a real
    // Uint8Array is noted separately.
    return { n: back.n, bytes: Array.from(back.bytes as Uint8Array), isBytes: back.bytes instanceof Uint8Array, list: back.list, failure, platform: bridge.platform, frozen: Object.isFrozen(bridge), keys: Object.keys(bridge).sort() };
  });
  assert.deepEqual(answer, {
    n: 1 + win.id, bytes: [0, 255, 7], isBytes: true, list: [1, undefined, 3], failure: 'it broke', platform: 'win32', frozen: true,
    keys: ['echo', 'fail', 'note', 'onTick', 'platform'],
  });

  sendEvent(win, probe, 'tick', { n: 1, bytes: new Uint8Array([1, 2]), list: [] });
  sendEvent(win, probe, 'tick', { n: 2, bytes: new Uint8Array([]), list: [] });
  // Events arrive without an answer to await, so the page is watched until both are in. The empty
  // byte array must still arrive as a Uint8Array.
  await page.waitForFunction(() => (window as any).ticks.length === 2);
  assert.deepEqual(await page.evaluate(() => (window as any).ticks), [[1, [1, 2], true, []], [2, [], true, []]]);
  // The event sent before the page was loading reached nobody, as in the shell.
  assert.deepEqual(win.dropped, [channelFor('welcome', 'tick')]);

  // A notice has no answer either, so this waits up to 50 × 10 ms = 500 ms for the first note to
  // arrive.
  for (let i = 0; i < 50 && !notes.length; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(notes, ['hello']);
  assert.equal(log.find('bridge: refused kachiri:welcome.note', 'warn').length, 1, 'the subframe is not the page');
  assert.deepEqual(win.pageErrors, []);
});

test('windows take their display\'s scale factor; sources deliver the displays\' pictures', async (t) => {
  const h = await startHarness({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1280, y: 0, width: 800, height: 600 }, scaleFactor: 2 },
    ],
  });
  t.after(() => h.close());
  // These bounds are exactly the second display's, so the window has to take scale factor 2 from
  // there and not the first display's 1.
  const win = h.record.windows.createWindow(options({ bounds: { x: 1280, y: 0, width: 800, height: 600 }, html: doc(null, '<div style="width:100%;height:100%;background:rgb(10,20,30)"></div>') }));
  await win.load();
  const page = await h.page(win);
  assert.deepEqual(await page.evaluate(() => [window.innerWidth, window.innerHeight, window.devicePixelRatio]), [800, 600, 2]);
  // The screenshot is in device pixels: 800 × 600 at scale 2 gives 1600 × 1200.
  const shot = PNG.sync.read(await h.screenshot(win));
  assert.deepEqual([shot.width, shot.height], [1600, 1200]);

  const sources = await h.platform.screen.getScreenSources({ thumbnailSize: { width: 1600, height: 1200 } });
  // Pictures are fitted into the asked size with their proportions kept. For 1280 × 800 the
  // smaller factor, 1600 / 1280 = 1.25, gives 1600 × 1000; 800 × 600 fits exactly at factor 2.
  assert.deepEqual(sources.map((s) => [s.id, s.displayId, s.thumbnail.width, s.thumbnail.height]), [['screen:0:0', '1', 1600, 1000], ['screen:1:0', '2', 1600, 1200]]);
  // Once set, this error is what the request for sources rejects with.
  h.record.screen.sourceFailure = new Error('Failed to get sources');
  await assert.rejects(h.platform.screen.getScreenSources({ thumbnailSize: { width: 1, height: 1 } }), /Failed to get sources/);
});

test('kachiri: images come from the program\'s scheme handler, only where the page\'s policy allows them', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-scheme-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const png = new PNG({ width: 3, height: 2 });
  png.data.fill(200);
  writeFileSync(join(dir, 'a.png'), PNG.sync.write(png));
  // One address answers with a file and every other with a 404, so the page can show a loaded and
  // a failed image side by side.
  h.platform.scheme.handle('kachiri', (url) => (url === 'kachiri://thumb/a' ? { kind: 'file', path: join(dir, 'a.png') } : { kind: 'text', status: 404, body: 'not found' }));

  const sizes: Record<string, unknown> = {};
  for (const page of ['history', 'settings'] as const) {
    // Only the script rule is loosened, because the probe script is inline. The rest stays the
    // page's own policy, and that includes the part under test, whether kachiri: images may load.
    const win = h.record.windows.createWindow(options({ page, html: doc(CONTENT_POLICIES[page].replace("script-src 'self'", "script-src 'unsafe-inline'"), `
      <img id="a" src="kachiri://thumb/a"><img id="b" src="kachiri://thumb/missing">
      <script>
        window.loaded = new Promise((resolve) => addEventListener('load', () => resolve([a.naturalWidth, a.naturalHeight, b.naturalWidth])));
      </script>`) }));
    await win.load();
    // The promise settles at the window's load event, which waits for failed images too. An image
    // that was blocked or not found has a naturalWidth of 0.
    sizes[page] = await (await h.page(win)).evaluate(() => (window as any).loaded);
  }
  assert.deepEqual(sizes, { history: [3, 2, 0], settings: [0, 0, 0] });
});

test('the pages origin answers page files only: dot segments and escapes outside the pages answer nothing', async (t) => {
  const h = await startHarness({});
  t.after(() => h.close());
  // connect-src 'self' is needed for the page to fetch from its own origin, and the inline script
  // rule is all else it is granted.
  const win = h.record.windows.createWindow(options({ html: doc("default-src 'none'; script-src 'unsafe-inline'; connect-src 'self'", '<p>probe</p>') }));
  await win.load();
  const page = await h.page(win);
  // The URL parser resolves %2e%2e as a dot segment and turns backslashes into slashes before the
  // request leaves, while %2F arrives still encoded. The list therefore tries both what the
  // browser normalises and what the server has to decode itself. It also has a null byte, a bare
  // folder and a dot folder; only the first path is a page file.
  const paths = ['shared/style.css', '..%2F..%2Fpackage.json', '%2e%2e/%2e%2e/package.json', 'shared%2F..%2F..%2Fmain%2Fapp.ts', 'shared\\..\\..\\package.json', 'shared/style.css%00.png', 'shared', '.git/HEAD'];
  const statuses = await page.evaluate(async (list) => {
    const out: number[] = [];
    for (const path of list) out.push((await fetch(`/${path}`)).status);
    return out;
  }, paths);
  assert.deepEqual(statuses, [200, 404, 404, 404, 404, 404, 404, 404]);
});

test('a packaged overlay\'s page never sees F12 or Ctrl+R; other keys and windows are untouched', async (t) => {
  const h = await startHarness({ packaged: true });
  t.after(() => h.close());
  const seen: Record<string, string[]> = {};
  for (const blockReloadKeys of [true, false]) {
    // The listener is registered for the capture phase on the window, so it sees a key before
    // anything in the page could stop it.
    const win = h.record.windows.createWindow(options({ page: 'overlay', blockReloadKeys, html: doc(null, '<script>window.keys = []; addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "Ctrl+" : "") + e.key), true)</script>') }));
    await win.load();
    const page = await h.page(win);
    for (const key of ['F12', 'Control+r', 'Control+Shift+R', 'a', 'Escape']) await page.keyboard.press(key);
    // Pressing a combination also sends keydown events for Control and Shift themselves; they are
    // dropped to leave just the keys of interest.
    seen[String(blockReloadKeys)] = await page.evaluate(() => (window as any).keys.filter((k: string) => k !== 'Control' && k !== 'Ctrl+Control' && k !== 'Ctrl+Shift'));
  }
  // With blocking on, Ctrl+Shift+R is held back as well as Ctrl+R; it would show up as a capital
  // R.
  assert.deepEqual(seen, { true: ['a', 'Escape'], false: ['F12', 'Ctrl+r', 'Ctrl+R', 'a', 'Escape'] });
});

test('pages cannot reach the network, and close() ends every window', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  // This page has no policy of its own, so it is the harness that must block the request. Both
  // outcomes become a string, and the promise never rejects.
  const win = h.record.windows.createWindow(options({ html: doc(null, '<script>window.result = fetch("http://example.com/").then(() => "reached", () => "blocked")</script>') }));
  const closed: number[] = [];
  win.on('closed', () => closed.push(win.id));
  await win.load();
  assert.equal(await (await h.page(win)).evaluate(() => (window as any).result), 'blocked');
  await h.close();
  assert.deepEqual(closed, [win.id]);
  assert.ok(win.isDestroyed());
  // Closing a second time must not fail: here the test has already closed the harness, and its
  // clean-up will do so once more.
  await h.close();
});

test('a desktop capture request gets a live synthetic stream of the display, with system audio when it is offered', async (t) => {
  // Each call starts a harness of its own, because systemAudio is fixed at the start.
  const capture = async (systemAudio: boolean) => {
    const h = await startHarness({ systemAudio, displays: [{ bounds: { x: 0, y: 0, width: 800, height: 450 }, scaleFactor: 2 }] });
    t.after(() => h.close());
    const win = h.record.windows.createWindow(options({ page: 'recorder', html: doc(null, '') }));
    await win.load();
    return (await h.page(win)).evaluate(async () => {
      // These mandatory constraints are Chromium's own form for desktop capture and are not in the
      // standard types, hence the casts. The size asked for is the display's in device pixels: 800
      // × 450 at scale 2.
      const desktop = (id: string, audio: boolean) => navigator.mediaDevices.getUserMedia({
        audio: audio ? ({ mandatory: { chromeMediaSource: 'desktop' } } as MediaTrackConstraints) : false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, minWidth: 1600, maxWidth: 1600, minHeight: 900, maxHeight: 900, maxFrameRate: 30 } } as MediaTrackConstraints,
      });
      const outcome = async (id: string, audio: boolean) => {
        try {
          const stream = await desktop(id, audio);
          const video = stream.getVideoTracks()[0];
          const reader = new (window as any).MediaStreamTrackProcessor({ track: video }).readable.getReader();
          const first = (await reader.read()).value;
          // A second frame with a later timestamp shows that the stream is live and not a single
          // still picture.
          const second = (await reader.read()).value;
          const result = [first.displayWidth, first.displayHeight, second.timestamp > first.timestamp, stream.getAudioTracks().length];
          // Video frames hold on to their memory until closed, and a reader that keeps them can
          // stall the track.
          first.close();
          second.close();
          for (const track of stream.getTracks()) track.stop();
          return result;
        } catch (error) {
          // Failures come back as the error's name, so that they can be compared in the same list
          // as the successes.
          return (error as DOMException).name;
        }
      };
      return [await outcome('screen:0:0', true), await outcome('screen:0:0', false), await outcome('screen:5:0', false)];
    });
  };
  assert.deepEqual(await capture(true), [[1600, 900, true, 1], [1600, 900, true, 0], 'NotFoundError']);
  // Without system audio just the request that asks for it fails; the same display still gives
  // video alone. An id with no display behind it is not found in either case.
  assert.deepEqual(await capture(false), ['NotReadableError', [1600, 900, true, 0], 'NotFoundError']);
});

test('keys go to the page the program gave the keyboard focus, and nowhere once the focus has left', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const make = async () => {
    const win = h.record.windows.createWindow(options({ html: doc(null, '<script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))</script>') }));
    await win.load();
    return win;
  };
  const [first, second] = [await make(), await make()];
  const keysOf = async (win: typeof first) => (await h.page(win)).evaluate(() => (window as any).keys as string[]);

  // The message names the focused window, so a test that types too early says why it failed.
  await assert.rejects(h.keyboard(), /no window's page has the keyboard focus \(focused window: none\)/);
  first.show();
  await assert.rejects(h.keyboard(), /focused window: 1:welcome/, 'showing alone does not give the page the keys');
  // Focusing the page is a separate step after show(), and the keyboard can be used only from here
  // on.
  first.focusPage();
  await (await h.keyboard()).press('a');
  second.showInactive();
  second.focus();
  // The keyboard is asked for anew each time, as the focus decides which page it belongs to.
  await (await h.keyboard()).press('b');
  // When the second window loses the focus it does not fall back to the first, so there is no
  // keyboard to give.
  second.blur();
  await assert.rejects(h.keyboard());
  assert.deepEqual([await keysOf(first), await keysOf(second)], [['a'], ['b']]);
});
