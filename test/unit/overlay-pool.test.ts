// The overlay window pool: one hidden, preloaded overlay per display, rebuilt 400 ms after display changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayPool } from '../../main/capture/overlay-pool';
import { windowRuleViolations } from '../../main/core/window-rules';
import { browserWindowOptions } from '../../main/platform/electron/window-options';
import { createManualClock, settleIo } from '../support/manual-clock';
import { createFakePlatform, createMemoryLog, type FakePlatformOptions, type FakeWindow } from '../support/fake-platform';

/**
 * The two displays differ in size and meet at x = 400, so a window's bounds alone tell which
 * display it belongs to.
 */
const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 } };
const RIGHT = { id: 2, bounds: { x: 400, y: 0, width: 300, height: 200 }, scaleFactor: 1.5 };

/**
 * Builds a pool on a fake platform whose timers run on a manual clock, so the 400 ms pass only
 * when a test advances them. The options are spread last, so a test can replace even the two
 * displays. The returned win looks the window up at each call and gives the current one after a
 * rebuild; a test that needs the old window must keep its own reference.
 */
async function setup(options: FakePlatformOptions = {}) {
  const { platform, record } = createFakePlatform({ displays: [LEFT, RIGHT], ...options });
  const clock = createManualClock();
  const log = createMemoryLog();
  const pool = createOverlayPool({ platform, log, timers: clock.timers });
  const rebuilds: string[] = [];
  // Records the pool's keys at the moment of the call, which shows whether the rebuild had already
  // changed the map.
  pool.initOverlayWindows(() => rebuilds.push(`callback with ${[...pool.overlayWindows().keys()].join(',')}`));
  // Lets the page loads that have just begun finish, so tests start with settled windows.
  await settleIo();
  const win = (id: number) => pool.overlayWindowFor(id) as FakeWindow | undefined;
  return { platform, record, clock, log, pool, rebuilds, win };
}

test('every display gets one hidden overlay with its page loaded, made by the window rules', async () => {
  for (const os of ['linux', 'win32'] as const) {
    for (const packaged of [false, true]) {
      const { pool, record, win } = await setup({ os, packaged });
      assert.deepEqual([...pool.overlayWindows().keys()], [1, 2]);
      assert.equal(record.windows.created.length, 2);
      for (const [display, id] of [[LEFT, 1], [RIGHT, 2]] as const) {
        const w = win(id)!;
        // An empty list means that no window rule is broken, for a packaged and an unpackaged
        // program alike.
        assert.deepEqual(windowRuleViolations(w.options, { packaged }), []);
        assert.equal(w.options.page, 'overlay');
        assert.equal(w.options.title, 'Kachiri Overlay');
        assert.deepEqual(w.getBounds(), display.bounds, 'device-independent bounds of its display');
        assert.deepEqual(w.options.query, { display: String(id) });
        assert.equal(w.options.backgroundColor, '#000000');
        assert.equal(w.options.backgroundThrottling, false);
        assert.equal(w.options.blockReloadKeys, packaged);
        const flags = ['frame', 'transparent', 'resizable', 'movable', 'minimizable', 'maximizable', 'fullscreenable', 'hasShadow'] as const;
        // The strict comparison tells false from undefined, so each of these flags has to be set
        // to false and not just left out.
        assert.deepEqual(flags.map((f) => w.options[f]), flags.map(() => false));
        assert.deepEqual([w.options.skipTaskbar, w.options.focusable, w.options.largerThanScreen], [true, true, true]);
        assert.equal(w.options.toolWindow, os === 'win32');
        assert.equal(w.alwaysOnTop, 'screen-saver');
        assert.equal(w.loads, 1);
        assert.equal(w.isVisible(), false);
      }
    }
  }
});

