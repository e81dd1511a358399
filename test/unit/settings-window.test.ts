// The settings window's control-process side: one window, tab switching, the token kept out of every page payload, and the bridge's operations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettingsWindow, type SettingsAccount } from '../../main/windows/settings-window';
import { createTokenMasking, TOKEN_MARKER_PREFIX } from '../../main/windows/token-marker';
import { createSettingsStore } from '../../main/core/settings';
import { serveBridges, BridgeRefusedError } from '../../main/core/bridge-host';
import { windowRuleViolations } from '../../main/core/window-rules';
import { settingsBridge } from '../../bridge/settings';
import { channelFor } from '../../bridge/contract';
import type { OcrStatus } from '../../common/companion-records';
import { createManualClock } from '../support/manual-clock';
import { createFakePlatform, createMemoryLog, type FakePlatformOptions, type FakeWindow } from '../support/fake-platform';

const SECRET = 'tok_4f1c9a-very-secret-value';

function account(calls: string[][]): SettingsAccount {
  // Each call is recorded as its name followed by its arguments, so a test can see both the order
  // of the calls and any argument that was lost, added or swapped.
  const answer = (name: string) => async (...args: string[]) => {
    calls.push([name, ...args]);
    return { ok: true, message: `${name} done` };
  };
  return {
    // `accountMe` gives a fixed answer and is not recorded, so asking for it leaves the list of
    // calls as it was.
    accountMe: async () => ({ ok: true, loggedIn: true, name: 'Aiko', email: 'a@example.test', baseUrl: 'https://share.example.test' }),
    accountRegister: answer('accountRegister'),
    accountLogin: answer('accountLogin'),
    accountBrowserLoginStart: answer('accountBrowserLoginStart'),
    accountBrowserLoginWait: answer('accountBrowserLoginWait'),
    accountLogout: answer('accountLogout'),
    accountSetToken: answer('accountSetToken'),
    // `void` discards the new length that `push` returns.
    openOnWeb: (target) => void calls.push(['openOnWeb', target]),
  };
}

function setup(t: { after(fn: () => void): void }, options: FakePlatformOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-settings-window-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { platform, record } = createFakePlatform({ os: 'win32', ...options });
  const log = createMemoryLog();
  const clock = createManualClock();
  const settings = createSettingsStore({ file: join(dir, 'settings.json'), os: platform.app.os, log, timers: clock.timers });
  settings.load();
  // The token is stored before the window is made, so even the first record the page asks for
  // would give it away if masking were left out.
  settings.update({ upload: { kachiri: { token: SECRET } } });
  const calls: string[][] = [];
  // The listeners are kept so that a test can report a change of the OCR status itself.
  const ocrListeners: ((status: OcrStatus) => void)[] = [];
  const icon = platform.images.fromPath('/app/icon.png');
  const localFolder = join(dir, 'Pictures', 'Kachiri');
  const win = createSettingsWindow({
    platform, settings, log, appIcon: () => icon,
    strings: () => ({ 'settings.title': 'Kachiri Settings' }),
    account: account(calls),
    ocrStatus: () => ({ status: 'disabled', message: '' }),
    onOcrStatus: (listener) => ocrListeners.push(listener),
    // This is true while `windowSnapAvailable` is false, so the two would be noticed in the
    // application information if they were mixed up.
    replayRunning: () => true,
    windowSnapAvailable: () => false,
    paths: { userData: dir, logFile: () => join(dir, 'logs', 'main.log'), defaultLocalFolder: localFolder, localFolder: () => settings.get().local.folder.trim() || localFolder },
  });
  serveBridges(platform.ipc, [win.service], log);
  win.initSettingsIpc();
  const open = async (tab?: string): Promise<FakeWindow> => {
    win.openSettingsWindow(tab);
    // Waiting for `setImmediate` lets the promise steps already queued finish, among them the fake
    // page load after which the window is shown.
    await new Promise((resolve) => setImmediate(resolve));
    return record.windows.find('settings')!;
  };
  return { dir, platform, record, log, settings, win, calls, ocrListeners, open, localFolder };
}

