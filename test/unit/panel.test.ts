// The tray panel's window and bridge on the in-memory platform: showing, hiding, data pushes and the capability report.
import { serveBridges } from '../../main/core/bridge-host';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPanel } from '../../main/windows/panel';
import { buildPanelData, serverHost } from '../../main/windows/panel-data';
import { createSettingsStore } from '../../main/core/settings';
import { createHistoryStore } from '../../main/core/history';
import { windowRuleViolations } from '../../main/core/window-rules';
import { defaultSettings } from '../../common/settings-schema';
import { panelBridge } from '../../bridge/panel';
import type { Rect } from '../../main/platform/windows';
import type { OsName } from '../../main/platform/app-shell';
import type { HistoryItem } from '../../common/history-item';
import type { PanelAction } from '../../common/companion-records';
import { createFakePlatform, createMemoryLog, type FakeDisplayInput } from '../support/fake-platform';
import { createManualClock } from '../support/manual-clock';

/**
 * Counts on across the tests of the file, so every item made here has its own id and a later
 * creation time than the one before.
 */
let serial = 0;
function item(extra: Partial<HistoryItem> = {}): HistoryItem {
  serial += 1;
  return {
    id: serial.toString(16).padStart(16, '0'), kind: 'png', createdAt: 1700000000000 + serial,
    width: 640, height: 480, bytes: 1234, provider: 'kachiri', status: 'uploaded', hasThumb: true, ...extra,
  };
}

/**
 * Builds the panel with real settings and history stores in a temporary folder of its own, which
 * is deleted after the test. The stores and the panel share one manual clock. The window does not
 * exist until init is called, so a test can also look at the time before. The missing option lists
 * the actions the program is to report as unavailable.
 */
function setup(t: { after(fn: () => void): void }, options: { os?: OsName; displays?: FakeDisplayInput[]; missing?: PanelAction[] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-panel-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { platform, record } = createFakePlatform({ userData: dir, ready: true, os: options.os ?? 'win32', displays: options.displays });
  const clock = createManualClock();
  const log = createMemoryLog();
  const os = platform.app.os;
  const settings = createSettingsStore({ file: join(dir, 'settings.json'), os, log, timers: clock.timers });
  const history = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: join(dir, 'thumbs'), log, timers: clock.timers });
  settings.load();
  history.load();
  // The panel asks for the tray bounds through a function, so setTray can move or remove the icon
  // between two showings.
  let tray: Rect | null = { x: 1800, y: 1050, width: 24, height: 24 };
  const itemActions: string[][] = [];
  const reported: boolean[] = [];
  const panel = createPanel({
    platform, history, settings, log, now: clock.now,
    trayBounds: () => tray,
    // Answers true for copyUrl alone, which lets a test see that the result travels back over the
    // bridge.
    runHistoryAction: async (id, action) => {
      itemActions.push([id, action]);
      return action === 'copyUrl';
    },
    setMp4Supported: (value) => reported.push(value),
    strings: () => ({ 'panel.empty': 'No captures yet' }),
    available: (action) => !(options.missing ?? []).includes(action),
  });
  const commands: Array<[string, boolean]> = [];
  // Fails with a clear message when a test asks for the window before init.
  const win = () => {
    const found = record.windows.find('panel');
    assert.ok(found, 'the panel window exists');
    return found;
  };
  // init may run twice in a test to repeat initPanel, but the bridge is served only once.
  let served = false;
  const init = () => {
    if (!served) serveBridges(platform.ipc, [panel.service], log);
    served = true;
    // Notes whether the window was visible when the command arrived, which is how the order of
    // hiding and running is checked.
    panel.initPanel((name) => commands.push([name, win().isVisible()]));
  };
  return {
    panel, record, clock, log, settings, history, itemActions, reported, commands, win, init,
    setTray: (bounds: Rect | null) => void (tray = bounds),
  };
}

test('start-up makes one hidden 380 x 560 window by the window rules, loads its page and serves its bridge', async (t) => {
  const s = setup(t, { os: 'win32' });
  s.panel.togglePanel();
  assert.equal(s.record.windows.created.length, 0, 'toggling before the window exists does nothing');
  s.init();
  s.init();
  assert.equal(s.record.windows.created.length, 1, 'only one panel exists');
  const w = s.win();
  assert.equal(w.isVisible(), false);
  assert.equal(w.loads, 1);
  const o = w.options;
  // The bounds hold a size but no position, since the panel is placed anew at each showing.
  assert.deepEqual(
    [o.bounds, o.frame, o.transparent, o.resizable, o.movable, o.minimizable, o.maximizable, o.skipTaskbar, o.alwaysOnTop, o.hasShadow, o.toolWindow, o.title],
    [{ width: 380, height: 560 }, false, true, false, false, false, false, true, true, true, true, 'Kachiri'],
  );
  assert.deepEqual(windowRuleViolations(o, { packaged: false }), []);
  assert.equal(o.backgroundThrottling, false, 'it keeps receiving pushes while hidden');
  assert.deepEqual(await s.record.ipc.request(w, panelBridge, 'getStrings'), { 'panel.empty': 'No captures yet' });
  // The same bridge turns away a sender whose page is not the panel, even in a main frame.
  await assert.rejects(s.record.ipc.request({ windowId: 99, page: 'history', mainFrame: true }, panelBridge, 'getData'), /refused/);

  const linux = setup(t, { os: 'linux' });
  linux.init();
  assert.equal(linux.win().options.toolWindow, false, 'a tool window only on Windows');
});