test('display changes rebuild once, 400 ms after the last event, the callback first; unchanged windows are kept', async () => {
  const { record, clock, pool, rebuilds, win } = await setup();
  const [left, right] = [win(1)!, win(2)!];

  // The add comes at 0 ms and the change at 300 ms. A timer counted from the first event would
  // fire at 400; the checks find nothing at 699 and the rebuild at 700, so each event starts the
  // wait again.
  record.screen.addDisplay({ id: 3, bounds: { x: -500, y: 0, width: 500, height: 400 } });
  await clock.advance(300);
  record.screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 400, height: 280 } });
  await clock.advance(399);
  assert.deepEqual(rebuilds, [], 'the burst is still going on');
  assert.equal(record.windows.created.length, 2);
  await clock.advance(1);
  assert.deepEqual(rebuilds, ['callback with 1,2'], 'the callback runs before the new window exists');
  assert.deepEqual([...pool.overlayWindows().keys()], [1, 2, 3]);
  // Strict equality compares identity here: it must be the same window object, not a new one with
  // equal bounds.
  assert.equal(win(1), left, 'a work-area change keeps the bounds and so the window');
  assert.equal(win(2), right);
  assert.deepEqual(win(3)!.getBounds(), { x: -500, y: 0, width: 500, height: 400 });

  // New scaling moves the display's device-independent bounds: its window is replaced.
  let destroyedAtCallback: boolean | undefined;
  // The variable starts undefined, so the strict check for false below also proves that this
  // callback ran. It ran while the old window of display 2 was still alive.
  pool.initOverlayWindows(() => (destroyedAtCallback = right.isDestroyed()));
  record.screen.changeDisplay(2, { bounds: { x: 400, y: 0, width: 450, height: 300 }, scaleFactor: 1 });
  await clock.advance(400);
  assert.equal(destroyedAtCallback, false);
  assert.equal(right.isDestroyed(), true);
  assert.notEqual(win(2), right);
  assert.deepEqual(win(2)!.getBounds(), { x: 400, y: 0, width: 450, height: 300 });
  assert.equal(win(1), left);

  record.screen.removeDisplay(3);
  // The display is already removed, but its window stays in the pool until the rebuild, so it can
  // still be fetched here.
  const gone = win(3)!;
  await clock.advance(400);
  assert.equal(gone.isDestroyed(), true);
  assert.equal(pool.overlayWindows().has(3), false);
  assert.equal(pool.overlayWindowFor(3), undefined);
  // No timer is left over from the three bursts of events.
  assert.equal(clock.pending(), 0);
});

test('showOverlays: bounds before and after showing, only the focused display activated', async () => {
  const { pool, win } = await setup();
  // Something moved the hidden window in the meantime.
  win(2)!.setBounds({ x: 0, y: 0, width: 10, height: 10 });
  // Creation and the move above have already left entries, which are cleared so that the lists
  // below hold only what showOverlays does.
  for (const w of [win(1)!, win(2)!]) w.actions.length = 0;

  pool.showOverlays(2);
  assert.deepEqual(win(1)!.actions, ['setBounds', 'showInactive', 'setAlwaysOnTop', 'setBounds']);
  // The focused display differs from the other in two ways: it is shown with activation, and the
  // window and then its page get the focus after the second setBounds.
  assert.deepEqual(win(2)!.actions, ['setBounds', 'show', 'setAlwaysOnTop', 'setBounds', 'focus', 'focusPage']);
  assert.deepEqual(win(2)!.getBounds(), RIGHT.bounds);
  assert.equal(win(2)!.isFocused(), true);
  assert.equal(pool.anyOverlayFocused(), true);

  pool.hideAllOverlays();
  assert.equal(win(1)!.isVisible() || win(2)!.isVisible(), false);
  assert.equal(pool.anyOverlayFocused(), false);

  // A focus id without a window shows all and focuses none; a list of displays leaves the others hidden.
  pool.showOverlays(99);
  assert.deepEqual([win(1)!.isVisible(), win(2)!.isVisible(), pool.anyOverlayFocused()], [true, true, false]);
  pool.hideAllOverlays();
  // The focus id 1 is not in the list, so display 1 stays hidden, and the focus does not pass to
  // display 2 instead.
  pool.showOverlays(1, [2]);
  assert.deepEqual([win(1)!.isVisible(), win(2)!.isVisible(), pool.anyOverlayFocused()], [false, true, false]);
});