/** A request as the page would send it; answers are loosely typed so a test can look into them. */
const request = (s: ReturnType<typeof setup>, from: FakeWindow, name: keyof typeof settingsBridge.members, ...args: unknown[]): Promise<any> =>
  s.record.ipc.invoke(from, channelFor('settings', name), ...args);

test('one window at most: a second opening raises it and switches its tab; closing forgets it', async (t) => {
  const s = setup(t);
  const first = await s.open('account');
  // A new window gets its tab in the address. A window that is already open gets it as a `showTab`
  // event, as the second opening below shows.
  assert.deepEqual(first.options.query, { tab: 'account' });
  assert.deepEqual(windowRuleViolations(first.options, { packaged: false }), []);
  assert.equal(first.options.resizable, true);
  assert.deepEqual([first.options.bounds, first.options.minSize], [{ width: 820, height: 640 }, { width: 680, height: 520 }]);
  assert.equal(first.isVisible(), true, 'shown once its page painted');

  // The focus is taken away first; otherwise the check after the second opening would hold even if
  // nothing had raised the window.
  first.blur();
  const again = await s.open('hotkeys');
  assert.equal(again, first);
  assert.equal(s.record.windows.open('settings').length, 1);
  assert.equal(first.isFocused(), true);
  assert.deepEqual(first.eventsOf(settingsBridge, 'showTab'), ['hotkeys']);

  await s.open();
  await s.open('no-such-tab');
  // The list still has its single entry after two more openings, so neither of them sent an event,
  // not even an empty one.
  assert.deepEqual(first.eventsOf(settingsBridge, 'showTab'), ['hotkeys'], 'no tab named, or an unknown one: the tab stays');

  // After the close the next opening must make a new window and not try to raise the destroyed
  // one.
  first.close();
  const second = await s.open();
  assert.notEqual(second, first);
  assert.deepEqual(second.options.query, {}, 'no tab: the page opens on its first');
});

test('a tab asked for while the page is still loading is switched to once it has painted', async (t) => {
  const s = setup(t);
  // The flag has to be set before the window is opened, so that its load stays pending until
  // `completeLoad`.
  s.record.windows.holdLoads = true;
  s.win.openSettingsWindow();
  // Nothing is awaited between the two openings. The second finds a window that exists but has not
  // painted, so the tab it names has to be remembered.
  s.win.openSettingsWindow('replay');
  const win = s.record.windows.find('settings')!;
  assert.equal(s.record.windows.open('settings').length, 1);
  assert.equal(win.isVisible(), false, 'not raised before it can show anything');
  // The event is held back while the page loads, since a page without its listener would miss it.
  assert.deepEqual(win.eventsOf(settingsBridge, 'showTab'), []);
  win.completeLoad();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(win.isVisible(), true);
  // Exactly one event arrives, for the tab asked for last; the first opening named none and adds
  // nothing.
  assert.deepEqual(win.eventsOf(settingsBridge, 'showTab'), ['replay']);
});