test('a toggle shows a hidden panel at the tray with fresh data and the focus, and hides a visible one', (t) => {
  const s = setup(t);
  s.init();
  const w = s.win();
  s.panel.togglePanel();
  assert.equal(w.isVisible(), true);
  assert.equal(s.record.windows.focused, w);
  // The tray's centre is x = 1812, so centring would give 1622; the right limit 1920 - 380 - 8 =
  // 1532 applies. At the bottom it is 1080 - 560 - 8 = 512.
  assert.deepEqual(w.getBounds(), { x: 1532, y: 512, width: 380, height: 560 }, 'bottom right, above the tray');
  assert.deepEqual(w.actions.slice(-5), ['setBounds', 'send', 'show', 'focus', 'focusPage'], 'placed and refreshed before it shows');
  // The last push before showing must equal the data the panel would build now.
  assert.deepEqual(w.eventsOf(panelBridge, 'changed').at(-1), s.panel.panelData());
  s.panel.togglePanel();
  assert.equal(w.isVisible(), false);

  // No tray bounds: next to the pointer, on the display under it.
  s.setTray(null);
  // With the pointer at 400, 100 the left edge is 400 - 190 = 210, and the upper half of the
  // screen puts the top at 8.
  s.record.screen.cursor = { x: 400, y: 100 };
  s.panel.togglePanel();
  assert.deepEqual(w.getBounds(), { x: 210, y: 8, width: 380, height: 560 });
});

test('the panel opens on the display of its anchor, against that display\'s work area', (t) => {
  const s = setup(t, {
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 } },
    ],
  });
  s.init();
  // The anchor is 3311, 12. It lies above the second work area, which starts at y = 25, but still
  // within that display's bounds. The panel ends at x = 1920 + 1440 - 380 - 8 = 2972 and y = 25 +
  // 8 = 33.
  s.setTray({ x: 3300, y: 0, width: 22, height: 24 });
  s.panel.togglePanel();
  assert.deepEqual(s.win().getBounds(), { x: 2972, y: 33, width: 380, height: 560 });
});

test('a focus loss within 300 ms of showing keeps the panel; a later one hides it', async (t) => {
  const s = setup(t);
  s.init();
  const w = s.win();
  s.panel.togglePanel();
  // One millisecond short of the guard. The single step further down reaches exactly 300, where a
  // focus loss already hides the panel.
  await s.clock.advance(299);
  w.blur();
  assert.equal(w.isVisible(), true, 'the focus loss that comes with the showing');
  // The window has to have the focus again before it can lose it a second time.
  w.focus();
  await s.clock.advance(1);
  w.blur();
  assert.equal(w.isVisible(), false);
  // Each showing sets the guard anew.
  s.panel.togglePanel();
  // The clock has not moved since this showing, so a guard still counted from the first one would
  // have run out.
  w.blur();
  assert.equal(w.isVisible(), true);
});

test('an action hides the panel before its command runs; hide and item actions go where they belong', async (t) => {
  const s = setup(t);
  s.init();
  const w = s.win();
  s.panel.togglePanel();
  s.record.ipc.notice(w, panelBridge, 'action', 'capture');
  // The panel is already hidden by the first action; an unknown name is passed on without being
  // filtered here.
  s.record.ipc.notice(w, panelBridge, 'action', 'bogus');
  assert.deepEqual(s.commands, [['capture', false], ['bogus', false]], 'every name reaches the handler, which knows the commands');
  assert.equal(w.isVisible(), false);

  s.panel.togglePanel();
  s.record.ipc.notice(w, panelBridge, 'hide');
  assert.equal(w.isVisible(), false);
  s.panel.hidePanel();
  // The two entries come from the capture action and the hide notice. Neither the second action
  // nor this last call added one.
  assert.equal(w.actions.filter((a) => a === 'hide').length, 2, 'hiding a hidden panel does nothing');

  // The answers are those of runHistoryAction in setup, and the id and action reach it unchanged.
  assert.equal(await s.record.ipc.request(w, panelBridge, 'itemAction', 'abc', 'copyUrl'), true);
  assert.equal(await s.record.ipc.request(w, panelBridge, 'itemAction', 'abc', 'open'), false);
  assert.deepEqual(s.itemActions, [['abc', 'copyUrl'], ['abc', 'open']]);
});

