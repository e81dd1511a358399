// The welcome window's control side: one window, its data, the settings watch, the practice capture's waits and the finish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWelcomeWindow, PRACTICE_TIMING, type WelcomeAccount } from '../../main/windows/welcome-window';
import { createSettingsStore } from '../../main/core/settings';
import { serveBridges } from '../../main/core/bridge-host';
import { windowRuleViolations } from '../../main/core/window-rules';
import { welcomeBridge } from '../../bridge/welcome';
import { channelFor } from '../../bridge/contract';
import { Emitter } from '../../common/emitter';
import type { SessionEvents } from '../../main/capture/selection';
import type { PlatformName } from '../../common/page-name';
import { createManualClock } from '../support/manual-clock';
import { createFakePlatform, createMemoryLog, type FakeWindow } from '../support/fake-platform';

function account(calls: string[][]): WelcomeAccount {
  const answer = (name: string) => async (...args: string[]) => {
    calls.push([name, ...args]);
    return { ok: true, message: `${name} done` };
  };
  return {
    accountRegister: answer('accountRegister'),
    accountLogin: answer('accountLogin'),
    accountBrowserLoginStart: answer('accountBrowserLoginStart'),
    accountBrowserLoginWait: answer('accountBrowserLoginWait'),
    openOnWeb: (target) => void calls.push(['openOnWeb', target]),
  };
}

function setup(t: { after(fn: () => void): void }, os: PlatformName = 'win32') {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-welcome-window-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { platform, record } = createFakePlatform({ os, screenAccess: 'denied' });
  const log = createMemoryLog();
  const clock = createManualClock();
  const file = join(dir, 'settings.json');
  const settings = createSettingsStore({ file, os, log, timers: clock.timers });
  settings.load();
  const calls: string[][] = [];
  const sessionEvents = new Emitter<SessionEvents>();
  let access = false;
  const permission = {
    hasScreenAccess: () => access,
    showPermissionWindow: async () => void calls.push(['showPermissionWindow']),
  };
  const icon = platform.images.fromPath('/app/icon.png');
  const welcome = createWelcomeWindow({
    platform, settings, appIcon: () => icon, log, timers: clock.timers, strings: () => ({ 'welcome.title': 'Welcome to Kachiri' }),
    account: account(calls), permission, sessionEvents,
  });
  serveBridges(platform.ipc, [welcome.service], log);
  welcome.initWelcomeIpc({ tryCapture: () => calls.push(['tryCapture']), openSettings: (section) => calls.push(['openSettings', ...(section === undefined ? [] : [section])]) });
  const open = async (): Promise<FakeWindow> => {
    welcome.openWelcomeWindow();
    await new Promise((resolve) => setImmediate(resolve));
    return record.windows.find('welcome')!;
  };
  const setAccess = (on: boolean) => void (access = on);
  return { dir, file, platform, record, log, clock, settings, welcome, calls, sessionEvents, open, setAccess };
}

type Setup = ReturnType<typeof setup>;
const request = (s: Setup, from: FakeWindow, name: keyof typeof welcomeBridge.members, ...args: unknown[]): Promise<any> =>
  s.record.ipc.invoke(from, channelFor('welcome', name), ...args);
const notice = (s: Setup, from: FakeWindow, name: keyof typeof welcomeBridge.members, ...args: unknown[]) =>
  s.record.ipc.send(from, channelFor('welcome', name), ...args);

test('one window at most, by the window rules; opening marks the guide as shown and logs it', async (t) => {
  const s = setup(t, 'darwin');
  assert.equal(s.welcome.welcomeWindow(), null);
  const first = await s.open();
  assert.deepEqual(windowRuleViolations(first.options, { packaged: false }), []);
  assert.deepEqual([first.options.bounds, first.options.minSize], [{ width: 800, height: 700 }, { width: 640, height: 520 }]);
  assert.equal(first.isVisible(), true);
  assert.ok(s.record.app.calls.includes('focusApp'), 'on macOS the program comes to the front');
  assert.equal(s.settings.get().general.welcomeShown, true);
  assert.equal(s.log.find('welcome: opened', 'info').length, 1);

  first.blur();
  assert.equal(await s.open(), first);
  assert.equal(s.record.windows.open('welcome').length, 1);
  assert.equal(first.isFocused(), true, 'a second opening brings the one window forward');
  assert.equal(s.welcome.welcomeWindow(), first);

  first.close();
  assert.equal(s.welcome.welcomeWindow(), null);
  assert.notEqual(await s.open(), first);
});

