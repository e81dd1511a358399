// The macOS screen-recording permission: status, asking the system, the failures that mean "not permitted", and its window.
import { serveBridges } from '../../main/core/bridge-host';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScreenPermission, buildPermissionPage, SCREEN_RECORDING_SETTINGS_URL, type Translate } from '../../main/capture/permission';
import { permissionBridge } from '../../bridge/permission';
import { channelFor } from '../../bridge/contract';
import { windowRuleViolations } from '../../main/core/window-rules';
import { createFakePlatform, createMemoryLog, type FakePlatformOptions, type FakeWindow } from '../support/fake-platform';

const english: Record<string, string> = {
  'perm.screen.title': 'Screen Recording permission',
  'perm.screen.message': 'Kachiri cannot capture or record because Screen Recording permission has not been granted.',
  'perm.screen.detail': 'Enable Kachiri under System Settings → Privacy & Security → Screen Recording, then relaunch Kachiri.\n\nIf capturing stops working after an update, remove Kachiri from that list and add it again.',
  'perm.relaunch': 'Relaunch',
  'perm.openSettings': 'Open System Settings',
  'common.cancel': 'Cancel',
};
/**
 * A key missing from the table comes back as itself, so a wrong key would show up in the compared
 * texts.
 */
const translate: Translate = (key) => english[key] ?? key;

/**
 * Builds a permission object on a fake macOS platform. The caller's options are spread after the
 * default, so a test can choose another system. The bridge is served here as well, because the
 * window's buttons reach the permission object through it, and both write to the same log.
 */
function setup(options: FakePlatformOptions = {}, texts: Translate = translate) {
  const { platform, record } = createFakePlatform({ os: 'darwin', ...options });
  const log = createMemoryLog();
  const icon = platform.images.fromPath('/app/icon.png');
  const permission = createScreenPermission({ platform, log, translate: texts, appIcon: () => icon });
  serveBridges(platform.ipc, [permission.service], log);
  return { platform, record, log, permission };
}

/**
 * Lets promise callbacks that are already queued run, so that a window being opened in the
 * background has been loaded and shown before a test looks at it.
 */
const settle = () => new Promise((r) => setImmediate(r));

// The fake is set to refuse at each stage, so a positive answer here can only come from the check
// of the system.
test('on Windows and Linux capturing is allowed and nothing is touched', async () => {
  for (const os of ['win32', 'linux'] as const) {
    const t = setup({ os, screenAccess: 'denied' });
    t.record.coreGraphics.binding.preflightAnswer = false;
    assert.equal(await t.permission.ensureScreenPermission(), true);
    assert.equal(t.permission.hasScreenAccess(), true);
    assert.equal(t.permission.screenAccessStatus(), 'granted');
    assert.equal(t.permission.requestScreenAccess(), true);
    // The first of these messages does count as a permission failure on macOS, as a later test
    // shows; here the system decides before the wording does.
    for (const error of [new Error('Failed to get sources'), 'not permitted', { message: 'permission denied' }]) {
      assert.equal(t.permission.isPermissionError(error), false, `${os}: ${String(error)}`);
    }
    assert.equal(t.record.mediaAccess.queries, 0);
    assert.equal(t.record.coreGraphics.loads, 0);
    assert.equal(t.record.windows.created.length, 0);
    assert.deepEqual(t.log.lines, []);
  }
});

// Three setups follow the checks in order: the media status first, then the Core Graphics
// preflight, then the request to the system. Each one stops at the stage that says yes.
test('macOS: granted, or granted by the system on asking, lets the capture go on without a window', async () => {
  const granted = setup({ screenAccess: 'granted' });
  assert.equal(await granted.permission.ensureScreenPermission(), true);
  // A granted status settles it, so Core Graphics is not even loaded.
  assert.equal(granted.record.coreGraphics.loads, 0);

  // The status says denied while the preflight keeps the fake's own answer, which lets the capture
  // through. The request, which could prompt the user, is therefore not made, but the odd status
  // is still logged.
  const preflight = setup({ screenAccess: 'denied' });
  assert.equal(await preflight.permission.ensureScreenPermission(), true);
  assert.equal(preflight.record.coreGraphics.binding.requests, 0);
  assert.equal(preflight.log.find('mac: screen recording permission is "denied"', 'warn').length, 1);

  const asked = setup({ screenAccess: 'not-determined' });
  // With the preflight refusing, the request is reached, and its positive answer is enough to go
  // on without a window.
  asked.record.coreGraphics.binding.preflightAnswer = false;
  assert.equal(await asked.permission.ensureScreenPermission(), true);
  assert.equal(asked.log.find('mac: CGRequestScreenCaptureAccess -> true', 'info').length, 1);
  assert.equal(asked.record.windows.created.length, 0);
});