test('the token never reaches the page: get, set and changed carry its marker, and the marker sent back keeps it', async (t) => {
  const s = setup(t);
  const win = await s.open();
  const got = await request(s, win, 'get');
  const marker = got.upload.kachiri.token as string;
  // The slice is '4f1c9a-v', the start of the token after 'tok_'. A marker that showed a shortened
  // token would contain it.
  assert.ok(marker.startsWith(TOKEN_MARKER_PREFIX) && !marker.includes(SECRET.slice(4, 12)), marker);

  // A page that sends its whole copy back, marker and all, changes what it changed and nothing else.
  const answered = await request(s, win, 'set', { ...got, replay: { ...got.replay, seconds: 400 } });
  // The marker came back in the page's copy. Had it been taken for a new token, it would now stand
  // here in place of the real one.
  assert.equal(s.settings.get().upload.kachiri.token, SECRET);
  assert.equal(s.settings.get().replay.seconds, 300, 'the store clamps');
  assert.equal(answered.upload.kachiri.token, marker);
  // This marker belongs to no token the store has held. It is recognised by its prefix alone, so a
  // page with an outdated copy cannot overwrite the token.
  const stale = await request(s, win, 'set', { upload: { kachiri: { token: `${TOKEN_MARKER_PREFIX}oldmark` } } });
  assert.equal(s.settings.get().upload.kachiri.token, SECRET, 'a marker from an older copy is not a token either');
  assert.equal(stale.upload.kachiri.token, marker);

  // A real new token is stored, and its marker differs.
  const changed = await request(s, win, 'set', { upload: { kachiri: { token: '  tok_new  ' } } });
  // The spaces around the typed token are gone by the time it is stored.
  assert.equal(s.settings.get().upload.kachiri.token, 'tok_new');
  assert.notEqual(changed.upload.kachiri.token, marker);
  assert.ok(changed.upload.kachiri.token.startsWith(TOKEN_MARKER_PREFIX));

  // This change comes from the program and not from the page, and the open page has to be told of
  // it as well.
  s.settings.update({ upload: { kachiri: { token: '' } } });
  const pushed = win.eventsOf(settingsBridge, 'changed');
  // Three `set` requests and this direct update went before, so four pushes are the least to
  // expect.
  assert.ok(pushed.length >= 4);
  assert.equal(pushed.at(-1)!.upload.kachiri.token, '', 'no token: an empty marker');
  // Each event sent to the window and each answer is searched as JSON, which finds the old or the
  // new token at any depth and in any field.
  for (const payload of [...win.sent.map((e) => e.payload), got, answered, stale, changed]) {
    const text = JSON.stringify(payload);
    assert.ok(!text.includes(SECRET) && !text.includes('tok_new'), text);
  }
});

test('markers: stable for one token, different for another, never the token or a prefix of it', () => {
  // Fixed key bytes make the markers the same on every run. The second masking differs only in its
  // key.
  const masking = createTokenMasking(new Uint8Array(32).fill(7));
  const other = createTokenMasking(new Uint8Array(32).fill(8));
  // The one-letter token is the strictest case for the last check in the loop: its marker may not
  // contain even that letter. The full-width token brings in characters outside ASCII.
  const cases = ['a', 'abcdefgh', SECRET, 'ｔｏｋｅｎ'];
  const markers = cases.map((token) => masking.markerFor(token));
  // A set drops duplicates, so an equal size means that no two tokens share a marker.
  assert.equal(new Set(markers).size, cases.length);
  for (const [i, token] of cases.entries()) {
    assert.equal(masking.markerFor(token), markers[i]);
    assert.notEqual(other.markerFor(token), markers[i], 'the tag depends on a key only this process knows');
    assert.ok(!markers[i].includes(token));
  }
  assert.equal(masking.markerFor(''), '');
  const patch = { upload: { kachiri: { token: markers[0], baseUrl: 'https://x.test' }, provider: 'none' }, general: { playSound: true } };
  // Only the token field is taken out; its neighbour `baseUrl` and the other sections stay. A
  // field missing from a patch leaves the stored value alone, and that is how the marker keeps the
  // token.
  assert.deepEqual(masking.fromPage(patch), { upload: { kachiri: { baseUrl: 'https://x.test' }, provider: 'none' }, general: { playSound: true } });
  // A token without the marker prefix is a real one and must get through. A text or null where a
  // section belongs passes unchanged too, without an error.
  for (const untouched of [{ upload: { kachiri: { token: 'real' } } }, { upload: 'x' }, { upload: { kachiri: null } }, {}]) {
    assert.deepEqual(masking.fromPage(untouched), untouched);
  }
});