test('a hidden panel is sent every change of the history and the settings', (t) => {
  const s = setup(t);
  s.init();
  const w = s.win();
  // Collects the pushes afresh at each call, so later checks also see those that came after the
  // history loop.
  const pushes = () => w.eventsOf(panelBridge, 'changed');
  for (let i = 0; i < 20; i++) s.history.add(item());
  const last = pushes().at(-1);
  // One push for each item added and none before them, although the panel was never shown.
  assert.equal(pushes().length, 20);
  assert.equal(last?.recent.length, 12);
  assert.deepEqual(last?.recent.map((i) => i.id), s.history.list().slice(0, 12).map((i) => i.id), 'the newest 12, newest first');

  // A stored token that is not empty makes the account count as logged in; emptying it below turns
  // that off again.
  s.settings.update({ upload: { kachiri: { token: 'tok' }, account: { name: 'mika' } } });
  assert.deepEqual(pushes().at(-1)?.account, { loggedIn: true, name: 'mika', host: 'kachiri.invalid', uploadEnabled: true });
  // Signing out elsewhere reaches the hidden panel, so the next showing is current.
  s.settings.update({ upload: { kachiri: { token: '' } } });
  assert.equal(pushes().at(-1)?.account.loggedIn, false);
  assert.equal(w.isVisible(), false);
});

test('the capability report: held until start-up listens, true only for true, logged as reported', (t) => {
  const s = setup(t);
  s.init();
  const w = s.win();
  // Start-up is not listening yet, so the report is neither passed on nor logged.
  // listenForCapabilities then delivers it without the page having to send it again.
  s.record.ipc.notice(w, panelBridge, 'reportCapabilities', { mp4: true });
  assert.deepEqual([s.reported, s.log.find('capabilities:')], [[], []]);
  s.panel.listenForCapabilities();
  assert.deepEqual(s.reported, [true]);
  assert.equal(s.panel.mp4Supported(), true);
  assert.equal(s.log.find('capabilities: mp4=true', 'info').length, 1);

  // A non-empty string is truthy in JavaScript, so this shows that only the value true itself
  // counts as support. The line break in it tests the log as well: the value is written quoted,
  // with the break as a backslash and an n.
  s.record.ipc.notice(w, panelBridge, 'reportCapabilities', { mp4: 'yes\n[ERROR] forged' });
  assert.equal(s.panel.mp4Supported(), false);
  assert.deepEqual(s.reported, [true, false]);
  assert.equal(s.log.lines.at(-1)?.text, 'capabilities: mp4="yes\\n[ERROR] forged"', 'a page cannot start a log line of its own');
  s.record.ipc.notice(w, panelBridge, 'reportCapabilities', {});
  assert.equal(s.log.lines.at(-1)?.text, 'capabilities: mp4=undefined');
});

test('panel data: shortcuts as stored, the account line\'s host, and which commands the program has', () => {
  const settings = defaultSettings('darwin');
  // An empty shortcut must come through as an empty string and not be replaced by the default.
  settings.hotkeys.captureEdit.primary = '';
  // With no upload provider chosen, uploadEnabled turns false while the host is still given.
  settings.upload.provider = 'none';
  // The predicate is asked about each command, and its answers become the available map; the two
  // refused here appear as false and are not left out.
  const data = buildPanelData(settings, [], (action) => action !== 'settings' && action !== 'account');
  assert.deepEqual(data.hotkeys, { captureArea: 'Command+Shift+S', captureEdit: '', recordArea: 'Command+Shift+G' });
  assert.deepEqual(data.account, { loggedIn: false, name: '', host: 'kachiri.invalid', uploadEnabled: false });
  assert.deepEqual(data.available, {
    capture: true, 'capture-edit': true, record: true, 'record-gif': true, history: true,
    settings: false, account: false, help: true, welcome: true, quit: true,
  });
  // The host keeps its port and the brackets of an IPv6 address, while scheme and path are
  // dropped. Text that is no address comes back as it stands. So does mailto:someone, which parses
  // as a URL but has an empty host.
  const hosts: Array<[string, string]> = [
    ['https://share.example.com', 'share.example.com'],
    ['http://192.168.1.20:8080/base/', '192.168.1.20:8080'],
    ['https://[::1]:8443', '[::1]:8443'],
    ['not an address', 'not an address'],
    ['mailto:someone', 'mailto:someone'],
    ['', ''],
  ];
  for (const [url, host] of hosts) assert.equal(serverHost(url), host, url);
});