test('macOS denied with preflight false: the window is shown, and a second call raises the same window', async () => {
  const t = setup({ screenAccess: 'denied', packaged: true });
  // Both Core Graphics answers are no, so no stage is left that could allow the capture and the
  // window has to appear.
  t.record.coreGraphics.binding.preflightAnswer = false;
  t.record.coreGraphics.binding.requestAnswer = false;

  assert.equal(await t.permission.ensureScreenPermission(), false);
  // The answer false may arrive before the window is up, so the test gives the showing a chance to
  // finish.
  await settle();
  const [win] = t.record.windows.created;
  assert.ok(win);
  assert.equal(t.record.windows.created.length, 1);
  // The order matters: the page is loaded before the window is shown, so the user does not see it
  // blank, and focus comes last.
  assert.deepEqual(win.actions, ['load', 'show', 'focus']);
  assert.ok(t.record.app.calls.includes('focusApp'));
  assert.ok(win.isVisible() && win.isFocused());
  const o = win.options;
  assert.deepEqual([o.page, o.title, o.bounds, o.center, o.alwaysOnTop, o.resizable, o.minimizable, o.maximizable, o.fullscreenable, o.backgroundColor, o.devTools, o.bridge],
    ['permission', 'Screen Recording permission', { width: 520, height: 360 }, true, true, false, false, false, false, '#f6f7f9', false, true]);
  // The same options must also satisfy the general window rules as they apply to a packaged
  // program.
  assert.deepEqual(windowRuleViolations(o, { packaged: true }), []);
  // The complete log is compared, so its order also proves the order of the steps: status,
  // request, window.
  assert.deepEqual(t.log.lines.map((l) => `${l.level} ${l.text}`), [
    'warn mac: screen recording permission is "denied"',
    'info mac: CGRequestScreenCaptureAccess -> false',
    'info mac: screen recording permission window shown',
  ]);

  // Focus is taken away first; otherwise the later isFocused check would pass even if the second
  // call did nothing.
  win.blur();
  assert.equal(await t.permission.ensureScreenPermission(), false);
  await settle();
  assert.equal(t.record.windows.created.length, 1);
  // The second call adds a show and a focus but no second load, so the page is kept as it was.
  assert.deepEqual(win.actions, ['load', 'show', 'focus', 'show', 'focus']);
  assert.ok(win.isFocused());
  // The grant is read anew at every check.
  assert.equal(t.record.mediaAccess.queries, 2);
});