test('hotkeys are stored, then registered through the applier; until one is installed nothing fails', async (t) => {
  const s = setup(t);
  const win = await s.open();
  // The page sends the whole hotkeys section, so the stored one is copied and a single entry
  // replaced.
  const section = { ...s.settings.get().hotkeys, captureArea: { primary: 'Control+Shift+Q', alt: '' } };
  // No applier is installed yet. The request still stores the section and answers with an empty
  // list of failures.
  assert.deepEqual(await request(s, win, 'applyHotkeys', section), { failed: [] });
  assert.equal(s.settings.get().hotkeys.captureArea.primary, 'Control+Shift+Q');

  const applied: unknown[] = [];
  // The answer of the applier goes back to the page as it is, so the page can name the combination
  // that could not be registered.
  s.win.setHotkeyApplier((hotkeys) => {
    applied.push(hotkeys);
    return { failed: [{ action: 'captureArea', accelerator: hotkeys.captureArea.primary }] };
  });
  const answer = await request(s, win, 'applyHotkeys', { ...section, captureArea: { primary: 'Control+Shift+W', alt: 7 } });
  assert.deepEqual(answer, { failed: [{ action: 'captureArea', accelerator: 'Control+Shift+W' }] });
  // The comparison is with the store and not with the request. The number 7 sent for `alt` has
  // been dropped by then and does not reach the applier.
  assert.deepEqual(applied, [s.settings.get().hotkeys], 'the applier gets the stored section');
  assert.equal(s.settings.get().hotkeys.captureArea.alt, '', 'a value of the wrong type is not stored');
});

test('folders: the chooser starts at the given folder or the one in use; paths open in the file manager', async (t) => {
  const s = setup(t);
  const win = await s.open();
  // The answers are used up in order: the first request gets a folder, the second gets null, as
  // when the user cancels.
  s.record.dialogs.folderAnswers.push('/chosen', null);
  assert.equal(await request(s, win, 'pickFolder', '  /typed  '), '/chosen');
  assert.equal(await request(s, win, 'pickFolder', ''), null);
  // The typed text is trimmed before it becomes the starting folder, and an empty one gives way to
  // the folder in use. The chooser belongs to the window that asked for it.
  assert.deepEqual(s.record.dialogs.calls.map((c) => c.kind === 'pickFolder' && c.options), [
    { defaultPath: '/typed', parentWindowId: win.id },
    { defaultPath: s.localFolder, parentWindowId: win.id },
  ]);

  await request(s, win, 'openPath', 'logs');
  await request(s, win, 'openPath', 'userData');
  await request(s, win, 'openPath', 'local');
  // The folder is stored with spaces around it, and the path opened below has none.
  s.settings.update({ local: { folder: `  ${join(s.dir, 'mine')}  ` } });
  // A name that is neither 'logs' nor 'userData' leads to the capture folder, so the page cannot
  // have a path of its own choosing opened.
  await request(s, win, 'openPath', 'anything else');
  // For 'logs' the folder around the log file is opened, not the file. The last two entries show
  // the capture folder before and after the setting changed.
  assert.deepEqual(s.record.desktop.openedPaths, [join(s.dir, 'logs'), s.dir, s.localFolder, join(s.dir, 'mine')]);
  // The setup only names this folder and does not create it.
  assert.ok(existsSync(s.localFolder), 'the capture folder exists once the user asked to see it');
});

test('web addresses: openExternal takes only http(s); openOnWeb also a server path; anything else is dropped', async (t) => {
  const s = setup(t);
  const win = await s.open();
  // Each address goes to both operations, so the two lists below differ only by the rule each
  // operation applies.
  for (const address of ['HTTPS://Example.test/a', 'http://example.test', 'file:///etc/passwd', 'mailto:a@b.test', 'javascript:alert(1)', '/account']) {
    await request(s, win, 'openExternal', address);
    await request(s, win, 'openOnWeb', address);
  }
  // The scheme is matched without regard to case, and the address is handed on exactly as it was
  // written.
  assert.deepEqual(s.record.desktop.opened, ['HTTPS://Example.test/a', 'http://example.test']);
  // '/account' is no full address, so `openExternal` drops it, while `openOnWeb` passes it on to
  // the account side.
  assert.deepEqual(s.calls.filter((c) => c[0] === 'openOnWeb').map((c) => c[1]), ['HTTPS://Example.test/a', 'http://example.test', '/account']);
});