test('hide, focus and blur act on live windows only; a closed window leaves the pool', async () => {
  const { pool, win, record } = await setup();
  let blurs = 0;
  pool.setOverlayBlurHandler(() => blurs++);

  // No overlay has been shown yet, so this call must leave no focus entry.
  pool.focusOverlay(1);
  assert.equal(win(1)!.actions.includes('focus'), false, 'a hidden window is not focused');
  pool.showOverlays(1);
  pool.focusOverlay(2);
  assert.equal(win(2)!.isFocused(), true);
  assert.deepEqual(win(2)!.actions.slice(-2), ['focus', 'focusPage']);
  assert.equal(blurs, 1, 'display 1 lost the focus to display 2');
  // Comparing the length proves that a repeated call adds no entry at all, neither focus nor
  // focusPage.
  const count = win(2)!.actions.length;
  pool.focusOverlay(2);
  assert.equal(win(2)!.actions.length, count, 'already focused');

  win(2)!.blur();
  assert.equal(blurs, 2);
  pool.hideOverlay(1);
  pool.hideOverlay(1);
  assert.deepEqual(win(1)!.actions.filter((a) => a === 'hide'), ['hide'], 'hidden once, when visible');

  // The reference is kept because the pool no longer returns this window once it is closed.
  const closing = win(1)!;
  closing.close();
  assert.equal(pool.overlayWindows().has(1), false);
  assert.equal(pool.displayOfWindow(closing.id), undefined);
  assert.equal(pool.displayOfWindow(win(2)!.id), 2);
  // Each of these calls names the display whose window is gone and must pass over it without an
  // error.
  pool.showOverlays(1);
  pool.hideOverlay(1);
  pool.focusOverlay(1);
  assert.equal(closing.actions.some((a) => a.endsWith('(destroyed)')), false, 'nothing is asked of a closed window');
  // Only the window of display 2 is open: showing display 1 did not make a new window for it.
  assert.equal(record.windows.open('overlay').length, 1);
});

test('a window that cannot be made or loaded leaves the other displays working and is tried again at the next rebuild', async () => {
  const { platform, record } = createFakePlatform({ displays: [LEFT, RIGHT] });
  // Only display 2 fails. Query values are strings, hence the comparison with '2'. The failure
  // must be in place before initOverlayWindows, so this test does not use setup, which calls it at
  // once.
  record.windows.createFailure = (options) => (options.query?.display === '2' ? new Error('no GPU') : undefined);
  const clock = createManualClock();
  const log = createMemoryLog();
  const pool = createOverlayPool({ platform, log, timers: clock.timers });
  pool.initOverlayWindows(() => {});
  // Read without waiting: the windows are made within the call, and the failure for display 2 does
  // not escape from it.
  assert.deepEqual([...pool.overlayWindows().keys()], [1]);
  const error = log.find('overlay: failed to create window for display', 'error');
  assert.equal(error.length, 1);
  assert.match(error[0].text, / 2 no GPU$/);
  pool.showOverlays(1);
  assert.equal(pool.overlayWindowFor(1)!.isVisible(), true);
  pool.hideAllOverlays();

  record.windows.createFailure = null;
  // Page loads now stay pending, so the test can fail one by hand after the rebuild.
  record.windows.holdLoads = true;
  // Only display 1 changes, yet the rebuild also makes the window that display 2 lacked.
  record.screen.changeDisplay(1, { bounds: { x: 0, y: 0, width: 500, height: 300 } });
  await clock.advance(400);
  // Leaves out the first window of display 1, which the rebuild replaced because its bounds
  // changed.
  const fresh = record.windows.created.filter((w) => !w.isDestroyed());
  // A window is in the pool while its page is still loading; the failed load takes it out again.
  assert.deepEqual([...pool.overlayWindows().keys()], [1, 2]);
  // A page that fails to load would leave a black window that answers no key: it goes.
  fresh.find((w) => w.options.query?.display === '2')!.failLoad(new Error('net::ERR_FILE_NOT_FOUND'));
  await settleIo();
  assert.deepEqual([...pool.overlayWindows().keys()], [1]);
  assert.equal(log.find('overlay: page failed to load for display 2', 'error').length, 1);
});

test('the shell gets a tool window on Windows only, allowed to be larger than the screen', async () => {
  for (const os of ['win32', 'darwin', 'linux'] as const) {
    const { win } = await setup({ os });
    // Translates the pool's own window options into those of the shell, so the test covers the
    // whole way from pool to shell.
    const shell = browserWindowOptions(win(1)!.options, { appPath: '/opt/Kachiri' });
    assert.equal(shell.type, os === 'win32' ? 'toolbar' : undefined, os);
    assert.deepEqual([shell.enableLargerThanScreen, shell.skipTaskbar, shell.show, shell.alwaysOnTop], [true, true, false, true], os);
  }
});