// Failures are injected at three places: loading the binding, calling it, and reading the media
// status. In each case the caller gets an ordinary negative answer, not an exception.
test('macOS: failures to ask count as not granted and are logged', async () => {
  const unbound = setup({ screenAccess: 'denied', coreGraphics: new Error('dlopen failed') });
  assert.equal(unbound.permission.requestScreenAccess(), false);
  assert.equal(unbound.permission.requestScreenAccess(), false);
  // The failed attempt is remembered, so repeated requests neither load again nor repeat the
  // warning.
  assert.equal(unbound.record.coreGraphics.loads, 1, 'the binding is tried once');
  assert.equal(unbound.log.find('mac: Core Graphics unavailable dlopen failed', 'warn').length, 1);

  // The shell's binder does not throw: it answers null and tells the reason to the caller's listener.
  const told = setup({ screenAccess: 'denied' });
  // The binder is swapped after the permission object was made, which works because it is looked
  // up on the platform when access is requested, not at creation.
  told.platform.screenCaptureAccess = (onError) => {
    onError?.(new Error('dlopen(CoreGraphics): image not found'));
    return null;
  };
  assert.equal(told.permission.requestScreenAccess(), false);
  assert.equal(told.permission.requestScreenAccess(), false);
  // Two requests, one line: a null answer is remembered just as a thrown error is.
  assert.deepEqual(told.log.lines.map((l) => `${l.level} ${l.text}`), ['warn mac: Core Graphics unavailable dlopen(CoreGraphics): image not found']);

  const throwing = setup({ screenAccess: 'denied' });
  // Here the binding loads but fails when called. The check must resolve to false, so that the
  // capture stops in the normal way instead of rejecting.
  throwing.record.coreGraphics.binding.failure = new Error('boom');
  assert.equal(await throwing.permission.ensureScreenPermission(), false);
  assert.equal(throwing.log.find('mac: CGRequestScreenCaptureAccess failed boom', 'warn').length, 1);

  const statusFails = setup();
  statusFails.record.mediaAccess.failure = new Error('no such service');
  assert.equal(statusFails.permission.screenAccessStatus(), 'unknown');
  assert.equal(statusFails.permission.hasScreenAccess(), false);
  // Unlike the binding, the status is not remembered after a failure: screenAccessStatus and
  // hasScreenAccess each query it, which makes two warnings.
  assert.equal(statusFails.log.find('mac: getMediaAccessStatus failed no such service', 'warn').length, 2, 'each check asks and logs');
});

test('macOS: which failures mean "not permitted"', () => {
  const { permission } = setup();
  // Matching goes by the message, ignoring case, and takes an Error, a bare string or a plain
  // object with a message. Time-outs must stay out, or a slow capture would be reported as a
  // missing permission, and null or undefined must give false without throwing.
  const cases: [unknown, boolean][] = [
    [new Error('Failed to get sources.'), true],
    [new Error('FAILED TO GET SOURCES'), true],
    ['Operation not permitted', true],
    [{ message: 'Screen Recording Permission missing' }, true],
    [new Error('Timed out after 5000 ms'), false],
    [new Error('ETIMEDOUT'), false],
    [null, false],
    [undefined, false],
  ];
  // The label falls back to the value itself, because strings, null and undefined carry no
  // message.
  for (const [error, expected] of cases) assert.equal(permission.isPermissionError(error), expected, String((error as Error)?.message ?? error));
});

test('the window\'s actions: settings opens the Screen Recording page, relaunch restarts at once, close closes', async () => {
  const t = setup();
  // The showing is awaited, so the page is loaded before its buttons are used.
  await t.permission.showPermissionWindow();
  const win = t.record.windows.find('permission') as FakeWindow;

  t.record.ipc.notice(win, permissionBridge, 'action', 'settings');
  assert.deepEqual(t.record.desktop.opened, [SCREEN_RECORDING_SETTINGS_URL]);

  t.record.ipc.notice(win, permissionBridge, 'action', 'close');
  assert.ok(win.isDestroyed());
  // Forgotten once closed: the next showing makes a new window, with the handler still installed once.
  await t.permission.showPermissionWindow();
  const second = t.record.windows.find('permission') as FakeWindow;
  assert.notEqual(second, win);
  // Showing the window again must not add another listener, or a single click would be handled
  // twice.
  assert.equal(t.record.ipc.listeners.get(channelFor('permission', 'action'))?.length, 1);

  // A window that does not show the permission page cannot relaunch the program.
  const other = t.platform.windows.createWindow({ page: 'settings', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false }) as FakeWindow;
  t.record.ipc.notice(other, permissionBridge, 'action', 'relaunch');
  // Being the right window is not enough either: a notice through this other sender of the same
  // window is ignored, which the count of 0 below covers together with the settings window.
  t.record.ipc.notice(second.sender(false), permissionBridge, 'action', 'relaunch');
  assert.equal(t.record.app.relaunched, 0);

  t.record.ipc.notice(second, permissionBridge, 'action', 'relaunch');
  // The relaunch has to be registered before the exit, since nothing runs after it. The filter
  // drops unrelated calls such as focusApp, and would let a quit through to fail the comparison.
  assert.deepEqual(t.record.app.calls.filter((c) => c === 'relaunch' || c.startsWith('exit') || c === 'quit'), ['relaunch', 'exit 0']);
  assert.equal(t.record.app.quitRequested, false, 'no quit sequence');

  // An action name outside the contract, forced past the type check, must do nothing: the settings
  // window and the second permission window are both still open.
  t.record.ipc.notice(second, permissionBridge, 'action', 'format-disk' as never);
  assert.equal(t.record.windows.open().length, 2);
});