test('account operations pass through one to one; application information; close closes the sender', async (t) => {
  const s = setup(t);
  const win = await s.open();
  await request(s, win, 'accountRegister', 'Aiko', 'a@example.test', 'pw', 'INV');
  await request(s, win, 'accountLogin', 'a@example.test', 'pw');
  await request(s, win, 'accountSetToken', 'https://self.test', 'tok');
  await request(s, win, 'accountBrowserLoginStart');
  await request(s, win, 'accountBrowserLoginWait');
  await request(s, win, 'accountLogout');
  // The whole list is compared, so a repeated call or an extra argument would fail as well as a
  // missing one.
  assert.deepEqual(s.calls, [
    ['accountRegister', 'Aiko', 'a@example.test', 'pw', 'INV'],
    ['accountLogin', 'a@example.test', 'pw'],
    ['accountSetToken', 'https://self.test', 'tok'],
    ['accountBrowserLoginStart'], ['accountBrowserLoginWait'], ['accountLogout'],
  ]);
  assert.equal((await request(s, win, 'accountMe')).name, 'Aiko');

  // MP4 support counts as absent until `setMp4Supported` is called, so a page that asks early gets
  // false.
  assert.equal((await request(s, win, 'getAppInfo')).mp4Supported, false);
  s.win.setMp4Supported(true);
  // The information is put together at each request; the same window sees the new value without
  // being opened again.
  const info = await request(s, win, 'getAppInfo');
  // The whole record is compared, so a field added to it fails here until it is listed, and
  // nothing reaches the page unseen.
  assert.deepEqual(info, {
    version: s.platform.app.version, shellName: 'Shell', shellVersion: '1.0.0', engineName: 'Engine', engineVersion: '2.0.0',
    platform: 'win32', arch: s.platform.app.arch, userData: s.dir, logFile: join(s.dir, 'logs', 'main.log'),
    defaultLocalFolder: s.localFolder, isPackaged: false, windowSnapAvailable: false, mp4Supported: true,
    ocr: { status: 'disabled', message: '' }, replayRunning: true,
  });
  assert.deepEqual(await request(s, win, 'getStrings'), { 'settings.title': 'Kachiri Settings' });

  // The setup collected these listeners when the window module registered them; calling them
  // stands for the OCR side reporting a change.
  s.ocrListeners.forEach((l) => l({ status: 'error', message: 'no data' }));
  assert.deepEqual(win.eventsOf(settingsBridge, 'ocrStatus'), [{ status: 'error', message: 'no data' }]);

  // A notice has no answer to wait for. The window to close is the one that sent it, so the page
  // does not have to name it.
  s.record.ipc.notice(win, settingsBridge, 'close');
  assert.equal(win.isDestroyed(), true);
  // The module must let go of the closed window, or a later opening would work on a destroyed one.
  assert.equal(s.win.window(), null);
});

test('a window of another page is refused every request', async (t) => {
  const s = setup(t);
  // The window is made with `bridge: true`, so what is refused is the page it shows and not a
  // missing bridge.
  const history = s.record.windows.createWindow({ page: 'history', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false });
  await assert.rejects(request(s, history, 'get'), BridgeRefusedError);
  await assert.rejects(request(s, history, 'set', { replay: { seconds: 5 } }), BridgeRefusedError);
  // 30 is the default. The 5 in the refused request lies within the allowed range, so it would
  // have been stored unchanged if the request had got through.
  assert.equal(s.settings.get().replay.seconds, 30);
});