test('welcomeData: hotkeys, account, permission only on macOS, and the site address', async (t) => {
  const cases = [
    { os: 'win32' as const, patch: {}, loggedIn: false, name: '', permission: null, site: 'https://kachiri.invalid' },
    { os: 'darwin' as const, patch: { upload: { kachiri: { token: 'tok', baseUrl: 'https://share.example.org' }, account: { name: '', email: 'aiko@example.org' } } }, loggedIn: true, name: 'aiko@example.org', permission: false, site: 'https://share.example.org' },
    { os: 'linux' as const, patch: { upload: { provider: 'none' as const, kachiri: { token: 'tok' }, account: { name: 'Aiko', email: 'a@b.c' } } }, loggedIn: false, name: 'Aiko', permission: null, site: 'https://kachiri.invalid' },
  ];
  for (const c of cases) {
    const s = setup(t, c.os);
    s.settings.update({ ...c.patch, hotkeys: { captureEdit: { primary: '', alt: '' } } } as never);
    const data = s.welcome.welcomeData();
    assert.equal(data.platform, c.os);
    assert.equal(data.version, s.platform.app.version);
    assert.deepEqual(data.account, { loggedIn: c.loggedIn, name: c.name }, c.os);
    assert.equal(data.screenPermission, c.permission, c.os);
    assert.equal(data.siteUrl, c.site, c.os);
    assert.equal(data.hotkeys.captureEdit, '');
    assert.equal(data.hotkeys.captureArea, s.settings.get().hotkeys.captureArea.primary);
    assert.equal(data.hotkeys.captureFullscreen, s.settings.get().hotkeys.captureFullscreen.primary);
  }
});

test('every change of the settings sends the open page fresh data, the permission read anew', async (t) => {
  const s = setup(t, 'darwin');
  s.settings.update({ general: { playSound: false } });
  const win = await s.open();
  const before = win.eventsOf(welcomeBridge, 'changed').length;
  // A sign-in made in the settings window stores the token: the guide hears of it.
  s.setAccess(true);
  s.settings.update({ upload: { kachiri: { token: 'tok' }, account: { name: 'Aiko', email: '' } } });
  const pushed = win.eventsOf(welcomeBridge, 'changed');
  assert.equal(pushed.length, before + 1);
  assert.deepEqual(pushed.at(-1)!.account, { loggedIn: true, name: 'Aiko' });
  assert.equal(pushed.at(-1)!.screenPermission, true);
  assert.deepEqual(await request(s, win, 'getData'), s.welcome.welcomeData());
});

test('finish: the flag saved at once, logged, the window closed; the close box leaves the flag as opening set it', async (t) => {
  const s = setup(t);
  const win = await s.open();
  notice(s, win, 'finish');
  assert.equal(win.isDestroyed(), true);
  assert.equal(JSON.parse(readFileSync(s.file, 'utf8')).general.welcomeShown, true, 'written without the delayed save');
  assert.equal(s.log.find('welcome: finished', 'info').length, 1);
  assert.equal(s.welcome.welcomeWindow(), null);

  // The close box: the flag stays as the opening set it (the store's delayed save writes it), and nothing is logged as finished.
  const other = setup(t);
  (await other.open()).close();
  assert.equal(other.settings.get().general.welcomeShown, true);
  assert.equal(other.log.find('welcome: finished').length, 0);
  assert.equal(other.welcome.welcomeWindow(), null);
});