test('a window whose page fails to load is dropped, and the next showing tries again', async () => {
  const t = setup();
  // Set before the showing starts, so that the page load stays pending until the test fails it by
  // hand.
  t.record.windows.holdLoads = true;
  // Not awaited yet: the promise cannot settle while the load is held, so waiting here would hang
  // the test. The window itself already exists when the call returns.
  const showing = t.permission.showPermissionWindow();
  const first = t.record.windows.created[0] as FakeWindow;
  first.failLoad(new Error('renderer gone'));
  // A failed load is logged and the promise still resolves, so a caller that does not handle
  // rejections is not hurt by it.
  await showing;
  assert.ok(first.isDestroyed());
  assert.equal(t.log.find('window failed to load renderer gone', 'warn').length, 1);
  t.record.windows.holdLoads = false;
  await t.permission.showPermissionWindow();
  // Had the broken window been remembered, this showing would have raised it again instead of
  // creating a working one.
  assert.equal(t.record.windows.open('permission').length, 1);
  assert.notEqual(t.record.windows.find('permission'), first);
});

test('asked again while its page still loads, the window waits for the page instead of showing empty', async () => {
  const t = setup();
  t.record.windows.holdLoads = true;
  const first = t.permission.showPermissionWindow();
  // The second call comes while the first still waits for its load, so it finds a window that
  // exists but has nothing to show.
  const again = t.permission.showPermissionWindow();
  const win = t.record.windows.created[0] as FakeWindow;
  // Gives a premature show the chance to happen; the list of actions must still hold nothing but
  // the load.
  await settle();
  assert.deepEqual(win.actions, ['load']);
  win.completeLoad();
  await Promise.all([first, again]);
  assert.equal(t.record.windows.created.length, 1);
  // Both callers were waiting on one load, yet the window is shown and focused once and logged
  // once.
  assert.deepEqual(win.actions, ['load', 'show', 'focus']);
  assert.equal(t.log.find('mac: screen recording permission window shown', 'info').length, 1);
});

test('the page escapes every text and turns the detail\'s line breaks into markup breaks', () => {
  // The detail holds each character that needs escaping plus a line break, and the relaunch label
  // tries to close its button and start a script. The other texts stay as they are.
  const hostile: Translate = (key) => (key === 'perm.screen.detail' ? `a<b>&"'\nc` : key === 'perm.relaunch' ? '</button><script>x()</script>' : translate(key));
  const html = buildPermissionPage(hostile, 'en');
  // Escaping has to come before the line break is turned into markup; the other way round, the new
  // break would itself be escaped and appear as text.
  assert.match(html, /<p class="detail">a&lt;b&gt;&amp;&quot;&#39;<br>c<\/p>/);
  assert.match(html, /data-action="relaunch">&lt;\/button&gt;&lt;script&gt;x\(\)&lt;\/script&gt;<\/button>/);
  // The one script tag is the page's own; the one in the relaunch label must have become plain
  // text.
  assert.equal(html.match(/<script>/g)?.length, 1);
  // The matches come in page order, so this fixes the order of the buttons as well as their action
  // names, which are those the bridge handler answers to.
  assert.deepEqual([...html.matchAll(/data-action="(\w+)"/g)].map((m) => m[1]), ['close', 'relaunch', 'settings']);
  assert.match(html, /<button type="button" data-action="settings" class="primary">Open System Settings<\/button>/);
  assert.match(html, /<html lang="en">/);
  assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;|default-src 'none'; script-src 'sha256-/);
});