test('the practice capture: hidden, started 250 ms later, back 400 ms after each ending event', async (t) => {
  for (const ending of ['cancelled', 'finished', 'error', 'editor-opened', 'recording-started'] as const) {
    const s = setup(t);
    const win = await s.open();
    let answered = false;
    const asked = request(s, win, 'tryCapture').then(() => void (answered = true));
    await s.clock.advance(0);
    assert.equal(win.isVisible(), false, 'the guide steps aside');
    await s.clock.advance(PRACTICE_TIMING.startDelayMs - 1);
    assert.deepEqual(s.calls, []);
    await s.clock.advance(1);
    assert.deepEqual(s.calls, [['tryCapture']]);
    s.sessionEvents.emit('shown', 1);
    await s.clock.advance(60_000);
    assert.equal(win.isVisible(), false, 'a selection that is up is waited for');
    const args = { finished: [{}], error: [new Error('x')] } as Record<string, unknown[]>;
    (s.sessionEvents.emit as (event: string, ...a: unknown[]) => void)(ending, ...(args[ending] ?? [1]));
    await s.clock.advance(PRACTICE_TIMING.returnDelayMs - 1);
    assert.equal(win.isVisible(), false, ending);
    await s.clock.advance(1);
    await asked;
    assert.equal(answered, true);
    assert.equal(win.isVisible(), true, ending);
    assert.equal(win.isFocused(), true);
    // The wait is over: later session events change nothing.
    win.hide();
    s.sessionEvents.emit('cancelled', 2);
    await s.clock.advance(1000);
    assert.equal(win.isVisible(), false);
  }
});

test('the practice capture gives up: 10 s without overlays, 300 s with them; a window closed meanwhile is not brought back', async (t) => {
  const s = setup(t);
  const win = await s.open();
  const quiet = request(s, win, 'tryCapture');
  await s.clock.advance(PRACTICE_TIMING.shownWithinMs - 1);
  assert.equal(win.isVisible(), false);
  await s.clock.advance(1 + PRACTICE_TIMING.returnDelayMs);
  await quiet;
  assert.equal(win.isVisible(), true);

  const long = request(s, win, 'tryCapture');
  await s.clock.advance(9_000);
  s.sessionEvents.emit('shown', 3);
  await s.clock.advance(PRACTICE_TIMING.selectingForMs - 1);
  assert.equal(win.isVisible(), false, 'the limit counts from when the overlays appeared');
  await s.clock.advance(1 + PRACTICE_TIMING.returnDelayMs);
  await long;
  assert.equal(win.isVisible(), true);

  // The window closed meanwhile: the wait ends as usual and nothing is shown.
  const closed = request(s, win, 'tryCapture');
  await s.clock.advance(300);
  notice(s, win, 'finish');
  s.sessionEvents.emit('cancelled', 4);
  await s.clock.advance(PRACTICE_TIMING.returnDelayMs);
  await closed;
  assert.equal(s.welcome.welcomeWindow(), null);
  assert.equal(s.clock.pending(), 0, 'no timer left behind');
});

test('the bridge: account requests passed on, the permission window, settings sections, and only web addresses opened', async (t) => {
  const s = setup(t);
  const win = await s.open();
  assert.deepEqual(await request(s, win, 'accountRegister', 'Aiko', 'a@b.c', 'pw', ''), { ok: true, message: 'accountRegister done' });
  assert.deepEqual(await request(s, win, 'accountLogin', 'a@b.c', 'pw'), { ok: true, message: 'accountLogin done' });
  await request(s, win, 'accountBrowserLoginStart');
  await request(s, win, 'accountBrowserLoginWait');
  await request(s, win, 'screenPermission');
  notice(s, win, 'openSettings', 'account');
  notice(s, win, 'openSettings');
  await request(s, win, 'openOnWeb', '/account');
  await request(s, win, 'openExternal', 'javascript:alert(1)');
  await request(s, win, 'openExternal', 'https://share.example.org/register');
  assert.deepEqual(s.calls, [
    ['accountRegister', 'Aiko', 'a@b.c', 'pw', ''], ['accountLogin', 'a@b.c', 'pw'], ['accountBrowserLoginStart'], ['accountBrowserLoginWait'],
    ['showPermissionWindow'], ['openSettings', 'account'], ['openSettings'], ['openOnWeb', '/account'],
  ]);
  assert.deepEqual(s.record.desktop.opened, ['https://share.example.org/register']);
  assert.deepEqual(await request(s, win, 'getStrings'), { 'welcome.title': 'Welcome to Kachiri' });
});
